/*
 * Runs the backend service over HTTP together with a real store engine and checkout ledger on an
 * in-memory database. Before each test everything is rebuilt, the clock is reset, and a base fare
 * and a car are stored. A test then puts a booking and perhaps a payment in place, sends a request
 * by plain fetch or through the app's own client, and checks the answer along with what the store,
 * the ledger or the notice log holds afterwards.
 */
import { OperatorBackendService } from '../../src/services/operator-backend-service';
import { serveMounted, type MountedServer } from '../../tests/support/mounted-server';
import { ANONYMOUS, type Actor } from '../actor';
import { createCheckoutService, type CheckoutService } from '../checkout/service';
import { openDatabase, type Db } from '../db';
import { createStoreEngine } from '../store/engine';
import type { StoreEngine, WriteFields } from '../store/types';
import {
  createBackendService,
  MAX_NOTICES_PER_BOOKING,
  UNCLAIMED_PAYMENT_AFTER_MS,
  VERIFY_MAX_PER_WINDOW,
  VERIFY_WINDOW_MS,
  type BackendService,
} from './service';

const OPERATOR: Actor = { kind: 'operator', name: 'console' };
/**
 * The keys double as bearer tokens: a request with the token 'ada' is signed in as Ada.
 */
const ACTORS: Record<string, Actor> = {
  ada: { kind: 'passenger', uid: 'ada', email: 'ada@example.com' },
  bob: { kind: 'passenger', uid: 'bob', email: 'bob@example.com' },
  op: OPERATOR,
};
/**
 * A null token and one with no entry in `ACTORS`, such as 'forged', both end up as the anonymous
 * actor.
 */
const authenticate = async (token: string | null) => (token && ACTORS[token]) || ANONYMOUS;

const BOOKING = 'abCdefghIJKLmnopQRST';
// Another of Ada's bookings whose id starts with the same eight letters, case aside.
const TWIN_BOOKING = 'ABCDEFGHzzzzzzzzzzzz';
/**
 * The middle part is the first eight characters of the booking id in capitals: abCdefgh gives
 * ABCDEFGH. `TWIN_BOOKING` gives the same eight, so this reference fits both bookings by its text.
 */
const TX_REF = 'MARVO-ABCDEFGH-1700000000000';
const START = 1_700_000_000_000;
// Every route of the stand-in planner below is this long.
const ROUTE_KM = 10;

/**
 * The services read this variable through `now` on every call, so adding to it moves time for the
 * store, the checkout and the backend at once. It stands still otherwise, which lets tests expect
 * exact timestamps.
 */
let clock: number;
let db: Db;
let engine: StoreEngine;
let checkout: CheckoutService;
let backend: BackendService;
let server: MountedServer;

beforeEach(async () => {
  clock = START;
  db = openDatabase(':memory:');
  const now = () => clock;
  engine = createStoreEngine({ db, now });
  checkout = createCheckoutService({ db, authenticate, now });
  // The backend gets the very ledger the checkout service owns, so payments made with `putPayment`
  // are the ones it verifies.
  backend = createBackendService({
    db,
    engine,
    authenticate,
    ledger: checkout.ledger,
    // A route exists only when both texts contain '6.', as the latitudes 6.3382 and 6.3172 do.
    // Place names alone, such as 'Benin Airport', would get null and leave a ride without a price.
    planRoute: (origin, destination) =>
      origin.includes('6.') && destination.includes('6.')
        ? { points: [], distanceM: ROUTE_KM * 1000, durationS: 1440 }
        : null,
    now,
  });
  server = await serveMounted(checkout, backend);
  operatorSet('settings', 'pricing', { baseFare: 1500 });
  putCar();
});
afterEach(async () => {
  // The order matters: the server stops taking requests before the engine under it closes, and the
  // database goes last. The test of a store that is down has closed the engine already, so its
  // `close` must bear a second call.
  await server.close();
  engine.close();
  db.close();
});

/**
 * Setup writes as the operator, so the tests can store prices and statuses without depending on
 * what a passenger is allowed to write.
 */
function operatorSet(collection: string, id: string, data: WriteFields): void {
  engine.write(OPERATOR, { op: 'set', collection, id, data });
}

