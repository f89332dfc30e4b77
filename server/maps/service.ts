import { LOCAL_MAP_PLACES_PATH, type MapPlacesResponse } from '../../protocol/map-places';
import { discardUnreadBody, sendJson, type MountedService } from '../http';
import { createRouteTable, mountService } from '../routes';
import { describePlace, PLACES, type Place, type PlaceKind } from './gazetteer';
import { distanceM, isInNigeria, parseLatLng, type LatLng } from './geo';
import { encodePolyline } from './polyline';
import { planRoute, type PlannedRoute } from './route';
import { resolvePlace, searchPlaces, type MatchedSpan, type PlaceMatch } from './search';
import { formatDistanceText, formatDurationText } from './texts';

export const MAPS_PREFIX = '/maps/api/';
// A refused request's body is read and thrown away up to this much, so the answer arrives.
const MAX_REFUSED_BODY_BYTES = 64 * 1024;

/** The most suggestions one autocomplete answer holds, as the real service gives. */
export const MAX_PREDICTIONS = 5;
/** The most results one geocoding answer holds. */
export const MAX_GEOCODE_RESULTS = 5;
/** Reverse geocoding names known places only this close; farther out there is no answer. */
export const REVERSE_GEOCODE_RADIUS_M = 2_000;

// Every place of the gazetteer is in Nigeria.
const GAZETTEER_COUNTRY = 'ng';

// The shape of a Maps Platform key ("AIza" and 35 more), which the local default also has.
const API_KEY_SHAPE = /^AIza[0-9A-Za-z_-]{35}$/;

export interface MapsServiceOptions {
  /** The places the stand-ins know; the gazetteer unless a test brings its own. */
  readonly places?: readonly Place[];
}

type Status = 'OK' | 'ZERO_RESULTS' | 'NOT_FOUND' | 'INVALID_REQUEST' | 'REQUEST_DENIED';
type Body = Record<string, unknown>;

class Refusal extends Error {
  constructor(
    readonly status: Status,
    message: string,
  ) {
    super(message);
  }
}

function checkKey(params: URLSearchParams): void {
  const key = params.get('key');
  if (!key) {
    throw new Refusal(
      'REQUEST_DENIED',
      'You must use an API key to authenticate each request to Google Maps Platform APIs.',
    );
  }
  if (!API_KEY_SHAPE.test(key))
    throw new Refusal('REQUEST_DENIED', 'The provided API key is invalid.');
}

function required(params: URLSearchParams, name: string): string {
  const value = params.get(name);
  if (value === null || value.trim() === '') {
    throw new Refusal('INVALID_REQUEST', `Invalid request. Missing the '${name}' parameter.`);
  }
  return value;
}

const COMPONENT_NAMES = ['country', 'locality', 'administrative_area', 'postal_code', 'route'];

interface ComponentFilter {
  readonly countries: readonly string[];
  readonly localities: readonly string[];
  readonly areas: readonly string[];
}

// "country:ng|locality:Benin City"; any other form is refused, as the real service does.
function parseComponents(text: string | null, allowed: readonly string[]): ComponentFilter {
  const filter = { countries: [] as string[], localities: [] as string[], areas: [] as string[] };
  if (text === null || text === '') return filter;
  for (const part of text.split('|')) {
    const colon = part.indexOf(':');
    const name = colon > 0 ? part.slice(0, colon).trim().toLowerCase() : '';
    const value =
      colon > 0
        ? part
            .slice(colon + 1)
            .trim()
            .toLowerCase()
        : '';
    if (
      !allowed.includes(name) ||
      value === '' ||
      (name === 'country' && !/^[a-z]{2}$/.test(value))
    ) {
      throw new Refusal('INVALID_REQUEST', "Invalid request. Invalid 'components' parameter.");
    }
    if (name === 'country') filter.countries.push(value);
    if (name === 'locality') filter.localities.push(value);
    if (name === 'administrative_area') filter.areas.push(value);
  }
  return filter;
}

function inCountries(filter: ComponentFilter): boolean {
  return filter.countries.length === 0 || filter.countries.includes(GAZETTEER_COUNTRY);
}

function passes(filter: ComponentFilter, place: Place): boolean {
  if (!inCountries(filter)) return false;
  if (filter.localities.length > 0 && !filter.localities.includes(place.city.toLowerCase())) {
    return false;
  }
  const state = place.state.toLowerCase();
  return (
    filter.areas.length === 0 ||
    filter.areas.some((area) => area === state || area === `${state} state`)
  );
}

