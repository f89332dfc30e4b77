import googleCodec from '@googlemaps/polyline-codec';
import mapboxPolyline from '@mapbox/polyline';
import { decodePolyline } from '../src/services/directions-service';
import { median } from './stats';

// One process's measurement of the decoders, printed as JSON for bench/polyline.ts: each
// process starts with a cold JIT, so the parent compares several.
const SIZES = [10, 1000, 100_000];
const ROUNDS = 31;
// Points decoded per timed batch, so that even the short lines are timed over milliseconds.
const POINTS_PER_BATCH = 200_000;

/** A drive-like line: small steps from Benin City, the kind a directions answer carries. */
function sampleLine(points: number): [number, number][] {
  const line: [number, number][] = [];
  let lat = 6.335;
  let lng = 5.6037;
  let seed = 7;
  const next = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31 - 0.5) * 0.002;
  for (let i = 0; i < points; i++) {
    lat += next();
    lng += next();
    line.push([lat, lng]);
  }
  return line;
}

type Decoder = (text: string) => readonly (readonly [number, number])[];
const DECODERS: Record<string, Decoder> = {
  app: (text) => decodePolyline(text).map((p) => [p.lat, p.lng] as const),
  '@googlemaps/polyline-codec': (text) => googleCodec.decode(text, 5),
  '@mapbox/polyline': (text) => mapboxPolyline.decode(text, 5),
};
const TIMED: Record<string, (text: string) => number> = {
  app: (text) => decodePolyline(text).length,
  '@googlemaps/polyline-codec': (text) => googleCodec.decode(text, 5).length,
  '@mapbox/polyline': (text) => mapboxPolyline.decode(text, 5).length,
};

const rates: Record<string, Record<string, number>> = {};
for (const size of SIZES) {
  const line = sampleLine(size);
  const encoded = mapboxPolyline.encode(line, 5);
  // Every decoder must give back the line, to the encoding's precision of 1e-5 degrees.
  for (const [name, decode] of Object.entries(DECODERS)) {
    const decoded = decode(encoded);
    if (decoded.length !== size) throw new Error(`${name} decoded ${decoded.length} of ${size}`);
    decoded.forEach(([lat, lng], i) => {
      const [wantLat, wantLng] = line[i] ?? [Number.NaN, Number.NaN];
      if (Math.abs(lat - wantLat) > 6e-6 || Math.abs(lng - wantLng) > 6e-6) {
        throw new Error(`${name} decoded point ${i} of ${size} as ${lat},${lng}`);
      }
    });
  }
  const repeats = Math.max(1, Math.round(POINTS_PER_BATCH / size));
  const names = Object.keys(TIMED);
  for (let i = 0; i < 5; i++)
    for (const name of names) for (let r = 0; r < repeats; r++) TIMED[name]?.(encoded);
  const samples: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  // Interleaved round by round, so that the machine's state at any moment weighs on all alike.
  for (let round = 0; round < ROUNDS; round++) {
    for (const name of names) {
      const decode = TIMED[name];
      if (!decode) continue;
      const start = performance.now();
      for (let r = 0; r < repeats; r++) decode(encoded);
      samples[name]?.push((size * repeats) / ((performance.now() - start) / 1000));
    }
  }
  rates[size] = Object.fromEntries(names.map((n) => [n, median(samples[n] ?? [])]));
}
console.log(JSON.stringify(rates));
