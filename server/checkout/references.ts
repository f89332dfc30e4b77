import type { Actor } from '../actor';
import { referenceNamesBooking } from '../backend/verification';
import type { StoreEngine } from '../store/types';

const READER: Actor = { kind: 'operator', name: 'checkout' };

/** Whether a transaction reference names one of the passenger's own bookings. */
export function referenceNamesOwnBooking(engine: StoreEngine, uid: string, txRef: string): boolean {
  const own = engine.query(READER, {
    collection: 'bookings',
    where: [{ field: 'passengerUid', op: '==', value: uid }],
  });
  return own.some((booking) => referenceNamesBooking(txRef, booking.id));
}
