import { Timestamp } from '../../src/core/timestamp';
import type { Actor } from '../actor';
import { checkAccess, type AccessRequest } from './policy';
import type { Fields } from './types';

const ADA: Actor = { kind: 'passenger', uid: 'ada', email: 'ada@example.com' };

const booking = (overrides: Fields = {}): Fields => ({
  passengerUid: 'ada',
  status: 'pending',
  paymentStatus: 'unpaid',
  paymentMethod: 'online',
  tripType: 'ride',
  price: 5400,
  driverId: null,
  createdAt: new Timestamp(1_772_668_800, 0),
  ...overrides,
});

const WRITE_TIME = new Timestamp(1_772_668_800, 0);

const create = (collection: string, id: string, result: Fields): AccessRequest => ({
  op: 'create',
  collection,
  id,
  result,
  time: WRITE_TIME,
});
const updateBooking = (changes: Fields, existing: Fields = booking()): AccessRequest => ({
  op: 'update',
  collection: 'bookings',
  id: 'b1',
  existing,
  result: { ...existing, ...changes },
  time: WRITE_TIME,
});

// What each actor may do is one table, run against this policy and against firestore.rules
// (tests/access/). Here: the reasons a refusal gives.
describe('checkAccess', () => {
  const nothingElse = () => null;

  it.each<[string, AccessRequest, string]>([
    [
      'a key only the backend writes',
      updateBooking({ paymentStatus: 'paid' }),
      'a passenger may not change "paymentStatus"',
    ],
    [
      'a change in a status that does not offer it',
      updateBooking({ status: 'cancelled' }, booking({ status: 'en_route' })),
      'a booking can be cancelled only while "pending", "confirmed"',
    ],
    [
      'keys of two different steps in one write',
      updateBooking({ status: 'cancelled', stops: [] }),
      '"status", "stops" do not change together in any one step of the app',
    ],
    [
      'a switch to hire of a paid ride',
      updateBooking(
        { tripType: 'hire', duration: { type: 'hours', count: 2 }, price: 6500 },
        booking({ status: 'in_progress', paymentStatus: 'paid' }),
      ),
      'a paid booking is not repriced',
    ],
    [
      'a booking placed under an id of the passenger',
      create('bookings', 'my-booking', { ...booking(), source: 'passenger_app' }),
      'a booking is placed under an id the store makes, not one of the passenger',
    ],
    [
      'a second review of a booking',
      {
        op: 'update',
        collection: 'reviews',
        id: 'b1',
        existing: { bookingId: 'b1', passengerId: 'ada', rating: 5 },
        result: { bookingId: 'b1', passengerId: 'ada', rating: 1 },
        time: WRITE_TIME,
      },
      'a review is never changed once added',
    ],
  ])('says why it refuses %s', (_case, request, reason) => {
    expect(checkAccess(ADA, request, nothingElse)).toEqual({ allowed: false, reason });
  });

  it('looks up the booking a review is for', () => {
    const review = create('reviews', 'b1', { bookingId: 'b1', passengerId: 'ada', rating: 5 });
    const lookups: string[] = [];
    const read = (collection: string, id: string) => {
      lookups.push(`${collection}/${id}`);
      return booking({ status: 'completed' });
    };
    expect(checkAccess(ADA, review, read)).toEqual({ allowed: true });
    expect(lookups).toEqual(['bookings/b1']);
    expect(checkAccess(ADA, review, nothingElse).allowed).toBe(false);
  });

  it('looks up the car a booking is placed "confirmed" with', () => {
    const placed = create('bookings', 'abcdefghijKLMNOPQRST', {
      ...booking({ status: 'confirmed', driverId: 'd1', carId: 'car-1' }),
      source: 'passenger_app',
    });
    const lookups: string[] = [];
    const read = (collection: string, id: string) => {
      lookups.push(`${collection}/${id}`);
      return { assignedDriverId: 'd1' };
    };
    expect(checkAccess(ADA, placed, read)).toEqual({ allowed: true });
    expect(lookups).toEqual(['fleet/car-1']);
    expect(checkAccess(ADA, placed, nothingElse)).toEqual({
      allowed: false,
      reason: 'a booking is placed "confirmed" only with the driver of the chosen car',
    });
  });
});
