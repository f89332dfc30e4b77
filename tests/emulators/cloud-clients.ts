import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  setLogLevel,
} from 'firebase/firestore';
import { randomBytes } from 'node:crypto';
import { createFirestoreDocumentStore } from '../../src/platform/cloud/firebase/document-store';
import type { DocumentStore } from '../../src/platform/document-store';
import type { EmulatorAddress } from './emulators';

/** Refusals are what these suites are about; the SDK would log each one as an error. */
export function silenceStoreLogs(): void {
  setLogLevel('silent');
}

/** The claims of an emulator token: a user id and any custom claims. */
export interface MockUser {
  readonly sub: string;
  readonly email?: string;
  readonly operator?: boolean;
}

export interface CloudClient {
  readonly store: DocumentStore;
  close(): Promise<void>;
}

/**
 * The cloud document-store adapter on the emulator, signed in with a token the emulator
 * makes up ("owner" passes every rule; null is a visitor), as rules tests do.
 */
export function emulatorStore(
  emulator: EmulatorAddress,
  projectId: string,
  user: MockUser | 'owner' | null,
): CloudClient {
  const app = initializeApp(
    { projectId, apiKey: 'demo-api-key' },
    `${projectId}-${randomBytes(4).toString('hex')}`,
  );
  const db = initializeFirestore(app, { localCache: memoryLocalCache() });
  connectFirestoreEmulator(
    db,
    emulator.host,
    emulator.port,
    user === null
      ? {}
      : { mockUserToken: user === 'owner' ? 'owner' : { ...user, user_id: user.sub } },
  );
  return { store: createFirestoreDocumentStore(db), close: () => deleteApp(app) };
}
