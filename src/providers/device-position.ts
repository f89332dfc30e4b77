import type { LatLng } from '../platform/map-view';
import type { Location } from '../platform/location';

/** How long the home screen waits for a position before it gives up silently. */
export const POSITION_TIMEOUT_MS = 10_000;

/**
 * The device's position for the home map, or null when it cannot be had: the service is
 * off, the passenger refuses (asked at most once per lookup), or the position fails or
 * takes too long. Never throws, as the map simply stays where it was.
 */
export async function lookUpDevicePosition(location: Location): Promise<LatLng | null> {
  try {
    if (!(await location.isServiceEnabled())) return null;
    let permission = await location.checkPermission();
    if (permission === 'denied' || permission === 'prompt') {
      permission = await location.requestPermission();
    }
    if (permission !== 'granted') return null;
    const position = await location.getCurrentPosition({
      highAccuracy: true,
      timeoutMs: POSITION_TIMEOUT_MS,
    });
    return { lat: position.latitude, lng: position.longitude };
  } catch {
    return null;
  }
}
