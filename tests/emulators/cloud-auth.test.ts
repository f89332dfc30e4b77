/*
 * Exercises the app's cloud auth adapter against the auth emulator, checking sessions, error codes
 * with their screen messages, and password and email changes. Each simulated device is a separate
 * set of services, so one account can be used from several devices at once. Emails are not
 * delivered: the tests read the codes the emulator keeps and follow a link by posting its code.
 * The emulator is set in beforeAll, so the helpers work only from inside a test, and accounts pile
 * up during the run, which is why addresses must be unique.
 */
import { randomBytes } from 'node:crypto';
import { authErrorMessage, type AuthErrorContext } from '../../src/core/auth-error-messages';
import { AuthError } from '../../src/core/errors';
import { createFirebaseServices, type FirebaseServices } from '../../src/platform/cloud/firebase';
import type { Auth, AuthUser } from '../../src/platform/auth';
import { outOfBandCodes } from './auth-accounts';
import { EMULATOR_START_TIMEOUT_MS, emulators, readyAuth } from './emulators';

type AuthEmulator = Awaited<ReturnType<typeof readyAuth>>;

const PASSWORD = 'harmattan-2024';
/**
 * Six random hex digits that keep this run's addresses apart from those of an earlier run if the
 * emulator is still up; the counter separates addresses within the run.
 */
const RUN = randomBytes(3).toString('hex');
let emulator: AuthEmulator;
const opened: FirebaseServices[] = [];
let counter = 0;

/** An address no other case of the run uses: the emulator keeps every account of the run. */
const freshEmail = (name: string) => `${name}.${RUN}.${++counter}@auth.example.com`;

/** The app's factory on the auth emulator: a device with no session yet. */
async function device(): Promise<Auth> {
  // The random app name keeps devices apart: several tests hold two at once and rely on the second
  // having no session while the first is signed in.
  const services = await createFirebaseServices(
    {
      firebaseOptions: {
        apiKey: 'demo-api-key',
        authDomain: `${emulator.projectId}.firebaseapp.com`,
        projectId: emulator.projectId,
        storageBucket: `${emulator.projectId}.appspot.com`,
        messagingSenderId: '000000000000',
        appId: '1:000000000000:web:auth',
      },
      firebaseEmulators: { auth: { host: emulator.host, port: emulator.port } },
    },
    { appName: `auth-${randomBytes(4).toString('hex')}` },
  );
  // Registered here so that afterAll can close every device, including those of a test that failed
  // midway.
  opened.push(services);
  return services.auth;
}

/** A device signed up as a new passenger. */
async function signedUp(): Promise<{ auth: Auth; email: string; user: AuthUser }> {
  const auth = await device();
  const email = freshEmail('passenger');
  const user = await auth.signUp(email, PASSWORD);
  return { auth, email, user };
}

