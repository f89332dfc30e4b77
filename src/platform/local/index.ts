import { LOCAL_MAP_PLACES_PATH } from '../../../protocol/map-places';
import type { Settings } from '../../config/settings';
import type { Checkout } from '../checkout';
import type { Connectivity } from '../connectivity';
import type { ImagePicker } from '../image-picker';
import type { Location } from '../location';
import type { MapViewComponent } from '../map-view';
import type { Preferences } from '../preferences';
import type { Push } from '../push';
import type { ShareSheet } from '../share-sheet';
import type { UrlLauncher } from '../url-launcher';
import { createLocalAuth, type LocalAuth } from './auth';
import { createLocalConnectivity } from './connectivity';
import { createLocalDocumentStore, type LocalDocumentStore } from './document-store';
import { createLocalMapView } from './map-view';
import { createLocalPreferences } from './preferences';
import { createLocalShareSheet } from './share-sheet';
import { createLocalUrlLauncher } from './url-launcher';
import type { FileStore } from '../file-store';
import {
  deferredFileStore,
  deferredImagePicker,
  deferredLocation,
  deferredPush,
} from '../deferred-ports';

/** The local adapter set; the same shape as the app's ports, plus a way to close the socket. */
export interface LocalPlatform {
  readonly store: LocalDocumentStore;
  readonly auth: LocalAuth;
  readonly files: FileStore;
  readonly push: Push;
  readonly location: Location;
  readonly preferences: Preferences;
  readonly connectivity: Connectivity;
  readonly imagePicker: ImagePicker;
  readonly urlLauncher: UrlLauncher;
  readonly shareSheet: ShareSheet;
  readonly checkout: Checkout;
  readonly MapView: MapViewComponent;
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
