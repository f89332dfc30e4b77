import type { FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  type FirestoreLocalCache,
} from 'firebase/firestore';
import { getStorage } from 'firebase/storage';
import type { DocumentStore } from '../../document-store';
import type { FileStore } from '../../file-store';
import type { FirebaseSettings } from './auth-services';
import { createFirestoreDocumentStore } from './document-store';
import { createFirebaseFileStore } from './file-store';

export interface FirebaseStoreServices {
  readonly store: DocumentStore;
  readonly files: FileStore;
}

// Offline first where the device can keep data: reads come from the device cache, writes
// queue, and every open tab shares it. Elsewhere (Node) the cache lives in memory.
function deviceCache(): FirestoreLocalCache {
  return typeof indexedDB === 'undefined'
    ? memoryLocalCache()
    : persistentLocalCache({ tabManager: persistentMultipleTabManager() });
}

/**
 * The document store and file store of the SDK app, on the cloud services or the
 * document-store emulator where the settings name it. The largest part of the SDK: the app
 * loads it apart from its first screens.
 */
export function createFirebaseStoreServices(
  app: FirebaseApp,
  settings: FirebaseSettings,
): FirebaseStoreServices {
  const db = initializeFirestore(app, { localCache: deviceCache() });
  const emulator = settings.firebaseEmulators?.firestore;
  if (emulator) connectFirestoreEmulator(db, emulator.host, emulator.port);
  return {
    store: createFirestoreDocumentStore(db),
    files: createFirebaseFileStore(getStorage(app)),
  };
}