/** The booked car: 10 km at 425 a km and the base fare make the 5750 the booking is priced at. */
function putCar(fields: WriteFields = {}): void {
  operatorSet('fleet', 'car-1', {
    name: 'Toyota Camry',
    ratePerKm: 425,
    ratePerHour: 2000,
    ratePerDay: 15000,
    assignedDriverId: 'driver-1',
    available: true,
    ...fields,
  });
}

/**
 * By default this is Ada's completed, unpaid ride, priced at exactly what the car's rates give.
 * `fields` is spread last, so a test can replace any value, or blank one with null.
 */
function putBooking(id: string, fields: WriteFields = {}): void {
  operatorSet('bookings', id, {
    status: 'completed',
    tripType: 'ride',
    passengerUid: 'ada',
    customerName: 'Ada Obi',
    pickup: 'Ring Road, Benin City',
    pickupLat: 6.3382,
    pickupLng: 5.6258,
    dropoff: 'Benin Airport',
    dropoffLat: 6.3172,
    dropoffLng: 5.5995,
    carId: 'car-1',
    driverId: 'driver-1',
    price: 5750,
    paymentStatus: 'unpaid',
    ...fields,
  });
}

/**
 * Reads the store directly instead of trusting the HTTP answer. A booking that does not exist
 * gives undefined.
 */
function paymentStatusOf(id: string): unknown {
  return engine.get(OPERATOR, 'bookings', id).data?.paymentStatus;
}

/** A ledger attempt set up for a booking, decided as given (null leaves it pending). */
function putPayment(
  amount: number,
  action: 'pay' | 'decline' | 'cancel' | null = 'pay',
  txRef = TX_REF,
  madeForBookingId: string | null = BOOKING,
): void {
  const entry = checkout.ledger.create({
    txRef,
    amount,
    currency: 'NGN',
    customerEmail: 'ada@example.com',
    customerName: 'Ada Obi',
    customerPhone: '0803',
    title: 'Marvo & Hire',
    description: 'Payment for your booking',
    redirectUrl: 'http://127.0.0.1/rn/redirect',
    madeForBookingId,
  });
  if (entry && action) checkout.ledger.decide(entry.id, action);
}

/**
 * With no token the authorization header is left out entirely, which is how the tests send an
 * anonymous request.
 */
