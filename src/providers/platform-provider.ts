import { atom, createStore, useAtomValue } from 'jotai';
import type { MapViewComponent } from '../platform/map-view';
import type { PlatformPorts } from '../platform/ports';

export type { PlatformPorts };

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
