import { lazy, Suspense } from 'react';
import type { Settings } from '../../config/settings';
import type { MapViewComponent, MapViewProps } from '../map-view';
import type { GoogleMapViewOptions } from './google-map-view';

const MAP_BACKGROUND = '#161b26';

/**
 * The hosted map, with its React bindings loaded with the first map shown (or ahead of it,
 * through `preload`) rather than with the first screen. Until then the map's area is drawn
 * plain, in the map's colour.
 */
export function createLazyGoogleMapView(
  settings: Pick<Settings, 'mapsApiKey'>,
  options: GoogleMapViewOptions = {},
): MapViewComponent {
  let loading: Promise<{ default: MapViewComponent }> | null = null;
  const load = () => {
    loading ??= import('./google-map-view')
      .then((module) => ({ default: module.createGoogleMapView(settings, options) }))
      .catch((error: unknown) => {
        // Offline before it was ever fetched: the next map tries again.
        loading = null;
        throw error;
      });
    return loading;
  };
  const GoogleMapView = lazy(load);

  function LazyGoogleMapView(props: MapViewProps) {
    return (
      <Suspense
        fallback={
          <div
            className={props.className}
            role="region"
            aria-label={props.ariaLabel ?? 'Map'}
            style={{ background: MAP_BACKGROUND }}
          />
        }
      >
        <GoogleMapView {...props} />
      </Suspense>
    );
  }
  LazyGoogleMapView.preload = () => void load().catch(() => {});
  return LazyGoogleMapView;
}
