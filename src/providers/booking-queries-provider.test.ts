/*
 * Exercises the booking providers against an in-process store and auth service, with no mocked
 * data. Bookings, reviews, cars and drivers are written through `stack.operator`, then read
 * through a Jotai store built on the passenger's `stack.store` and `stack.auth`. The live
 * providers are watched and must follow later writes and session changes, while the one-shot ones
 * must keep their first answer until `invalidate`. Spies on the passenger's store show when a read
 * is opened, repeated or skipped.
 */
import { Timestamp } from '../core/timestamp';
import { createInProcessStack, type InProcessStack } from '../../tests/support/in-process-stack';
import { settled, settledData, until } from '../../tests/support/atom-waits';
import type { Booking } from '../models/booking';
import type { Driver } from '../models/driver';
import type { Fleet } from '../models/fleet';
import type { WriteData } from '../platform/document-store';
import {
  activePassengerBookingProvider,
  bookingCarProvider,
  bookingDetailProvider,
  bookingDriverProvider,
  hasReviewedProvider,
  myBookingsProvider,
} from './booking-queries-provider';
import { createAppStore, type AppStore } from './platform-provider';
import type { RefreshableProvider } from './refreshable';

let stack: InProcessStack;
let store: AppStore;
let ada: string;

// A new stack and app store per test. The `atomFamily` providers are module-level and shared
// between tests (`hasReviewedProvider('b1')` appears in two), but Jotai keeps values in the store,
// so no answer carries over. Signing up leaves Ada as the current session.
beforeEach(async () => {
  stack = createInProcessStack();
  store = createAppStore({ store: stack.store, auth: stack.auth });
  ({ uid: ada } = await stack.auth.signUp('ada@example.com', 'secret-1'));
});
afterEach(() => stack.close());

/**
 * Minutes within one fixed hour, so that order is explicit: `at(3)` is 09:03 UTC on 5 March 2026,
 * as `Date.UTC` counts months from 0.
 */
const at = (minute: number) => Timestamp.fromMillis(Date.UTC(2026, 2, 5, 9, minute));

/** Stores a booking of Ada's under that id, made at minute `made` and changed at `changed`. */
function storeBooking(id: string, fields: WriteData & { made?: number; changed?: number } = {}) {
  // `changed` falls back to `made`, and `made` to 0: `{ changed: 9 }` gives 09:00 for `createdAt`
  // and 09:09 for `updatedAt`. The remaining fields are spread last below, so they replace
  // defaults such as `passengerUid`.
  const { made = 0, changed = made, ...data } = fields;
  return stack.operator.set('bookings', id, {
    tripType: 'ride',
    pickup: 'Ring Road, Benin City',
    status: 'pending',
    passengerUid: ada,
    paymentStatus: 'unpaid',
    createdAt: at(made),
    updatedAt: at(changed),
    ...data,
  });
}

const ids = (bookings: readonly Booking[]) => bookings.map((booking) => booking.id);

/** Watches the provider for the rest of the test, as a screen would. */
function watch(anAtom: Parameters<AppStore['sub']>[0]) {
  // The subscription keeps the atom mounted between reads. Vitest runs this callback after the
  // `afterEach` hooks, so the unsubscribe follows `stack.close()`.
  onTestFinished(store.sub(anAtom, () => {}));
}

describe('myBookingsProvider', () => {
  it("lists the passenger's own bookings, newest first, and follows new ones", async () => {
    // Stored out of order (minutes 1, 3, 2), so insertion order cannot pass for newest first. The
    // booking of "bola" is the newest of all and would head the list if the passenger filter were
    // lost.
    await storeBooking('first', { made: 1 });
    await storeBooking('third', { made: 3, status: 'completed' });
    await storeBooking('second', { made: 2, status: 'confirmed' });
    await storeBooking('bolas', { made: 4, passengerUid: 'bola' });
    watch(myBookingsProvider);

    expect(ids(await settledData(store, myBookingsProvider))).toEqual(['third', 'second', 'first']);

    await storeBooking('fourth', { made: 5 });
    // Waits for the fourth entry because the list of three already counts as data and could be
    // returned before the new booking arrives.
    const next = await until(
      store,
      myBookingsProvider,
      (value) => value.state === 'hasData' && value.data.length === 4,
    );
    expect(next.state === 'hasData' && ids(next.data)[0]).toBe('fourth');
  });

  it('puts the whole list in error when one booking cannot be read', async () => {
    await storeBooking('good', { made: 1 });
    // A text price makes `Booking.fromFirestore` throw. `readBookings` maps all documents in one
    // go, so that throw also costs the readable booking.
    await storeBooking('bad', { made: 2, price: 'a lot' });

    expect(await settled(store, myBookingsProvider)).toMatchObject({
      state: 'hasError',
      error: expect.any(TypeError),
    });
  });

  it('opens the query again when invalidated', async () => {
    // The spy still calls the real method. It is set before `watch` so that the first opening is
    // counted too.
    const onQuery = vi.spyOn(stack.store, 'onQuery');
    watch(myBookingsProvider);
    await settled(store, myBookingsProvider);

    myBookingsProvider.invalidate(store);
    await settled(store, myBookingsProvider);

    // One opening for the watched provider and one after `invalidate`; the `settled` reads in
    // between share the open query.
    expect(onQuery).toHaveBeenCalledTimes(2);
  });
});

