/** @vitest-environment jsdom */
/// <reference types="google.maps" />
import { act, cleanup, render, screen } from '@testing-library/react';
import type { Location } from '../location';
import type { CameraCommand, MapViewProps } from '../map-view';
import { createGoogleMapView, pinImageUrl } from './google-map-view';
import { EVENT_WAIT } from '../../../tests/support/waits';

/** Just enough of the Maps JavaScript API for the component to run on, recording what it is told. */
function installFakeMapsApi() {
  const maps: FakeMap[] = [];
  const markers: FakeOverlay[] = [];
  const lines: FakeOverlay[] = [];
  const listener = () => ({ remove() {} });
  class FakeMap {
    readonly calls: [string, ...unknown[]][] = [];
    options: Record<string, unknown>;
    constructor(
      readonly element: HTMLElement,
      options: Record<string, unknown>,
    ) {
      this.options = { ...options };
      maps.push(this);
    }
    setOptions(options: Record<string, unknown>) {
      Object.assign(this.options, options);
    }
    moveCamera() {}
    getZoom() {
      return this.options.zoom;
    }
    getTilt() {
      return 0;
    }
    getHeading() {
      return 0;
    }
    getCenter() {
      return undefined;
    }
    getBounds() {
      return undefined;
    }
    addListener = listener;
    panTo = (...args: unknown[]) => void this.calls.push(['panTo', ...args]);
    setZoom = (...args: unknown[]) => void this.calls.push(['setZoom', ...args]);
    setHeading = (...args: unknown[]) => void this.calls.push(['setHeading', ...args]);
    setTilt = (...args: unknown[]) => void this.calls.push(['setTilt', ...args]);
    fitBounds = (...args: unknown[]) => void this.calls.push(['fitBounds', ...args]);
  }
  class FakeOverlay {
    handlers?: Record<string, () => void>;
    opened: unknown = null;
    options: Record<string, unknown> = {};
    map: unknown = null;
    constructor(options: Record<string, unknown> = {}) {
      this.setOptions(options);
    }
    setOptions(options: Record<string, unknown>) {
      Object.assign(this.options, options);
    }
    setMap(map: unknown) {
      this.map = map;
    }
    setPath(path: unknown) {
      this.options.path = path;
    }
    getPath() {
      return { getArray: () => this.options.path };
    }
    setDraggable(draggable: unknown) {
      this.options.draggable = draggable;
    }
    setContent(content: unknown) {
      this.options.content = content;
    }
    set(key: string, value: unknown) {
      this.options[key] = value;
    }
    open(options: unknown) {
      this.opened = options;
    }
    close() {
      this.opened = null;
    }
    addListener = listener;
  }
  class FakeMarker extends FakeOverlay {
    constructor(options?: Record<string, unknown>) {
      super(options);
      markers.push(this);
    }
    setPosition(position: unknown) {
      this.options.position = position;
    }
    setIcon(icon: unknown) {
      this.options.icon = icon;
    }
  }
  class FakePolyline extends FakeOverlay {
    constructor(options?: Record<string, unknown>) {
      super(options);
      lines.push(this);
    }
  }
  class Pair {
    constructor(
      readonly a: number,
      readonly b: number,
    ) {}
  }
  const infoWindows: FakeOverlay[] = [];
  class FakeInfoWindow extends FakeOverlay {
    constructor(options?: Record<string, unknown>) {
      super(options);
      infoWindows.push(this);
    }
  }
  const api = {
    version: '3.60.0',
    Map: FakeMap,
    Marker: FakeMarker,
    Polyline: FakePolyline,
    InfoWindow: FakeInfoWindow,
    Size: Pair,
    Point: Pair,
    SymbolPath: { CIRCLE: 0 },
    ControlPosition: {},
    Settings: { getInstance: () => ({}) },
    event: {
      // Kept on the target, so that a test can play a tap.
      addListener(target: { handlers?: Record<string, () => void> }, name: string, fn: () => void) {
        target.handlers = { ...target.handlers, [name]: fn };
        return { remove() {} };
      },
      clearInstanceListeners() {},
    },
    importLibrary: async () => api,
  };
  (globalThis as { google?: unknown }).google = { maps: api };
  return { maps, markers, lines, infoWindows };
}

afterEach(() => {
  // Unmounting still talks to the API, so it goes before the API does.
  cleanup();
  delete (globalThis as { google?: unknown }).google;
});

const baseProps: MapViewProps = {
  initialCenter: { lat: 6.335, lng: 5.6037 },
  initialZoom: 14,
  markers: [
    { id: 'pickup', position: { lat: 6.3, lng: 5.6 }, title: 'Pickup', hue: 120 },
    { id: 'dropoff', position: { lat: 6.4, lng: 5.7 }, hue: 0 },
  ],
  polyline: {
    points: [
      { lat: 6.3, lng: 5.6 },
      { lat: 6.4, lng: 5.7 },
    ],
    color: '#4285F4',
    widthPx: 5,
  },
  ariaLabel: 'Trip map',
};

