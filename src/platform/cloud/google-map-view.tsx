/// <reference types="google.maps" />
import {
  APIProvider,
  InfoWindow,
  Map,
  Marker,
  Polyline,
  useMap,
  type MapProps,
} from '@vis.gl/react-google-maps';
import { useEffect, useMemo, useRef, useState } from 'react';
import * as z from '../../core/zod';
import type { Settings } from '../../config/settings';
import type { Location } from '../location';
import { useOwnPosition } from '../own-position';
import type {
  CameraCommand,
  MapMarker,
  MapPolyline,
  MapViewComponent,
  MapViewProps,
} from '../map-view';

export interface GoogleMapViewOptions {
  /** For the own-position dot when a screen does not say where it is; without it, no lookup. */
  readonly location?: Location;
}

const MAP_BACKGROUND = '#161b26';
const OWN_POSITION_COLOUR = '#4285F4';
const PIN_WIDTH_PX = 27;
// A literal rather than `SymbolPath.CIRCLE`, whose value (0) the API fixes, so that this module
// loads before the maps script does.
const OWN_POSITION_ICON: google.maps.Symbol = {
  path: 0,
  scale: 8,
  fillColor: OWN_POSITION_COLOUR,
  fillOpacity: 1,
  strokeColor: '#ffffff',
  strokeWeight: 2,
};
const PIN_HEIGHT_PX = 43;

const stylerSchema = z.record(z.string(), z.union([z.string(), z.number(), z.boolean()]));
const styleRuleSchema = z.object({
  featureType: z.optional(z.string()),
  elementType: z.optional(z.string()),
  stylers: z.array(stylerSchema),
});
const mapStyleSchema = z.array(styleRuleSchema);

/** The style rules from the JSON a screen passes; an unreadable style gives the default look. */
export function mapStylesOf(styleJson: string | undefined): google.maps.MapTypeStyle[] | undefined {
  if (styleJson === undefined) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(styleJson);
  } catch {
    return undefined;
  }
  const parsed = mapStyleSchema.safeParse(json);
  return parsed.success ? parsed.data : undefined;
}

/**
 * The options a map is created with. No map id: the cloud-styled maps that need one ignore
 * JSON styles, so markers are the classic kind rather than advanced ones.
 */
export function mapOptionsOf(props: MapViewProps): Omit<MapProps, 'children'> {
  return {
    defaultCenter: { lat: props.initialCenter.lat, lng: props.initialCenter.lng },
    defaultZoom: props.initialZoom,
    defaultHeading: 0,
    defaultTilt: 0,
    styles: mapStylesOf(props.styleJson) ?? null,
    backgroundColor: MAP_BACKGROUND,
    disableDefaultUI: true,
    zoomControl: false,
    mapTypeControl: false,
    streetViewControl: false,
    fullscreenControl: false,
    cameraControl: false,
    rotateControl: props.showCompass ?? false,
    clickableIcons: false,
    // One finger pans: the map is the page's main surface, not an embed within a scroll.
    gestureHandling: 'greedy',
    headingInteractionEnabled: true,
    tiltInteractionEnabled: true,
  };
}

function hueDegrees(hue: number | undefined): number {
  return Number.isFinite(hue) ? (((hue ?? 0) % 360) + 360) % 360 : 0;
}

/** A default-style pin in the marker's hue, as an SVG data URL. */
export function pinImageUrl(hue: number | undefined): string {
  const fill = `hsl(${hueDegrees(hue)}, 85%, 52%)`;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PIN_WIDTH_PX}" height="${PIN_HEIGHT_PX}" viewBox="0 0 27 43">` +
    `<path d="M13.5 1C6.6 1 1 6.6 1 13.5 1 23 13.5 42 13.5 42S26 23 26 13.5C26 6.6 20.4 1 13.5 1z" fill="${fill}" stroke="rgba(0,0,0,0.35)" stroke-width="1.2"/>` +
    `<circle cx="13.5" cy="13.5" r="4.6" fill="rgba(0,0,0,0.3)"/></svg>`;
  return `data:image/svg+xml;charset=UTF-8,${encodeURIComponent(svg)}`;
}