async function post(path: string, body: unknown, token?: string) {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

/**
 * The amount stays 5750 whatever the ledger holds. Payments of 7500 are accepted and of 5000
 * refused with this same body, so the verdict follows the ledger's amount and not the one sent
 * here.
 */
const verifyBody = (bookingId = BOOKING, txRef = TX_REF) => ({
  txRef,
  bookingId,
  amount: 5750,
  customerName: 'Ada Obi',
  customerPhone: '0803',
});

/** The app's own client, signed in with the given token. */
function appVerify(token: string | null, bookingId = BOOKING) {
  // Resolves to true or false for a verdict on the payment, and rejects when the server could not
  // give one, as with a 503 or a 429.
  return OperatorBackendService.verifyPayment(
    { getIdToken: async () => token },
    verifyBody(bookingId),
    { baseUrl: server.url },
  );
}

/** Every version of the booking the store commits from now on. */
function watchWrites(id: string): () => number {
  let versions = 0;
  const stop = engine.watchDoc(
    OPERATOR,
    'bookings',
    id,
    () => versions++,
    () => {},
  );
  // The returned function also ends the watch, so call it once, after the last request that is to
  // be counted.
  return () => {
    stop();
    // The first snapshot is the document as it was.
    return versions - 1;
  };
}

describe('payment verification', () => {
  it('marks a booking paid when a successful payment covers it', async () => {
    putBooking(BOOKING);
    putPayment(5750);
    await expect(appVerify('ada')).resolves.toBe(true);
    expect(paymentStatusOf(BOOKING)).toBe('paid');
    expect(checkout.ledger.findPayment(TX_REF)?.bookingId).toBe(BOOKING);
  });

  // Each row gives the booking's fields, the car's fields and the amount paid. The fractional ride
  // costs 1500 + 10 × 425.04 = 5750.4, which rounds to 5750. The hire of 3 hours costs 1500 + 3 ×
  // 2000 = 7500, and the ride billed for 2 hours 1500 + 2 × 2000 = 5500. Waiting is added only
  // when `priceExcludesWaiting` is true: 5750 + 750 = 6500.
  it.each<[string, WriteFields, WriteFields, number]>([
    ['the price alone', { waitingCharge: 750, priceExcludesWaiting: false }, {}, 5750],
    ['price and waiting', { waitingCharge: 750, priceExcludesWaiting: true }, {}, 6500],
    [
      'the whole naira charged for a fractional price',
      { price: 5750.4 },
      { ratePerKm: 425.04 },
      5750,
    ],
    ['more than due', {}, {}, 6000],
    [
      'a hire by its hours',
      { tripType: 'hire', duration: { type: 'hours', count: 3 }, dropoff: null, price: 7500 },
      {},
      7500,
    ],
    [
      'a ride the driver side billed as a hire of 2 hours',
      { autoSwitchedToHire: true, billedHours: 2, price: 5500 },
      {},
      5500,
    ],
  ])('accepts a payment of %s', async (_name, fields, car, paid) => {
    // Replaces the car stored before each test; an empty `car` puts the same rates back.
    putCar(car);
    putBooking(BOOKING, fields);
    putPayment(paid);
    expect((await post('/api/verify-payment', verifyBody(), 'ada')).body).toEqual({
      verified: true,
    });
    expect(paymentStatusOf(BOOKING)).toBe('paid');
  });

  // The payment is given as a function because the table is built before any `beforeEach` runs,
  // when there is no ledger yet to create it in.
  it.each<[string, WriteFields, () => void, string]>([
    ['a wrong amount', {}, () => putPayment(5000), 'amount-too-low'],
    [
      'a waiting charge left unpaid',
      { waitingCharge: 750, priceExcludesWaiting: true },
      () => putPayment(5750),
      'amount-too-low',
    ],
    [
      'half a naira short',
      { price: 5750.5 },
      () => {
        // 1500 + 10 × 425.05 is 5750.5, which rounds up to 5751, so a payment of 5750 falls one
        // naira short. The booking's own price is raised to match, which keeps the reason at
        // 'amount-too-low'.
        putCar({ ratePerKm: 425.05 });
        putPayment(5750);
      },
      'amount-too-low',
    ],
    [
      'a booking without a car, so without a price',
      { carId: null, price: null },
      () => putPayment(5750),
      'nothing-to-pay',
    ],
    ['a declined payment', {}, () => putPayment(5750, 'decline'), 'payment-not-successful'],
    ['a cancelled payment', {}, () => putPayment(5750, 'cancel'), 'payment-not-successful'],
    ['a payment still open', {}, () => putPayment(5750, null), 'payment-not-successful'],
    ['an unknown reference', {}, () => {}, 'unknown-reference'],
    [
      'a booking whose car has left the fleet',
      { carId: 'car-sold' },
      () => putPayment(5750),
      'cannot-price',
    ],
    [
      'a second charge for a booking paid already',
      { paymentStatus: 'paid' },
      () => putPayment(5750),
      'booking-already-paid',
    ],
  ])('refuses %s', async (_name, fields, pay, reason) => {
    putBooking(BOOKING, fields);
    pay();
    // One row starts out as 'paid', so the check is that the status did not change, not that it is
    // 'unpaid'.
    const before = paymentStatusOf(BOOKING);
    const answer = await post('/api/verify-payment', verifyBody(), 'ada');
    // A refusal is a verdict, not a failed request, so the status stays 200 and the reason travels
    // in the body.
    expect(answer).toEqual({
      status: 200,
      body: { verified: false, reason, message: expect.any(String) },
    });
    expect(paymentStatusOf(BOOKING)).toBe(before);
    // Asking again through the app's client must give the same no: the first refusal leaves
    // nothing behind that would turn the second into a yes.
    await expect(appVerify('ada')).resolves.toBe(false);
  });

  // What a passenger who rewrote the price in the booking document would try.
  it.each<[string, WriteFields, number, number]>([
    ['a ride placed at ₦1 and paid ₦1', { price: 1 }, 1, 5750],
    [
      'a price set to minus the waiting charge',
      { price: -750, waitingCharge: 750, priceExcludesWaiting: true },
      1,
      6500,
    ],
    [
      'a completed hire repriced to ₦1',
      { tripType: 'hire', duration: { type: 'hours', count: 2 }, dropoff: null, price: 1 },
      1,
      5500,
    ],
    // The payment covers the tampered figure in full, and still not what the ride costs.
    ['a ride priced at half and paid in full for that', { price: 2875 }, 2875, 5750],
  ])('refuses a tampered price: %s', async (_name, fields, paid, due) => {
    // `due` comes from the stored rates and not from `price`: the plain ride is 1500 + 10 × 425 =
    // 5750, with waiting 6500, and the hire of 2 hours 1500 + 2 × 2000 = 5500. In the second row
    // the written price and the waiting charge add up to 0, so even ₦1 covers the booking's own
    // figure.
    putBooking(BOOKING, fields);
    putPayment(paid);
    const answer = await post('/api/verify-payment', verifyBody(), 'ada');
    expect(answer.body).toMatchObject({ verified: false, reason: 'price-below-due' });
    expect(paymentStatusOf(BOOKING)).toBe('unpaid');
    // The operator sees why the money paid nothing.
    expect(checkout.ledger.findPayment(TX_REF)?.refusal).toEqual({
      reason: 'price-below-due',
      message: expect.stringContaining(`below the ${due} it costs`),
      at: START,
    });
  });

  it.each<[string, string, string | null]>([
    ['a reference naming another booking', 'MARVO-ZZZZZZZZ-1700000000000', BOOKING],
    // The reference shows only 8 characters; the ledger knows the whole id it was made for.
    ['a payment made for a booking whose id starts the same', TX_REF, TWIN_BOOKING],
    ['a payment that names no booking', TX_REF, null],
  ])('refuses %s', async (_name, txRef, madeFor) => {
    // Both bookings exist, belong to Ada and are unpaid, so the refusal can only come from the
    // link between payment and booking.
    putBooking(BOOKING);
    putBooking(TWIN_BOOKING);
    putPayment(5750, 'pay', txRef, madeFor);
    const answer = await post('/api/verify-payment', verifyBody(BOOKING, txRef), 'ada');
    expect(answer.body).toMatchObject({ verified: false, reason: 'reference-for-another-booking' });
    expect(paymentStatusOf(BOOKING)).toBe('unpaid');
    // A refused payment stays unclaimed in the ledger.
    expect(checkout.ledger.findPayment(txRef)?.bookingId).toBeNull();
  });

  it('lets a reference pay the booking it was made for only, and confirms it again without a second write', async () => {
    putBooking(BOOKING);
    putBooking(TWIN_BOOKING);
    putPayment(5750);
    await expect(appVerify('ada', BOOKING)).resolves.toBe(true);

    // The reference text fits the twin as well, so only the full id stored with the payment keeps
    // it from paying a second booking.
    const reused = await post('/api/verify-payment', verifyBody(TWIN_BOOKING), 'ada');
    expect(reused.body).toMatchObject({ verified: false, reason: 'reference-for-another-booking' });
    expect(paymentStatusOf(TWIN_BOOKING)).toBe('unpaid');

    // A retry after a lost answer: the same yes, even with the rates changed since.
    putCar({ ratePerKm: 900 });
    // At 900 a km the ride would now cost 1500 + 9000 = 10500, more than the 5750 paid, so the yes
    // must rest on the earlier claim and not on a new price. Watching starts after the first
    // verification, so only writes made by the retries count.
    const writes = watchWrites(BOOKING);
    await expect(appVerify('ada', BOOKING)).resolves.toBe(true);
    await expect(appVerify('ada', BOOKING)).resolves.toBe(true);
    expect(writes()).toBe(0);
    expect(paymentStatusOf(BOOKING)).toBe('paid');
  });

  it('treats a booking of someone else as missing and leaves the reference free', async () => {
    putBooking(BOOKING);
    putPayment(5750);
    const foreign = await post('/api/verify-payment', verifyBody(), 'bob');
    expect(foreign).toMatchObject({ status: 404, body: { error: { code: 'not-found' } } });
    const missing = await post('/api/verify-payment', verifyBody('nosuchbooking'), 'bob');
    // The two answers must be equal in full, message included, or Bob could tell from the
    // difference that the id belongs to somebody's booking.
    expect(missing).toEqual(foreign);
    expect(paymentStatusOf(BOOKING)).toBe('unpaid');
    expect(checkout.ledger.findPayment(TX_REF)?.bookingId).toBeNull();
    // Bob's attempt must not have claimed the payment, or its owner could no longer use it.
    await expect(appVerify('ada')).resolves.toBe(true);
  });

  // 401 means nobody is signed in; 403 means the caller is known but is not a passenger.
  it.each([
    ['no token', undefined, 401],
    ['an invalid token', 'forged', 401],
    ['an operator token', 'op', 403],
  ])('refuses %s', async (_name, token, status) => {
    putBooking(BOOKING);
    putPayment(5750);
    expect((await post('/api/verify-payment', verifyBody(), token)).status).toBe(status);
    expect(paymentStatusOf(BOOKING)).toBe('unpaid');
  });

  it('answers a store that is down with a server error, which the app reports as such', async () => {
    putBooking(BOOKING);
    putPayment(5750);
    // Only the store engine is closed. The ledger still works, so the last check can show that the
    // payment was not claimed for a booking that could not be marked paid.
    engine.close();
    expect((await post('/api/verify-payment', verifyBody(), 'ada')).status).toBe(503);
    await expect(appVerify('ada')).rejects.toThrow('server_error');
    expect(checkout.ledger.findPayment(TX_REF)?.bookingId).toBeNull();
  });

  it('refuses a malformed body', async () => {
    const answer = await post('/api/verify-payment', { txRef: TX_REF }, 'ada');
    expect(answer).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });
  });

  it('limits how often one passenger may ask, and tells the app to come back later', async () => {
    putBooking(BOOKING);
    // No payment exists yet, so these calls are answered with 200 and a refusal. Such answers use
    // up the allowance just as successful ones would.
    for (let call = 0; call < VERIFY_MAX_PER_WINDOW; call++) {
      expect((await post('/api/verify-payment', verifyBody(), 'ada')).status).toBe(200);
    }
    const limited = await post('/api/verify-payment', verifyBody(), 'ada');
    expect(limited).toMatchObject({ status: 429, body: { error: { code: 'resource-exhausted' } } });
    // Not an answer about the payment: the app keeps it for later.
    await expect(appVerify('ada')).rejects.toThrow('server_error');
    // Another passenger is not held up.
    expect((await post('/api/verify-payment', verifyBody(), 'bob')).status).toBe(404);
    // Exactly one window later the allowance is free again. The payment is made only now, so the
    // yes also shows that the earlier refusals were not kept.
    clock += VERIFY_WINDOW_MS;
    putPayment(5750);
    await expect(appVerify('ada')).resolves.toBe(true);
  });
});

