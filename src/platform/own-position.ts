import { useEffect, useMemo, useState } from 'react';
import type { Location } from './location';
import type { LatLng, MapViewProps } from './map-view';

// A dot is a courtesy: a device slow to say where it is gets no longer than this.
const DEVICE_POSITION_TIMEOUT_MS = 10_000;

/**
 * Where a map draws the own-position dot, or null for none: where the screen says, else
 * where the device is, asked only when permission was already granted (never prompting).
 * The same object comes back while the point stays put, so a map effect can depend on it.
 */
export function useOwnPosition(
  { showOwnPosition = false, ownPosition }: Pick<MapViewProps, 'showOwnPosition' | 'ownPosition'>,
  location: Location | undefined,
): LatLng | null {
  const [devicePosition, setDevicePosition] = useState<LatLng | null>(null);
  const screenKnowsPosition = ownPosition !== undefined && ownPosition !== null;
  useEffect(() => {
    if (!showOwnPosition || screenKnowsPosition || !location) return;
    let alive = true;
    void (async () => {
      try {
        if (!(await location.isServiceEnabled())) return;
        if ((await location.checkPermission()) !== 'granted') return;
        const position = await location.getCurrentPosition({
          timeoutMs: DEVICE_POSITION_TIMEOUT_MS,
        });
        if (alive) setDevicePosition({ lat: position.latitude, lng: position.longitude });
      } catch {
        // No dot is the honest answer when the device cannot say where it is.
      }
    })();
    return () => {
      alive = false;
    };
  }, [showOwnPosition, screenKnowsPosition, location]);

  const position = showOwnPosition ? (ownPosition ?? devicePosition) : null;
  const lat = position?.lat;
  const lng = position?.lng;
  return useMemo(() => (lat === undefined || lng === undefined ? null : { lat, lng }), [lat, lng]);
}
