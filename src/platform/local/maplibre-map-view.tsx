import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { useEffect, useRef, useState } from 'react';
import type { CameraCommand, LatLng, MapCorner, MapMarker, MapViewProps } from '../map-view';
import {
  BACKGROUND_LAYER,
  buildLocalMapStyle,
  type MapPlace,
  markerColour,
  paletteFromStyleJson,
  PLACE_DOTS_LAYER,
  PLACE_LABELS_LAYER,
  PLACES_SOURCE,
  placesData,
  placesToUnlabel,
  ROUTE_LAYER,
  ROUTE_SOURCE,
  routeData,
  type ScreenBox,
} from './map-style';
import { useOwnPosition } from '../own-position';
import type { LocalMapServices } from './map-view';
import './maplibre-map-view.css';

maplibregl.setWorkerUrl(workerUrl);

/** Starts the renderer's workers now, so the first map does not wait for them. */
export function prewarmMapRenderer(): void {
  maplibregl.prewarm();
}

const CAMERA_ANIMATION_MS = 600;
// However small the box, fitting it never zooms in past street level.
const FIT_MAX_ZOOM = 17;
const NO_CORNERS: readonly MapCorner[] = [];

type Props = MapViewProps & { readonly services: LocalMapServices };

const toLngLat = (point: LatLng): [number, number] => [point.lng, point.lat];

// What a marker looks like; a marker whose look changes is drawn anew.
function lookOf(marker: MapMarker): string {
  return marker.imageUrl
    ? `image:${marker.imageUrl}:${marker.imageSizePx ?? ''}`
    : `hue:${marker.hue ?? 0}`;
}

function createMarker(marker: MapMarker): maplibregl.Marker {
  let created: maplibregl.Marker;
  if (marker.imageUrl) {
    const image = document.createElement('img');
    image.src = marker.imageUrl;
    image.alt = '';
    image.className = 'local-map-image-marker';
    if (marker.imageSizePx !== undefined) {
      image.width = marker.imageSizePx;
      image.height = marker.imageSizePx;
    }
    created = new maplibregl.Marker({ element: image, anchor: 'bottom' });
  } else {
    // MapLibre's own pin stands on its tip with its own anchor and offset; giving it the
    // bottom anchor as well would lift it by that offset, about 20 px off its point.
    created = new maplibregl.Marker({ color: markerColour(marker.hue) });
  }
  return created;
}

function ownPositionDot(): HTMLElement {
  const dot = document.createElement('div');
  dot.className = 'local-map-own-position';
  dot.setAttribute('aria-hidden', 'true');
  return dot;
}

function moveCamera(map: maplibregl.Map, command: CameraCommand): void {
  if (command.kind === 'point') {
    map.easeTo({
      center: toLngLat(command.target),
      duration: CAMERA_ANIMATION_MS,
      // A move with a zoom sets the whole camera (north up, flat); one without keeps it.
      ...(command.zoom === undefined ? {} : { zoom: command.zoom, bearing: 0, pitch: 0 }),
    });
    return;
  }
  map.fitBounds([toLngLat(command.southwest), toLngLat(command.northeast)], {
    padding: command.paddingPx,
    duration: CAMERA_ANIMATION_MS,
    maxZoom: FIT_MAX_ZOOM,
  });
}

function cornerBox({ corner, widthPx, heightPx }: MapCorner, width: number, height: number) {
  const top = corner.startsWith('top') ? 0 : height - heightPx;
  const left = corner.endsWith('left') ? 0 : width - widthPx;
  return { left, top, right: left + widthPx, bottom: top + heightPx };
}