describe('reconciliation', () => {
  it('lists successful payments no booking has claimed in time, with amount and booking', async () => {
    // The price of 1 makes Ada's payment of ₦1 cover the written figure and still be refused,
    // which leaves successful money that no booking has claimed.
    putBooking(BOOKING, { price: 1 });
    putBooking(TWIN_BOOKING);
    putPayment(1);
    putPayment(5750, 'pay', 'MARVO-ABCDEFGH-1700000000001', TWIN_BOOKING);
    putPayment(5750, 'decline', 'MARVO-ABCDEFGH-1700000000002');
    putPayment(5750, 'pay', 'MARVO-ABCDEFGH-1700000000003', null);
    // The twin's payment is claimed; Ada's ₦1 is refused as short of the price.
    await post(
      '/api/verify-payment',
      verifyBody(TWIN_BOOKING, 'MARVO-ABCDEFGH-1700000000001'),
      'ada',
    );
    await post('/api/verify-payment', verifyBody(), 'ada');
    // Two successful payments are unclaimed by now, but neither is old enough to be listed.
    expect(backend.unclaimedPayments()).toEqual([]);

    // Reaching the waiting time exactly is enough; nothing has to pass beyond it.
    clock += UNCLAIMED_PAYMENT_AFTER_MS;
    // The array fixes both length and order: the claimed and the declined payment are absent, and
    // the one created later comes first although all share one clock time.
    expect(backend.unclaimedPayments()).toEqual([
      expect.objectContaining({
        txRef: 'MARVO-ABCDEFGH-1700000000003',
        amount: 5750,
        madeForBookingId: null,
        refusal: null,
      }),
      expect.objectContaining({
        txRef: TX_REF,
        amount: 1,
        madeForBookingId: BOOKING,
        refusal: expect.objectContaining({ reason: 'price-below-due' }),
      }),
    ]);
  });
});