const KIND_TYPES: Record<PlaceKind, readonly string[]> = {
  airport: ['airport', 'point_of_interest', 'establishment'],
  bus_park: ['transit_station', 'point_of_interest', 'establishment'],
  market: ['point_of_interest', 'establishment'],
  mall: ['shopping_mall', 'point_of_interest', 'establishment'],
  university: ['university', 'point_of_interest', 'establishment'],
  school: ['school', 'point_of_interest', 'establishment'],
  hospital: ['hospital', 'health', 'point_of_interest', 'establishment'],
  hotel: ['lodging', 'point_of_interest', 'establishment'],
  church: ['church', 'place_of_worship', 'point_of_interest', 'establishment'],
  mosque: ['mosque', 'place_of_worship', 'point_of_interest', 'establishment'],
  landmark: ['tourist_attraction', 'point_of_interest', 'establishment'],
  park: ['park', 'point_of_interest', 'establishment'],
  road: ['route'],
  roundabout: ['intersection'],
  bridge: ['route'],
  neighbourhood: ['neighborhood', 'political'],
  government: ['local_government_office', 'point_of_interest', 'establishment'],
};

const location = (point: LatLng) => ({ lat: point.lat, lng: point.lng });

// About 150 m either way, the size of one landmark.
const VIEWPORT_HALF_DEGREES = 0.00135;

// Micro-degrees are finer than any position here; this drops float noise such as 6.341950000000001.
const toMicroDegrees = (degrees: number) => Math.round(degrees * 1e6) / 1e6;

function geometryOf(place: Place) {
  const offset = (by: number) => ({
    lat: toMicroDegrees(place.lat + by),
    lng: toMicroDegrees(place.lng + by),
  });
  return {
    location: location(place),
    location_type: 'GEOMETRIC_CENTER',
    viewport: {
      northeast: offset(VIEWPORT_HALF_DEGREES),
      southwest: offset(-VIEWPORT_HALF_DEGREES),
    },
  };
}

function addressComponents(place: Place) {
  return [
    { long_name: place.name, short_name: place.name, types: KIND_TYPES[place.kind] },
    { long_name: place.city, short_name: place.city, types: ['locality', 'political'] },
    {
      long_name: `${place.state} State`,
      short_name: place.state,
      types: ['administrative_area_level_1', 'political'],
    },
    { long_name: 'Nigeria', short_name: 'NG', types: ['country', 'political'] },
  ];
}

// The whole record of a place as Place Details and Geocoding describe it.
function placeRecord(place: Place): Body {
  return {
    address_components: addressComponents(place),
    formatted_address: describePlace(place),
    geometry: geometryOf(place),
    name: place.name,
    place_id: place.placeId,
    types: KIND_TYPES[place.kind],
  };
}

