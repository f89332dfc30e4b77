// The keys of a stored booking, declared once. The reader (`Booking.fromFirestore`), the
// wizard's placing of a booking, the console's writes and the local access policy all take
// their keys from here. firestore.rules cannot import it: the access table places a booking
// holding every key declared `placed` and one holding each key that is not, on both engines.
import type { FIELD_LIMITS } from '../core/field-limits';

export const BookingStatus = {
  pending: 'pending',
  confirmed: 'confirmed',
  enRoute: 'en_route',
  arrived: 'arrived',
  inProgress: 'in_progress',
  completed: 'completed',
  cancelled: 'cancelled',
} as const;
export type BookingStatus = (typeof BookingStatus)[keyof typeof BookingStatus];

export const TripType = { ride: 'ride', hire: 'hire' } as const;
export type TripType = (typeof TripType)[keyof typeof TripType];

export const DurationType = { hours: 'hours', day: 'day', multiDay: 'multi_day' } as const;
export type DurationType = (typeof DurationType)[keyof typeof DurationType];

export const PaymentMethod = { cash: 'cash', online: 'online' } as const;
export type PaymentMethod = (typeof PaymentMethod)[keyof typeof PaymentMethod];

export const PaymentStatus = { unpaid: 'unpaid', paid: 'paid' } as const;
export type PaymentStatus = (typeof PaymentStatus)[keyof typeof PaymentStatus];

/** How a stored value is read, and with that what a passenger may write under it. */
export type BookingKeyKind =
  | 'text'
  | 'number'
  | 'integer'
  | 'timestamp'
  | 'boolean'
  /** Lenient on purpose: only a stored true turns the flag on; anything else reads as false. */
  | 'trueOnly'
  | 'duration'
  | 'driverLocation'
  | 'stops';

export interface BookingKeyDeclaration {
  readonly kind: BookingKeyKind;
  /**
   * What an absent (or null) value reads as; for a timestamp, "now" is the time of the
   * read. Without one an absent value stays absent.
   */
  readonly default?: string | boolean;
  /** Written when the passenger places the booking (the app's placing writes exactly these). */
  readonly placed?: true;
  /** The longest text a passenger may store under it. */
  readonly limit?: keyof typeof FIELD_LIMITS;
  /** Written but not read by the app. */
  readonly unread?: true;
}

/**
 * Every key of a booking, in the order the reader reads them (the first key of the wrong
 * kind is the one a read failure names). Keys not `placed` are the operator's, the driver
 * side's or the backend's: a passenger never places a booking holding them.
 */
export const BOOKING_KEYS = {
  /** One of `BookingStatus`; a status unknown to this app is kept as it is. */
  status: { kind: 'text', default: BookingStatus.pending, placed: true, limit: 'code' },
  tripType: { kind: 'text', default: TripType.ride, placed: true, limit: 'code' },
  pickup: { kind: 'text', default: '', placed: true, limit: 'address' },
  pickupLat: { kind: 'number', placed: true },
  pickupLng: { kind: 'number', placed: true },
  dropoff: { kind: 'text', placed: true, limit: 'address' },
  dropoffLat: { kind: 'number', placed: true },
  dropoffLng: { kind: 'number', placed: true },
  /** None means any available car. */
  carId: { kind: 'text', placed: true, limit: 'id' },
  carName: { kind: 'text', placed: true, limit: 'name' },
  driverId: { kind: 'text', placed: true, limit: 'id' },
  /** The trip day, stored as local midnight of the chosen day. */
  date: { kind: 'timestamp', default: 'now', placed: true },
  /** Pickup time of day, "HH:mm" (24-hour), or the empty text. */
  time: { kind: 'text', default: '', placed: true, limit: 'code' },
  duration: { kind: 'duration', placed: true },
  customerName: { kind: 'text', default: '', placed: true, limit: 'name' },
  customerPhone: { kind: 'text', default: '', placed: true, limit: 'phone' },
  customerEmail: { kind: 'text', placed: true, limit: 'email', unread: true },
  notes: { kind: 'text', placed: true, limit: 'note' },
  source: { kind: 'text', placed: true, limit: 'code' },
  /** Quoted price, naira. */
  price: { kind: 'number', placed: true },
  paymentStatus: { kind: 'text', default: PaymentStatus.unpaid, placed: true, limit: 'code' },
  paymentMethod: { kind: 'text', placed: true, limit: 'code' },
  passengerUid: { kind: 'text', placed: true, limit: 'id' },
  /** Placed as null: the driver side's to write. */
  driverLocation: { kind: 'driverLocation', placed: true },
  /** Waiting time counts from here. */
  arrivedAt: { kind: 'timestamp' },
  waitingMinutes: { kind: 'integer' },
  /** Naira. */
  waitingCharge: { kind: 'number' },
  priceExcludesWaiting: { kind: 'trueOnly' },
  tripDistanceKm: { kind: 'number' },
  rideStartedAt: { kind: 'timestamp' },
  autoSwitchedToHire: { kind: 'boolean', default: false },
  actualTripMinutes: { kind: 'integer' },
  billedHours: { kind: 'number' },
  stops: { kind: 'stops' },
  createdAt: { kind: 'timestamp', default: 'now', placed: true },
  updatedAt: { kind: 'timestamp', default: 'now', placed: true },
} as const satisfies Readonly<Record<string, BookingKeyDeclaration>>;

export type BookingKey = keyof typeof BOOKING_KEYS;

/** The keys the passenger's placing of a booking writes. */
export type PlacedBookingKey = {
  [K in BookingKey]: (typeof BOOKING_KEYS)[K] extends { placed: true } ? K : never;
}[BookingKey];

/** A new booking as the app places it: every placed key, null where there is no value. */
export type PlacedBookingData<Value> = { readonly [K in PlacedBookingKey]: Value };

/** A change to a booking: any of its keys. */
export type BookingChangeData<Value> = { readonly [K in BookingKey]?: Value };

const entries = Object.entries(BOOKING_KEYS) as [BookingKey, BookingKeyDeclaration][];

export const ALL_BOOKING_KEYS: readonly BookingKey[] = entries.map(([key]) => key);

export const PLACED_BOOKING_KEYS: readonly PlacedBookingKey[] = entries.flatMap(
  ([key, declared]) => (declared.placed ? [key as PlacedBookingKey] : []),
);

/** The keys of a stop added to a booking, as the app and the console add one. */
export const TRIP_STOP_KEYS = ['address', 'lat', 'lng', 'addedBy', 'addedAt'] as const;
export type TripStopKey = (typeof TRIP_STOP_KEYS)[number];

/** A stop as it is added: every key, null where there is no value. */
export type TripStopData<Value> = { readonly [K in TripStopKey]: Value };
