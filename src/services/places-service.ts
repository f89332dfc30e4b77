import { settings } from '../config/settings';
import { decodeJson, isJsonObject } from './json-reading';
import type { JsonObject } from './json-reading';
import { getTextWithin, joinUrl } from './web-request';
import type { WebServiceOptions } from './web-request';
import { formatLatLng } from '../core/utils/coordinates';

export const PLACES_TIMEOUT_MS = 5_000;

/** The most suggestions shown under the search field. */
const MAX_PREDICTIONS = 5;

// A null counts as a missing key; only a value of another kind is a fault.
function optionalText(map: JsonObject, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

/** One address suggestion of Places Autocomplete. */
export class PlacePrediction {
  constructor(
    readonly placeId: string,
    readonly description: string,
    /** The place's short name. */
    readonly mainText: string,
    /** The rest of the address. */
    readonly secondaryText: string,
  ) {
    Object.freeze(this);
  }

  /** Reads one element of `predictions`; throws a TypeError naming a mistyped key. */
  static fromJson(json: unknown): PlacePrediction {
    if (!isJsonObject(json)) throw new TypeError('prediction is not an object');
    const formatting = json.structured_formatting ?? {};
    if (!isJsonObject(formatting)) throw new TypeError('"structured_formatting" is not an object');
    const description = optionalText(json, 'description') ?? '';
    return new PlacePrediction(
      optionalText(json, 'place_id') ?? '',
      description,
      optionalText(formatting, 'main_text') ?? description,
      optionalText(formatting, 'secondary_text') ?? '',
    );
  }
}

// The body of an "OK" answer, or undefined for any failure on the way.
async function getOkAnswer(
  path: string,
  params: (apiKey: string) => [name: string, value: string][],
  options: WebServiceOptions,
): Promise<JsonObject | undefined> {
  const {
    fetch: fetchFn = globalThis.fetch,
    baseUrl = settings.mapsWebServiceBaseUrl,
    apiKey = settings.mapsApiKey,
    timeoutMs = PLACES_TIMEOUT_MS,
  } = options;
  const query = new URLSearchParams(params(apiKey)).toString();
  const text = await getTextWithin(fetchFn, joinUrl(baseUrl, `${path}?${query}`), timeoutMs);
  if (text === undefined) return undefined;
  const body = decodeJson(text);
  return isJsonObject(body) && body.status === 'OK' ? body : undefined;
}

/** Client of Places Autocomplete, Place Details and Geocoding. Stateless; never throws. */
export const PlacesService = {
  /** Up to five suggestions in Nigeria for what the passenger typed; empty on any failure. */
  async autocomplete(input: string, options: WebServiceOptions = {}): Promise<PlacePrediction[]> {
    if (input.trim().length < 2) return [];
    const body = await getOkAnswer(
      '/maps/api/place/autocomplete/json',
      (key) => [
        ['input', input],
        ['key', key],
        ['components', 'country:ng'],
        ['language', 'en'],
      ],
      options,
    );
    if (!body) return [];
    const predictions = body.predictions ?? [];
    if (!Array.isArray(predictions)) return [];
    try {
      // One bad suggestion among those shown spoils the answer: show none rather than guess.
      return predictions
        .slice(0, MAX_PREDICTIONS)
        .map((json: unknown) => PlacePrediction.fromJson(json));
    } catch {
      return [];
    }
  },

  /** The coordinates (latitude, longitude) of a suggested place, or null. */
  async getLatLng(
    placeId: string,
    options: WebServiceOptions = {},
  ): Promise<readonly [latitude: number, longitude: number] | null> {
    if (placeId === '') return null;
    const body = await getOkAnswer(
      '/maps/api/place/details/json',
      (key) => [
        ['place_id', placeId],
        ['key', key],
        ['fields', 'geometry'],
      ],
      options,
    );
    const result = body?.result;
    const geometry = isJsonObject(result) ? result.geometry : undefined;
    const location = isJsonObject(geometry) ? geometry.location : undefined;
    if (!isJsonObject(location)) return null;
    const { lat, lng } = location;
    return typeof lat === 'number' && typeof lng === 'number' ? [lat, lng] : null;
  },

  /** The street address at a position, or null. */
  async reverseGeocode(
    latitude: number,
    longitude: number,
    options: WebServiceOptions = {},
  ): Promise<string | null> {
    const body = await getOkAnswer(
      '/maps/api/geocode/json',
      (key) => [
        ['latlng', formatLatLng(latitude, longitude)],
        ['key', key],
      ],
      options,
    );
    const results = body?.results ?? [];
    if (!Array.isArray(results)) return null;
    const first: unknown = results[0];
    if (!isJsonObject(first)) return null;
    const address = first.formatted_address;
    return typeof address === 'string' ? address : null;
  },
};
