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
import {
  BOOKING_KEYS,
  BookingStatus,
  DurationType,
  type BookingKey,
  type BookingKeyKind,
  type BookingKeyDeclaration,
} from './booking-document';

export {
  BookingStatus,
  DurationType,
  PaymentMethod,
  PaymentStatus,
  TripType,
} from './booking-document';

/** The "source" of every booking the passenger app places. */
export const BOOKING_SOURCE = 'passenger_app';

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

type Declared = typeof BOOKING_KEYS;

/** What a key of each kind reads as. */
interface KindValues {
  text: string;
  number: number;
  integer: number;
  timestamp: Timestamp;
  boolean: boolean;
  trueOnly: boolean;
  duration: BookingDuration;
  driverLocation: DriverLocation;
  stops: readonly TripStop[];
}

/** Keys that always have a value once read: a default, a flag or a list. */
type FilledKey = {
  [K in BookingKey]: Declared[K] extends { default: unknown } | { kind: 'trueOnly' | 'stops' }
    ? K
    : never;
}[BookingKey];

/** The stored keys of a booking as the reader gives them, by their declaration. */
type StoredBooking = {
  readonly [
    K in keyof Declared as Declared[K] extends { unread: true }
      ? never
      : K extends FilledKey
        ? K
        : never
  ]: KindValues[Declared[K]['kind']];
} & {
  readonly [
    K in keyof Declared as Declared[K] extends { unread: true }
      ? never
      : K extends FilledKey
        ? never
        : K
  ]?: KindValues[Declared[K]['kind']] | undefined;
};

/** The stored fields of a booking (its derived values left out); optional ones may be omitted. */
export type BookingFields = { readonly id: string } & StoredBooking;

/** One placed booking as stored; changes go to the store, never to this record. */
// The stored keys are declared once, in BOOKING_KEYS; the constructor assigns every one of them.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface Booking extends BookingFields {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class Booking {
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
    return new Booking({ id: document.id, ...readStoredBooking(f, Timestamp.fromDate(now())) });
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

function readStoredBooking(f: FieldReader, readAt: Timestamp): StoredBooking {
  const fields: Record<string, unknown> = {};
  for (const [key, declared] of Object.entries(BOOKING_KEYS) as [
    BookingKey,
    BookingKeyDeclaration,
  ][]) {
    if (declared.unread) continue;
    const fallback =
      declared.kind === 'timestamp' && declared.default === 'now' ? readAt : declared.default;
    fields[key] = readKey(f, key, declared.kind) ?? fallback;
  }
  // Every key was read above by its declared kind, which is what StoredBooking says of it.
  return fields as StoredBooking;
}

function readKey(f: FieldReader, key: string, kind: BookingKeyKind): unknown {
  switch (kind) {
    case 'text':
      return f.text(key);
    case 'number':
      return f.number(key);
    case 'integer':
      return f.integer(key);
    case 'timestamp':
      return f.timestamp(key);
    case 'boolean':
      return f.boolean(key);
    case 'trueOnly':
      return f.isTrue(key);
    case 'duration':
      return f.map(key, readDuration);
    case 'driverLocation':
      return f.map(key, readDriverLocation);
    case 'stops':
      return f.mapList(key, readStop) ?? [];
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
