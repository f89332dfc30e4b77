import { DirectionsService } from '../../src/services/directions-service';
import { PlacesService } from '../../src/services/places-service';
import { serveMounted, type MountedServer } from '../../tests/support/mounted-server';
import { PLACES, type Place } from './gazetteer';
import { distanceM } from './geo';
import { planRoute } from './route';
import { createMapsService } from './service';

// The shape of the local stack's default key.
const KEY = 'AIzaLocalStack-000000000000000000000000';

let server: MountedServer;
let options: { baseUrl: string; apiKey: string };

beforeAll(async () => {
  server = await serveMounted(createMapsService());
  options = { baseUrl: server.url, apiKey: KEY };
});
afterAll(() => server.close());

const byId = (placeId: string): Place => {
  const place = PLACES.find((p) => p.placeId === placeId);
  if (!place) throw new Error(`no place ${placeId}`);
  return place;
};

async function getJson(path: string, params: Record<string, string>) {
  const response = await fetch(`${server.url}${path}?${new URLSearchParams(params).toString()}`);
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

describe('directions stand-in through the app client', () => {
  it('routes between two coordinate pairs as they are', async () => {
    const from = { lat: 6.317, lng: 5.5995 };
    const to = { lat: 6.3906, lng: 5.6122 };
    const result = await DirectionsService.getRouteInfo('6.317,5.5995', '6.3906,5.6122', options);
    const route = planRoute(from, to);
    expect(result).not.toBeNull();
    expect(result?.distanceKm).toBe(route.distanceM / 1000);
    expect(result?.durationMinutes).toBe(Math.round(route.durationS / 60));
    // 8.30 km in a straight line: 10,794 m of road, 1,554 s at 25 km/h.
    expect(result?.distanceText).toBe('10.8 km');
    expect(result?.durationText).toBe('26 mins');
    expect(result?.startLocation).toEqual(from);
    expect(result?.endLocation).toEqual(to);
    const line = result?.polylinePoints ?? [];
    expect(line).toHaveLength(route.points.length);
    expect(distanceM(line[0]!, from)).toBeLessThan(2);
    expect(distanceM(line.at(-1)!, to)).toBeLessThan(2);
  });

  it('resolves place names through the gazetteer', async () => {
    const result = await DirectionsService.getRouteInfo(
      'Benin Airport, Airport Road, Benin City, Edo, Nigeria',
      "Oba's Palace",
      options,
    );
    const airport = byId('benin-airport');
    const palace = byId('obas-palace');
    expect(result?.startLocation).toEqual({ lat: airport.lat, lng: airport.lng });
    expect(result?.endLocation).toEqual({ lat: palace.lat, lng: palace.lng });
    expect(result?.distanceKm).toBe(planRoute(airport, palace).distanceM / 1000);
  });

  it('routes the app coordinate text with a forced fraction ("6.0")', async () => {
    const result = await DirectionsService.getRouteInfo('6.0,5.6', '6.3329,5.6223', options);
    expect(result?.startLocation).toEqual({ lat: 6, lng: 5.6 });
  });

  it.each([
    [
      'an unknown place',
      { origin: 'Nowhere Street, Atlantis', destination: '6.33,5.62' },
      'NOT_FOUND',
    ],
    ['an out-of-range pair', { origin: '95.0,5.6', destination: '6.33,5.62' }, 'NOT_FOUND'],
    ['an unknown place id', { origin: 'place_id:nope', destination: '6.33,5.62' }, 'NOT_FOUND'],
    ['a point outside Nigeria', { origin: '51.5,-0.12', destination: '6.33,5.62' }, 'ZERO_RESULTS'],
    ['no origin', { destination: '6.33,5.62' }, 'INVALID_REQUEST'],
    ['a blank destination', { origin: '6.33,5.62', destination: ' ' }, 'INVALID_REQUEST'],
  ] as [string, { origin?: string; destination: string }, string][])(
    'answers %s with its status, which the client reads as no route',
    async (_, query, status) => {
      const body = await getJson('/maps/api/directions/json', { ...query, key: KEY });
      expect(body.status).toBe(status);
      expect(body.routes).toEqual([]);
      const result = await DirectionsService.getRouteInfo(
        query.origin ?? '',
        query.destination ?? '',
        options,
      );
      expect(result).toBeNull();
    },
  );

  it('routes "place_id:" endpoints', async () => {
    const body = await getJson('/maps/api/directions/json', {
      origin: 'place_id:ubth',
      destination: 'place_id:oba-market',
      key: KEY,
    });
    expect(body.status).toBe('OK');
    expect(body.geocoded_waypoints).toEqual([
      expect.objectContaining({ geocoder_status: 'OK', place_id: 'ubth' }),
      expect.objectContaining({ geocoder_status: 'OK', place_id: 'oba-market' }),
    ]);
  });
});

describe('the API key', () => {
  it.each([
    ['missing', null, 'You must use an API key'],
    ['empty', '', 'You must use an API key'],
    ['of the wrong length', 'AIzaLocalStack-0000', 'The provided API key is invalid.'],
    ['of the wrong shape', 'x'.repeat(39), 'The provided API key is invalid.'],
  ])('refuses a key that is %s on every service', async (_, key, message) => {
    const services: [string, Record<string, string>][] = [
      ['/maps/api/directions/json', { origin: '6.3,5.6', destination: '6.31,5.61' }],
      ['/maps/api/place/autocomplete/json', { input: 'oba' }],
      ['/maps/api/place/details/json', { place_id: 'ubth' }],
      ['/maps/api/geocode/json', { latlng: '6.3406,5.6227' }],
    ];
    for (const [path, params] of services) {
      const body = await getJson(path, key === null ? params : { ...params, key });
      expect(body.status).toBe('REQUEST_DENIED');
      expect(String(body.error_message)).toContain(message);
    }
    const denied = { baseUrl: server.url, apiKey: key ?? '' };
    expect(await DirectionsService.getRouteInfo('6.3,5.6', '6.31,5.61', denied)).toBeNull();
    expect(await PlacesService.autocomplete('oba', denied)).toEqual([]);
    expect(await PlacesService.getLatLng('ubth', denied)).toBeNull();
    expect(await PlacesService.reverseGeocode(6.3406, 5.6227, denied)).toBeNull();
  });
});

describe('places stand-ins through the app client', () => {
  it('suggests places and gives the coordinates of a chosen one', async () => {
    const predictions = await PlacesService.autocomplete('oba mar', options);
    expect(predictions[0]).toMatchObject({
      placeId: 'oba-market',
      description: 'Oba Market, Ring Road, Benin City, Edo, Nigeria',
      mainText: 'Oba Market',
      secondaryText: 'Ring Road, Benin City, Edo, Nigeria',
    });
    const market = byId('oba-market');
    expect(await PlacesService.getLatLng(predictions[0]!.placeId, options)).toEqual([
      market.lat,
      market.lng,
    ]);
  });

  it('suggests at most five places', async () => {
    const body = await getJson('/maps/api/place/autocomplete/json', { input: 'benin', key: KEY });
    expect(body.predictions).toHaveLength(5);
    expect(await PlacesService.autocomplete('benin', options)).toHaveLength(5);
  });

  it.each([
    ['nothing matches', { input: 'zzzq', components: 'country:ng' }, 'ZERO_RESULTS'],
    ['another country is asked for', { input: 'oba', components: 'country:gh' }, 'ZERO_RESULTS'],
    ['the country list holds Nigeria', { input: 'oba', components: 'country:gh|country:NG' }, 'OK'],
    ['the components are malformed', { input: 'oba', components: 'ng' }, 'INVALID_REQUEST'],
    ['the input is missing', { components: 'country:ng' }, 'INVALID_REQUEST'],
  ])('autocomplete answers when %s', async (_, query, status) => {
    const body = await getJson('/maps/api/place/autocomplete/json', {
      ...query,
      key: KEY,
      language: 'en',
    });
    expect(body.status).toBe(status);
    if (status !== 'OK') expect(body.predictions).toEqual([]);
  });

  it('client gets no suggestions when nothing matches', async () => {
    expect(await PlacesService.autocomplete('zzzq', options)).toEqual([]);
  });

  it('details answer only the fields asked for and refuse unknown ones', async () => {
    const geometry = await getJson('/maps/api/place/details/json', {
      place_id: 'ubth',
      key: KEY,
      fields: 'geometry/location,name',
    });
    expect(geometry).toEqual({
      html_attributions: [],
      result: {
        geometry: { location: { lat: 6.3906, lng: 5.6122 } },
        name: 'University of Benin Teaching Hospital',
      },
      status: 'OK',
    });
    const unknown = await getJson('/maps/api/place/details/json', {
      place_id: 'ubth',
      key: KEY,
      fields: 'geometry,price_level',
    });
    expect(unknown.status).toBe('INVALID_REQUEST');
    expect(unknown.error_message).toContain("'price_level'");
  });

  it('details of an unknown place are NOT_FOUND, which the client reads as absent', async () => {
    const body = await getJson('/maps/api/place/details/json', { place_id: 'nope', key: KEY });
    expect(body.status).toBe('NOT_FOUND');
    expect(await PlacesService.getLatLng('nope', options)).toBeNull();
  });

  it('names the nearest known places first when reverse geocoding', async () => {
    // p0 to p3 lie 3.3 km, 1.1 km, 0 m and 330 m north of the asked position.
    const fixture = [0.03, 0.01, 0, 0.003].map((north, i): Place => ({
      ...byId('oba-market'),
      placeId: `p${i}`,
      name: `Place ${i}`,
      lat: 6.3 + north,
    }));
    const local = await serveMounted(createMapsService({ places: fixture }));
    try {
      const body = await fetch(`${local.url}/maps/api/geocode/json?latlng=6.3,5.6227&key=${KEY}`);
      const { results } = (await body.json()) as { results: { place_id: string }[] };
      expect(results.map((r) => r.place_id)).toEqual(['p2', 'p3', 'p1']);
      expect(
        await PlacesService.reverseGeocode(6.3, 5.6227, { baseUrl: local.url, apiKey: KEY }),
      ).toBe('Place 2, Ring Road, Benin City, Edo, Nigeria');
    } finally {
      await local.close();
    }
  });

  it.each([
    ['far from any known place', { latlng: '10.5,10.5' }, 'ZERO_RESULTS'],
    [
      'asked for another country',
      { latlng: '6.3323,5.6201', components: 'country:gh' },
      'ZERO_RESULTS',
    ],
    ['given a malformed position', { latlng: '6.33;5.62' }, 'INVALID_REQUEST'],
    ['given nothing to look up', {}, 'INVALID_REQUEST'],
  ])('geocoding answers when %s', async (_, query, status) => {
    const body = await getJson('/maps/api/geocode/json', { ...query, key: KEY });
    expect(body.status).toBe(status);
    expect(body.results).toEqual([]);
  });

  it('client reads a position far from any place as no address', async () => {
    expect(await PlacesService.reverseGeocode(10.5, 10.5, options)).toBeNull();
  });

  it('geocodes an address and filters by city', async () => {
    const body = await getJson('/maps/api/geocode/json', {
      address: 'airport',
      components: 'locality:Lagos',
      key: KEY,
    });
    expect((body.results as { place_id: string }[]).map((r) => r.place_id)).toEqual([
      'lagos-airport',
    ]);
  });
});

describe('requests outside the services', () => {
  it('refuses other methods and unknown paths', async () => {
    const post = await fetch(`${server.url}/maps/api/geocode/json?latlng=6.3,5.6&key=${KEY}`, {
      method: 'POST',
      body: 'x',
    });
    expect(post.status).toBe(405);
    const unknown = await fetch(`${server.url}/maps/api/elevation/json?key=${KEY}`);
    expect(unknown.status).toBe(404);
  });
});

describe('places of the local map', () => {
  it('lists every gazetteer place with its name and position, without a key', async () => {
    const response = await fetch(`${server.url}/maps/local/places.json`);
    expect(response.status).toBe(200);
    const body = (await response.json()) as { places: { name: string; lat: number }[] };
    expect(body.places).toHaveLength(PLACES.length);
    expect(body.places).toContainEqual({
      name: byId('benin-airport').name,
      kind: 'airport',
      city: 'Benin City',
      lat: byId('benin-airport').lat,
      lng: byId('benin-airport').lng,
    });
  });
});
