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
import { createLocalCheckout } from './checkout';
import { createLocalConnectivity } from './connectivity';
import { createLocalDocumentStore, type LocalDocumentStore } from './document-store';
import { createLocalFileStore } from './file-store';
import { createLocalImagePicker } from './image-picker';
import { createLocalLocation } from './location';
import { createLocalMapView } from './map-view';
import { createLocalPreferences } from './preferences';
import { createLocalPush } from './push';
import { createLocalShareSheet } from './share-sheet';
import { createLocalUrlLauncher } from './url-launcher';
import type { FileStore } from '../file-store';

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
  const push = createLocalPush({ baseUrl, auth });
  const location = createLocalLocation();
  return {
    store,
    auth,
    files: createLocalFileStore({ baseUrl, auth }),
    push,
    location,
    preferences: createLocalPreferences(),
    connectivity: createLocalConnectivity({ stack: store }),
    imagePicker: createLocalImagePicker(),
    urlLauncher: createLocalUrlLauncher(),
    shareSheet: createLocalShareSheet(),
    checkout: createLocalCheckout({ baseUrl, getIdToken: () => auth.getIdToken() }),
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