/** A picture turned about its centre; only a data URL can be drawn inside another image. */
function rotatedImageUrl(imageUrl: string, sizePx: number, rotationDeg: number): string {
  const half = sizePx / 2;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${sizePx}" height="${sizePx}">` +
    `<image href="${imageUrl}" xlink:href="${imageUrl}" width="${sizePx}" height="${sizePx}" transform="rotate(${rotationDeg} ${half} ${half})"/></svg>`;
  return `data:image/svg+xml;charset=UTF-8,${encodeURIComponent(svg)}`;
}

export type MapsGeometry = Pick<typeof google.maps, 'Point' | 'Size'>;

/** The icon a marker is drawn with, anchored at its bottom centre. */
export function markerIconOf(marker: MapMarker, maps: MapsGeometry): google.maps.Icon {
  if (!marker.imageUrl) {
    return {
      url: pinImageUrl(marker.hue),
      scaledSize: new maps.Size(PIN_WIDTH_PX, PIN_HEIGHT_PX),
      anchor: new maps.Point(PIN_WIDTH_PX / 2, PIN_HEIGHT_PX),
    };
  }
  const size = marker.imageSizePx;
  const rotation = marker.rotationDeg ?? 0;
  const url =
    size !== undefined && rotation % 360 !== 0 && marker.imageUrl.startsWith('data:')
      ? rotatedImageUrl(marker.imageUrl, size, rotation)
      : marker.imageUrl;
  if (size === undefined) return { url };
  return {
    url,
    scaledSize: new maps.Size(size, size),
    anchor: new maps.Point(size / 2, size),
  };
}

export function polylineOptionsOf(polyline: MapPolyline): google.maps.PolylineOptions & {
  path: google.maps.LatLngLiteral[];
} {
  return {
    path: polyline.points.map((point) => ({ lat: point.lat, lng: point.lng })),
    strokeColor: polyline.color,
    strokeOpacity: 1,
    strokeWeight: polyline.widthPx,
    // Straight between the points, as the route's own points already follow the roads.
    geodesic: false,
    clickable: false,
  };
}

/** The parts of the map a camera command uses. */
export type CameraTarget = Pick<
  google.maps.Map,
  'panTo' | 'setZoom' | 'setHeading' | 'setTilt' | 'fitBounds'
>;

/** Carries out a camera command on a map. */
export function moveCamera(map: CameraTarget, command: CameraCommand): void {
  if (command.kind === 'point') {
    if (command.zoom !== undefined) {
      // A move with a zoom sets the whole camera: north up and flat.
      map.setHeading(0);
      map.setTilt(0);
      map.setZoom(command.zoom);
    }
    map.panTo({ lat: command.target.lat, lng: command.target.lng });
    return;
  }
  map.fitBounds(
    {
      south: command.southwest.lat,
      west: command.southwest.lng,
      north: command.northeast.lat,
      east: command.northeast.lng,
    },
    command.paddingPx,
  );
}

/**
 * The map component of the cloud adapter set, on the Google Maps JavaScript API. Its script
 * loads with the first map shown, not with the app.
 */
export function createGoogleMapView(
  settings: Pick<Settings, 'mapsApiKey'>,
  options: GoogleMapViewOptions = {},
): MapViewComponent {
  function GoogleMapView(props: MapViewProps) {
    const [failed, setFailed] = useState(false);
    // Read once: later moves go through the camera commands.
    const [initial] = useState(() => mapOptionsOf(props));
    const { styleJson } = props;
    // Parsed once per style: new rules on every render would restyle the map each time.
    const styles = useMemo(() => mapStylesOf(styleJson) ?? null, [styleJson]);
    return (
      <div
        className={props.className}
        role="region"
        aria-label={props.ariaLabel ?? 'Map'}
        data-map-failed={failed || undefined}
        style={{ background: MAP_BACKGROUND }}
      >
        {failed ? null : (
          <APIProvider apiKey={settings.mapsApiKey} onError={() => setFailed(true)}>
            <Map
              {...initial}
              styles={styles}
              rotateControl={props.showCompass ?? false}
              style={{ width: '100%', height: '100%' }}
            >
              <MapContents {...props} location={options.location} />
            </Map>
          </APIProvider>
        )}
      </div>
    );
  }
  return GoogleMapView;
}

