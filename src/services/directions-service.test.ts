import { decode as oracleDecode, encode as oracleEncode } from '@googlemaps/polyline-codec';
import { overrideSettings } from '../config/settings';
import {
  neverAnswer,
  sendJson,
  sendText,
  stallBody,
  startHttpTestServer,
  unusedBaseUrl,
} from '../../tests/support/http-test-server';
import type { HttpTestServer } from '../../tests/support/http-test-server';
import { DirectionsService, decodePolyline, mapCoordinate } from './directions-service';
import { expiringAfter, headersObserved } from '../../tests/support/waits';

const WORKED_EXAMPLE = '_p~iF~ps|U_ulLnnqC_mqNvxq`@';
const WORKED_POINTS = [
  { lat: 38.5, lng: -120.2 },
  { lat: 40.7, lng: -120.95 },
  { lat: 43.252, lng: -126.453 },
];

// Small deterministic generator, so a failing random path can be replayed.
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('decodePolyline', () => {
  it('decodes the worked example of the published format', () => {
    expect(decodePolyline(WORKED_EXAMPLE)).toEqual(WORKED_POINTS);
  });

  it('gives an empty list for an empty text', () => {
    expect(decodePolyline('')).toEqual([]);
  });

  it('keeps repeated points', () => {
    // "??" is a zero step in both coordinates.
    expect(decodePolyline('_p~iF~ps|U??')).toEqual([WORKED_POINTS[0], WORKED_POINTS[0]]);
  });

  it.each([
    ['a latitude with no longitude', '_p~iF'],
    ['a last character above 94', '_p~iF~ps|'],
    ['a second point cut inside its longitude', '_p~iF~ps|U_ulLnnq'],
  ])('rejects %s', (_name, text) => {
    expect(() => decodePolyline(text)).toThrow(SyntaxError);
  });

  it('matches the reference decoder on random paths it encoded', () => {
    const random = mulberry32(20240611);
    for (let round = 0; round < 200; round++) {
      const path: [number, number][] = [];
      const length = Math.floor(random() * 40);
      for (let i = 0; i < length; i++) {
        // Small steps (city routes) and wild jumps across the globe, both.
        const jump = random() < 0.2;
        const previous = path[path.length - 1] ?? [random() * 180 - 90, random() * 360 - 180];
        const lat = jump ? random() * 180 - 90 : previous[0] + (random() - 0.5) * 0.01;
        const lng = jump ? random() * 360 - 180 : previous[1] + (random() - 0.5) * 0.01;
        path.push([Math.max(-90, Math.min(90, lat)), Math.max(-180, Math.min(179.99999, lng))]);
      }
      const encoded = oracleEncode(path);
      const expected = oracleDecode(encoded).map(([lat, lng]) => ({ lat, lng }));
      expect(decodePolyline(encoded), encoded).toEqual(expected);
    }
  });
});

describe('mapCoordinate', () => {
  it.each([
    [38.5, -120.2, 38.5, -120.2],
    [90.5, 10, 90, 10],
    [-91, 10, -90, 10],
    [0, 180, 0, -180],
    [0, -180, 0, -180],
    [0, 190, 0, -170],
    [0, -190, 0, 170],
    [0, 540, 0, -180],
  ])('(%d, %d) -> (%d, %d)', (lat, lng, expectedLat, expectedLng) => {
    expect(mapCoordinate(lat, lng)).toEqual({ lat: expectedLat, lng: expectedLng });
  });
});

// One leg from Benin City's Ring Road to the airport, as the service answers it.
function leg(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    distance: { value: 1234, text: '1.2 km' },
    duration: { value: 150, text: '3 mins' },
    start_location: { lat: 6.335, lng: 5.6037 },
    end_location: { lat: 6.3173, lng: 5.5996 },
    ...overrides,
  };
}

function answer(legOverrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    status: 'OK',
    routes: [{ legs: [leg(legOverrides)], overview_polyline: { points: WORKED_EXAMPLE } }],
  };
}

