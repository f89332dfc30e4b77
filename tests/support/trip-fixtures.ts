import { DirectionsResult } from '../../src/services/directions-service';
import { Timestamp } from '../../src/core/timestamp';
import { Booking, DriverLocation, type BookingFields } from '../../src/models/booking';

// Shared by the trip map's and the distance bar's tests.

export const PICKUP = { lat: 6.3392, lng: 5.6174 };
export const DROPOFF = { lat: 6.4013, lng: 5.6145 };

/** A confirmed ride from Ring Road to the airport, both with coordinates; no driver yet. */
export function bookingFixture(overrides: Partial<BookingFields> = {}): Booking {
  const at = Timestamp.fromMillis(Date.UTC(2026, 2, 5, 9, 0));
  return new Booking({
    id: 'b1',
    status: 'confirmed',
    tripType: 'ride',
    pickup: 'Ring Road',
    pickupLat: PICKUP.lat,
    pickupLng: PICKUP.lng,
    dropoff: 'Benin Airport',
    dropoffLat: DROPOFF.lat,
    dropoffLng: DROPOFF.lng,
    date: at,
    time: '10:00',
    customerName: 'Ada',
    customerPhone: '08030000000',
    paymentStatus: 'unpaid',
    priceExcludesWaiting: false,
    autoSwitchedToHire: false,
    stops: [],
    createdAt: at,
    updatedAt: at,
    ...overrides,
  });
}

export function driverAt(lat: number, lng: number): DriverLocation {
  return new DriverLocation(lat, lng);
}

/** A route answer; the line is two points, from `start` to `end`. */
export function routeFixture(
  start: { lat: number; lng: number },
  end: { lat: number; lng: number },
  texts: { distance?: string; duration?: string } = {},
): DirectionsResult {
  return new DirectionsResult({
    distanceKm: 4.2,
    durationMinutes: 11,
    distanceText: texts.distance ?? '4.2 km',
    durationText: texts.duration ?? '11 mins',
    encodedPolyline: encodePolyline([start, end]),
    startLocation: start,
    endLocation: end,
  });
}

// The directions service's line format, so answers decode to the points a test expects.
function encodePolyline(points: readonly { lat: number; lng: number }[]): string {
  let lastLat = 0;
  let lastLng = 0;
  let out = '';
  for (const point of points) {
    const lat = Math.round(point.lat * 1e5);
    const lng = Math.round(point.lng * 1e5);
    out += encodeValue(lat - lastLat) + encodeValue(lng - lastLng);
    lastLat = lat;
    lastLng = lng;
  }
  return out;
}

function encodeValue(delta: number): string {
  let value = delta < 0 ? ~(delta << 1) : delta << 1;
  let out = '';
  while (value >= 0x20) {
    out += String.fromCharCode((0x20 | (value & 0x1f)) + 63);
    value >>= 5;
  }
  return out + String.fromCharCode(value + 63);
}
