import { formatLatLng } from '../core/utils/coordinates';
import { Timestamp } from '../core/timestamp';
import {
  documentFields,
  FieldReader,
  systemClock,
  type Clock,
  type FieldMap,
  type StoredDocument,
} from './read-fields';

/** The "source" of every booking the passenger app places. */
export const BOOKING_SOURCE = 'passenger_app';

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

/** A driver is assigned and the trip is not over. "pending" has no driver yet. */
export const ACTIVE_BOOKING_STATUSES: readonly BookingStatus[] = [
  BookingStatus.confirmed,
  BookingStatus.enRoute,
  BookingStatus.arrived,
  BookingStatus.inProgress,
];

/** The passenger may cancel until the driver sets off. */
export const CANCELLABLE_BOOKING_STATUSES: readonly BookingStatus[] = [
  BookingStatus.pending,
  BookingStatus.confirmed,
];

export const TripType = { ride: 'ride', hire: 'hire' } as const;
export type TripType = (typeof TripType)[keyof typeof TripType];

export const DurationType = { hours: 'hours', day: 'day', multiDay: 'multi_day' } as const;
export type DurationType = (typeof DurationType)[keyof typeof DurationType];

export const PaymentMethod = { cash: 'cash', online: 'online' } as const;
export type PaymentMethod = (typeof PaymentMethod)[keyof typeof PaymentMethod];

export const PaymentStatus = { unpaid: 'unpaid', paid: 'paid' } as const;
export type PaymentStatus = (typeof PaymentStatus)[keyof typeof PaymentStatus];

/** The stored form of a hire duration. */
export interface BookingDurationMap {
  readonly type: string;
  readonly count: number;
}

/** How long a hire lasts: a number of hours, a full day, or a number of days. */
export class BookingDuration {
  constructor(
    /** "hours", "day" or "multi_day"; other stored texts are kept as they are. */
    readonly type: string,
    readonly count: number,
  ) {
    Object.freeze(this);
  }

  static fromMap(map: FieldMap): BookingDuration {
    return readDuration(FieldReader.of(map, 'BookingDuration'));
  }

  toMap(): BookingDurationMap {
    return { type: this.type, count: this.count };
  }
}

/** A stop added to a placed booking. */
export class TripStop {
  readonly address: string;
  readonly lat?: number | undefined;
  readonly lng?: number | undefined;
  readonly addedBy: string;
  readonly addedAt?: Timestamp | undefined;

  constructor(fields: Pick<TripStop, 'address' | 'lat' | 'lng' | 'addedBy' | 'addedAt'>) {
    this.address = fields.address;
    this.lat = fields.lat;
    this.lng = fields.lng;
    this.addedBy = fields.addedBy;
    this.addedAt = fields.addedAt;
    Object.freeze(this);
  }

  static fromMap(map: FieldMap): TripStop {
    return readStop(FieldReader.of(map, 'TripStop'));
  }
}

/** The driver's last reported position. */
export class DriverLocation {
  constructor(
    readonly lat: number,
    readonly lng: number,
    readonly updatedAt?: Timestamp | undefined,
  ) {
    Object.freeze(this);
  }

  static fromMap(map: FieldMap): DriverLocation {
    return readDriverLocation(FieldReader.of(map, 'DriverLocation'));
  }
}

/** The stored fields of a booking (its derived values left out); optional ones may be omitted. */
export type BookingFields = Omit<
  Booking,
  'canCancel' | 'isActive' | 'isCompleted' | 'pickupQuery' | 'dropoffQuery'
>;

/** One placed booking as stored; changes go to the store, never to this record. */
export class Booking {
  declare readonly id: string;
  /** One of `BookingStatus`; a status unknown to this app is kept as it is. */
  declare readonly status: string;
  declare readonly tripType: string;
  declare readonly pickup: string;
  declare readonly pickupLat?: number | undefined;
  declare readonly pickupLng?: number | undefined;
  declare readonly dropoff?: string | undefined;
  declare readonly dropoffLat?: number | undefined;
  declare readonly dropoffLng?: number | undefined;
  /** None means any available car. */
  declare readonly carId?: string | undefined;
  declare readonly carName?: string | undefined;
  declare readonly driverId?: string | undefined;
  /** The trip day, stored as local midnight of the chosen day. */
  declare readonly date: Timestamp;
  /** Pickup time of day, "HH:mm" (24-hour), or the empty text. */
  declare readonly time: string;
  declare readonly duration?: BookingDuration | undefined;
  declare readonly customerName: string;
  declare readonly customerPhone: string;
  declare readonly notes?: string | undefined;
  declare readonly source?: string | undefined;
  /** Quoted price, naira. */
  declare readonly price?: number | undefined;
  declare readonly paymentStatus: string;
  declare readonly paymentMethod?: string | undefined;
  declare readonly passengerUid?: string | undefined;
  declare readonly driverLocation?: DriverLocation | undefined;
  /** Waiting time counts from here. */
  declare readonly arrivedAt?: Timestamp | undefined;
  declare readonly waitingMinutes?: number | undefined;
  /** Naira. */
  declare readonly waitingCharge?: number | undefined;
  declare readonly priceExcludesWaiting: boolean;
  declare readonly tripDistanceKm?: number | undefined;
  declare readonly rideStartedAt?: Timestamp | undefined;
  declare readonly autoSwitchedToHire: boolean;
  declare readonly actualTripMinutes?: number | undefined;
  declare readonly billedHours?: number | undefined;
  declare readonly stops: readonly TripStop[];
  declare readonly createdAt: Timestamp;
  declare readonly updatedAt: Timestamp;

