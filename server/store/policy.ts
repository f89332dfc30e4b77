// The access policy of the document store. firestore.rules says the same for the production
// deployment: change the two together; the access table in tests/access/ runs every case on
// both and fails where they answer differently.
import { SWITCH_TO_HIRE_MAX_HOURS, SWITCH_TO_HIRE_MIN_HOURS } from '../../src/core/pricing';
import {
  ACTIVE_BOOKING_STATUSES,
  BOOKING_SOURCE,
  BookingStatus,
  CANCELLABLE_BOOKING_STATUSES,
  DurationType,
  PaymentMethod,
  PaymentStatus,
  TripType,
} from '../../src/models/booking';
import { PLACED_BOOKING_KEYS } from '../../src/models/booking-document';
import type { Timestamp } from '../../src/core/timestamp';
import {
  MAX_RATING,
  MIN_RATING,
  REVIEW_COMMENT_MAX_LENGTH,
  REVIEW_KEYS,
} from '../../src/models/review';
import { EMERGENCY_NOTICES_COLLECTION } from '../../src/models/emergency-notice';
import { TRIP_SHARES_COLLECTION } from '../../src/models/trip-share';
import type { Actor } from '../actor';
import { ALLOW, type AccessDecision, deny, ownRead } from './policy-parts';
import { checkEmergencyNotice, checkTripShare } from './trip-safety-policy';
import {
  addedStopRefusal,
  bookingFieldsRefusal,
  hireFieldsRefusal,
  passengerFieldsRefusal,
  reviewFieldsRefusal,
} from './field-rules';
import type { Fields, Query, Value } from './types';
import { valuesEqual } from './values';

/** What an actor asks to do; `existing` and `result` are the document before and after. */
export type AccessRequest =
  | {
      readonly op: 'get';
      readonly collection: string;
      readonly id: string;
      readonly existing: Fields | null;
    }
  | { readonly op: 'query'; readonly query: Query }
  | {
      readonly op: 'create';
      readonly collection: string;
      readonly id: string;
      readonly result: Fields;
      /** The time of the write: what server timestamps in `result` became (the rules' request.time). */
      readonly time: Timestamp;
    }
  | {
      readonly op: 'update';
      readonly collection: string;
      readonly id: string;
      readonly existing: Fields;
      readonly result: Fields;
      readonly time: Timestamp;
    };

export type { AccessDecision } from './policy-parts';

/**
 * The keys a passenger may place a booking with: exactly what the app writes. The trip's
 * running figures (waiting, distance, billed time) and its stops are the driver side's or
 * come later.
 */
export const PASSENGER_BOOKING_CREATE_KEYS: readonly string[] = PLACED_BOOKING_KEYS;
/** Statuses a passenger may place a booking with. */
export const PASSENGER_PLACING_STATUSES: readonly string[] = [
  BookingStatus.pending,
  BookingStatus.confirmed,
];
/** The keys of a passenger document. */
export const PASSENGER_DOCUMENT_KEYS: readonly string[] = [
  'email',
  'savedAddresses',
  'createdAt',
  'name',
  'phone',
  'photoUrl',
];

/**
 * The changes a passenger makes to a placed booking, each with the keys it may touch and
 * when the app offers it. An update is allowed when one of them covers every changed key
 * and allows the change; "paymentStatus" is in none of them, as it is the backend's alone.
 */
interface BookingChange {
  readonly what: string;
  readonly keys: readonly string[];
  /** Null when allowed, else why not. */
  refusal(before: Fields, after: Fields): string | null;
}

const isIn = (value: Value | undefined, list: readonly string[]): boolean =>
  typeof value === 'string' && list.includes(value);
const quoteList = (list: readonly string[]): string => list.map((s) => `"${s}"`).join(', ');

const PASSENGER_BOOKING_CHANGES: readonly BookingChange[] = [
  {
    what: 'cancelling',
    keys: ['status', 'updatedAt'],
    refusal: (before, after) =>
      after.status !== BookingStatus.cancelled
        ? 'a passenger may set "status" only to "cancelled"'
        : isIn(before.status, CANCELLABLE_BOOKING_STATUSES)
          ? null
          : `a booking can be cancelled only while ${quoteList(CANCELLABLE_BOOKING_STATUSES)}`,
  },
  {
    what: 'adding a stop',
    keys: ['stops', 'updatedAt'],
    refusal: (before, after) =>
      isIn(before.status, ACTIVE_BOOKING_STATUSES)
        ? addedStopRefusal(before, after)
        : `stops can be added only while ${quoteList(ACTIVE_BOOKING_STATUSES)}`,
  },
  {
    what: 'switching to hire',
    keys: ['tripType', 'duration', 'price', 'updatedAt'],
    refusal: (before, after) =>
      !isIn(before.status, ACTIVE_BOOKING_STATUSES) ||
      before.tripType !== TripType.ride ||
      after.tripType !== TripType.hire
        ? 'only an active ride can be switched to hire'
        : before.paymentStatus === PaymentStatus.paid
          ? 'a paid booking is not repriced'
          : !isHourlyHire(after.duration) || typeof after.price !== 'number'
            ? `a switch is to ${SWITCH_TO_HIRE_MIN_HOURS} to ${SWITCH_TO_HIRE_MAX_HOURS} whole hours, with a price`
            : hireFieldsRefusal(after),
  },
  {
    what: 'choosing cash',
    keys: ['paymentMethod'],
    refusal: (before, after) =>
      after.paymentMethod === PaymentMethod.cash &&
      before.paymentStatus !== PaymentStatus.paid &&
      (before.status === BookingStatus.completed || before.priceExcludesWaiting === true)
        ? null
        : 'cash can be chosen only for an unpaid booking whose total is final',
  },
];

