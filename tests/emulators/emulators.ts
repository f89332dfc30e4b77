import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { waitUntilReady } from './emulator-processes';

export interface EmulatorAddress {
  readonly host: string;
  readonly port: number;
  readonly logPath: string;
}

/** What the run's global setup started; null for an emulator this machine lacks. */
export interface EmulatorsContext {
  firestore: EmulatorAddress | null;
  auth: (EmulatorAddress & { readonly projectId: string }) | null;
}

declare module 'vitest' {
  export interface ProvidedContext {
    emulators: EmulatorsContext;
  }
}

/** The run's emulators as the global setup started them (not yet waited for). */
export function emulators(): EmulatorsContext {
  return inject('emulators') ?? { firestore: null, auth: null };
}

/** The document-store emulator once it answers. */
export async function readyFirestore(): Promise<EmulatorAddress> {
  const firestore = emulators().firestore;
  if (!firestore) throw new Error('The document-store emulator is not running here');
  await waitUntilReady(firestore);
  return firestore;
}

/** The auth emulator once it answers. */
export async function readyAuth(): Promise<NonNullable<EmulatorsContext['auth']>> {
  const auth = emulators().auth;
  if (!auth) throw new Error('The auth emulator is not running here');
  await waitUntilReady(auth);
  return auth;
}

/** A project of the document-store emulator that no other suite of the run touches. */
export function isolatedProjectId(suite: string): string {
  return `demo-${suite}-${randomBytes(4).toString('hex')}`;
}

/** The emulators' bound for start-up on a busy machine. */
export const EMULATOR_START_TIMEOUT_MS = 150_000;