describe('activePassengerBookingProvider', () => {
  // Each row holds a title, the bookings to store and the id expected. In the second row the
  // finished bookings changed later (minutes 9 and 8) than "riding" (minute 1), so without the
  // status filter the limit of 1 would pick "done". In the third, "newer" is stored between the
  // others, so neither the first nor the last write wins by position.
  it.each<[string, [string, WriteData & { changed?: number }][], string | null]>([
    ['only a pending booking ("pending" is not active)', [['p', { status: 'pending' }]], null],
    [
      'one active among finished ones',
      [
        ['done', { status: 'completed', changed: 9 }],
        ['gone', { status: 'cancelled', changed: 8 }],
        ['riding', { status: 'in_progress', changed: 1 }],
      ],
      'riding',
    ],
    [
      'two active: the later "updatedAt" wins',
      [
        ['older', { status: 'en_route', changed: 1 }],
        ['newer', { status: 'confirmed', changed: 7 }],
        ['middle', { status: 'arrived', changed: 4 }],
      ],
      'newer',
    ],
    [
      "another passenger's active booking",
      [['bolas', { status: 'arrived', passengerUid: 'b' }]],
      null,
    ],
  ])('%s', async (_, bookings, expected) => {
    for (const [id, fields] of bookings) await storeBooking(id, fields);

    const active = await settledData(store, activePassengerBookingProvider);

    expect(active?.id ?? null).toBe(expected);
  });
});

describe('session dependence', () => {
  it('yields nothing without a session and queries nothing', async () => {
    // With a matching booking in the store, an empty answer can come only from the missing
    // session.
    await storeBooking('adas', { status: 'confirmed' });
    await stack.auth.signOut();
    const onQuery = vi.spyOn(stack.store, 'onQuery');

    expect(await settledData(store, myBookingsProvider)).toEqual([]);
    expect(await settledData(store, activePassengerBookingProvider)).toBeNull();
    expect(onQuery).not.toHaveBeenCalled();
  });

  it('follows sign-out and the next sign-in', async () => {
    await storeBooking('adas', { status: 'confirmed' });
    // Both providers stay mounted through the sign-out and the new sign-in, so the same
    // subscriptions have to switch passenger.
    watch(myBookingsProvider);
    watch(activePassengerBookingProvider);
    expect(ids(await settledData(store, myBookingsProvider))).toEqual(['adas']);

    await stack.auth.signOut();
    expect(await settledData(store, myBookingsProvider)).toEqual([]);
    expect(await settledData(store, activePassengerBookingProvider)).toBeNull();

    const { uid: bola } = await stack.auth.signUp('bola@example.com', 'secret-2');
    await storeBooking('bolas', { status: 'en_route', passengerUid: bola });
    // The list was last empty, which is also settled data, so this waits for a list with something
    // in it.
    const bolas = await until(
      store,
      myBookingsProvider,
      (value) => value.state === 'hasData' && value.data.length > 0,
    );
    expect(bolas.state === 'hasData' && ids(bolas.data)).toEqual(['bolas']);
    expect((await settledData(store, activePassengerBookingProvider))?.id).toBe('bolas');
  });

  it('stays loading while the session is still being restored', async () => {
    // An auth service that has not answered yet.
    const restoring = Object.create(stack.auth, { onSessionChange: { value: () => () => {} } });
    // `restoring` inherits everything from `stack.auth` except `onSessionChange`, which here
    // ignores its listener and returns an unsubscribe that does nothing. The session therefore
    // stays unknown, which must show as loading and not as an empty list.
    const restoringStore = createAppStore({ store: stack.store, auth: restoring });
    const stop = restoringStore.sub(myBookingsProvider, () => {});

    // Read directly with `get`, since there is no settled value to wait for.
    expect(restoringStore.get(myBookingsProvider)).toEqual({ state: 'loading' });
    expect(restoringStore.get(activePassengerBookingProvider)).toEqual({ state: 'loading' });
    stop();
  });
});