/** The duration the switch to hire writes: {"type": "hours", "count"} of whole hours in range. */
function isHourlyHire(duration: Value | undefined): boolean {
  if (typeof duration !== 'object' || duration === null || Array.isArray(duration)) return false;
  const fields = duration as Fields;
  const { count } = fields;
  return (
    Object.keys(fields).every((key) => key === 'type' || key === 'count') &&
    fields.type === DurationType.hours &&
    typeof count === 'number' &&
    Number.isInteger(count) &&
    count >= SWITCH_TO_HIRE_MIN_HOURS &&
    count <= SWITCH_TO_HIRE_MAX_HOURS
  );
}

/** Every key some passenger change may touch. */
export const PASSENGER_BOOKING_UPDATE_KEYS: readonly string[] = [
  ...new Set(PASSENGER_BOOKING_CHANGES.flatMap((change) => change.keys)),
];

/** The form of the ids the store makes: 20 letters and digits. */
const GENERATED_ID = /^[A-Za-z0-9]{20}$/;

/** Collections every signed-in passenger may read and nobody but the operator writes. */
export const SHARED_READ_COLLECTIONS: readonly string[] = ['fleet', 'drivers', 'settings'];
/** Of those, the ones a passenger may also list; drivers and settings are read by id. */
const LISTED_SHARED_COLLECTIONS: readonly string[] = ['fleet'];

/** Reads another document while deciding, as the rules' `get()` does. */
export type ReadDocument = (collection: string, id: string) => Fields | null;

/**
 * Decides a request from the actor the stack authenticated. Anything not allowed below is
 * refused; an unrestricted query is refused rather than filtered, as the cloud store does.
 * `read` looks up other documents a decision depends on (a review's booking).
 */
export function checkAccess(
  actor: Actor,
  request: AccessRequest,
  read: ReadDocument,
): AccessDecision {
  if (actor.kind === 'operator') return ALLOW;
  if (actor.kind === 'anonymous') return deny('sign in first');
  const uid = actor.uid;
  const collection = request.op === 'query' ? request.query.collection : request.collection;
  switch (collection) {
    case 'bookings':
      return checkBooking(uid, request, read);
    case 'passengers':
      return checkPassengerDocument(uid, request);
    case 'reviews':
      return checkReview(uid, request, read);
    case TRIP_SHARES_COLLECTION:
      return checkTripShare(uid, request, read);
    case EMERGENCY_NOTICES_COLLECTION:
      return checkEmergencyNotice(uid, request, read);
    default:
      if (!SHARED_READ_COLLECTIONS.includes(collection)) {
        return deny(`passengers have no access to "${collection}"`);
      }
      if (request.op === 'get') return ALLOW;
      if (request.op === 'query') {
        return LISTED_SHARED_COLLECTIONS.includes(collection)
          ? ALLOW
          : deny(`"${collection}" is read one document at a time`);
      }
      return deny(`"${collection}" is written by the operator only`);
  }
}

function checkBooking(uid: string, request: AccessRequest, read: ReadDocument): AccessDecision {
  switch (request.op) {
    case 'get':
    case 'query':
      // A missing booking reads as none: its absence tells nothing about anyone.
      return ownRead(uid, request, 'passengerUid', 'bookings', true);
    case 'create': {
      const data = request.result;
      // The rules cannot tell how an id was made, only that it has the store's form.
      if (!GENERATED_ID.test(request.id)) {
        return deny('a booking is placed under an id the store makes, not one of the passenger');
      }
      if (data.passengerUid !== uid) return deny('"passengerUid" must be the passenger\'s own uid');
      if (!isIn(data.status, PASSENGER_PLACING_STATUSES)) {
        return deny(`a new booking's "status" must be ${quoteList(PASSENGER_PLACING_STATUSES)}`);
      }
      if (data.paymentStatus !== PaymentStatus.unpaid)
        return deny('a new booking\'s "paymentStatus" must be "unpaid"');
      const outside = Object.keys(data).filter(
        (key) => !PASSENGER_BOOKING_CREATE_KEYS.includes(key),
      );
      if (outside.length > 0) return deny(`a new booking may not hold ${quoteAll(outside)}`);
      if (data.source !== BOOKING_SOURCE)
        return deny(`a new booking's "source" is "${BOOKING_SOURCE}"`);
      if ((data.driverLocation ?? null) !== null) {
        return deny('a new booking has no driver position');
      }
      const badField = bookingFieldsRefusal(data, request.time);
      if (badField !== null) return deny(badField);
      return driverRefusal(data, read) ?? ALLOW;
    }
    case 'update': {
      if (request.existing.passengerUid !== uid) {
        return deny('a passenger changes only their own bookings');
      }
      const changed = affectedKeys(request.existing, request.result);
      const outside = changed.filter((key) => !PASSENGER_BOOKING_UPDATE_KEYS.includes(key));
      if (outside.length > 0) return deny(`a passenger may not change ${quoteAll(outside)}`);
      const fitting = PASSENGER_BOOKING_CHANGES.filter((change) =>
        changed.every((key) => change.keys.includes(key)),
      );
      if (fitting.length === 0) {
        return deny(`${quoteAll(changed)} do not change together in any one step of the app`);
      }
      const refusals = fitting.map((change) => change.refusal(request.existing, request.result));
      return refusals.includes(null) ? ALLOW : deny(refusals.join('; '));
    }
  }
}

