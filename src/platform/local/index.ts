import { LOCAL_MAP_PLACES_PATH } from '../../../protocol/map-places';
import type { Settings } from '../../config/settings';
import type { PlatformPorts } from '../ports';
import { createLocalAuth, type LocalAuth } from './auth';
import { createLocalConnectivity } from './connectivity';
import { createLocalDocumentStore, type LocalDocumentStore } from './document-store';
import { createLocalMapView } from './map-view';
import { createLocalPreferences } from './preferences';
import { createLocalShareSheet } from './share-sheet';
import { createLocalUrlLauncher } from './url-launcher';
import {
  deferredFileStore,
  deferredImagePicker,
  deferredLocation,
  deferredPush,
} from '../deferred-ports';

/** The local adapter set: the app's ports, with the store and auth's extras and a way to close. */
export interface LocalPlatform extends PlatformPorts {
  readonly store: LocalDocumentStore;
  readonly auth: LocalAuth;
  close(): void;
}

/**
 * Builds the adapters over the local stack and waits until the stored session is restored,
 * so that the first screen already knows who is signed in. The stack answers every service
 * on one origin, the operator backend's.
 */
export async function createLocalPlatform(settings: Settings): Promise<LocalPlatform> {
  const baseUrl = settings.operatorBackendBaseUrl;
  const auth = createLocalAuth({ baseUrl });
  const store = createLocalDocumentStore({ baseUrl, auth });
  await auth.ready;
  // Loaded after the first screen: it needs neither pushes nor the position nor the gallery.
  const push = deferredPush(async () =>
    (await import('./push')).createLocalPush({ baseUrl, auth }),
  );
  const location = deferredLocation(async () => (await import('./location')).createLocalLocation());
  return {
    store,
    auth,
    // Loaded with their first use: no first screen uploads a photo or pays.
    files: deferredFileStore(async () =>
      (await import('./file-store')).createLocalFileStore({ baseUrl, auth }),
    ),
    push,
    location,
    preferences: createLocalPreferences(),
    connectivity: createLocalConnectivity({ stack: store }),
    imagePicker: deferredImagePicker(async () =>
      (await import('./image-picker')).createLocalImagePicker(),
    ),
    urlLauncher: createLocalUrlLauncher(),
    shareSheet: createLocalShareSheet(),
    checkout: {
      run: async (request) =>
        (await import('./checkout'))
          .createLocalCheckout({ baseUrl, getIdToken: () => auth.getIdToken() })
          .run(request),
    },
    MapView: createLocalMapView({
      placesUrl: `${settings.mapsWebServiceBaseUrl}${LOCAL_MAP_PLACES_PATH}`,
      location,
    }),
    close: () => {
      push.close();
      store.close();
    },
  };
}