describe('bookingDetailProvider', () => {
  it('follows one booking, and is one instance per id', async () => {
    await storeBooking('b1', { status: 'confirmed' });
    // `toBe` compares identity: a new atom per call would have its own state and its own
    // subscription.
    expect(bookingDetailProvider('b1')).toBe(bookingDetailProvider('b1'));
    watch(bookingDetailProvider('b1'));
    expect((await settledData(store, bookingDetailProvider('b1')))?.status).toBe('confirmed');

    await stack.operator.update('bookings', 'b1', { status: 'en_route' });

    const moved = await until(
      store,
      bookingDetailProvider('b1'),
      (value) => value.state === 'hasData' && value.data?.status === 'en_route',
    );
    expect(moved.state).toBe('hasData');
  });

  it('yields none for a booking that does not exist', async () => {
    // The operator's view: the passenger's rules hide documents they cannot prove are theirs.
    const operatorStore = createAppStore({ store: stack.operator });
    // `bookingDetailProvider` does not look at the session itself, so a store made without `auth`
    // is enough.
    expect(await settledData(operatorStore, bookingDetailProvider('deleted'))).toBeNull();
  });

  it('reports a booking that cannot be read', async () => {
    await storeBooking('b2', { stops: 'Uselu' });
    expect(await settled(store, bookingDetailProvider('b2'))).toMatchObject({
      state: 'hasError',
    });
  });
});

describe('hasReviewedProvider', () => {
  it("is read once, and counts only the passenger's own review", async () => {
    // Each of these two reviews meets one of the query's two conditions: Ada's is for another
    // booking, and the one for "b1" is by someone else. Neither may count.
    await stack.operator.add('reviews', { bookingId: 'other', passengerId: ada, rating: 5 });
    await stack.operator.add('reviews', { bookingId: 'b1', passengerId: 'bola', rating: 1 });
    expect(await settledData(store, hasReviewedProvider('b1'))).toBe(false);

    await stack.operator.add('reviews', { bookingId: 'b1', passengerId: ada, rating: 4 });
    // Still false although the matching review now exists: the first answer is kept until
    // `invalidate` below.
    expect(await settledData(store, hasReviewedProvider('b1'))).toBe(false);

    hasReviewedProvider('b1').invalidate(store);
    expect(await settledData(store, hasReviewedProvider('b1'))).toBe(true);
  });

  it('is false without a session, and asks nothing', async () => {
    await stack.auth.signOut();
    // Spies on `query`, not `onQuery`, because this provider reads once instead of listening.
    const query = vi.spyOn(stack.store, 'query');
    expect(await settledData(store, hasReviewedProvider('b1'))).toBe(false);
    expect(query).not.toHaveBeenCalled();
  });
});

/**
 * One provider with the documents to try on it. `collection` must be the one the provider reads,
 * or the stored document would look missing. `stored` and `changed` need differing names, as the
 * name tells a kept answer from a new read.
 */
interface OneShotCase {
  readonly name: string;
  readonly provider: (id: string) => RefreshableProvider<Fleet | Driver | null>;
  readonly collection: string;
  readonly stored: WriteData & { name: string };
  readonly changed: WriteData & { name: string };
  readonly malformed: WriteData;
}

describe.each<OneShotCase>([
  {
    name: 'bookingCarProvider',
    provider: bookingCarProvider,
    collection: 'fleet',
    stored: { name: 'Toyota Camry', ratePerHour: 2500 },
    changed: { name: 'Toyota Corolla', ratePerHour: 2500 },
    malformed: { ratePerHour: '2500' },
  },
  {
    name: 'bookingDriverProvider',
    provider: bookingDriverProvider,
    collection: 'drivers',
    stored: { name: 'Osaro Eke', phone: '0803 000 0000' },
    changed: { name: 'Osaro E.', phone: '0803 000 0000' },
    malformed: { phone: 803 },
  },
])('$name', ({ provider, collection, stored, changed, malformed }) => {
  it('yields none for the empty id without reading the store', async () => {
    // A null result alone would not tell a skipped read from a missing document, hence the spy.
    const get = vi.spyOn(stack.store, 'get');
    expect(await settledData(store, provider(''))).toBeNull();
    expect(get).not.toHaveBeenCalled();
  });

  it('yields none for a missing document', async () => {
    expect(await settledData(store, provider('missing'))).toBeNull();
  });

  it('reads the document once per id, until invalidated', async () => {
    await stack.operator.set(collection, 'x1', stored);
    expect(await settledData(store, provider('x1'))).toMatchObject({ id: 'x1', ...stored });

    await stack.operator.set(collection, 'x1', changed);
    // The car is still "Toyota Camry" here although the store already holds "Toyota Corolla"; the
    // new name appears after `invalidate`.
    expect((await settledData(store, provider('x1')))?.name).toBe(stored.name);

    provider('x1').invalidate(store);
    expect((await settledData(store, provider('x1')))?.name).toBe(changed.name);
  });

  it('reports a document that cannot be read', async () => {
    // The document exists, so the provider goes on to parse it, and the failure must surface as an
    // error instead of the null of a missing one.
    await stack.operator.set(collection, 'x2', malformed);
    expect(await settled(store, provider('x2'))).toMatchObject({
      state: 'hasError',
      error: expect.any(TypeError),
    });
  });
});
