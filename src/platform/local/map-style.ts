import type { MapOptions } from 'maplibre-gl';
import * as z from '../../core/zod';
import { mapPlacesResponseSchema } from '../../../protocol/map-places';
import type { LatLng, MapPolyline } from '../map-view';

/** The colours of the local map, which has no roads or land of its own to colour. */
export interface LocalMapPalette {
  readonly background: string;
  readonly placeDot: string;
  readonly labelFill: string;
  readonly labelStroke: string;
}

/** The local map's own dark look, for maps given no style. */
export const DEFAULT_LOCAL_PALETTE: LocalMapPalette = {
  background: '#161b26',
  placeDot: '#3a4a66',
  labelFill: '#7f8ba3',
  labelStroke: '#0d111a',
};

const styleRulesSchema = z.array(
  z.object({
    featureType: z.optional(z.string()),
    elementType: z.optional(z.string()),
    stylers: z.array(z.record(z.string(), z.unknown())),
  }),
);

const CSS_HEX_COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

type StyleRules = z.infer<typeof styleRulesSchema>;

// The colour a rule sets, when it is one the local map can draw.
function colourOf(rule: StyleRules[number]): string | null {
  for (const styler of rule.stylers) {
    const colour = styler['color'];
    if (typeof colour === 'string' && CSS_HEX_COLOUR.test(colour)) return colour;
  }
  return null;
}

/**
 * The local map's colours from a cloud map style: the background from the base geometry
 * (or the landscape's), the faint place points from the points of interest, and their
 * labels from the points' label colours, else the base label colours. Rules for roads,
 * water or transit have nothing to colour here. A style that cannot be read keeps the
 * local look, as the cloud map ignores a style it cannot parse.
 */
export function paletteFromStyleJson(styleJson: string | undefined): LocalMapPalette {
  if (styleJson === undefined || styleJson.trim() === '') return DEFAULT_LOCAL_PALETTE;
  let rules: StyleRules;
  try {
    rules = styleRulesSchema.parse(JSON.parse(styleJson));
  } catch {
    return DEFAULT_LOCAL_PALETTE;
  }
  const find = (featureType: string | undefined, elementTypes: readonly string[]) => {
    let found: string | null = null;
    // A later rule for the same feature wins, as in the cloud map.
    for (const rule of rules) {
      if (rule.featureType !== featureType) continue;
      if (!elementTypes.includes(rule.elementType ?? 'all')) continue;
      found = colourOf(rule) ?? found;
    }
    return found;
  };
  const geometry = ['all', 'geometry', 'geometry.fill'];
  const labelFill = ['all', 'labels.text.fill'];
  const labelStroke = ['labels.text.stroke'];
  return {
    background:
      find('landscape', geometry) ?? find(undefined, geometry) ?? DEFAULT_LOCAL_PALETTE.background,
    placeDot: find('poi', geometry) ?? DEFAULT_LOCAL_PALETTE.placeDot,
    labelFill:
      find('poi', labelFill) ?? find(undefined, labelFill) ?? DEFAULT_LOCAL_PALETTE.labelFill,
    labelStroke:
      find('poi', labelStroke) ?? find(undefined, labelStroke) ?? DEFAULT_LOCAL_PALETTE.labelStroke,
  };
}

/** A labelled point of the local map's background. */
export interface MapPlace extends LatLng {
  readonly name: string;
}

/** A box in the map's pixels, from its top left corner. */
export interface ScreenBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

// The place labels' look in the style below: 11 px text under the dot, at most 9 ems wide.
const LABEL_SIZE_PX = 11;
const LABEL_OFFSET_PX = 0.9 * LABEL_SIZE_PX;
const LABEL_MAX_WIDTH_PX = 9 * LABEL_SIZE_PX;
const LABEL_CHAR_WIDTH_PX = 0.6 * LABEL_SIZE_PX;
const LABEL_LINE_HEIGHT_PX = 1.2 * LABEL_SIZE_PX;

/** Roughly where MapLibre draws a place's label for a place at (x, y). */
export function placeLabelBox(name: string, x: number, y: number): ScreenBox {
  const textWidth = name.length * LABEL_CHAR_WIDTH_PX;
  const lines = Math.max(1, Math.ceil(textWidth / LABEL_MAX_WIDTH_PX));
  const width = Math.min(textWidth, LABEL_MAX_WIDTH_PX);
  const top = y + LABEL_OFFSET_PX;
  return {
    left: x - width / 2,
    right: x + width / 2,
    top,
    bottom: top + lines * LABEL_LINE_HEIGHT_PX,
  };
}

