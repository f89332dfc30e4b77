import {
  buildLocalMapStyle,
  DEFAULT_LOCAL_PALETTE,
  paletteFromStyleJson,
  placeLabelBox,
  placesToUnlabel,
  readMapPlaces,
  routeData,
} from './map-style';

const rule = (featureType: string | null, elementType: string | null, color: string) => ({
  ...(featureType === null ? {} : { featureType }),
  ...(elementType === null ? {} : { elementType }),
  stylers: [{ color }],
});

// The head of a dark cloud style: base colours, then more specific rules.
const DARK_RULES = [
  rule(null, 'geometry', '#1a1a2e'),
  rule(null, 'labels.text.fill', '#8ec3b9'),
  rule(null, 'labels.text.stroke', '#1a3646'),
  rule('landscape.natural', 'geometry', '#023e58'),
  rule('poi', 'geometry', '#283d6a'),
  rule('poi', 'labels.text.fill', '#6f9ba5'),
  rule('poi', 'labels.text.stroke', '#1d2c4d'),
  rule('road', 'geometry', '#304a7d'),
  rule('water', 'geometry', '#0e1626'),
];

describe('paletteFromStyleJson', () => {
  it('takes the background from the base geometry and the places from the points of interest', () => {
    expect(paletteFromStyleJson(JSON.stringify(DARK_RULES))).toEqual({
      background: '#1a1a2e',
      placeDot: '#283d6a',
      labelFill: '#6f9ba5',
      labelStroke: '#1d2c4d',
    });
  });

  it('falls back to the base label colours, then to its own look, rule by rule', () => {
    const rules = [rule(null, 'labels.text.fill', '#8ec3b9')];
    expect(paletteFromStyleJson(JSON.stringify(rules))).toEqual({
      ...DEFAULT_LOCAL_PALETTE,
      labelFill: '#8ec3b9',
    });
  });

  it('lets a landscape colour and a later rule win, and skips colours it cannot draw', () => {
    const rules = [
      rule(null, 'geometry', '#111111'),
      rule('landscape', 'geometry', '#222222'),
      rule('poi', 'geometry', '#333333'),
      rule('poi', 'geometry', '#444444'),
      rule('poi', 'geometry', 'url(javascript:alert(1))'),
    ];
    const palette = paletteFromStyleJson(JSON.stringify(rules));
    expect(palette.background).toBe('#222222');
    expect(palette.placeDot).toBe('#444444');
  });

  it.each([
    ['no style', undefined],
    ['an empty text', ''],
    ['text that is not JSON', '[{'],
    ['JSON that is not a rule list', '{"featureType":"poi"}'],
    ['rules without stylers', '[{"featureType":"poi"}]'],
  ])('keeps its own look for %s', (_, styleJson) => {
    expect(paletteFromStyleJson(styleJson)).toEqual(DEFAULT_LOCAL_PALETTE);
  });
});

describe('readMapPlaces', () => {
  it('reads the stack answer into named points', () => {
    const body = {
      places: [{ name: 'Ring Road', kind: 'road', city: 'Benin City', lat: 6.3355, lng: 5.6268 }],
    };
    expect(readMapPlaces(body)).toEqual([{ name: 'Ring Road', lat: 6.3355, lng: 5.6268 }]);
  });

  it.each([
    ['not an object', 'places'],
    [
      'a place off the globe',
      { places: [{ name: 'X', kind: 'road', city: 'Y', lat: 95, lng: 5 }] },
    ],
    ['a place without a name', { places: [{ kind: 'road', city: 'Y', lat: 6, lng: 5 }] }],
  ])('reads %s as no places', (_, body) => {
    expect(readMapPlaces(body)).toEqual([]);
  });
});

describe('buildLocalMapStyle', () => {
  it('needs no network: no tiles, no sprites, no glyph server', () => {
    const style = buildLocalMapStyle(DEFAULT_LOCAL_PALETTE, [], null);
    expect(style).not.toHaveProperty('glyphs');
    expect(style).not.toHaveProperty('sprite');
    for (const source of Object.values(style.sources)) expect(source.type).toBe('geojson');
  });

  it('draws a line only from two points on, longitude first', () => {
    const line = (points: { lat: number; lng: number }[]) =>
      routeData({ points, color: '#4285F4', widthPx: 4 }).features;
    expect(line([{ lat: 6.3, lng: 5.6 }])).toEqual([]);
    expect(
      line([
        { lat: 6.3, lng: 5.6 },
        { lat: 6.4, lng: 5.7 },
      ])[0]?.geometry.coordinates,
    ).toEqual([
      [5.6, 6.3],
      [5.7, 6.4],
    ]);
  });
});

describe('placesToUnlabel', () => {
  // A pin 27 × 41 standing on (200, 200), and a corner control 96 × 52 of a 390-wide map.
  const pin = { left: 186, top: 159, right: 214, bottom: 200 };
  const corner = { left: 294, top: 0, right: 390, bottom: 52 };

  it.each([
    ['a place whose label falls on the pin', { x: 200, y: 165 }, true],
    ['a place at the pin’s point, its label under the tip', { x: 200, y: 195 }, false],
    ['a place whose long label reaches under the pin from the side', { x: 140, y: 170 }, true],
    ['a place just clear below the pin', { x: 200, y: 205 }, false],
    ['a place under the corner control', { x: 340, y: 20 }, true],
    ['a place far from both', { x: 60, y: 400 }, false],
  ])('%s', (_, at, hidden) => {
    const places = [{ name: 'Ring Road Roundabout', ...at }];
    expect(placesToUnlabel(places, [pin, corner])).toEqual(hidden ? ['Ring Road Roundabout'] : []);
  });

  it('takes a label as 11 px text under its dot, wrapped at nine ems', () => {
    expect(placeLabelBox('Oba Market', 100, 50)).toEqual({
      left: 100 - 33,
      right: 100 + 33,
      top: 50 + 9.9,
      bottom: 50 + 9.9 + 13.2,
    });
    const long = placeLabelBox('University of Benin Teaching Hospital', 100, 50);
    expect(long.right - long.left).toBeCloseTo(99);
    expect(long.bottom - long.top).toBeCloseTo(3 * 13.2);
  });
});
