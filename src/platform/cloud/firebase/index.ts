import { deleteApp, initializeApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  type Persistence,
} from 'firebase/auth';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  type FirestoreLocalCache,
} from 'firebase/firestore';
import { getStorage } from 'firebase/storage';
import type { Settings } from '../../../config/settings';
import type { Auth } from '../../auth';
import type { DocumentStore } from '../../document-store';
import type { FileStore } from '../../file-store';
import { createFirebaseAuth } from './auth';
import { createFirestoreDocumentStore } from './document-store';
import { createFirebaseFileStore } from './file-store';

export interface FirebaseServices {
  readonly store: DocumentStore;
  readonly auth: Auth;
  readonly files: FileStore;
  /** Ends the connections and frees the app; the services fail afterwards. */
  close(): Promise<void>;
}

export interface FirebaseServicesOptions {
  /** The SDK app's name; a second set of services in one process needs its own. */
  readonly appName?: string;
}

// Offline first where the device can keep data: reads come from the device cache, writes
// queue, and every open tab shares it. Elsewhere (Node) the cache lives in memory.
function deviceCache(): FirestoreLocalCache {
  return typeof indexedDB === 'undefined'
    ? memoryLocalCache()
    : persistentLocalCache({ tabManager: persistentMultipleTabManager() });
}

// The session survives reloads and app restarts where there is storage to keep it in.
function sessionPersistence(): Persistence {
  return typeof window === 'undefined' || typeof localStorage === 'undefined'
    ? inMemoryPersistence
    : browserLocalPersistence;
}

/**
 * The document store, auth and file store on the cloud services, or on their emulators where
 * the settings name them. Resolves once the stored session is restored, so that the first
 * screen already knows who is signed in.
 */
export async function createFirebaseServices(
  settings: Pick<Settings, 'firebaseOptions'> & Partial<Pick<Settings, 'firebaseEmulators'>>,
  options: FirebaseServicesOptions = {},
): Promise<FirebaseServices> {
  const app = initializeApp(settings.firebaseOptions, options.appName);
  const emulators = settings.firebaseEmulators ?? {};
  const db = initializeFirestore(app, { localCache: deviceCache() });
  if (emulators.firestore) {
    connectFirestoreEmulator(db, emulators.firestore.host, emulators.firestore.port);
  }
  const sdkAuth = initializeAuth(app, { persistence: sessionPersistence() });
  if (emulators.auth) {
    // Before any other call: the SDK refuses to switch hosts once it has talked to one.
    connectAuthEmulator(
      sdkAuth,
      `http://${hostForUrl(emulators.auth.host)}:${emulators.auth.port}`,
      {
        disableWarnings: true,
      },
    );
  }
  await sdkAuth.authStateReady();
  return {
    store: createFirestoreDocumentStore(db),
    auth: createFirebaseAuth(sdkAuth),
    files: createFirebaseFileStore(getStorage(app)),
    close: () => deleteApp(app),
  };
}

const hostForUrl = (host: string): string => (host.includes(':') ? `[${host}]` : host);
