import { BookingStatus } from '../../src/models/booking';
import {
  SHAREABLE_BOOKING_STATUSES,
  TRIP_SHARES_COLLECTION,
  TRIP_SHARE_TOKEN_PATTERN,
} from '../../src/models/trip-share';
import type { Actor } from '../actor';
import type { Fields, StoreEngine, Value } from '../store/types';
import { isTimestamp } from '../store/values';

// What the public page of a shared trip may show, and nothing more: the driver's first name,
// the car, the pickup and the drop-off, the status and the car's position. The passenger's
// name, phone, email, price, payment and other bookings never leave the store through it.

const SHARE_READER: Actor = { kind: 'operator', name: 'trip-share-page' };

export interface SharedPlace {
  readonly address: string;
  readonly lat: number | null;
  readonly lng: number | null;
}

export type SharedTripView =
  | { readonly state: 'not-shared' }
  | { readonly state: 'ended' }
  | {
      readonly state: 'live';
      readonly status: string;
      readonly statusText: string;
      readonly driverFirstName: string | null;
      readonly car: {
        readonly name: string;
        readonly color: string;
        readonly plate: string;
      } | null;
      readonly pickup: SharedPlace;
      readonly dropoff: SharedPlace | null;
      readonly position: {
        readonly lat: number;
        readonly lng: number;
        readonly atMs: number | null;
      } | null;
    };

const STATUS_TEXT: Readonly<Record<string, string>> = {
  [BookingStatus.confirmed]: 'Driver assigned, not yet on the way',
  [BookingStatus.enRoute]: 'Driver on the way to the pickup',
  [BookingStatus.arrived]: 'Driver has arrived at the pickup',
  [BookingStatus.inProgress]: 'On the way to the drop-off',
};

const text = (value: Value | undefined): string => (typeof value === 'string' ? value : '');
const number = (value: Value | undefined): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
const isMap = (value: Value | undefined): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !isTimestamp(value);
const isDocumentId = (value: Value | undefined): value is string =>
  typeof value === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(value);

function read(engine: StoreEngine, collection: string, id: Value | undefined): Fields | null {
  return isDocumentId(id) ? engine.get(SHARE_READER, collection, id).data : null;
}

/** "Musa" of "Musa Bello": a first name is all a stranger with the link learns. */
export function firstNameOf(name: string): string | null {
  const [first] = name.trim().split(/\s+/);
  return first ? first : null;
}

function place(address: Value | undefined, lat: Value | undefined, lng: Value | undefined) {
  return { address: text(address), lat: number(lat), lng: number(lng) };
}

/** The share's booking as its page shows it, read as the operator's side reads it. */
export function sharedTripView(engine: StoreEngine, token: string): SharedTripView {
  if (!TRIP_SHARE_TOKEN_PATTERN.test(token)) return { state: 'not-shared' };
  const share = engine.get(SHARE_READER, TRIP_SHARES_COLLECTION, token).data;
  if (share?.active !== true) return { state: 'not-shared' };
  const booking = read(engine, 'bookings', share.bookingId);
  // A share names its maker's booking only; anything else is no share at all.
  if (booking === null || booking.passengerUid !== share.passengerUid)
    return { state: 'not-shared' };
  const status = text(booking.status);
  if (!SHAREABLE_BOOKING_STATUSES.includes(status)) return { state: 'ended' };

  const driver = read(engine, 'drivers', booking.driverId);
  const car = read(engine, 'fleet', booking.carId);
  const location = booking.driverLocation;
  const lat = isMap(location) ? number(location.lat) : null;
  const lng = isMap(location) ? number(location.lng) : null;
  const at = isMap(location) ? location.updatedAt : undefined;
  return {
    state: 'live',
    status,
    statusText: STATUS_TEXT[status] ?? '',
    driverFirstName: driver ? firstNameOf(text(driver.name)) : null,
    car: car
      ? { name: text(car.name), color: text(car.color), plate: text(car.plateNumber) }
      : null,
    pickup: place(booking.pickup, booking.pickupLat, booking.pickupLng),
    dropoff:
      booking.dropoff === undefined || booking.dropoff === null
        ? null
        : place(booking.dropoff, booking.dropoffLat, booking.dropoffLng),
    position:
      lat !== null && lng !== null
        ? { lat, lng, atMs: isTimestamp(at) ? at.toMillis() : null }
        : null,
  };
}
