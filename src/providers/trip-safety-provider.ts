import { useStore } from 'jotai';
import { atomFamily } from 'jotai-family';
import { useMemo } from 'react';
import { settings } from '../config/settings';
import type { Booking } from '../models/booking';
import { EMERGENCY_NOTICES_COLLECTION } from '../models/emergency-notice';
import {
  TRIP_SHARE_TOKEN_BYTES,
  TRIP_SHARES_COLLECTION,
  TripShare,
  tripShareUrl,
} from '../models/trip-share';
import { serverTimestamp, type DocumentStore } from '../platform/document-store';
import type { Auth } from '../platform/auth';
import type { ShareContent, ShareOutcome } from '../platform/share-sheet';
import { currentUidProvider } from './auth-provider';
import { platformProvider } from './platform-provider';
import { liveQuery, refreshableStreamAtom, type RefreshableProvider } from './refreshable';
import { singleValue } from './stream-atom';

/** Fills a buffer with random bytes; the Web Crypto API's unless a test gives its own. */
export type RandomBytes = (bytes: Uint8Array<ArrayBuffer>) => void;
const cryptoRandom: RandomBytes = (bytes) => void crypto.getRandomValues(bytes);

/** An unguessable token: 32 random bytes in base64url, 43 characters. */
export function newTripShareToken(random: RandomBytes = cryptoRandom): string {
  const bytes = new Uint8Array(TRIP_SHARE_TOKEN_BYTES);
  random(bytes);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The link of a share, on the origin that serves share pages (the operator backend's). */
export function tripShareLink(token: string): string {
  return tripShareUrl(settings.operatorBackendBaseUrl, token);
}

/** The signed-in passenger's live share of the booking, or null when it is not shared. */
export const tripShareProvider = atomFamily(
  (bookingId: string): RefreshableProvider<TripShare | null> =>
    refreshableStreamAtom((get) => {
      const uid = get(currentUidProvider);
      if (uid === null) return singleValue(null);
      return liveQuery(
        get,
        {
          collection: TRIP_SHARES_COLLECTION,
          where: [
            { field: 'passengerUid', op: '==', value: uid },
            { field: 'bookingId', op: '==', value: bookingId },
            { field: 'active', op: '==', value: true },
          ],
          limit: 1,
        },
        (snapshot) => {
          const [first] = snapshot.docs;
          return first ? TripShare.fromFirestore(first) : null;
        },
      );
    }),
);

/** What the trip's safety writes act through. */
export interface TripSafetyPorts {
  readonly store: DocumentStore;
  readonly auth: Auth;
}

function signedInUid(auth: Auth): string {
  const uid = auth.currentUser()?.uid;
  if (uid === undefined) throw new Error('Nobody is signed in');
  return uid;
}

/**
 * Shares the booking under a new token. The token is known at once, so the link can be
 * handed to the share sheet within the tap while the write is on its way.
 */
export function startTripShare(
  ports: TripSafetyPorts,
  bookingId: string,
  random?: RandomBytes,
): { readonly token: string; readonly written: Promise<void> } {
  const token = newTripShareToken(random);
  const written = ports.store.set(TRIP_SHARES_COLLECTION, token, {
    bookingId,
    passengerUid: signedInUid(ports.auth),
    active: true,
    createdAt: serverTimestamp(),
  });
  return { token, written };
}

/** Ends a share for good: its link opens nothing from now on. */
export function stopTripShare(ports: TripSafetyPorts, token: string): Promise<void> {
  return ports.store.update(TRIP_SHARES_COLLECTION, token, { active: false });
}

/** Tells the operator the passenger called for help, with where they last saw the car. */
export async function recordEmergency(ports: TripSafetyPorts, booking: Booking): Promise<void> {
  const location = booking.driverLocation;
  await ports.store.add(EMERGENCY_NOTICES_COLLECTION, {
    bookingId: booking.id,
    passengerUid: signedInUid(ports.auth),
    driverLocation: location
      ? {
          lat: location.lat,
          lng: location.lng,
          ...(location.updatedAt ? { updatedAt: location.updatedAt } : {}),
        }
      : null,
    createdAt: serverTimestamp(),
  });
}

/** The trip's safety actions for the screens, bound to the app store's ports. */
export interface TripSafety {
  startShare(bookingId: string): ReturnType<typeof startTripShare>;
  stopShare(token: string): Promise<void>;
  /** Hands a link to the device's share sheet (or copies it). */
  offerShare(content: ShareContent): Promise<ShareOutcome>;
  recordEmergency(booking: Booking): Promise<void>;
}

export function useTripSafety(): TripSafety {
  const store = useStore();
  return useMemo(() => {
    const ports = () => store.get(platformProvider);
    return {
      startShare: (bookingId) => startTripShare(ports(), bookingId),
      stopShare: (token) => stopTripShare(ports(), token),
      offerShare: (content) => ports().shareSheet.share(content),
      recordEmergency: (booking) => recordEmergency(ports(), booking),
    };
  }, [store]);
}
