import { deleteApp } from 'firebase/app';
import type { Auth } from '../../auth';
import type { DocumentStore } from '../../document-store';
import type { FileStore } from '../../file-store';
import { createFirebaseAuthServices, type FirebaseSettings } from './auth-services';
import { createFirebaseStoreServices } from './store-services';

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

/**
 * The document store, auth and file store on the cloud services, or on their emulators where
 * the settings name them, all at once. Resolves once the stored session is restored, so that
 * the first screen already knows who is signed in.
 */
export async function createFirebaseServices(
  settings: FirebaseSettings,
  options: FirebaseServicesOptions = {},
): Promise<FirebaseServices> {
  const { app, auth } = await createFirebaseAuthServices(settings, options.appName);
  const { store, files } = createFirebaseStoreServices(app, settings);
  return { store, auth, files, close: () => deleteApp(app) };
}
