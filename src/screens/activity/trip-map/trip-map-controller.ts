import { mapCoordinate, type DirectionsResult } from '../../../providers/map-lookups-provider';
import { formatLatLng } from '../../../core/utils/coordinates';
import { BookingStatus, type Booking, type DriverLocation } from '../../../models/booking';
// The map port's marker colours are its vocabulary, a constant: nothing is called on the port.
// eslint-disable-next-line @typescript-eslint/no-restricted-imports
import {
  MARKER_HUE,
  type CameraCommand,
  type LatLng,
  type MapMarker,
  type MapPolyline,
} from '../../../platform/map-view';

// The trip map's decisions, kept apart from the view: which route to ask for and when, which
// points it learns, where the camera goes and what is drawn. Every step takes the state and
// returns the next; time comes in as milliseconds.

/** Benin City, where the map opens while neither the driver nor the pickup is known. */
export const DEFAULT_TRIP_MAP_CENTRE: LatLng = { lat: 6.335, lng: 5.6037 };
export const TRIP_MAP_ZOOM = 14;
/** A moving driver's route is asked for at most this often. */
export const DRIVER_ROUTE_MIN_INTERVAL_S = 60;
export const FOLLOW_DRIVER_PADDING_PX = 72;
export const FIT_MARKERS_PADDING_PX = 80;
/**
 * Where a box with no size is shown instead of fitted (the car on its pickup with no line):
 * fitting one would zoom the map in as far as it goes.
 */
export const TRIP_MAP_CLOSE_ZOOM = 16;
/** The car at the pickup: small enough to leave the pickup pin and the line in sight. */
export const ARRIVED_CAR_MARKER_SIZE_PX = 40;
export const ROUTE_LINE_WIDTH_PX = 4;
export const ROUTE_COLOUR_TO_DESTINATION = '#4285F4';
export const ROUTE_COLOUR_TO_PICKUP = '#E07820';

export const DRIVER_ARRIVED_TITLE = 'Driver has arrived at your pickup';

/**
 * What a route request is for: the driver's current leg (line and chips), the drop-off
 * point once the driver has arrived, or the booking's own points before a driver reports.
 */
export type RouteRequestPurpose = 'driver-route' | 'dropoff-point' | 'booking-points';

export interface RouteRequest {
  readonly purpose: RouteRequestPurpose;
  /** The booking's status when the request was made; the answer is read by it. */
  readonly status: string;
  readonly origin: string;
  readonly destination: string;
}

export interface TripMapState {
  readonly routePoints: readonly LatLng[] | null;
  readonly pickupPoint: LatLng | null;
  readonly dropoffPoint: LatLng | null;
  /** A driver-route request is in flight. */
  readonly fetching: boolean;
  readonly lastStatus: string | null;
  /** The driver's position at the last route fetch, at 3 decimals (about 100 m). */
  readonly lastDriverKey: string | null;
  readonly etaDistance: string | null;
  readonly etaDuration: string | null;
  /** When the last driver-route answer came, in epoch milliseconds. */
  readonly lastRouteFetchMs: number | null;
  /** The map can carry out camera commands. */
  readonly mapReady: boolean;
  readonly camera: CameraCommand | null;
}

/** The next state, and the route request to send when there is one. */
export interface TripMapStep {
  readonly state: TripMapState;
  readonly request: RouteRequest | null;
}

export type TripMapEtaBar =
  | { readonly kind: 'arrived'; readonly title: string }
  | {
      readonly kind: 'eta';
      readonly title: string;
      readonly distanceText: string;
      readonly durationText: string;
    };

export const INITIAL_TRIP_MAP_STATE: TripMapState = {
  routePoints: null,
  pickupPoint: null,
  dropoffPoint: null,
  fetching: false,
  lastStatus: null,
  lastDriverKey: null,
  etaDistance: null,
  etaDuration: null,
  lastRouteFetchMs: null,
  mapReady: false,
  camera: null,
};

/** The driver's position compared at 3 decimals, so jitter neither moves nor refetches. */
export function driverKeyOf(location: DriverLocation | undefined): string | null {
  return location ? `${location.lat.toFixed(3)},${location.lng.toFixed(3)}` : null;
}

function driverPointOf(booking: Booking): LatLng | null {
  const location = booking.driverLocation;
  return location ? mapCoordinate(location.lat, location.lng) : null;
}

function pointText(point: LatLng): string {
  return formatLatLng(point.lat, point.lng);
}

/** The drop-off as a route destination; undefined when the booking has none. */
function dropoffDestination(booking: Booking): string | undefined {
  if (booking.dropoff === undefined || booking.dropoff === '') return undefined;
  return booking.dropoffQuery;
}

function nextSeq(state: TripMapState): number {
  return (state.camera?.seq ?? 0) + 1;
}

// Keeps the zoom: only the centre moves.
function centreOn(state: TripMapState, target: LatLng): TripMapState {
  return { ...state, camera: { kind: 'point', target, seq: nextSeq(state) } };
}

