// What each field a passenger writes may hold: its kind and, for texts and lists, how long
// it may be. firestore.rules states the same checks (its valid*() functions): change the two
// together; the access table runs both.
import { FIELD_LIMITS } from '../../src/core/field-limits';
import {
  BOOKING_KEYS,
  PLACED_BOOKING_KEYS,
  TRIP_STOP_KEYS,
  type BookingKeyDeclaration,
} from '../../src/models/booking-document';
import type { Timestamp } from '../../src/core/timestamp';
import type { Fields, Value } from './types';
import { isMap, isTimestamp, valuesEqual } from './values';

type Check = (value: Value) => boolean;
interface Rule {
  readonly check: Check;
  readonly what: string;
}

/** Characters as the rules count them: code points. */
function textAtMost(value: string, max: number): boolean {
  if (value.length <= max) return true;
  if (value.length > 2 * max) return false;
  return [...value].length <= max;
}

const text = (max: number): Rule => ({
  check: (value) => typeof value === 'string' && textAtMost(value, max),
  what: `a text of at most ${max} characters`,
});
const NUMBER: Rule = { check: (value) => typeof value === 'number', what: 'a number' };
const TIMESTAMP: Rule = { check: (value) => isTimestamp(value), what: 'a timestamp' };
const NONE: Rule = { check: () => false, what: 'null' };

/** A hire's length as the app writes it: `{type, count}`. */
export function isDuration(value: Value): boolean {
  if (!isMap(value)) return false;
  const keys = Object.keys(value);
  if (!keys.every((key) => key === 'type' || key === 'count')) return false;
  const { type = '', count = 0 } = value;
  return text(FIELD_LIMITS.code).check(type) && typeof count === 'number';
}
const DURATION: Rule = { check: isDuration, what: 'a map of "type" and "count"' };

const list = (max: number): Rule => ({
  check: (value) => Array.isArray(value) && value.length <= max,
  what: `a list of at most ${max} entries`,
});

/** Every field named must be absent, null or pass its rule. */
function refusal(data: Fields, rules: Readonly<Record<string, Rule>>): string | null {
  for (const [key, rule] of Object.entries(rules)) {
    const value = data[key];
    if (value === undefined || value === null || rule.check(value)) continue;
    return `"${key}" must be ${rule.what}`;
  }
  return null;
}

/** What a passenger may store under each key of a booking, by its declared kind. */
function passengerRule(declared: BookingKeyDeclaration): Rule {
  switch (declared.kind) {
    case 'text':
      return text(FIELD_LIMITS[declared.limit ?? 'code']);
    case 'number':
    case 'integer':
      return NUMBER;
    case 'timestamp':
      return TIMESTAMP;
    case 'duration':
      return DURATION;
    // The driver side's to write.
    case 'boolean':
    case 'trueOnly':
    case 'stops':
    case 'driverLocation':
      return NONE;
  }
}

const BOOKING_FIELDS: Readonly<Record<string, Rule>> = Object.fromEntries(
  PLACED_BOOKING_KEYS.map((key) => [key, passengerRule(BOOKING_KEYS[key])]),
);

/**
 * Why a new booking's fields are refused, or null. "createdAt" must be the time of the write
 * (the app writes the server's timestamp): the console lists bookings by it, and a made-up
 * one would keep a booking at the top of its list.
 */
export function bookingFieldsRefusal(data: Fields, writeTime: Timestamp): string | null {
  const createdAt = data.createdAt;
  if (createdAt === undefined || !valuesEqual(createdAt, writeTime)) {
    return '"createdAt" must be the time of the write (the server\'s timestamp)';
  }
  return refusal(data, BOOKING_FIELDS);
}

const STOP_KEYS: readonly string[] = TRIP_STOP_KEYS;
const STOP_FIELDS: Readonly<Record<string, Rule>> = {
  address: text(FIELD_LIMITS.address),
  lat: NUMBER,
  lng: NUMBER,
  addedBy: text(FIELD_LIMITS.code),
  addedAt: TIMESTAMP,
};

/** Why a change of the stops is refused, or null: one stop added at the end, as the app adds it. */
export function addedStopRefusal(before: Fields, after: Fields): string | null {
  // As the rules read it: a missing list is empty, a stored null is no list.
  const old = Object.hasOwn(before, 'stops') ? before.stops : [];
  const next = after.stops;
  if (!Array.isArray(old) || !Array.isArray(next)) return '"stops" must be a list';
  if (next.length !== old.length + 1 || !valuesEqual(next.slice(0, old.length), old)) {
    return 'a passenger adds one stop at the end of the list';
  }
  if (next.length > FIELD_LIMITS.stops) {
    return `a booking has at most ${FIELD_LIMITS.stops} stops`;
  }
  const stop = next[old.length];
  if (
    stop === undefined ||
    !isMap(stop) ||
    !Object.keys(stop).every((key) => STOP_KEYS.includes(key))
  ) {
    return `a stop is a map of ${STOP_KEYS.map((key) => `"${key}"`).join(', ')}`;
  }
  return refusal(stop, STOP_FIELDS);
}

/** Why the fields of a switch to hire are refused, or null. */
export function hireFieldsRefusal(after: Fields): string | null {
  return refusal(after, { duration: DURATION, price: NUMBER, updatedAt: TIMESTAMP });
}

const PASSENGER_FIELDS: Readonly<Record<string, Rule>> = {
  email: text(FIELD_LIMITS.email),
  savedAddresses: list(FIELD_LIMITS.savedAddresses),
  createdAt: TIMESTAMP,
  name: text(FIELD_LIMITS.name),
  phone: text(FIELD_LIMITS.phone),
  photoUrl: text(FIELD_LIMITS.url),
};

/** Why a passenger document is refused, or null. */
export function passengerFieldsRefusal(data: Fields): string | null {
  return refusal(data, PASSENGER_FIELDS);
}

/**
 * Why a review's fields are refused, or null. Its keys, rating and comment are the policy's
 * (by the review model); what is left is the kind of its creation time.
 */
export function reviewFieldsRefusal(data: Fields): string | null {
  return refusal(data, { createdAt: TIMESTAMP });
}
