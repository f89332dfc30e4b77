import type { Settings } from '../../config/settings';
import type { PlatformPorts } from '../ports';
import { createFlutterwaveCheckout } from './checkout';
import {
  createCapacitorConnectivity,
  createCapacitorImagePicker,
  createCapacitorLocation,
  createCapacitorPreferences,
  createCapacitorShareSheet,
  createCapacitorUrlLauncher,
} from './device';
import { deferredDocumentStore, deferredFileStore } from '../deferred-ports';
import { createFirebaseAuthServices } from './firebase/auth-services';
import { createLazyGoogleMapView } from './lazy-google-map-view';
import { createOneSignalPush } from './push';

/**
 * Builds the adapters over the hosted services and waits until the stored session is
 * restored, so that the first screen already knows who is signed in. Only auth is waited
 * for: the document store and file store (most of the SDK) load at their first use or when
 * the app fetches ahead (`preload`), and the map with the first map.
 */
export async function createCloudPlatform(settings: Settings): Promise<PlatformPorts> {
  if (settings.backend !== 'cloud') {
    throw new Error(`The cloud adapters need cloud settings, not "${settings.backend}".`);
  }
  const { app, auth } = await createFirebaseAuthServices(settings);
  let stores: ReturnType<typeof loadStores> | null = null;
  const loadStores = () =>
    import('./firebase/store-services').then((module) =>
      module.createFirebaseStoreServices(app, settings),
    );
  const storeServices = () => {
    stores ??= loadStores().catch((error: unknown) => {
      stores = null;
      throw error;
    });
    return stores;
  };
  const store = deferredDocumentStore(async () => (await storeServices()).store);
  const files = deferredFileStore(async () => (await storeServices()).files);
  const location = createCapacitorLocation();
  return {
    store,
    auth,
    files,
    push: createOneSignalPush(settings),
    location,
    preferences: createCapacitorPreferences(),
    connectivity: createCapacitorConnectivity(),
    imagePicker: createCapacitorImagePicker(),
    urlLauncher: createCapacitorUrlLauncher(),
    shareSheet: createCapacitorShareSheet(),
    checkout: createFlutterwaveCheckout(),
    MapView: createLazyGoogleMapView(settings, { location }),
  };
}