describe('driver notifications', () => {
  // There is no `passengerUid` here; the recorded one is that of the signed-in passenger.
  const notice = {
    bookingId: BOOKING,
    driverId: 'driver-1',
    customerName: 'Ada Obi',
    pickup: 'Ring Road, Benin City',
  };
  const list = async (token?: string) => {
    const response = await fetch(`${server.url}/api/notifications`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    return { status: response.status, body: await response.json() };
  };

  it('records a new-booking notice from the app and lists it for the operator', async () => {
    putBooking(BOOKING, { status: 'confirmed' });
    await OperatorBackendService.notifyDriver({ getIdToken: async () => 'ada' }, notice, {
      baseUrl: server.url,
    });
    const { body } = await list('op');
    expect(body.notifications).toEqual([
      {
        id: expect.any(Number),
        kind: 'new-booking',
        ...notice,
        passengerUid: 'ada',
        createdAt: 1_700_000_000_000,
      },
    ]);
  });

  // Someone else's booking is answered as not found, while Ada's own booking with another driver
  // is a conflict, 409. In each case nothing may be logged.
  it.each([
    ['a booking of someone else', 'bob', notice, 404],
    ['a driver the booking does not have', 'ada', { ...notice, driverId: 'driver-2' }, 409],
    ['no token', undefined, notice, 401],
  ])('refuses a notice for %s', async (_name, token, body, status) => {
    putBooking(BOOKING, { status: 'confirmed' });
    expect((await post('/api/notify-driver', body, token)).status).toBe(status);
    expect(backend.notifications.list()).toEqual([]);
  });

  it('records a cancellation only once the booking is cancelled', async () => {
    putBooking(BOOKING, { status: 'confirmed' });
    const early = await post('/api/notify-driver-cancellation', { bookingId: BOOKING }, 'ada');
    expect(early.status).toBe(409);
    expect(backend.notifications.list()).toEqual([]);

    // The update touches the status alone. The driver and pickup expected in the notice below come
    // from the stored booking, since the request carries nothing but its id.
    engine.write(OPERATOR, {
      op: 'update',
      collection: 'bookings',
      id: BOOKING,
      data: { status: 'cancelled' },
    });
    const answer = await post('/api/notify-driver-cancellation', { bookingId: BOOKING }, 'ada');
    expect(answer).toEqual({ status: 200, body: { recorded: true, id: expect.any(Number) } });
    expect(backend.notifications.list()).toMatchObject([
      { kind: 'cancellation', bookingId: BOOKING, driverId: 'driver-1', pickup: notice.pickup },
    ]);
  });

  // Each kind needs its own booking status, because a cancellation notice is refused until the
  // booking is cancelled.
  it.each([
    ['new-booking notices', '/api/notify-driver', 'confirmed', notice],
    [
      'cancellation notices',
      '/api/notify-driver-cancellation',
      'cancelled',
      { bookingId: BOOKING },
    ],
  ])("sends a booking's driver a few %s at most", async (_case, path, status, body) => {
    putBooking(BOOKING, { status });
    const answers = [];
    // Two calls past the limit show that it keeps refusing and does not start over after the first
    // 429. The final length check shows that refused calls leave no row.
    for (let i = 0; i < MAX_NOTICES_PER_BOOKING + 2; i++) {
      answers.push((await post(path, body, 'ada')).status);
    }
    expect(answers).toEqual([
      ...Array.from({ length: MAX_NOTICES_PER_BOOKING }, () => 200),
      429,
      429,
    ]);
    expect(backend.notifications.list()).toHaveLength(MAX_NOTICES_PER_BOOKING);
  });

  // The reverse of payment verification: here the passenger is known but gets 403, and the
  // operator is let in.
  it('lists notices for the operator only', async () => {
    expect((await list()).status).toBe(401);
    expect((await list('ada')).status).toBe(403);
    expect(await list('op')).toEqual({ status: 200, body: { notifications: [] } });
  });
});
