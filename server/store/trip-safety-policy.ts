// Access to the trip's safety documents: shares of a trip and emergency notices. Part of
// the access policy (policy.ts), as firestore.rules states it for production: a passenger
// makes and stops shares of their own active bookings and reads only those; notices are
// added for their own booking during the trip and read by the operator alone. Nobody who
// is not signed in reads either: the share page is served from them by the operator's side.
import {
  EMERGENCY_BOOKING_STATUSES,
  EMERGENCY_NOTICE_KEYS,
} from '../../src/models/emergency-notice';
import {
  SHAREABLE_BOOKING_STATUSES,
  TRIP_SHARE_KEYS,
  TRIP_SHARE_TOKEN_PATTERN,
} from '../../src/models/trip-share';
import { ALLOW, type AccessDecision, deny, ownRead } from './policy-parts';
import type { Fields, Query, Value } from './types';
import { isTimestamp, valuesEqual } from './values';

// The shapes of policy.ts, restated so that the two modules do not import each other.
type SafetyRequest =
  | { readonly op: 'get'; readonly existing: Fields | null }
  | { readonly op: 'query'; readonly query: Query }
  | { readonly op: 'create'; readonly id: string; readonly result: Fields }
  | { readonly op: 'update'; readonly existing: Fields; readonly result: Fields };
type ReadDocument = (collection: string, id: string) => Fields | null;

/** The form of the ids the store makes: 20 letters and digits. */
const GENERATED_ID = /^[A-Za-z0-9]{20}$/;

const isDocumentId = (value: Value | undefined): value is string =>
  typeof value === 'string' &&
  value !== '' &&
  !value.includes('/') &&
  value !== '.' &&
  value !== '..';

const isMap = (value: Value): boolean =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !isTimestamp(value);

/** Keys added, removed or changed, as the rules' `diff().affectedKeys()`. */
function changedKeys(before: Fields, after: Fields): string[] {
  return [...new Set([...Object.keys(before), ...Object.keys(after)])].filter((key) => {
    const had = Object.hasOwn(before, key);
    const has = Object.hasOwn(after, key);
    if (!had || !has) return had !== has;
    return !valuesEqual(before[key] as Value, after[key] as Value);
  });
}

function outsideKeys(data: Fields, allowed: readonly string[]): string[] {
  return Object.keys(data).filter((key) => !allowed.includes(key));
}

/** The passenger's own booking in one of the statuses, or why not. */
function ownBookingRefusal(
  uid: string,
  bookingId: Value | undefined,
  statuses: readonly string[],
  read: ReadDocument,
): string | null {
  const booking = isDocumentId(bookingId) ? read('bookings', bookingId) : null;
  if (booking?.passengerUid !== uid) return "only a booking of the passenger's own";
  return typeof booking.status === 'string' && statuses.includes(booking.status)
    ? null
    : `only while the booking is ${statuses.map((s) => `"${s}"`).join(', ')}`;
}

export function checkTripShare(
  uid: string,
  request: SafetyRequest,
  read: ReadDocument,
): AccessDecision {
  switch (request.op) {
    case 'get':
    case 'query':
      return ownRead(uid, request, 'passengerUid', 'trip shares');
    case 'create': {
      const data = request.result;
      if (!TRIP_SHARE_TOKEN_PATTERN.test(request.id)) {
        return deny('a trip share is kept under a token of 43 base64url characters');
      }
      const outside = outsideKeys(data, TRIP_SHARE_KEYS);
      if (outside.length > 0) return deny(`a trip share does not hold ${outside.join(', ')}`);
      if (data.passengerUid !== uid) return deny('"passengerUid" must be the passenger\'s own uid');
      if (data.active !== true) return deny('a trip share starts active');
      const refusal = ownBookingRefusal(uid, data.bookingId, SHAREABLE_BOOKING_STATUSES, read);
      return refusal === null ? ALLOW : deny(`a trip is shared ${refusal}`);
    }
    case 'update': {
      if (request.existing.passengerUid !== uid) {
        return deny('a passenger stops only their own trip shares');
      }
      return changedKeys(request.existing, request.result).every((key) => key === 'active') &&
        request.result.active === false
        ? ALLOW
        : deny('a trip share is only ever stopped ("active" to false)');
    }
  }
}

export function checkEmergencyNotice(
  uid: string,
  request: SafetyRequest,
  read: ReadDocument,
): AccessDecision {
  if (request.op !== 'create') return deny('emergency notices are read by the operator only');
  const data = request.result;
  if (!GENERATED_ID.test(request.id)) {
    return deny('an emergency notice is added under an id the store makes');
  }
  const outside = outsideKeys(data, EMERGENCY_NOTICE_KEYS);
  if (outside.length > 0) return deny(`an emergency notice does not hold ${outside.join(', ')}`);
  if (data.passengerUid !== uid) return deny('"passengerUid" must be the passenger\'s own uid');
  const location = data.driverLocation ?? null;
  if (location !== null && !isMap(location)) {
    return deny('"driverLocation" is a map or null');
  }
  const refusal = ownBookingRefusal(uid, data.bookingId, EMERGENCY_BOOKING_STATUSES, read);
  return refusal === null ? ALLOW : deny(`an emergency notice is for ${refusal}`);
}
