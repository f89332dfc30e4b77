import { BookingStatus } from './booking';
import { documentFields, type StoredDocument } from './read-fields';

// A link to one active booking that anyone may open without an account: the operator's side
// serves a read-only page at /trip/<token> from what "tripShares/<token>" points at. The
// token is the document's id; only the passenger who made it can read or stop it.

export const TRIP_SHARES_COLLECTION = 'tripShares';

/** Where a share's page is served, before its token. */
export const TRIP_SHARE_PATH_PREFIX = '/trip/';

/** A token is 32 random bytes in base64url: 43 letters, digits, "-" and "_". */
export const TRIP_SHARE_TOKEN_BYTES = 32;
export const TRIP_SHARE_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** The keys of a share, as the app makes one. */
export const TRIP_SHARE_KEYS: readonly string[] = [
  'bookingId',
  'passengerUid',
  'active',
  'createdAt',
];

/** The statuses in which a trip may be shared, and its page shows the trip. */
export const SHAREABLE_BOOKING_STATUSES: readonly string[] = [
  BookingStatus.confirmed,
  BookingStatus.enRoute,
  BookingStatus.arrived,
  BookingStatus.inProgress,
];

/** One share of a booking; `active` turns false for good when the passenger stops it. */
export class TripShare {
  constructor(
    readonly token: string,
    readonly bookingId: string,
    readonly active: boolean,
  ) {
    Object.freeze(this);
  }

  static fromFirestore(document: StoredDocument): TripShare {
    const f = documentFields('TripShare', document);
    return new TripShare(document.id, f.text('bookingId') ?? '', f.isTrue('active'));
  }
}

/** The link of a share, under the origin that serves the share pages. */
export function tripShareUrl(origin: string, token: string): string {
  return `${origin.replace(/\/+$/, '')}${TRIP_SHARE_PATH_PREFIX}${encodeURIComponent(token)}`;
}
