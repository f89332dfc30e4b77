import type { EmulatorsContext } from './emulators';

type AuthEmulator = NonNullable<EmulatorsContext['auth']>;

/** The admin API of the auth emulator, as the operator's backend would use the real one. */
async function admin(emulator: AuthEmulator, path: string, body: unknown): Promise<unknown> {
  const answer = await fetch(
    `http://${emulator.host}:${emulator.port}/identitytoolkit.googleapis.com/v1/projects/${emulator.projectId}${path}`,
    {
      method: 'POST',
      // The emulator's stand-in for a service account.
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify(body),
    },
  );
  const json: unknown = await answer.json();
  if (!answer.ok) throw new Error(`auth emulator ${path}: ${JSON.stringify(json)}`);
  return json;
}

/** An account with this uid, and custom claims such as `{ operator: true }`. */
export async function createAccount(
  emulator: AuthEmulator,
  account: {
    readonly uid: string;
    readonly email: string;
    readonly password: string;
    readonly claims?: Record<string, unknown>;
  },
): Promise<void> {
  await admin(emulator, '/accounts', {
    localId: account.uid,
    email: account.email,
    password: account.password,
  });
  if (account.claims) {
    await admin(emulator, '/accounts:update', {
      localId: account.uid,
      customAttributes: JSON.stringify(account.claims),
    });
  }
}

/** The emails the emulator would have sent (reset and verification links), to this address. */
export async function outOfBandCodes(
  emulator: AuthEmulator,
  email: string,
): Promise<
  { readonly requestType: string; readonly oobCode: string; readonly newEmail?: string }[]
> {
  const answer = await fetch(
    `http://${emulator.host}:${emulator.port}/emulator/v1/projects/${emulator.projectId}/oobCodes`,
  );
  const { oobCodes } = (await answer.json()) as {
    oobCodes: { email: string; requestType: string; oobCode: string; newEmail?: string }[];
  };
  return oobCodes.filter((code) => code.email === email);
}