function frame(state: TripMapState, points: readonly LatLng[], paddingPx: number): TripMapState {
  const box = boundsOf(points);
  if (!box) return state;
  const { southwest, northeast } = box;
  if (southwest.lat === northeast.lat && southwest.lng === northeast.lng) {
    return {
      ...state,
      camera: { kind: 'point', target: southwest, zoom: TRIP_MAP_CLOSE_ZOOM, seq: nextSeq(state) },
    };
  }
  return { ...state, camera: { kind: 'bounds', ...box, paddingPx, seq: nextSeq(state) } };
}

function boundsOf(points: readonly LatLng[]): { southwest: LatLng; northeast: LatLng } | null {
  const [first] = points;
  if (!first) return null;
  let south = first.lat;
  let north = first.lat;
  let west = first.lng;
  let east = first.lng;
  for (const point of points) {
    south = Math.min(south, point.lat);
    north = Math.max(north, point.lat);
    west = Math.min(west, point.lng);
    east = Math.max(east, point.lng);
  }
  return { southwest: { lat: south, lng: west }, northeast: { lat: north, lng: east } };
}

/** Frames the line, the pickup, the drop-off and the driver, whichever are known. */
export function fitMarkers(state: TripMapState, booking: Booking): TripMapState {
  if (!state.mapReady) return state;
  const driver = driverPointOf(booking);
  const points = [
    ...(state.routePoints ?? []),
    ...[state.pickupPoint, state.dropoffPoint, driver].filter((p): p is LatLng => p !== null),
  ];
  return frame(state, points, FIT_MARKERS_PADDING_PX);
}

/** Keeps the driver in view, together with where the driver is heading when it is known. */
export function followDriver(state: TripMapState, booking: Booking, driver: LatLng): TripMapState {
  if (!state.mapReady) return state;
  const target =
    booking.status === BookingStatus.inProgress ? state.dropoffPoint : state.pickupPoint;
  if (!target) return centreOn(state, driver);
  return frame(state, [driver, target], FOLLOW_DRIVER_PADDING_PX);
}

/** Decides which route to ask for now, recording the status and driver key it was asked at. */
export function fetchRoute(state: TripMapState, booking: Booking): TripMapStep {
  // No bookkeeping either: a status change seen now is tried again by the next version.
  if (state.fetching) return { state, request: null };
  const { status } = booking;
  let next: TripMapState = {
    ...state,
    lastStatus: status,
    lastDriverKey: driverKeyOf(booking.driverLocation),
  };
  const dropoff = dropoffDestination(booking);
  const driverLocation = booking.driverLocation;

  if (status === BookingStatus.arrived) {
    next = { ...next, etaDistance: null, etaDuration: null };
    if (dropoff !== undefined && next.dropoffPoint === null) {
      const origin = next.pickupPoint
        ? pointText(next.pickupPoint)
        : driverLocation
          ? formatLatLng(driverLocation.lat, driverLocation.lng)
          : booking.pickupQuery;
      return {
        state: next,
        request: { purpose: 'dropoff-point', status, origin, destination: dropoff },
      };
    }
    return { state: fitMarkers(next, booking), request: null };
  }

  if (driverLocation) {
    const destination =
      status === BookingStatus.confirmed || status === BookingStatus.enRoute
        ? booking.pickupQuery
        : status === BookingStatus.inProgress
          ? dropoff
          : undefined;
    if (destination === undefined) return { state: next, request: null };
    return {
      state: { ...next, fetching: true },
      request: {
        purpose: 'driver-route',
        status,
        origin: formatLatLng(driverLocation.lat, driverLocation.lng),
        destination,
      },
    };
  }

  if (next.pickupPoint === null) {
    return {
      state: next,
      request: {
        purpose: 'booking-points',
        status,
        origin: booking.pickupQuery,
        destination: dropoff ?? booking.pickupQuery,
      },
    };
  }
  return { state: next, request: null };
}

/** The section's first step: one route request for what the booking already tells. */
export function startTripMap(booking: Booking): TripMapStep {
  return fetchRoute(INITIAL_TRIP_MAP_STATE, booking);
}

/**
 * A new version of the booking: a changed status refetches at once; a moved driver moves
 * the camera and refetches when the last driver route is at least a minute old.
 */
export function updateTripMap(state: TripMapState, booking: Booking, nowMs: number): TripMapStep {
  if (booking.status !== state.lastStatus) return fetchRoute(state, booking);
  const driver = driverPointOf(booking);
  if (driver === null || driverKeyOf(booking.driverLocation) === state.lastDriverKey) {
    return { state, request: null };
  }
  const followed = followDriver(state, booking, driver);
  const due =
    state.lastRouteFetchMs === null ||
    Math.floor((nowMs - state.lastRouteFetchMs) / 1000) >= DRIVER_ROUTE_MIN_INTERVAL_S;
  return due ? fetchRoute(followed, booking) : { state: followed, request: null };
}