const overlap = (a: ScreenBox, b: ScreenBox) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * The places whose labels would be drawn under a marker or a control: MapLibre keeps its own
 * labels apart, but knows nothing of the page's elements over the map.
 */
export function placesToUnlabel(
  places: readonly { readonly name: string; readonly x: number; readonly y: number }[],
  covered: readonly ScreenBox[],
): string[] {
  return places
    .filter(({ name, x, y }) => covered.some((box) => overlap(placeLabelBox(name, x, y), box)))
    .map(({ name }) => name);
}

/** The stack's list of places; anything else reads as no places rather than a broken map. */
export function readMapPlaces(body: unknown): readonly MapPlace[] {
  const parsed = mapPlacesResponseSchema.safeParse(body);
  return parsed.success ? parsed.data.places.map(({ name, lat, lng }) => ({ name, lat, lng })) : [];
}

type Style = Exclude<MapOptions['style'], string | undefined>;
// The little of GeoJSON these sources carry.
interface GeoJsonData {
  readonly type: 'FeatureCollection';
  readonly features: readonly {
    readonly type: 'Feature';
    readonly properties: Readonly<Record<string, string>>;
    readonly geometry:
      | { readonly type: 'Point'; readonly coordinates: readonly [number, number] }
      | {
          readonly type: 'LineString';
          readonly coordinates: readonly (readonly [number, number])[];
        };
  }[];
}

export const PLACES_SOURCE = 'places';
export const ROUTE_SOURCE = 'route';
export const BACKGROUND_LAYER = 'background';
export const PLACE_DOTS_LAYER = 'place-dots';
export const PLACE_LABELS_LAYER = 'place-labels';
export const ROUTE_LAYER = 'route-line';

// The app's own typeface; MapLibre draws it in the browser when the style names no glyphs.
const LABEL_FONT = ['Manrope', 'sans-serif'];

export function placesData(places: readonly MapPlace[]): GeoJsonData {
  return {
    type: 'FeatureCollection',
    features: places.map((place) => ({
      type: 'Feature',
      properties: { name: place.name },
      geometry: { type: 'Point', coordinates: [place.lng, place.lat] },
    })),
  };
}

export function routeData(polyline: MapPolyline | null | undefined): GeoJsonData {
  const points = polyline?.points ?? [];
  return {
    type: 'FeatureCollection',
    features:
      points.length < 2
        ? []
        : [
            {
              type: 'Feature',
              properties: {},
              geometry: {
                type: 'LineString',
                coordinates: points.map((p) => [p.lng, p.lat] as const),
              },
            },
          ],
  };
}

/**
 * The whole offline style: a plain background, the known places as faint labelled points
 * that give the passenger a sense of where they are, and the app's one line above them.
 * No tiles and no glyph server, so it draws with no network at all.
 */
export function buildLocalMapStyle(
  palette: LocalMapPalette,
  places: readonly MapPlace[],
  polyline: MapPolyline | null | undefined,
): Style {
  return {
    version: 8,
    sources: {
      [PLACES_SOURCE]: { type: 'geojson', data: placesData(places) },
      [ROUTE_SOURCE]: { type: 'geojson', data: routeData(polyline) },
    },
    layers: [
      {
        id: BACKGROUND_LAYER,
        type: 'background',
        paint: { 'background-color': palette.background },
      },
      {
        id: PLACE_DOTS_LAYER,
        type: 'circle',
        source: PLACES_SOURCE,
        paint: {
          'circle-radius': 3,
          'circle-color': palette.placeDot,
          'circle-opacity': 0.8,
        },
      },
      {
        id: PLACE_LABELS_LAYER,
        type: 'symbol',
        source: PLACES_SOURCE,
        minzoom: 10,
        layout: {
          'text-field': ['get', 'name'],
          'text-font': LABEL_FONT,
          'text-size': 11,
          'text-offset': [0, 0.9],
          'text-anchor': 'top',
          'text-max-width': 9,
        },
        paint: {
          'text-color': palette.labelFill,
          'text-halo-color': palette.labelStroke,
          'text-halo-width': 1.2,
          'text-opacity': 0.75,
        },
      },
      {
        id: ROUTE_LAYER,
        type: 'line',
        source: ROUTE_SOURCE,
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: {
          'line-color': polyline?.color ?? '#E07820',
          'line-width': polyline?.widthPx ?? 4,
        },
      },
    ],
  };
}

/** The colour of a default marker of that hue, as saturated as the cloud map's pins. */
export function markerColour(hue: number | undefined): string {
  const degrees = Number.isFinite(hue) ? (((hue ?? 0) % 360) + 360) % 360 : 0;
  return `hsl(${degrees}, 85%, 52%)`;
}
