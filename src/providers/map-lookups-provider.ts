// The map web services as screens and widgets use them: routes and place searches. The
// clients are stateless and read their settings themselves; this module is the UI's one door
// to them, so a change of client (a cache, a proxy) is made here and not in every screen.
import { DirectionsService, type DirectionsResult } from '../services/directions-service';
import { PlacesService, type PlacePrediction } from '../services/places-service';

export { mapCoordinate, type DirectionsResult } from '../services/directions-service';
export type { PlacePrediction } from '../services/places-service';

/** The driving route between two places ("lat,lng" or an address), or null on any failure. */
export function lookUpRoute(origin: string, destination: string): Promise<DirectionsResult | null> {
  return DirectionsService.getRouteInfo(origin, destination);
}

/** Suggestions for what the passenger typed; empty on any failure. */
export function suggestPlaces(text: string): Promise<PlacePrediction[]> {
  return PlacesService.autocomplete(text);
}

/** The coordinates of a suggested place, or null. */
export function placePosition(placeId: string): ReturnType<typeof PlacesService.getLatLng> {
  return PlacesService.getLatLng(placeId);
}

/** The address at a point, or null. */
export function addressAt(
  lat: number,
  lng: number,
): ReturnType<typeof PlacesService.reverseGeocode> {
  return PlacesService.reverseGeocode(lat, lng);
}
