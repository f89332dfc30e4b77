import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  type Persistence,
} from 'firebase/auth';
import type { Settings } from '../../../config/settings';
import type { Auth } from '../../auth';
import { createFirebaseAuth } from './auth';

export type FirebaseSettings = Pick<Settings, 'firebaseOptions'> &
  Partial<Pick<Settings, 'firebaseEmulators'>>;

export interface FirebaseAuthServices {
  /** The SDK app the document store and file store are built on later. */
  readonly app: FirebaseApp;
  readonly auth: Auth;
}

// The session survives reloads and app restarts where there is storage to keep it in.
function sessionPersistence(): Persistence {
  return typeof window === 'undefined' || typeof localStorage === 'undefined'
    ? inMemoryPersistence
    : browserLocalPersistence;
}

const hostForUrl = (host: string): string => (host.includes(':') ? `[${host}]` : host);

/**
 * The SDK app and its auth, on the cloud service or its emulator where the settings name one.
 * Resolves once the stored session is restored, so that the first screen already knows who
 * is signed in.
 */
export async function createFirebaseAuthServices(
  settings: FirebaseSettings,
  appName?: string,
): Promise<FirebaseAuthServices> {
  const app = initializeApp(settings.firebaseOptions, appName);
  const sdkAuth = initializeAuth(app, { persistence: sessionPersistence() });
  const emulator = settings.firebaseEmulators?.auth;
  if (emulator) {
    // Before any other call: the SDK refuses to switch hosts once it has talked to one.
    connectAuthEmulator(sdkAuth, `http://${hostForUrl(emulator.host)}:${emulator.port}`, {
      disableWarnings: true,
    });
  }
  await sdkAuth.authStateReady();
  return { app, auth: createFirebaseAuth(sdkAuth) };
}