describe('the Google map view', () => {
  it('draws its markers and line, reports ready once, and carries out each camera command once', async () => {
    const api = installFakeMapsApi();
    const MapView = createGoogleMapView({ mapsApiKey: 'AIza-test' });
    const onReady = vi.fn();
    const first: CameraCommand = { kind: 'point', target: { lat: 6.3, lng: 5.6 }, seq: 1 };
    let rerender: ReturnType<typeof render>['rerender'] = () => {};
    await act(async () => {
      ({ rerender } = render(<MapView {...baseProps} camera={first} onReady={onReady} />));
    });
    expect(screen.getByRole('region', { name: 'Trip map' })).toBeTruthy();
    await vi.waitFor(() => expect(onReady).toHaveBeenCalledTimes(1), EVENT_WAIT);

    const map = api.maps[0];
    expect(api.maps).toHaveLength(1);
    expect(map?.options).toMatchObject({ disableDefaultUI: true, gestureHandling: 'greedy' });
    await vi.waitFor(
      () => expect(api.markers.filter((m) => m.map === map)).toHaveLength(2),
      EVENT_WAIT,
    );
    expect(api.markers.map((m) => (m.options.icon as { url?: string }).url)).toEqual([
      pinImageUrl(120),
      pinImageUrl(0),
    ]);
    expect(api.lines.filter((line) => line.map === map)).toHaveLength(1);
    expect(api.lines[0]?.options).toMatchObject({ strokeColor: '#4285F4', strokeWeight: 5 });
    expect(map?.calls).toEqual([['panTo', { lat: 6.3, lng: 5.6 }]]);

    // The same command again is ignored; a new seq moves the camera.
    await act(async () => {
      rerender(<MapView {...baseProps} camera={{ ...first }} onReady={onReady} />);
    });
    const next: CameraCommand = {
      kind: 'bounds',
      southwest: { lat: 6.3, lng: 5.6 },
      northeast: { lat: 6.4, lng: 5.7 },
      paddingPx: 60,
      seq: 2,
    };
    await act(async () => {
      rerender(<MapView {...baseProps} markers={[]} camera={next} onReady={onReady} />);
    });
    expect(map?.calls).toEqual([
      ['panTo', { lat: 6.3, lng: 5.6 }],
      ['fitBounds', { south: 6.3, west: 5.6, north: 6.4, east: 5.7 }, 60],
    ]);
    expect(api.markers.filter((m) => m.map === map)).toHaveLength(0);
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'where the screen says',
      { lat: 6.31, lng: 5.61 },
      'denied' as const,
      { lat: 6.31, lng: 5.61 },
    ],
    [
      'where the device is, when already allowed',
      undefined,
      'granted' as const,
      { lat: 6.5, lng: 5.8 },
    ],
    ['nowhere, when the device was never allowed', undefined, 'prompt' as const, null],
  ])('puts the own-position dot %s', async (_name, ownPosition, permission, expected) => {
    const api = installFakeMapsApi();
    const location: Location = {
      isServiceEnabled: async () => true,
      checkPermission: async () => permission,
      requestPermission: vi.fn(async () => permission),
      getCurrentPosition: async () => ({ latitude: 6.5, longitude: 5.8, accuracyM: 10 }),
    };
    const MapView = createGoogleMapView({ mapsApiKey: 'AIza-test' }, { location });
    const onReady = vi.fn();
    await act(async () => {
      render(
        <MapView
          {...baseProps}
          markers={[]}
          showOwnPosition
          ownPosition={ownPosition}
          onReady={onReady}
        />,
      );
    });
    await vi.waitFor(() => expect(onReady).toHaveBeenCalled(), EVENT_WAIT);
    const dots = () => api.markers.filter((m) => m.map !== null).map((m) => m.options.position);
    if (expected) await vi.waitFor(() => expect(dots()).toEqual([expected]), EVENT_WAIT);
    else {
      // Let the lookup finish before saying it drew nothing.
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(dots()).toEqual([]);
    }
    expect(location.requestPermission).not.toHaveBeenCalled();
  });

  it('shows a marker’s title in an information window when it is tapped', async () => {
    const api = installFakeMapsApi();
    const MapView = createGoogleMapView({ mapsApiKey: 'AIza-test' });
    const onReady = vi.fn();
    await act(async () => {
      render(<MapView {...baseProps} polyline={null} onReady={onReady} />);
    });
    await vi.waitFor(() => expect(api.markers).toHaveLength(2), EVENT_WAIT);
    const [pickup, dropoff] = api.markers;
    // The drop-off has no title: a tap on it opens nothing.
    await act(async () => dropoff?.handlers?.click?.());
    expect(api.infoWindows.filter((w) => w.opened)).toHaveLength(0);
    await act(async () => pickup?.handlers?.click?.());
    await vi.waitFor(
      () => expect(api.infoWindows.filter((w) => w.opened)).toHaveLength(1),
      EVENT_WAIT,
    );
    const content = api.infoWindows[0]?.options.content ?? null;
    expect(content instanceof HTMLElement ? content.textContent : null).toBe('Pickup');
  });
});
