import { overrideSettings } from '../config/settings';
import {
  sendJson,
  sendText,
  stallBody,
  startHttpTestServer,
  unusedBaseUrl,
} from '../../tests/support/http-test-server';
import type { HttpTestServer } from '../../tests/support/http-test-server';
import { PlacePrediction, PlacesService } from './places-service';
import { expiringAfter, headersObserved } from '../../tests/support/waits';

const KEY = 'AIzaTestKey-0000000000000000000000000000';

function prediction(n: number): Record<string, unknown> {
  return {
    place_id: `place-${n}`,
    description: `Place ${n}, Benin City, Nigeria`,
    structured_formatting: { main_text: `Place ${n}`, secondary_text: 'Benin City, Nigeria' },
  };
}

let server: HttpTestServer;
beforeEach(async () => {
  server = await startHttpTestServer();
});
afterEach(() => server.close());

const options = (timeoutMs?: number, fetch?: typeof globalThis.fetch) => ({
  baseUrl: server.baseUrl,
  apiKey: KEY,
  ...(timeoutMs === undefined ? {} : { timeoutMs }),
  ...(fetch === undefined ? {} : { fetch }),
});
// A stalled body, cut by the time-out once its headers are in.
const stalledBodyCall = <T>(call: (o: ReturnType<typeof options>) => Promise<T>) => {
  server.handle(stallBody);
  const observed = headersObserved();
  return expiringAfter(() => call(options(50, observed.fetch)), observed.headersIn, 50);
};
const answerJson = (body: unknown) =>
  server.handle((_request, response) => sendJson(response, 200, body));

describe('PlacePrediction.fromJson', () => {
  const read = (placeId: string, description: string, mainText: string, secondaryText: string) => ({
    placeId,
    description,
    mainText,
    secondaryText,
  });

  it.each([
    [
      'a full suggestion',
      prediction(1),
      read('place-1', 'Place 1, Benin City, Nigeria', 'Place 1', 'Benin City, Nigeria'),
    ],
    [
      'no structured_formatting',
      { place_id: 'p', description: 'Uselu, Benin City' },
      read('p', 'Uselu, Benin City', 'Uselu, Benin City', ''),
    ],
    ['no keys at all', {}, read('', '', '', '')],
    [
      'null values, read as missing ones',
      { place_id: null, description: 'Ugbowo', structured_formatting: null },
      read('', 'Ugbowo', 'Ugbowo', ''),
    ],
  ])('reads %s', (_name, json, expected) => {
    expect(PlacePrediction.fromJson(json)).toEqual(expected);
  });

  it.each([
    ['a number as place_id', { place_id: 7 }],
    ['a text as structured_formatting', { structured_formatting: 'Place' }],
    ['a list as main_text', { structured_formatting: { main_text: ['Place'] } }],
    ['a list as the suggestion', [prediction(1)]],
  ])('rejects %s', (_name, json) => {
    expect(() => PlacePrediction.fromJson(json)).toThrow(TypeError);
  });
});

describe('PlacesService.autocomplete', () => {
  it.each(['', 'a', '  a', ' a  '])('sends nothing for %j', async (input) => {
    expect(await PlacesService.autocomplete(input, options())).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['ab', 'input=ab'],
    // The input goes out as typed, surrounding spaces and all.
    ['Ring  ', 'input=Ring++'],
  ])('sends %j untrimmed with key, country and language in order', async (input, first) => {
    answerJson({ status: 'OK', predictions: [] });
    await PlacesService.autocomplete(input, options());
    expect(server.requests[0]).toMatchObject({
      method: 'GET',
      url: `/maps/api/place/autocomplete/json?${first}&key=${KEY}&components=country%3Ang&language=en`,
    });
  });

  it('keeps the first five suggestions in the service order', async () => {
    answerJson({ status: 'OK', predictions: [1, 2, 3, 4, 5, 6, 7, 8].map(prediction) });
    const result = await PlacesService.autocomplete('Place', options());
    expect(result.map((p) => p.placeId)).toEqual([
      'place-1',
      'place-2',
      'place-3',
      'place-4',
      'place-5',
    ]);
  });

  it('ignores a malformed suggestion beyond the fifth', async () => {
    const predictions = [1, 2, 3, 4, 5].map(prediction).concat({ place_id: 6 });
    answerJson({ status: 'OK', predictions });
    expect(await PlacesService.autocomplete('Place', options())).toHaveLength(5);
  });

  it.each<[string, () => void]>([
    ['status 500', () => server.handle((_q, r) => sendJson(r, 500, { status: 'OK' }))],
    ['a body that is not JSON', () => server.handle((_q, r) => sendText(r, 200, 'OK'))],
    ['"ZERO_RESULTS"', () => answerJson({ status: 'ZERO_RESULTS', predictions: [] })],
    ['"OK" with no predictions', () => answerJson({ status: 'OK' })],
    ['predictions that are no list', () => answerJson({ status: 'OK', predictions: {} })],
    [
      'one malformed suggestion among the five',
      () =>
        answerJson({
          status: 'OK',
          predictions: [prediction(1), { ...prediction(2), description: 2 }, prediction(3)],
        }),
    ],
  ])('gives an empty list for %s', async (_name, arrange) => {
    arrange();
    expect(await PlacesService.autocomplete('Ring Road', options())).toEqual([]);
    expect(server.requests).toHaveLength(1);
  });

  it('gives an empty list for a body that stalls', async () => {
    expect(await stalledBodyCall((o) => PlacesService.autocomplete('Ring Road', o))).toEqual([]);
    expect(server.requests).toHaveLength(1);
  });

  it('uses the settings when no options are given', async () => {
    answerJson({ status: 'OK', predictions: [prediction(1)] });
    const restore = overrideSettings({ mapsWebServiceBaseUrl: server.baseUrl, mapsApiKey: KEY });
    try {
      expect(await PlacesService.autocomplete('Place')).toHaveLength(1);
      expect(server.requests[0]?.url).toContain(`&key=${KEY}&`);
    } finally {
      restore();
    }
  });
});

