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
  ])('says why it refuses %s', (_case, request, reason) => {
    expect(checkAccess(ADA, request, nothingElse)).toEqual({ allowed: false, reason });
  });

  it('looks up the booking a review is for', () => {
    const review = create('reviews', 'r1', { bookingId: 'b1', passengerId: 'ada', rating: 5 });
    const lookups: string[] = [];
    const read = (collection: string, id: string) => {
      lookups.push(`${collection}/${id}`);
      return booking();
    };
    expect(checkAccess(ADA, review, read)).toEqual({ allowed: true });
    expect(lookups).toEqual(['bookings/b1']);
    expect(checkAccess(ADA, review, nothingElse).allowed).toBe(false);
  });
});