/** The local map: MapLibre GL over the offline style, driven declaratively by its props. */
export default function MapLibreMapView(props: Props) {
  const {
    initialCenter,
    initialZoom,
    markers,
    polyline,
    styleJson,
    camera,
    showOwnPosition = false,
    ownPosition,
    showCompass = false,
    coveredCorners = NO_CORNERS,
    onReady,
    className,
    ariaLabel,
    services,
  } = props;
  const containerRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<maplibregl.Map | null>(null);
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);
  const onReadyRef = useRef(onReady);
  useEffect(() => {
    onReadyRef.current = onReady;
  }, [onReady]);
  const placesRef = useRef<readonly MapPlace[]>([]);
  const clearLabelsRef = useRef<() => void>(() => {});
  // The first props build the map; later ones are applied by the effects below.
  const firstProps = useRef({ initialCenter, initialZoom, styleJson, polyline });

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const first = firstProps.current;
    let map: maplibregl.Map;
    try {
      map = new maplibregl.Map({
        container,
        style: buildLocalMapStyle(paletteFromStyleJson(first.styleJson), [], first.polyline),
        center: toLngLat(first.initialCenter),
        zoom: first.initialZoom,
        bearing: 0,
        pitch: 0,
        attributionControl: false,
        dragRotate: true,
        touchZoomRotate: true,
        touchPitch: true,
      });
    } catch {
      // No WebGL here: the map stays a plain dark area and never reports ready.
      setFailed(true);
      return;
    }
    mapRef.current = map;
    let alive = true;
    map.once('load', () => {
      if (!alive) return;
      setReady(true);
      onReadyRef.current?.();
      void services.loadPlaces().then((places) => {
        if (!alive) return;
        const source = map.getSource<maplibregl.GeoJSONSource>(PLACES_SOURCE);
        source?.setData(placesData(places));
        placesRef.current = places;
        clearLabelsRef.current();
      });
    });
    return () => {
      alive = false;
      mapRef.current = null;
      setReady(false);
      map.remove();
    };
  }, [services]);

  // Colours from the style.
  useEffect(() => {
    const map = mapRef.current;
    if (!map || !ready) return;
    const palette = paletteFromStyleJson(styleJson);
    map.setPaintProperty(BACKGROUND_LAYER, 'background-color', palette.background);
    map.setPaintProperty(PLACE_DOTS_LAYER, 'circle-color', palette.placeDot);
    map.setPaintProperty(PLACE_LABELS_LAYER, 'text-color', palette.labelFill);
    map.setPaintProperty(PLACE_LABELS_LAYER, 'text-halo-color', palette.labelStroke);
  }, [ready, styleJson]);

  // The one line.
  useEffect(() => {
    const map = mapRef.current;
    if (!map || !ready) return;
    map.getSource<maplibregl.GeoJSONSource>(ROUTE_SOURCE)?.setData(routeData(polyline));
    if (polyline) {
      map.setPaintProperty(ROUTE_LAYER, 'line-color', polyline.color);
      map.setPaintProperty(ROUTE_LAYER, 'line-width', polyline.widthPx);
    }
  }, [ready, polyline]);

  // Markers, matched by id so that a moving one glides instead of blinking.
  const drawnMarkers = useRef(new Map<string, { marker: maplibregl.Marker; look: string }>());
  useEffect(() => {
    const map = mapRef.current;
    if (!map || !ready) return;
    const drawn = drawnMarkers.current;
    const wanted = new Set(markers.map((marker) => marker.id));
    for (const [id, entry] of drawn) {
      if (!wanted.has(id)) {
        entry.marker.remove();
        drawn.delete(id);
      }
    }
    for (const marker of markers) {
      const look = lookOf(marker);
      let entry = drawn.get(marker.id);
      if (entry && entry.look !== look) {
        entry.marker.remove();
        entry = undefined;
      }
      if (!entry) {
        entry = { marker: createMarker(marker).setLngLat(toLngLat(marker.position)), look };
        entry.marker.addTo(map);
        drawn.set(marker.id, entry);
      }
      entry.marker.setLngLat(toLngLat(marker.position));
      entry.marker.setRotation(marker.rotationDeg ?? 0);
      const title = marker.title ?? '';
      const popup = entry.marker.getPopup();
      if (title === '') {
        if (popup) entry.marker.setPopup(null);
      } else if (popup) {
        popup.setText(title);
      } else {
        entry.marker.setPopup(
          new maplibregl.Popup({ offset: 28, closeButton: false }).setText(title),
        );
      }
      entry.marker.getElement().setAttribute('aria-label', title || marker.id);
    }
    // Drawn in the list's order, whenever each was created.
    markers.forEach((marker, index) => {
      const element = drawn.get(marker.id)?.marker.getElement();
      if (element) element.style.zIndex = String(index + 1);
    });
    clearLabelsRef.current();
  }, [ready, markers]);

  // Place labels stay out from under the markers, the map's controls and the screen's.
  useEffect(() => {
    const map = mapRef.current;
    if (!map || !ready) return;
    let shown = '';
    const clear = () => {
      const frame = map.getContainer().getBoundingClientRect();
      const boxOf = (element: Element): ScreenBox => {
        const box = element.getBoundingClientRect();
        return {
          left: box.left - frame.left,
          top: box.top - frame.top,
          right: box.right - frame.left,
          bottom: box.bottom - frame.top,
        };
      };
      const covered = [
        ...[...drawnMarkers.current.values()].map((entry) => boxOf(entry.marker.getElement())),
        ...[...map.getContainer().querySelectorAll('.maplibregl-ctrl')].map(boxOf),
        ...coveredCorners.map((corner) => cornerBox(corner, frame.width, frame.height)),
      ];
      const places = placesRef.current.map((place) => {
        const { x, y } = map.project(toLngLat(place));
        return { name: place.name, x, y };
      });
      const hidden = placesToUnlabel(places, covered);
      const key = hidden.join('\n');
      if (key === shown) return;
      shown = key;
      map.setFilter(
        PLACE_LABELS_LAYER,
        hidden.length === 0 ? null : ['!', ['in', ['get', 'name'], ['literal', hidden]]],
      );
    };
    clearLabelsRef.current = clear;
    clear();
    map.on('move', clear);
    return () => {
      map.off('move', clear);
      clearLabelsRef.current = () => {};
    };
  }, [ready, coveredCorners]);
  useEffect(() => {
    const drawn = drawnMarkers.current;
    return () => {
      for (const entry of drawn.values()) entry.marker.remove();
      drawn.clear();
    };
  }, []);

  // The own-position dot: where the screen says, else where the device is (never asking).
  const dotPosition = useOwnPosition({ showOwnPosition, ownPosition }, services.location);
  const dotRef = useRef<maplibregl.Marker | null>(null);
  useEffect(() => {
    const map = mapRef.current;
    if (!map || !ready || !dotPosition) {
      dotRef.current?.remove();
      dotRef.current = null;
      return;
    }
    dotRef.current ??= new maplibregl.Marker({ element: ownPositionDot(), anchor: 'center' })
      .setLngLat(toLngLat(dotPosition))
      .addTo(map);
    dotRef.current.setLngLat(toLngLat(dotPosition));
  }, [ready, dotPosition]);
  useEffect(
    () => () => {
      dotRef.current?.remove();
      dotRef.current = null;
    },
    [],
  );

  // The compass, only where asked for.
  useEffect(() => {
    const map = mapRef.current;
    if (!map || !ready || !showCompass) return;
    const control = new maplibregl.NavigationControl({ showZoom: false, showCompass: true });
    map.addControl(control, 'top-right');
    clearLabelsRef.current();
    return () => {
      if (mapRef.current === map) map.removeControl(control);
    };
  }, [ready, showCompass]);

  // Camera commands: each new seq once, the latest one waiting for the map to be ready.
  const lastSeq = useRef<number | null>(null);
  useEffect(() => {
    const map = mapRef.current;
    if (!map || !ready || !camera || camera.seq === lastSeq.current) return;
    lastSeq.current = camera.seq;
    moveCamera(map, camera);
  }, [ready, camera]);

  // The screen's class sizes the outer box; MapLibre's own classes stay on the inner one.
  return (
    <div
      className={className}
      role="region"
      aria-label={ariaLabel ?? 'Map'}
      data-map-ready={ready}
      data-map-failed={failed || undefined}
    >
      <div ref={containerRef} className="local-map" />
    </div>
  );
}