describe('PlacesService.getLatLng', () => {
  it('sends nothing for an empty place id', async () => {
    expect(await PlacesService.getLatLng('', options())).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  it('asks only for the geometry and returns latitude first', async () => {
    answerJson({ status: 'OK', result: { geometry: { location: { lat: 6, lng: 5.6037 } } } });
    expect(await PlacesService.getLatLng('ChIJ a/b', options())).toEqual([6, 5.6037]);
    expect(server.requests[0]?.url).toBe(
      `/maps/api/place/details/json?place_id=ChIJ+a%2Fb&key=${KEY}&fields=geometry`,
    );
  });

  it.each<[string, unknown]>([
    ['"NOT_FOUND"', { status: 'NOT_FOUND' }],
    ['no result', { status: 'OK' }],
    ['no geometry', { status: 'OK', result: {} }],
    ['a location that is no object', { status: 'OK', result: { geometry: { location: [6, 5] } } }],
    [
      'a latitude as text',
      { status: 'OK', result: { geometry: { location: { lat: '6', lng: 5 } } } },
    ],
    ['no longitude', { status: 'OK', result: { geometry: { location: { lat: 6 } } } }],
  ])('gives null for %s', async (_name, body) => {
    answerJson(body);
    expect(await PlacesService.getLatLng('p', options())).toBeNull();
  });

  it('gives null for a stalled body', async () => {
    expect(await stalledBodyCall((o) => PlacesService.getLatLng('p', o))).toBeNull();
  });

  it('gives null for status 404', async () => {
    server.handle((_q, r) => sendJson(r, 404, { status: 'OK' }));
    expect(await PlacesService.getLatLng('p', options())).toBeNull();
  });
});

describe('PlacesService.reverseGeocode', () => {
  it('sends "lat,lng" and the key, and returns the first formatted address', async () => {
    answerJson({
      status: 'OK',
      results: [{ formatted_address: '12 Sapele Rd, Benin City' }, { formatted_address: 'Edo' }],
    });
    expect(await PlacesService.reverseGeocode(6.335, 5.6037, options())).toBe(
      '12 Sapele Rd, Benin City',
    );
    expect(server.requests[0]).toMatchObject({
      method: 'GET',
      url: `/maps/api/geocode/json?latlng=6.335%2C5.6037&key=${KEY}`,
    });
  });

  it('writes whole-number coordinates with their fractional part, as every coordinate text', async () => {
    answerJson({ status: 'OK', results: [] });
    await PlacesService.reverseGeocode(6, -5, options());
    expect(server.requests[0]?.url).toBe(`/maps/api/geocode/json?latlng=6.0%2C-5.0&key=${KEY}`);
  });

  it.each<[string, unknown]>([
    ['"OK" with no results', { status: 'OK', results: [] }],
    ['"OK" without results', { status: 'OK' }],
    ['"ZERO_RESULTS"', { status: 'ZERO_RESULTS', results: [{ formatted_address: 'x' }] }],
    [
      'a first result without an address',
      { status: 'OK', results: [{}, { formatted_address: 'x' }] },
    ],
    ['an address that is no text', { status: 'OK', results: [{ formatted_address: 5 }] }],
    ['results that are no list', { status: 'OK', results: { formatted_address: 'x' } }],
  ])('gives null for %s', async (_name, body) => {
    answerJson(body);
    expect(await PlacesService.reverseGeocode(6.3, 5.6, options())).toBeNull();
  });

  it('gives null when nothing listens', async () => {
    const baseUrl = await unusedBaseUrl();
    await expect(PlacesService.reverseGeocode(6.3, 5.6, { baseUrl })).resolves.toBeNull();
  });
});
