/**
 * Map web-service stand-ins: Directions, Places Autocomplete, Place Details and Geocoding
 * at their real paths under /maps/api/, answering from the gazetteer.
 *
 * To mount: `const maps = createMapsService();` and add `maps` to the stack's services
 * (it needs no database, clock or secret; it has no sockets, so no handleUpgrade).
 * The driver simulator drives along `planRoute(from, to).points`, the same line the
 * directions stand-in draws.
 */
export {
  createMapsService,
  createRoutePlanner,
  MAPS_PREFIX,
  type MapsServiceOptions,
} from './service';
export { planRoute, DETOUR_FACTOR, AVERAGE_CITY_SPEED_KMH, type PlannedRoute } from './route';
export { PLACES, CITIES, describePlace, type Place, type PlaceKind, type City } from './gazetteer';
export { distanceM, type LatLng } from './geo';
export { encodePolyline } from './polyline';