async function failureOf(run: () => Promise<unknown>): Promise<AuthError> {
  // A call that succeeds is turned into a plain Error, which is not an AuthError, so an unexpected
  // success fails the check below instead of passing unnoticed.
  const outcome = await run().then(
    () => new Error('succeeded'),
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(AuthError);
  return outcome as AuthError;
}

/** Follows an emailed link's code as the link's page would. */
async function followLink(oobCode: string): Promise<void> {
  const answer = await fetch(
    `http://${emulator.host}:${emulator.port}/identitytoolkit.googleapis.com/v1/accounts:update?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ oobCode }),
    },
  );
  expect(answer.ok).toBe(true);
}

describe.skipIf(!emulators().auth)('the cloud auth adapter on the auth emulator', () => {
  beforeAll(async () => {
    emulator = await readyAuth();
  }, EMULATOR_START_TIMEOUT_MS);
  afterAll(async () => {
    await Promise.all(opened.map((services) => services.close()));
  });

  it('signs up, follows the session, signs out and in again', async () => {
    const auth = await device();
    const seen: (string | null)[] = [];
    const stop = auth.onSessionChange((user) => seen.push(user?.email ?? null));
    const email = freshEmail('ada');

    const user = await auth.signUp(email, PASSWORD);
    expect(user).toEqual({ uid: expect.any(String), email });
    expect(auth.currentUser()).toEqual(user);
    // Checks only the first two dot-separated parts of the token. The signature after the second
    // dot is left open, as the emulator issues unsigned tokens.
    expect(await auth.getIdToken()).toMatch(/^[\w-]+\.[\w-]+\./);
    await auth.signOut();
    expect(auth.currentUser()).toBeNull();
    expect(await auth.getIdToken()).toBeNull();
    expect(await auth.signIn(email, PASSWORD)).toEqual(user);
    stop();
    // The exact sequence of the session: none at first, then sign-up, sign-out and sign-in. A
    // repeated or missing notification would change the list and fail.
    expect(seen).toEqual([null, email, null, email]);
  });

  it.each<
    [string, AuthErrorContext, (auth: Auth, email: string) => Promise<unknown>, string, string]
  >([
    [
      'a wrong password',
      'signIn',
      (auth, email) => auth.signIn(email, 'wrong-password-1'),
      'wrong-password',
      'Incorrect email or password.',
    ],
    [
      'an unknown account',
      'signIn',
      (auth) => auth.signIn(freshEmail('nobody'), PASSWORD),
      'user-not-found',
      'Incorrect email or password.',
    ],
    [
      'an address already in use',
      'signIn',
      (auth, email) => auth.signUp(email, PASSWORD),
      'email-already-in-use',
      'An account with this email already exists.',
    ],
    [
      'a weak password',
      'signIn',
      (auth) => auth.signUp(freshEmail('weak'), 'abc'),
      'weak-password',
      'Password is too weak.',
    ],
    [
      'a malformed address',
      'signIn',
      (auth) => auth.signUp('not-an-address', PASSWORD),
      'invalid-email',
      'Enter a valid email address.',
    ],
    [
      'a reset for an unknown account',
      'passwordReset',
      (auth) => auth.sendPasswordResetEmail(freshEmail('nobody')),
      'user-not-found',
      'No account found with that email.',
    ],
    [
      'a password change while signed out',
      'changePassword',
      (auth) => auth.updatePassword('another-pass-1'),
      'null-user',
      'Could not update password. Try again.',
    ],
  ])(
    'answers %s in the %s flow with the code its screen translates',
    async (_case, context, run, code, message) => {
      // The account is created on one device and the failing call runs on another that is signed
      // out. That gives the address-in-use case an existing account and the password-change case
      // no current user.
      const { email } = await signedUp();
      const auth = await device();
      const error = await failureOf(() => run(auth, email));
      // Code and message are compared together because a message alone can hide a wrong code: a
      // wrong password and an unknown account show the same text.
      expect({ code: error.code, message: authErrorMessage(context, error) }).toEqual({
        code,
        message,
      });
    },
  );

  it('sends a password reset for a known account', async () => {
    const { email, auth } = await signedUp();
    await auth.signOut();
    await auth.sendPasswordResetEmail(email);
    // The address is new, so the list holds exactly what this test caused; a second reset email,
    // or one sent at sign-up, would show up here.
    expect((await outOfBandCodes(emulator, email)).map((code) => code.requestType)).toEqual([
      'PASSWORD_RESET',
    ]);
  });

  it('asks for the current password before a change, and changes the password', async () => {
    const { auth, email } = await signedUp();
    const wrong = await failureOf(() => auth.reauthenticate(email, 'wrong-password-1'));
    expect(authErrorMessage('changePassword', wrong)).toBe('Current password is incorrect');

    await auth.reauthenticate(email, PASSWORD);
    await auth.updatePassword('new-harmattan-1');
    // The first device is still signed in, so only a new one proves which password the account
    // accepts now.
    const elsewhere = await device();
    const old = await failureOf(() => elsewhere.signIn(email, PASSWORD));
    expect(authErrorMessage('signIn', old)).toBe('Incorrect email or password.');
    expect((await elsewhere.signIn(email, 'new-harmattan-1')).email).toBe(email);
  });

  it('changes the address only once the link sent to the new one is followed', async () => {
    const { auth, email, user } = await signedUp();
    const next = freshEmail('moved');
    await auth.reauthenticate(email, PASSWORD);
    await auth.verifyBeforeUpdateEmail(next);
    // The emulator files this code under the account's current address, so it is looked up by the
    // old email, with the new one in newEmail.
    const [link] = await outOfBandCodes(emulator, email);
    expect(link).toMatchObject({ requestType: 'VERIFY_AND_CHANGE_EMAIL', newEmail: next });
    // Until the link is followed, the old address still signs in.
    expect((await (await device()).signIn(email, PASSWORD)).uid).toBe(user.uid);

    // Signing in with the new address must give the same uid: the account was moved, not created
    // again.
    await followLink(link?.oobCode ?? '');
    expect((await (await device()).signIn(next, PASSWORD)).uid).toBe(user.uid);
  });

  it('refuses an email change to an address in use with the code the screen translates', async () => {
    // Two accounts on two devices: the first exists only to occupy the address that the second
    // then asks for.
    const other = await signedUp();
    const { auth, email } = await signedUp();
    await auth.reauthenticate(email, PASSWORD);
    const error = await failureOf(() => auth.verifyBeforeUpdateEmail(other.email));
    expect(authErrorMessage('changeEmail', error)).toBe('That email is already in use.');
  });
});
