import { atom, createStore, useAtomValue } from 'jotai';
import type { Auth } from '../platform/auth';
import type { Checkout } from '../platform/checkout';
import type { Connectivity } from '../platform/connectivity';
import type { DocumentStore } from '../platform/document-store';
import type { FileStore } from '../platform/file-store';
import type { ImagePicker } from '../platform/image-picker';
import type { Location } from '../platform/location';
import type { MapViewComponent } from '../platform/map-view';
import type { Preferences } from '../platform/preferences';
import type { Push } from '../platform/push';
import type { ShareSheet } from '../platform/share-sheet';
import type { UrlLauncher } from '../platform/url-launcher';

/** The adapter set chosen at start-up (local or cloud). */
export interface PlatformPorts {
  readonly store: DocumentStore;
  readonly auth: Auth;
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
}

export type AppStore = ReturnType<typeof createStore>;

const platformAtom = atom<PlatformPorts | null>(null);

/** The ports, for providers and notifiers; fails loudly when start-up did not set them. */
export const platformProvider = atom((get) => {
  const ports = get(platformAtom);
  if (!ports) throw new Error('The platform ports were not set at start-up');
  return ports;
});

/**
 * Creates the app's one state store over an adapter set. Tests pass only the ports they
 * use; reaching for a missing one throws with its name, so a test never runs on a silent stub.
 */
export function createAppStore(ports: Partial<PlatformPorts>): AppStore {
  const complete = new Proxy(ports, {
    get(target, key) {
      const value = target[key as keyof PlatformPorts];
      // The store asks every value for `then` to tell promises apart; the ports are none.
      if (value === undefined && typeof key === 'string' && key !== 'then') {
        throw new Error(`The "${key}" port is not available in this app store`);
      }
      return value;
    },
  }) as PlatformPorts;
  const store = createStore();
  store.set(platformAtom, complete);
  return store;
}

/** The map component of the adapter set, for screens (which never import adapters). */
export function useMapView(): MapViewComponent {
  return useAtomValue(platformProvider).MapView;
}
