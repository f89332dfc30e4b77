import { settings } from '../config/settings';
import type { LatLng } from '../platform/map-view';
import { decodeJsonWithNumberForms, isJsonObject } from './json-reading';
import type { JsonObject, JsonWithNumberForms } from './json-reading';
import { getTextWithin, joinUrl } from './web-request';
import type { WebServiceOptions } from './web-request';

export const DIRECTIONS_TIMEOUT_MS = 10_000;

const POLYLINE_SCALE = 100_000;

/**
 * A map coordinate: latitude clamped into -90..90, longitude wrapped into -180 (inclusive)
 * to 180 (exclusive), as the map view takes them.
 */
export function mapCoordinate(lat: number, lng: number): LatLng {
  const clampedLat = lat < -90 ? -90 : lat > 90 ? 90 : lat;
  // In-range longitudes are kept as they are: wrapping them would add rounding noise.
  const wrappedLng = lng >= -180 && lng < 180 ? lng : ((((lng + 180) % 360) + 360) % 360) - 180;
  return { lat: clampedLat, lng: wrappedLng };
}

/**
 * Decodes an Encoded Polyline Algorithm Format text (precision 5) into map coordinates.
 * Throws a SyntaxError when the text ends inside a value or after a lone latitude.
 */
export function decodePolyline(encoded: string): LatLng[] {
  const length = encoded.length;
  // A point takes at least two characters: room for all of them at once, trimmed at the end.
  const points = new Array<LatLng>(length >> 1);
  let count = 0;
  let index = 0;
  let lat = 0;
  let lng = 0;
  while (index < length) {
    let chunk: number;
    let result = 0;
    let shift = 0;
    // Past the end charCodeAt gives NaN, which ends the loop; the index check below sees it.
    do {
      chunk = encoded.charCodeAt(index++) - 63;
      result |= (chunk & 0x1f) << shift;
      shift += 5;
    } while (chunk >= 0x20);
    lat += result & 1 ? ~(result >> 1) : result >> 1;

    result = 0;
    shift = 0;
    do {
      chunk = encoded.charCodeAt(index++) - 63;
      result |= (chunk & 0x1f) << shift;
      shift += 5;
    } while (chunk >= 0x20);
    lng += result & 1 ? ~(result >> 1) : result >> 1;

    if (index > length) throw new SyntaxError('Encoded polyline is cut off');
    points[count++] = mapCoordinate(lat / POLYLINE_SCALE, lng / POLYLINE_SCALE);
  }
  points.length = count;
  return points;
}

export interface DirectionsResultFields {
  readonly distanceKm: number;
  readonly durationMinutes: number;
  readonly distanceText: string;
  readonly durationText: string;
  readonly encodedPolyline: string;
  readonly startLocation: LatLng;
  readonly endLocation: LatLng;
}

/** The driving route between two points, as the directions service gave it. */
export class DirectionsResult implements DirectionsResultFields {
  readonly distanceKm: number;
  readonly durationMinutes: number;
  readonly distanceText: string;
  readonly durationText: string;
  readonly encodedPolyline: string;
  readonly startLocation: LatLng;
  readonly endLocation: LatLng;

  constructor(fields: DirectionsResultFields) {
    this.distanceKm = fields.distanceKm;
    this.durationMinutes = fields.durationMinutes;
    this.distanceText = fields.distanceText;
    this.durationText = fields.durationText;
    this.encodedPolyline = fields.encodedPolyline;
    this.startLocation = fields.startLocation;
    this.endLocation = fields.endLocation;
    Object.freeze(this);
  }

  /** Decoded afresh on every read; callers that need it often keep their own copy. */
  get polylinePoints(): LatLng[] {
    return decodePolyline(this.encodedPolyline);
  }
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

// A leg's distance or duration: a whole-number value and the service's own text.
function readMeasure(doc: JsonWithNumberForms, holder: unknown): { value: number; text: string } {
  if (!isJsonObject(holder)) throw new TypeError('measure is not an object');
  const { value, text } = holder;
  if (typeof value !== 'number' || !Number.isInteger(value) || doc.isDecimal(holder, 'value')) {
    throw new TypeError('measure value is not a whole number');
  }
  if (typeof text !== 'string') throw new TypeError('measure text is not a text');
  return { value, text };
}

function readLocation(holder: unknown): LatLng {
  if (!isJsonObject(holder)) throw new TypeError('location is not an object');
  const { lat, lng } = holder;
  if (typeof lat !== 'number' || typeof lng !== 'number') {
    throw new TypeError('location lat/lng are not numbers');
  }
  return mapCoordinate(lat, lng);
}

function firstElement(list: unknown): JsonObject {
  if (!Array.isArray(list)) throw new TypeError('not a list');
  const first: unknown = list[0];
  if (!isJsonObject(first)) throw new TypeError('first element is not an object');
  return first;
}

// Throws on any answer that is not an "OK" route; the caller turns that into null.
function readRoute(doc: JsonWithNumberForms): DirectionsResult {
  const body = doc.root;
  if (!isJsonObject(body) || body.status !== 'OK') throw new TypeError('not an OK answer');
  const route = firstElement(body.routes);
  const leg = firstElement(route.legs);
  const distance = readMeasure(doc, leg.distance);
  const duration = readMeasure(doc, leg.duration);
  const startLocation = readLocation(leg.start_location);
  const endLocation = readLocation(leg.end_location);
  const overview = route.overview_polyline;
  if (!isJsonObject(overview) || typeof overview.points !== 'string') {
    throw new TypeError('overview_polyline points is not a text');
  }
  return new DirectionsResult({
    distanceKm: distance.value / 1000,
    durationMinutes: roundHalfAwayFromZero(duration.value / 60),
    distanceText: distance.text,
    durationText: duration.text,
    encodedPolyline: overview.points,
    startLocation,
    endLocation,
  });
}

/** Client of the Google Directions web service. Stateless; never throws. */
export const DirectionsService = {
  /**
   * The driving route from `origin` to `destination` (each "lat,lng" or an address text),
   * or null on any failure. The caller decides what to show.
   */
  async getRouteInfo(
    origin: string,
    destination: string,
    options: WebServiceOptions = {},
  ): Promise<DirectionsResult | null> {
    const {
      fetch: fetchFn = globalThis.fetch,
      baseUrl = settings.mapsWebServiceBaseUrl,
      apiKey = settings.mapsApiKey,
      timeoutMs = DIRECTIONS_TIMEOUT_MS,
    } = options;
    const query = new URLSearchParams([
      ['origin', origin],
      ['destination', destination],
      ['key', apiKey],
    ]);
    const url = joinUrl(baseUrl, `/maps/api/directions/json?${query.toString()}`);
    const text = await getTextWithin(fetchFn, url, timeoutMs);
    if (text === undefined) return null;
    try {
      return readRoute(decodeJsonWithNumberForms(text));
    } catch {
      return null;
    }
  },
};
