import { useEffect, useState } from 'react';
import { Booking } from '../../src/models/booking';
import type { LocalDocumentStore } from '../../src/platform/local/document-store';
import type { OperatorSession } from '../console-api';
import { openOperatorStore } from '../operator-store';

/** A stored booking as the console lists it: the record, or why it cannot be read. */
export type LiveBooking =
  | { readonly id: string; readonly booking: Booking; readonly error?: undefined }
  | { readonly id: string; readonly booking?: undefined; readonly error: string };

export interface LiveBookings {
  /** Null until the first snapshot. */
  readonly bookings: readonly LiveBooking[] | null;
  /** Whether older bookings exist beyond those shown (the list is full). */
  readonly more: boolean;
  readonly connected: boolean;
  readonly error: string | null;
}

/**
 * The newest `limit` bookings, live, over the store's socket as the operator. The socket sends only the bookings that changed, not the whole list on every write.
 */
export function useLiveBookings(session: OperatorSession, limit: number): LiveBookings {
  const [store, setStore] = useState<LocalDocumentStore | null>(null);
  const [state, setState] = useState<LiveBookings>({
    bookings: null,
    more: false,
    connected: false,
    error: null,
  });

  useEffect(() => {
    const opened = openOperatorStore(session.token, { changeFeeds: true });
    setStore(opened);
    const stopConnection = opened.onConnectionChange((connected) =>
      setState((previous) => ({ ...previous, connected })),
    );
    return () => {
      stopConnection();
      opened.close();
    };
  }, [session.token]);

  useEffect(() => {
    if (store === null) return;
    // Read with a fixed clock: a booking without times shows the epoch rather than now.
    const epoch = () => new Date(0);
    return store.onQuery(
      { collection: 'bookings', orderByDesc: 'createdAt', limit },
      (snapshot) => {
        const bookings = snapshot.docs.map((doc): LiveBooking => {
          try {
            return { id: doc.id, booking: Booking.fromFirestore(doc, epoch) };
          } catch (error) {
            return { id: doc.id, error: error instanceof Error ? error.message : String(error) };
          }
        });
        setState((previous) => ({
          ...previous,
          bookings,
          more: bookings.length >= limit,
          error: null,
        }));
      },
      (error) => setState((previous) => ({ ...previous, error: error.message })),
    );
  }, [store, limit]);

  return state;
}