type ContentsProps = MapViewProps & { readonly location: Location | undefined };

/** What is drawn on the map once it exists. */
function MapContents(props: ContentsProps) {
  const map = useMap();
  const { camera, onReady } = props;

  const reported = useRef(false);
  const onReadyRef = useRef(onReady);
  useEffect(() => {
    onReadyRef.current = onReady;
  }, [onReady]);
  useEffect(() => {
    if (!map || reported.current) return;
    reported.current = true;
    onReadyRef.current?.();
  }, [map]);

  // Each new seq once, the latest one waiting for the map.
  const lastSeq = useRef<number | null>(null);
  useEffect(() => {
    if (!map || !camera || camera.seq === lastSeq.current) return;
    lastSeq.current = camera.seq;
    moveCamera(map, camera);
  }, [map, camera]);

  const [openMarkerId, setOpenMarkerId] = useState<string | null>(null);
  const markerRefs = useRef(new globalThis.Map<string, google.maps.Marker>());
  const openMarker = props.markers.find((marker) => marker.id === openMarkerId && marker.title);
  const anchor = openMarker ? markerRefs.current.get(openMarker.id) : undefined;

  if (!map) return null;
  return (
    <>
      {props.markers.map((marker) => (
        <MarkerPin
          key={marker.id}
          marker={marker}
          onInstance={(instance) => {
            if (instance) markerRefs.current.set(marker.id, instance);
            else markerRefs.current.delete(marker.id);
          }}
          onTap={() => setOpenMarkerId(marker.title ? marker.id : null)}
        />
      ))}
      {openMarker && anchor ? (
        <InfoWindow anchor={anchor} onClose={() => setOpenMarkerId(null)}>
          {openMarker.title}
        </InfoWindow>
      ) : null}
      {props.polyline && props.polyline.points.length > 0 ? (
        <RouteLine polyline={props.polyline} />
      ) : null}
      <OwnPositionDot {...props} />
    </>
  );
}

function MarkerPin({
  marker,
  onInstance,
  onTap,
}: {
  readonly marker: MapMarker;
  readonly onInstance: (instance: google.maps.Marker | null) => void;
  readonly onTap: () => void;
}) {
  const { imageUrl, imageSizePx, hue, rotationDeg } = marker;
  // A new icon object would redraw the marker on every render.
  const icon = useMemo(
    () =>
      markerIconOf(
        { id: '', position: { lat: 0, lng: 0 }, imageUrl, imageSizePx, hue, rotationDeg },
        google.maps,
      ),
    [imageUrl, imageSizePx, hue, rotationDeg],
  );
  const { lat, lng } = marker.position;
  const position = useMemo(() => ({ lat, lng }), [lat, lng]);
  return (
    <Marker
      ref={onInstance}
      position={position}
      icon={icon}
      title={marker.title ?? marker.id}
      onClick={onTap}
    />
  );
}

function RouteLine({ polyline }: { readonly polyline: MapPolyline }) {
  const options = useMemo(() => polylineOptionsOf(polyline), [polyline]);
  return <Polyline {...options} />;
}

/** The device's own position: where the screen says, else where the device is (never asking). */
function OwnPositionDot({ showOwnPosition, ownPosition, location }: ContentsProps) {
  const at = useOwnPosition({ showOwnPosition, ownPosition }, location);
  if (!at) return null;
  return <Marker position={at} clickable={false} zIndex={0} icon={OWN_POSITION_ICON} />;
}