/**
 * A route answer (null for any failure) read against the request that asked for it and
 * the booking as it is now. A failed driver route still counts as a fetch for the spacing.
 */
export function answerRoute(
  state: TripMapState,
  booking: Booking,
  request: RouteRequest,
  result: DirectionsResult | null,
  nowMs: number,
): TripMapState {
  switch (request.purpose) {
    case 'dropoff-point': {
      const learnt = result
        ? {
            ...state,
            dropoffPoint: result.endLocation,
            pickupPoint: state.pickupPoint ?? result.startLocation,
          }
        : state;
      return fitMarkers(learnt, booking);
    }
    case 'driver-route': {
      let next: TripMapState = { ...state, fetching: false, lastRouteFetchMs: nowMs };
      if (result) {
        next = {
          ...next,
          routePoints: result.polylinePoints,
          etaDistance: result.distanceText,
          etaDuration: result.durationText,
        };
        if (
          request.status === BookingStatus.confirmed ||
          request.status === BookingStatus.enRoute
        ) {
          next = { ...next, pickupPoint: result.endLocation };
        } else if (request.status === BookingStatus.inProgress) {
          next = {
            ...next,
            dropoffPoint: result.endLocation,
            pickupPoint: next.pickupPoint ?? result.startLocation,
          };
        }
      }
      return fitMarkers(next, booking);
    }
    case 'booking-points': {
      if (!result) return state;
      const learnt: TripMapState = {
        ...state,
        pickupPoint: state.pickupPoint ?? result.startLocation,
        dropoffPoint:
          dropoffDestination(booking) !== undefined && state.dropoffPoint === null
            ? result.endLocation
            : state.dropoffPoint,
      };
      return fitMarkers(learnt, booking);
    }
  }
}

/** The map can move its camera now: frame what is known. */
export function readyTripMap(state: TripMapState, booking: Booking): TripMapState {
  return fitMarkers({ ...state, mapReady: true }, booking);
}

/** Where the map opens: the driver, else the pickup, else the default centre. */
export function initialTripMapCentre(state: TripMapState, booking: Booking): LatLng {
  return driverPointOf(booking) ?? state.pickupPoint ?? DEFAULT_TRIP_MAP_CENTRE;
}

/** The driver's car (or an orange pin until its picture is drawn), the pickup and the drop-off. */
export function tripMapMarkers(
  state: TripMapState,
  booking: Booking,
  carIcon: { readonly url: string; readonly sizePx: number } | null,
): MapMarker[] {
  // First, so that the pins are drawn over the car.
  const markers: MapMarker[] = [];
  const driver = driverPointOf(booking);
  if (driver) {
    markers.push(
      carIcon
        ? {
            id: 'driver',
            position: driver,
            title: 'Your Driver',
            imageUrl: carIcon.url,
            imageSizePx:
              booking.status === BookingStatus.arrived
                ? Math.min(carIcon.sizePx, ARRIVED_CAR_MARKER_SIZE_PX)
                : carIcon.sizePx,
          }
        : { id: 'driver', position: driver, title: 'Your Driver', hue: MARKER_HUE.orange },
    );
  }
  if (state.pickupPoint) {
    markers.push({
      id: 'pickup',
      position: state.pickupPoint,
      title: `Pickup: ${booking.pickup}`,
      hue: booking.status === BookingStatus.arrived ? MARKER_HUE.orange : MARKER_HUE.green,
    });
  }
  if (state.dropoffPoint && booking.dropoff !== undefined) {
    markers.push({
      id: 'dropoff',
      position: state.dropoffPoint,
      title: `Drop-off: ${booking.dropoff}`,
      hue: MARKER_HUE.red,
    });
  }
  return markers;
}

/** The current leg's line: blue towards the destination, orange towards the pickup. */
export function tripMapPolyline(state: TripMapState, booking: Booking): MapPolyline | null {
  if (!state.routePoints || state.routePoints.length === 0) return null;
  return {
    points: state.routePoints,
    color:
      booking.status === BookingStatus.inProgress
        ? ROUTE_COLOUR_TO_DESTINATION
        : ROUTE_COLOUR_TO_PICKUP,
    widthPx: ROUTE_LINE_WIDTH_PX,
  };
}

/** The bar over the map's foot: the arrival, the leg's distance and time, or nothing. */
export function tripMapEtaBar(state: TripMapState, booking: Booking): TripMapEtaBar | null {
  if (booking.status === BookingStatus.arrived) {
    return { kind: 'arrived', title: DRIVER_ARRIVED_TITLE };
  }
  if (state.etaDistance === null || state.etaDuration === null) return null;
  return {
    kind: 'eta',
    title:
      booking.status === BookingStatus.inProgress ? 'To your destination' : 'Driver on the way',
    distanceText: state.etaDistance,
    durationText: state.etaDuration,
  };
}
