import { atom, type Getter } from 'jotai';
import { atomFamily } from 'jotai-family';
import { readBaseFare } from '../core/pricing';
import { ACTIVE_BOOKING_STATUSES, Booking } from '../models/booking';
import { Driver } from '../models/driver';
import { Fleet } from '../models/fleet';
import type { DocumentSnapshot, QuerySnapshot } from '../platform/document-store';
import { authProvider, currentUidProvider } from './auth-provider';
import { platformProvider } from './platform-provider';
import {
  liveDocument,
  liveQuery,
  refreshableAsyncAtom,
  refreshableStreamAtom,
  type RefreshableProvider,
} from './refreshable';
import { singleValue, type Stream } from './stream-atom';

export const BOOKINGS_COLLECTION = 'bookings';
export const REVIEWS_COLLECTION = 'reviews';
export const FLEET_COLLECTION = 'fleet';
export const DRIVERS_COLLECTION = 'drivers';
export const SETTINGS_COLLECTION = 'settings';
export const PRICING_DOCUMENT_ID = 'pricing';

/** A stream that stays loading: the session is not known yet. */
const stillLoading: Stream<never> = () => () => {};

// The uid, null with no session, undefined while the session is being restored. A value
// of its own so that the queries restart only when it changes, not on every session event.
const sessionUidAtom = atom((get) =>
  get(authProvider).state === 'loading' ? undefined : get(currentUidProvider),
);

/**
 * The stream of `none` when nobody is signed in, the loading stream while the session is
 * being restored (so a list does not flash empty before it is known), otherwise the uid.
 */
function sessionUid<T>(get: Getter, none: T): { uid: string } | { stream: Stream<T> } {
  const uid = get(sessionUidAtom);
  if (uid === undefined) return { stream: stillLoading };
  return uid === null ? { stream: singleValue(none) } : { uid };
}

function readBookings(snapshot: QuerySnapshot): Booking[] {
  return snapshot.docs.map((document) => Booking.fromFirestore(document));
}

function readIfExists<T>(
  snapshot: DocumentSnapshot,
  read: (document: DocumentSnapshot) => T,
): T | null {
  return snapshot.exists() ? read(snapshot) : null;
}

/** The signed-in passenger's bookings, newest first, live; an empty list without a session. */
export const myBookingsProvider: RefreshableProvider<Booking[]> = refreshableStreamAtom((get) => {
  const session = sessionUid<Booking[]>(get, []);
  if ('stream' in session) return session.stream;
  return liveQuery(
    get,
    {
      collection: BOOKINGS_COLLECTION,
      where: [{ field: 'passengerUid', op: '==', value: session.uid }],
      orderByDesc: 'createdAt',
    },
    readBookings,
  );
});

/**
 * The passenger's most recently changed active booking, live, or null. "pending" is not
 * active: a booking shows here once a driver is assigned.
 */
export const activePassengerBookingProvider: RefreshableProvider<Booking | null> =
  refreshableStreamAtom((get) => {
    const session = sessionUid<Booking | null>(get, null);
    if ('stream' in session) return session.stream;
    return liveQuery(
      get,
      {
        collection: BOOKINGS_COLLECTION,
        where: [
          { field: 'passengerUid', op: '==', value: session.uid },
          { field: 'status', op: 'in', value: ACTIVE_BOOKING_STATUSES },
        ],
        orderByDesc: 'updatedAt',
        limit: 1,
      },
      (snapshot) => readBookings(snapshot)[0] ?? null,
    );
  });

/** One booking, live; null while its document does not exist (or after it was deleted). */
export const bookingDetailProvider = atomFamily(
  (bookingId: string): RefreshableProvider<Booking | null> =>
    refreshableStreamAtom((get) =>
      liveDocument(get, BOOKINGS_COLLECTION, bookingId, (snapshot) =>
        readIfExists(snapshot, (document) => Booking.fromFirestore(document)),
      ),
    ),
);

/**
 * Whether the signed-in passenger has reviewed the booking; read once, so after a review the
 * caller invalidates it to hide the review prompt. The query names the reviewer: the store
 * shows each passenger only their own reviews, and another's review must not hide the prompt.
 */
export const hasReviewedProvider = atomFamily((bookingId: string): RefreshableProvider<boolean> =>
  refreshableAsyncAtom(async (get) => {
    const { store, auth } = get(platformProvider);
    const uid = auth.currentUser()?.uid;
    if (uid === undefined) return false;
    const result = await store.query({
      collection: REVIEWS_COLLECTION,
      where: [
        { field: 'bookingId', op: '==', value: bookingId },
        { field: 'passengerId', op: '==', value: uid },
      ],
      limit: 1,
    });
    return result.docs.length > 0;
  }),
);

/** A booking's car, read once per id; null for the empty id (no read) or a missing car. */
export const bookingCarProvider = atomFamily((carId: string): RefreshableProvider<Fleet | null> =>
  refreshableAsyncAtom(async (get) => {
    if (carId === '') return null;
    const snapshot = await get(platformProvider).store.get(FLEET_COLLECTION, carId);
    return readIfExists(snapshot, (document) => Fleet.fromFirestore(document));
  }),
);

/** A booking's driver, read once per id; null for the empty id (no read) or a missing driver. */
export const bookingDriverProvider = atomFamily(
  (driverId: string): RefreshableProvider<Driver | null> =>
    refreshableAsyncAtom(async (get) => {
      if (driverId === '') return null;
      const snapshot = await get(platformProvider).store.get(DRIVERS_COLLECTION, driverId);
      return readIfExists(snapshot, (document) => Driver.fromFirestore(document));
    }),
);

/**
 * The base fare of the pricing settings, read once: what the operator backend prices with
 * today. An error for a setting that cannot be priced with.
 */
export const baseFareProvider: RefreshableProvider<number> = refreshableAsyncAtom(async (get) => {
  const snapshot = await get(platformProvider).store.get(SETTINGS_COLLECTION, PRICING_DOCUMENT_ID);
  return readBaseFare(snapshot.data());
});
