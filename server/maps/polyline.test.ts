import { decode, encode } from '@googlemaps/polyline-codec';
import { decodePolyline } from '../../src/services/directions-service';
import { encodePolyline } from './polyline';
import { planRoute } from './route';

const path = (pairs: [number, number][]) => pairs.map(([lat, lng]) => ({ lat, lng }));

describe('encodePolyline', () => {
  it('encodes the published worked example', () => {
    expect(
      encodePolyline(
        path([
          [38.5, -120.2],
          [40.7, -120.95],
          [43.252, -126.453],
        ]),
      ),
    ).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
  });

  it.each([
    ['no points', []],
    ['one point at the origin', [[0, 0]]],
    [
      'halves of the last digit, either sign',
      [
        [0.000005, -0.000005],
        [-0.000015, 0.000025],
      ],
    ],
    ['values just under a half', [[6.3170049999, 5.5994950001]]],
    [
      'extremes of latitude and longitude',
      [
        [90, 180],
        [-90, -180],
        [0, 179.99999],
      ],
    ],
    [
      'repeated points',
      [
        [6.33, 5.62],
        [6.33, 5.62],
        [6.33, 5.62],
      ],
    ],
    [
      'a long jump across the country',
      [
        [4.8725, 8.093],
        [13.0, 3.0],
        [6.317, 5.5995],
      ],
    ],
  ] as [string, [number, number][]][])('agrees with the reference encoder on %s', (_, pairs) => {
    expect(encodePolyline(path(pairs))).toBe(encode(pairs, 5));
  });

  it('keeps a densified route within a rounding step of every point, read by the app decoder', () => {
    const route = planRoute({ lat: 6.317, lng: 5.5995 }, { lat: 6.3906, lng: 5.6122 });
    const encoded = encodePolyline(route.points);
    expect(encoded).toBe(
      encode(
        route.points.map((p) => [p.lat, p.lng]),
        5,
      ),
    );
    const decoded = decodePolyline(encoded);
    expect(decoded).toHaveLength(route.points.length);
    decoded.forEach((point, i) => {
      expect(Math.abs(point.lat - (route.points[i]?.lat ?? NaN))).toBeLessThanOrEqual(0.000005);
      expect(Math.abs(point.lng - (route.points[i]?.lng ?? NaN))).toBeLessThanOrEqual(0.000005);
    });
    expect(decode(encoded, 5)).toEqual(decoded.map((p) => [p.lat, p.lng]));
  });
});
