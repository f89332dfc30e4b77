import { DirectionsResult } from '../src/services/directions-service';
import { Timestamp } from '../src/core/timestamp';
import { Booking, DriverLocation } from '../src/models/booking';
import {
  answerRoute,
  DRIVER_ROUTE_MIN_INTERVAL_S,
  readyTripMap,
  startTripMap,
  updateTripMap,
  type RouteRequest,
  type TripMapState,
} from '../src/screens/activity/trip-map/trip-map-controller';
import type { Figure } from './stats';

const DRIVE_S = 10 * 60;
const POSITION_EVERY_S = 2;
// About 36 km/h through town.
const STEP_DEGREES = 0.0002;

const PICKUP = { lat: 6.3392, lng: 5.6174 };

function booking(driver: { lat: number; lng: number }): Booking {
  const at = Timestamp.fromMillis(Date.UTC(2026, 2, 5, 9, 0));
  return new Booking({
    id: 'b1',
    status: 'en_route',
    tripType: 'ride',
    pickup: 'Ring Road',
    pickupLat: PICKUP.lat,
    pickupLng: PICKUP.lng,
    dropoff: 'Benin Airport',
    dropoffLat: 6.4013,
    dropoffLng: 5.6145,
    date: at,
    time: '10:00',
    customerName: 'Ada',
    customerPhone: '08030000000',
    paymentStatus: 'unpaid',
    priceExcludesWaiting: false,
    autoSwitchedToHire: false,
    stops: [],
    driverLocation: new DriverLocation(driver.lat, driver.lng),
    createdAt: at,
    updatedAt: at,
  });
}

function answer(request: RouteRequest): DirectionsResult {
  const [lat = '0', lng = '0'] = request.origin.split(',');
  return new DirectionsResult({
    distanceKm: 4,
    durationMinutes: 10,
    distanceText: '4 km',
    durationText: '10 mins',
    encodedPolyline: '',
    startLocation: { lat: Number(lat), lng: Number(lng) },
    endLocation: PICKUP,
  });
}

/**
 * The trip map's own rules driven through a 10-minute drive, a driver position every
 * 2 seconds, each route answered at once. The rules allow one request when the screen opens
 * and then at most one a minute while the status stays the same.
 */
export function benchRequestEconomy(): Figure[] {
  let driver = { lat: 6.3, lng: 5.6 };
  const startMs = Date.UTC(2026, 2, 5, 9, 0);
  let requests = 0;
  let step = startTripMap(booking(driver));
  let state: TripMapState = readyTripMap(step.state, booking(driver));
  const serve = (request: RouteRequest | null, nowMs: number) => {
    if (!request) return;
    requests++;
    state = answerRoute(state, booking(driver), request, answer(request), nowMs);
  };
  serve(step.request, startMs);
  for (let t = POSITION_EVERY_S; t <= DRIVE_S; t += POSITION_EVERY_S) {
    driver = { lat: driver.lat + STEP_DEGREES, lng: driver.lng + STEP_DEGREES / 2 };
    const nowMs = startMs + t * 1000;
    step = updateTripMap(state, booking(driver), nowMs);
    state = step.state;
    serve(step.request, nowMs);
  }
  const bound = 1 + Math.floor(DRIVE_S / DRIVER_ROUTE_MIN_INTERVAL_S);
  return [
    {
      group: 'request economy',
      name: `directions requests, ${DRIVE_S / 60}-min drive, position every ${POSITION_EVERY_S} s`,
      value: requests,
      unit: 'requests',
      target: `<= ${bound}`,
      pass: requests <= bound,
    },
    {
      group: 'request economy',
      name: 'driver positions received',
      value: DRIVE_S / POSITION_EVERY_S,
      unit: 'positions',
    },
  ];
}
