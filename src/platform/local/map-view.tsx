import { Component, lazy, Suspense, type ReactNode } from 'react';
import type { Location } from '../location';
import type { MapViewComponent, MapViewProps } from '../map-view';
import type { MapPlace } from './map-style';

export interface LocalMapViewOptions {
  /** Where the stack lists the places drawn under the app's markers. */
  readonly placesUrl: string;
  /** For the own-position dot when a screen does not say where it is. */
  readonly location: Location;
  readonly fetch?: typeof fetch;
}

/** What the renderer needs beyond the map's props; the same for every map of the app. */
export interface LocalMapServices {
  /** The places, fetched once for the app's life and shared by every map. */
  loadPlaces(): Promise<readonly MapPlace[]>;
  readonly location: Location;
}

// The renderer and its 1 MB library load with the first map shown (or ahead of it, in idle
// time, through `preload`), never with the first screen.
const loadRenderer = () => import('./maplibre-map-view');
const MapLibreMapView = lazy(loadRenderer);

const MAP_BACKGROUND = '#161b26';

/** The map component of the local adapter set: MapLibre GL over an offline dark style. */
export function createLocalMapView(options: LocalMapViewOptions): MapViewComponent {
  let places: Promise<readonly MapPlace[]> | null = null;
  const services: LocalMapServices = {
    location: options.location,
    loadPlaces() {
      places ??= loadPlacesFrom(options.placesUrl, options.fetch ?? fetch).catch(() => {
        // A failed fetch is tried again by the next map rather than remembered.
        places = null;
        return [];
      });
      return places;
    },
  };

  function LocalMapView(props: MapViewProps) {
    const plain = (
      <div
        className={props.className}
        role="region"
        aria-label={props.ariaLabel ?? 'Map'}
        style={{ background: MAP_BACKGROUND }}
      />
    );
    return (
      <PlainOnFailure fallback={plain}>
        <Suspense fallback={plain}>
          <MapLibreMapView {...props} services={services} />
        </Suspense>
      </PlainOnFailure>
    );
  }
  LocalMapView.preload = () => {
    void services.loadPlaces();
    loadRenderer()
      .then((renderer) => renderer.prewarmMapRenderer())
      .catch(() => {
        // Offline before it was ever fetched: the first map tries again.
      });
  };
  return LocalMapView;
}

async function loadPlacesFrom(url: string, fetcher: typeof fetch) {
  const response = await fetcher(url, { headers: { accept: 'application/json' } });
  if (!response.ok) throw new Error(`The map places answered ${response.status}`);
  // With the renderer's code, not the first screen's.
  const { readMapPlaces } = await import('./map-style');
  return readMapPlaces(await response.json());
}

/**
 * A renderer that cannot be loaded (offline before it was ever fetched) leaves a plain dark
 * area that never reports ready, instead of taking the whole screen down with it.
 */
class PlainOnFailure extends Component<
  { readonly fallback: ReactNode; readonly children: ReactNode },
  { readonly failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