  constructor(fields: BookingFields) {
    Object.assign(this, fields, { stops: Object.freeze([...fields.stops]) });
    Object.freeze(this);
  }

  /**
   * Reads a stored booking. A value of the wrong kind under any key read here throws a
   * TypeError naming the key; absent keys take their defaults, the times from `now`.
   */
  static fromFirestore(document: StoredDocument, now: Clock = systemClock): Booking {
    const f = documentFields('Booking', document);
    const readAt = Timestamp.fromDate(now());
    return new Booking({
      id: document.id,
      status: f.text('status') ?? BookingStatus.pending,
      tripType: f.text('tripType') ?? TripType.ride,
      pickup: f.text('pickup') ?? '',
      pickupLat: f.number('pickupLat'),
      pickupLng: f.number('pickupLng'),
      dropoff: f.text('dropoff'),
      dropoffLat: f.number('dropoffLat'),
      dropoffLng: f.number('dropoffLng'),
      carId: f.text('carId'),
      carName: f.text('carName'),
      driverId: f.text('driverId'),
      date: f.timestamp('date') ?? readAt,
      time: f.text('time') ?? '',
      duration: f.map('duration', readDuration),
      customerName: f.text('customerName') ?? '',
      customerPhone: f.text('customerPhone') ?? '',
      notes: f.text('notes'),
      source: f.text('source'),
      price: f.number('price'),
      paymentStatus: f.text('paymentStatus') ?? PaymentStatus.unpaid,
      paymentMethod: f.text('paymentMethod'),
      passengerUid: f.text('passengerUid'),
      driverLocation: f.map('driverLocation', readDriverLocation),
      arrivedAt: f.timestamp('arrivedAt'),
      waitingMinutes: f.integer('waitingMinutes'),
      waitingCharge: f.number('waitingCharge'),
      // Lenient on purpose: only a stored true turns the flag on.
      priceExcludesWaiting: f.isTrue('priceExcludesWaiting'),
      tripDistanceKm: f.number('tripDistanceKm'),
      rideStartedAt: f.timestamp('rideStartedAt'),
      autoSwitchedToHire: f.boolean('autoSwitchedToHire') ?? false,
      actualTripMinutes: f.integer('actualTripMinutes'),
      billedHours: f.number('billedHours'),
      stops: f.mapList('stops', readStop) ?? [],
      createdAt: f.timestamp('createdAt') ?? readAt,
      updatedAt: f.timestamp('updatedAt') ?? readAt,
    });
  }

  get canCancel(): boolean {
    return isOneOf(this.status, CANCELLABLE_BOOKING_STATUSES);
  }

  get isActive(): boolean {
    return isOneOf(this.status, ACTIVE_BOOKING_STATUSES);
  }

  get isCompleted(): boolean {
    return this.status === BookingStatus.completed;
  }

  /** The origin of a directions request: the coordinates when both are known. */
  get pickupQuery(): string {
    return this.pickupLat !== undefined && this.pickupLng !== undefined
      ? formatLatLng(this.pickupLat, this.pickupLng)
      : this.pickup;
  }

  /** The destination of a directions request; undefined when there is no drop-off at all. */
  get dropoffQuery(): string | undefined {
    return this.dropoffLat !== undefined && this.dropoffLng !== undefined
      ? formatLatLng(this.dropoffLat, this.dropoffLng)
      : this.dropoff;
  }
}

function readDuration(f: FieldReader): BookingDuration {
  return new BookingDuration(f.text('type') ?? DurationType.hours, f.integer('count') ?? 1);
}

function readStop(f: FieldReader): TripStop {
  return new TripStop({
    address: f.text('address') ?? '',
    lat: f.number('lat'),
    lng: f.number('lng'),
    addedBy: f.text('addedBy') ?? 'passenger',
    addedAt: f.timestamp('addedAt'),
  });
}

/** A driver position map read by a record's field reader. */
export function readDriverLocation(f: FieldReader): DriverLocation {
  return new DriverLocation(
    f.requiredNumber('lat'),
    f.requiredNumber('lng'),
    f.timestamp('updatedAt'),
  );
}

function isOneOf(status: string, statuses: readonly string[]): boolean {
  return statuses.includes(status);
}
