import type { ComponentType } from 'react';

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** Default marker hues, in degrees, as the cloud map names them. */
export const MARKER_HUE = {
  red: 0,
  orange: 30,
  yellow: 60,
  green: 120,
  azure: 210,
  blue: 240,
  violet: 270,
} as const;

/**
 * A point on the map, anchored at its bottom centre (a default pin: at its tip). Markers are
 * matched by `id` from one render to the next, so a marker whose position changes moves
 * rather than blinks; later markers of the list are drawn over earlier ones.
 */
export interface MapMarker {
  readonly id: string;
  readonly position: LatLng;
  /** Shown in the marker's information window when it is tapped. */
  readonly title?: string;
  /** A default marker in this hue (degrees, 0 to 360), unless `imageUrl` is given. */
  readonly hue?: number;
  /** A picture (a URL or a data URL) in place of the default marker. */
  readonly imageUrl?: string;
  /** Pixel size of the image marker; the picture's own size when absent. */
  readonly imageSizePx?: number;
  /** Degrees clockwise from north. */
  readonly rotationDeg?: number;
}

/** A corner of the map's box, `widthPx` by `heightPx` from its edges. */
export interface MapCorner {
  readonly corner: 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';
  readonly widthPx: number;
  readonly heightPx: number;
}

/** The one line a map draws, with round caps and joins, straight between its points. */
export interface MapPolyline {
  readonly points: readonly LatLng[];
  /** A CSS colour: "#4285F4". */
  readonly color: string;
  readonly widthPx: number;
}

/**
 * A camera move. The map animates once for each new `seq` and ignores a command it has
 * already carried out, so a screen can keep passing its last command on every render.
 */
export type CameraCommand =
  | {
      readonly kind: 'point';
      readonly target: LatLng;
      /** Without one the map keeps its current zoom. */
      readonly zoom?: number;
      readonly seq: number;
    }
  | {
      /** The smallest view that holds the box, `paddingPx` inside each edge. */
      readonly kind: 'bounds';
      readonly southwest: LatLng;
      readonly northeast: LatLng;
      readonly paddingPx: number;
      readonly seq: number;
    };

/**
 * What every map adapter draws. Camera bearing and tilt start at 0 and stay there unless the
 * passenger turns the map; rotate, scroll, zoom and tilt gestures are on; the map shows no
 * zoom buttons, toolbar or built-in "my location" button.
 */
export interface MapViewProps {
  /** Read only when the map is created; later moves go through `camera`. */
  readonly initialCenter: LatLng;
  readonly initialZoom: number;
  readonly markers: readonly MapMarker[];
  readonly polyline?: MapPolyline | null;
  /**
   * A map style in the cloud map's JSON format: an array of rules with optional
   * "featureType" and "elementType" and a "stylers" list of `{ color }`. The local adapter
   * takes its colours from the rules it knows and keeps its own look for the rest.
   */
  readonly styleJson?: string;
  readonly camera?: CameraCommand | null;
  /** Shows the device's own position as a dot. */
  readonly showOwnPosition?: boolean;
  /**
   * Where the dot stands when the screen already knows the position; without one the map
   * asks the device itself, and only if location permission was already granted.
   */
  readonly ownPosition?: LatLng | null;
  /** A compass that turns the map back to north; off unless asked for. */
  readonly showCompass?: boolean;
  /**
   * Corners of the map's box that the screen covers with its own controls; the map keeps
   * its place labels out of them where it draws the labels itself.
   */
  readonly coveredCorners?: readonly MapCorner[];
  /** Called once, when the map can carry out camera commands. */
  readonly onReady?: () => void;
  readonly className?: string;
  /** What a screen reader says for the map as a whole. */
  readonly ariaLabel?: string;
}

/** The map component the screens render; chosen with the adapter set at start-up. */
export type MapViewComponent = ComponentType<MapViewProps> & {
  /** Fetches and starts what the first map needs (renderer, workers) ahead of it; never fails. */
  readonly preload?: () => void;
};