describe('DirectionsService.getRouteInfo', () => {
  let server: HttpTestServer;
  const KEY = 'AIzaTestKey-0000000000000000000000000000';

  beforeEach(async () => {
    server = await startHttpTestServer((_request, response) => sendJson(response, 200, answer()));
  });
  afterEach(() => server.close());

  const getRoute = (timeoutMs?: number, fetch?: typeof globalThis.fetch) =>
    DirectionsService.getRouteInfo('6.335,5.6037', 'Airport Road, Benin City', {
      baseUrl: server.baseUrl,
      apiKey: KEY,
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
      ...(fetch === undefined ? {} : { fetch }),
    });

  it('asks for the route with origin, destination and key, in that order', async () => {
    await getRoute();
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({
      method: 'GET',
      url: `/maps/api/directions/json?origin=6.335%2C5.6037&destination=Airport+Road%2C+Benin+City&key=${KEY}`,
    });
  });

  it('reads the first leg and the overview line of the first route', async () => {
    const result = await getRoute();
    expect(result).toMatchObject({
      distanceKm: 1.234,
      durationMinutes: 3,
      distanceText: '1.2 km',
      durationText: '3 mins',
      encodedPolyline: WORKED_EXAMPLE,
      startLocation: { lat: 6.335, lng: 5.6037 },
      endLocation: { lat: 6.3173, lng: 5.5996 },
    });
    expect(result?.polylinePoints).toEqual(WORKED_POINTS);
  });

  it('uses the settings when no options are given', async () => {
    const restore = overrideSettings({ mapsWebServiceBaseUrl: server.baseUrl, mapsApiKey: KEY });
    try {
      expect(await DirectionsService.getRouteInfo('a', 'b')).not.toBeNull();
      expect(server.requests[0]?.url).toBe(
        `/maps/api/directions/json?origin=a&destination=b&key=${KEY}`,
      );
    } finally {
      restore();
    }
  });

  it.each([
    [150, 3],
    [149, 2],
    [90, 2],
    [89, 1],
    [29, 0],
  ])('rounds %d seconds to %d minutes', async (seconds, minutes) => {
    server.handle((_request, response) =>
      sendJson(response, 200, answer({ duration: { value: seconds, text: 'x' } })),
    );
    expect((await getRoute())?.durationMinutes).toBe(minutes);
  });

  it('keeps a distance of 0 m as 0 km', async () => {
    server.handle((_request, response) =>
      sendJson(response, 200, answer({ distance: { value: 0, text: '1 m' } })),
    );
    expect((await getRoute())?.distanceKm).toBe(0);
  });

  it('clamps and wraps the end points like every map coordinate', async () => {
    server.handle((_request, response) =>
      sendJson(response, 200, answer({ end_location: { lat: 91, lng: 185 } })),
    );
    expect((await getRoute())?.endLocation).toEqual({ lat: 90, lng: -175 });
  });

  const okText = JSON.stringify(answer());
  it.each<[string, number, string]>([
    ['status 404', 404, okText],
    ['status 500', 500, okText],
    ['a body that is not JSON', 200, '<html>busy</html>'],
    ['a JSON list', 200, '[]'],
    ['another status with routes', 200, JSON.stringify({ ...answer(), status: 'ZERO_RESULTS' })],
    ['"OK" and no routes', 200, JSON.stringify({ status: 'OK', routes: [] })],
    ['a route without legs', 200, JSON.stringify({ status: 'OK', routes: [{ legs: [] }] })],
    // JSON.stringify would write 1234.0 as 1234, so the raw text is edited.
    ['a distance written as 1234.0', 200, okText.replace('"value":1234', '"value":1234.0')],
    ['a fractional duration', 200, JSON.stringify(answer({ duration: { value: 1.5, text: 'x' } }))],
    ['a duration without text', 200, JSON.stringify(answer({ duration: { value: 60 } }))],
    ['a latitude as text', 200, JSON.stringify(answer({ start_location: { lat: '6', lng: 5 } }))],
    ['no overview line', 200, JSON.stringify({ status: 'OK', routes: [{ legs: [leg()] }] })],
  ])('gives null for %s', async (_name, status, body) => {
    server.handle((_request, response) => sendText(response, status, body, 'application/json'));
    expect(await getRoute()).toBeNull();
  });

  it.each([
    ['a server that never answers', neverAnswer, 'request'],
    ['a body that stalls after the headers', stallBody, 'headers'],
  ] as const)('gives null after the time-out for %s', async (_name, handler, cut) => {
    server.handle(handler);
    const observed = headersObserved();
    const ready = cut === 'request' ? () => server.received() : observed.headersIn;
    expect(await expiringAfter(() => getRoute(50, observed.fetch), ready, 50)).toBeNull();
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ['nothing listens', async () => unusedBaseUrl()],
    ['the base URL is malformed', async () => 'not a url'],
  ])('gives null when %s', async (_name, baseUrl) => {
    const result = DirectionsService.getRouteInfo('a', 'b', { baseUrl: await baseUrl() });
    await expect(result).resolves.toBeNull();
  });
});