function pickPath(source: Body, target: Body, path: readonly string[]): boolean {
  const [head, ...rest] = path;
  if (head === undefined || !(head in source)) return false;
  const value = source[head];
  if (rest.length === 0) {
    target[head] = value;
    return true;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const inner = (target[head] ??= {}) as Body;
  return pickPath(value as Body, inner, rest);
}

// `fields=geometry,name` or paths such as `geometry/location`; an unknown one is refused.
function pickFields(record: Body, fields: string | null): Body {
  if (fields === null || fields.trim() === '' || fields.trim() === '*') return record;
  const picked: Body = {};
  for (const field of fields.split(',')) {
    const path = field.trim().split('/');
    if (!pickPath(record, picked, path)) {
      throw new Refusal(
        'INVALID_REQUEST',
        `Error while parsing 'fields' parameter: Unsupported field name '${field.trim()}'.`,
      );
    }
  }
  return picked;
}

function termsOf(description: string) {
  const terms: { offset: number; value: string }[] = [];
  let offset = 0;
  for (const value of description.split(', ')) {
    terms.push({ offset, value });
    offset += value.length + 2;
  }
  return terms;
}

function prediction(match: PlaceMatch) {
  const { place, description, spans } = match;
  const nameLength = place.name.length;
  const toJson = (span: MatchedSpan) => ({ length: span.length, offset: span.offset });
  return {
    description,
    matched_substrings: spans.map(toJson),
    place_id: place.placeId,
    reference: place.placeId,
    structured_formatting: {
      main_text: place.name,
      main_text_matched_substrings: spans.filter((span) => span.offset < nameLength).map(toJson),
      secondary_text: place.address,
    },
    terms: termsOf(description),
    types: KIND_TYPES[place.kind],
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

interface Endpoint {
  readonly point: LatLng;
  readonly place: Place | null;
}

// A coordinate pair is taken as it is; "place_id:<id>" or a name goes through the gazetteer.
function endpointResolver(
  places: readonly Place[],
  byId: ReadonlyMap<string, Place>,
): (text: string) => Endpoint | null {
  return (text: string): Endpoint | null => {
    const point = parseLatLng(text);
    if (point) return { point, place: null };
    const byPlaceId = /^place_id:(.+)$/.exec(text.trim());
    const place = byPlaceId ? (byId.get(byPlaceId[1] ?? '') ?? null) : resolvePlace(places, text);
    return place ? { point: place, place } : null;
  };
}

type RouteAnswer =
  | { readonly status: 'OK'; readonly route: PlannedRoute }
  | { readonly status: 'NOT_FOUND' | 'ZERO_RESULTS' };

function routeBetween(origin: Endpoint | null, destination: Endpoint | null): RouteAnswer {
  if (!origin || !destination) return { status: 'NOT_FOUND' };
  // The stand-in knows Nigeria's roads only; a route leaving it has no answer.
  if (!isInNigeria(origin.point) || !isInNigeria(destination.point)) {
    return { status: 'ZERO_RESULTS' };
  }
  return { status: 'OK', route: planRoute(origin.point, destination.point) };
}

/**
 * The directions stand-in's route between two texts as the app sends them ("lat,lng", a
 * place id or a name), without HTTP: what the operator backend prices a ride by. Null when
 * the stand-in would answer without a route.
 */
export function createRoutePlanner(
  places: readonly Place[] = PLACES,
): (origin: string, destination: string) => PlannedRoute | null {
  const resolveEndpoint = endpointResolver(places, placesById(places));
  return (origin, destination) => {
    const answer = routeBetween(resolveEndpoint(origin), resolveEndpoint(destination));
    return answer.status === 'OK' ? answer.route : null;
  };
}

function placesById(places: readonly Place[]): ReadonlyMap<string, Place> {
  return new Map(places.map((place) => [place.placeId, place]));
}

/** The places the stand-ins answer from, with the lookups every answer uses. */
interface Gazetteer {
  readonly places: readonly Place[];
  readonly byId: ReadonlyMap<string, Place>;
  readonly resolveEndpoint: (text: string) => Endpoint | null;
}

function nearest(places: readonly Place[], point: LatLng, radiusM: number): Place[] {
  return places
    .map((place) => ({ place, metres: distanceM(point, place) }))
    .filter((entry) => entry.metres <= radiusM)
    .sort((a, b) => a.metres - b.metres)
    .map((entry) => entry.place);
}

function addressOf({ places }: Gazetteer, endpoint: Endpoint): string {
  const place = endpoint.place ?? nearest(places, endpoint.point, REVERSE_GEOCODE_RADIUS_M)[0];
  return place ? describePlace(place) : `${endpoint.point.lat},${endpoint.point.lng}`;
}

function waypoint(endpoint: Endpoint | null) {
  if (endpoint === null) return { geocoder_status: 'ZERO_RESULTS' };
  if (!endpoint.place) return { geocoder_status: 'OK' };
  return {
    geocoder_status: 'OK',
    place_id: endpoint.place.placeId,
    types: KIND_TYPES[endpoint.place.kind],
  };
}

function directions(gazetteer: Gazetteer, params: URLSearchParams): Body {
  const { resolveEndpoint } = gazetteer;
  const originText = required(params, 'origin');
  const destinationText = required(params, 'destination');
  const origin = resolveEndpoint(originText);
  const destination = resolveEndpoint(destinationText);
  const geocoded_waypoints = [waypoint(origin), waypoint(destination)];
  const answer = routeBetween(origin, destination);
  if (answer.status !== 'OK' || !origin || !destination) {
    return { geocoded_waypoints, routes: [], status: answer.status };
  }
  const { route } = answer;
  const points = encodePolyline(route.points);
  const distance = { text: formatDistanceText(route.distanceM), value: route.distanceM };
  const duration = { text: formatDurationText(route.durationS), value: route.durationS };
  const lats = route.points.map((p) => p.lat);
  const lngs = route.points.map((p) => p.lng);
  const endAddress = addressOf(gazetteer, destination);
  return {
    geocoded_waypoints,
    routes: [
      {
        bounds: {
          northeast: { lat: Math.max(...lats), lng: Math.max(...lngs) },
          southwest: { lat: Math.min(...lats), lng: Math.min(...lngs) },
        },
        copyrights: 'Local stand-in: straight-line routes, not real roads',
        legs: [
          {
            distance,
            duration,
            end_address: endAddress,
            end_location: location(destination.point),
            start_address: addressOf(gazetteer, origin),
            start_location: location(origin.point),
            steps: [
              {
                distance,
                duration,
                end_location: location(destination.point),
                html_instructions: `Drive to <b>${escapeHtml(endAddress)}</b>`,
                polyline: { points },
                start_location: location(origin.point),
                travel_mode: 'DRIVING',
              },
            ],
            traffic_speed_entry: [],
            via_waypoint: [],
          },
        ],
        overview_polyline: { points },
        summary: '',
        warnings: [],
        waypoint_order: [],
      },
    ],
    status: 'OK',
  };
}

function autocomplete(gazetteer: Gazetteer, params: URLSearchParams): Body {
  const { places } = gazetteer;
  const input = required(params, 'input');
  const filter = parseComponents(params.get('components'), ['country']);
  const matches = inCountries(filter) ? searchPlaces(places, input, MAX_PREDICTIONS) : [];
  return matches.length === 0
    ? { predictions: [], status: 'ZERO_RESULTS' }
    : { predictions: matches.map(prediction), status: 'OK' };
}

function details(gazetteer: Gazetteer, params: URLSearchParams): Body {
  const { byId } = gazetteer;
  const place = byId.get(required(params, 'place_id'));
  if (!place) return { html_attributions: [], status: 'NOT_FOUND' };
  return {
    html_attributions: [],
    result: pickFields(placeRecord(place), params.get('fields')),
    status: 'OK',
  };
}

function geocode(gazetteer: Gazetteer, params: URLSearchParams): Body {
  const { places, byId } = gazetteer;
  const filter = parseComponents(params.get('components'), COMPONENT_NAMES);
  const latlng = params.get('latlng');
  const address = params.get('address');
  const placeId = params.get('place_id');
  let found: Place[];
  if (latlng !== null) {
    const point = parseLatLng(latlng);
    if (!point)
      throw new Refusal('INVALID_REQUEST', "Invalid request. Invalid 'latlng' parameter.");
    found = nearest(places, point, REVERSE_GEOCODE_RADIUS_M);
  } else if (address !== null && address.trim() !== '') {
    found = searchPlaces(places, address, places.length).map((match) => match.place);
  } else if (placeId !== null && placeId !== '') {
    const place = byId.get(placeId);
    found = place ? [place] : [];
  } else {
    throw new Refusal(
      'INVALID_REQUEST',
      "Invalid request. Missing the 'address', 'components', 'latlng' or 'place_id' parameter.",
    );
  }
  const results = found.filter((place) => passes(filter, place)).slice(0, MAX_GEOCODE_RESULTS);
  return results.length === 0
    ? { results: [], status: 'ZERO_RESULTS' }
    : { results: results.map(placeRecord), status: 'OK' };
}

interface WebService {
  readonly answer: (gazetteer: Gazetteer, params: URLSearchParams) => Body;
  /** What the answer holds besides its status when the request is refused. */
  readonly empty: Body;
}

const WEB_SERVICES: Readonly<Record<string, WebService>> = {
  directions: { answer: directions, empty: { geocoded_waypoints: [], routes: [] } },
  'place/autocomplete': { answer: autocomplete, empty: { predictions: [] } },
  'place/details': { answer: details, empty: { html_attributions: [] } },
  geocode: { answer: geocode, empty: { results: [] } },
};

function answerWebService(gazetteer: Gazetteer, service: WebService, url: URL): Body {
  try {
    checkKey(url.searchParams);
    return service.answer(gazetteer, url.searchParams);
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    // The real services answer refusals with 200 and a status, not with an HTTP error.
    return { ...service.empty, error_message: error.message, status: error.status };
  }
}

export function createMapsService(options: MapsServiceOptions = {}): MountedService {
  const places = options.places ?? PLACES;
  const byId = placesById(places);
  const gazetteer: Gazetteer = { places, byId, resolveEndpoint: endpointResolver(places, byId) };
  // The gazetteer's places as labelled points, for the local map's offline background.
  const mapPlaces: MapPlacesResponse = {
    places: places.map(({ name, kind, city, lat, lng }) => ({ name, kind, city, lat, lng })),
  };
  const route = createRouteTable<(url: URL) => Body>(
    [
      ...Object.entries(WEB_SERVICES).map(([name, service]) => ({
        method: ['GET', 'HEAD'] as const,
        path: `${MAPS_PREFIX}${name}/json`,
        handle: (url: URL) => answerWebService(gazetteer, service, url),
      })),
      { method: ['GET', 'HEAD'], path: LOCAL_MAP_PLACES_PATH, handle: () => mapPlaces },
    ],
    'No such map web service.',
  );
  return {
    handleRequest: mountService(
      (path) => path === LOCAL_MAP_PLACES_PATH || path.startsWith(MAPS_PREFIX),
      (req, res, url) => sendJson(res, 200, route(req, res, url).handle(url)),
      (error, req) => {
        discardUnreadBody(req, MAX_REFUSED_BODY_BYTES);
        return error;
      },
    ),
  };
}