/**
 * A booking is placed "pending" without a driver, or "confirmed" with the driver the chosen
 * car has: never with a driver of the passenger's choosing.
 */
function driverRefusal(data: Fields, read: ReadDocument): AccessDecision | null {
  if (data.status === BookingStatus.pending) {
    return (data.driverId ?? null) === null ? null : deny('a pending booking has no driver yet');
  }
  const car = isDocumentId(data.carId) ? read('fleet', data.carId) : null;
  return car !== null && typeof data.driverId === 'string' && car.assignedDriverId === data.driverId
    ? null
    : deny('a booking is placed "confirmed" only with the driver of the chosen car');
}

function checkPassengerDocument(uid: string, request: AccessRequest): AccessDecision {
  if (request.op === 'query') return deny('passengers read only their own passenger document');
  if (request.id !== uid) return deny('a passenger reads and writes only their own document');
  if (request.op === 'get') return ALLOW;
  const keys =
    request.op === 'create'
      ? Object.keys(request.result)
      : affectedKeys(request.existing, request.result);
  const outside = keys.filter((key) => !PASSENGER_DOCUMENT_KEYS.includes(key));
  if (outside.length > 0) return deny(`a passenger document does not hold ${quoteAll(outside)}`);
  const badField = passengerFieldsRefusal(request.result);
  return badField === null ? ALLOW : deny(badField);
}

function checkReview(uid: string, request: AccessRequest, read: ReadDocument): AccessDecision {
  switch (request.op) {
    case 'get':
    case 'query':
      return ownRead(uid, request, 'passengerId', 'reviews');
    case 'create': {
      const review = request.result;
      const { passengerId, bookingId, rating, comment } = review;
      if (passengerId !== uid)
        return deny('"passengerId" of a review must be the reviewer\'s own uid');
      // Kept under the booking's id, so a second review of it would be a change, refused below.
      if (bookingId !== request.id) return deny("a review is kept under its booking's id");
      const outside = Object.keys(review).filter((key) => !REVIEW_KEYS.includes(key));
      if (outside.length > 0) return deny(`a review does not hold ${quoteAll(outside)}`);
      if (typeof rating !== 'number' || rating < MIN_RATING || rating > MAX_RATING) {
        return deny(`a rating is a number from ${MIN_RATING} to ${MAX_RATING}`);
      }
      if (
        (comment ?? null) !== null &&
        (typeof comment !== 'string' || comment.length > REVIEW_COMMENT_MAX_LENGTH)
      ) {
        return deny(`a comment is a text of at most ${REVIEW_COMMENT_MAX_LENGTH} characters`);
      }
      const badField = reviewFieldsRefusal(review);
      if (badField !== null) return deny(badField);
      const booking = isDocumentId(bookingId) ? read('bookings', bookingId) : null;
      if (booking?.passengerUid !== uid) return deny('a passenger reviews only their own bookings');
      if (booking.status !== BookingStatus.completed) {
        return deny('a booking is reviewed once it is completed');
      }
      return (review.driverId ?? null) === (booking.driverId ?? null)
        ? ALLOW
        : deny("a review rates the booking's own driver");
    }
    case 'update':
      return deny('a review is never changed once added');
  }
}

// The ids the rules' path expression would accept as one segment.
const isDocumentId = (value: Value | undefined): value is string =>
  typeof value === 'string' &&
  value !== '' &&
  !value.includes('/') &&
  value !== '.' &&
  value !== '..';

/** Keys added, removed or changed between two versions, as the rules' `diff().affectedKeys()`. */
export function affectedKeys(before: Fields, after: Fields): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => {
    const had = Object.hasOwn(before, key);
    const has = Object.hasOwn(after, key);
    if (!had || !has) return had !== has;
    return !valuesEqual(before[key] as Value, after[key] as Value);
  });
}

const quoteAll = (keys: readonly string[]): string => keys.map((key) => `"${key}"`).join(', ');
