import { OperatorBackendService } from '../../src/services/operator-backend-service';
import { serveMounted, type MountedServer } from '../../tests/support/mounted-server';
import { ANONYMOUS, type Actor } from '../actor';
import { createCheckoutService, type CheckoutService } from '../checkout/service';
import { openDatabase, type Db } from '../db';
import { createStoreEngine } from '../store/engine';
import type { StoreEngine, WriteFields } from '../store/types';
import { createBackendService, type BackendService, MAX_NOTICES_PER_BOOKING } from './service';

const OPERATOR: Actor = { kind: 'operator', name: 'console' };
const ACTORS: Record<string, Actor> = {
  ada: { kind: 'passenger', uid: 'ada', email: 'ada@example.com' },
  bob: { kind: 'passenger', uid: 'bob', email: 'bob@example.com' },
  op: OPERATOR,
};
const authenticate = async (token: string | null) => (token && ACTORS[token]) || ANONYMOUS;

const BOOKING = 'abCdefghIJKLmnopQRST';
// Another of Ada's bookings whose id starts with the same eight letters, case aside.
const TWIN_BOOKING = 'ABCDEFGHzzzzzzzzzzzz';
const TX_REF = 'MARVO-ABCDEFGH-1700000000000';

let db: Db;
let engine: StoreEngine;
let checkout: CheckoutService;
let backend: BackendService;
let server: MountedServer;

beforeEach(async () => {
  db = openDatabase(':memory:');
  const now = () => 1_700_000_000_000;
  engine = createStoreEngine({ db, now });
  checkout = createCheckoutService({ db, authenticate, now });
  backend = createBackendService({ db, engine, authenticate, ledger: checkout.ledger, now });
  server = await serveMounted(checkout, backend);
});
afterEach(async () => {
  await server.close();
  engine.close();
  db.close();
});

function putBooking(id: string, fields: WriteFields = {}): void {
  engine.write(OPERATOR, {
    op: 'set',
    collection: 'bookings',
    id,
    data: {
      status: 'completed',
      passengerUid: 'ada',
      customerName: 'Ada Obi',
      pickup: 'Ring Road, Benin City',
      driverId: 'driver-1',
      price: 5750,
      paymentStatus: 'unpaid',
      ...fields,
    },
  });
}

function paymentStatusOf(id: string): unknown {
  return engine.get(OPERATOR, 'bookings', id).data?.paymentStatus;
}

/** A ledger attempt, decided as given (null leaves it pending). */
function putPayment(
  amount: number,
  action: 'pay' | 'decline' | 'cancel' | null = 'pay',
  txRef = TX_REF,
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
  });
  if (entry && action) checkout.ledger.decide(entry.id, action);
}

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

const verifyBody = (bookingId = BOOKING, txRef = TX_REF) => ({
  txRef,
  bookingId,
  amount: 5750,
  customerName: 'Ada Obi',
  customerPhone: '0803',
});

/** The app's own client, signed in with the given token. */
function appVerify(token: string | null, bookingId = BOOKING) {
  return OperatorBackendService.verifyPayment(
    { getIdToken: async () => token },
    verifyBody(bookingId),
    { baseUrl: server.url },
  );
}

describe('payment verification', () => {
  it('marks a booking paid when a successful payment covers it', async () => {
    putBooking(BOOKING);
    putPayment(5750);
    await expect(appVerify('ada')).resolves.toBe(true);
    expect(paymentStatusOf(BOOKING)).toBe('paid');
    expect(checkout.ledger.findPayment(TX_REF)?.bookingId).toBe(BOOKING);
  });

  it.each([
    ['the price alone', { price: 5000, waitingCharge: 750, priceExcludesWaiting: false }, 5000],
    ['price and waiting', { price: 5000, waitingCharge: 750, priceExcludesWaiting: true }, 5750],
    ['the whole naira charged for a fractional price', { price: 5750.4 }, 5750],
    ['more than due', { price: 5000 }, 6000],
  ])('accepts a payment of %s', async (_name, fields, paid) => {
    putBooking(BOOKING, fields);
    putPayment(paid);
    expect((await post('/api/verify-payment', verifyBody(), 'ada')).body).toEqual({
      verified: true,
    });
    expect(paymentStatusOf(BOOKING)).toBe('paid');
  });

  it.each([
    ['a wrong amount', {}, () => putPayment(5000), 'amount-too-low'],
    [
      'a waiting charge left unpaid',
      { price: 5000, waitingCharge: 750, priceExcludesWaiting: true },
      () => putPayment(5000),
      'amount-too-low',
    ],
    ['half a naira short', { price: 5750.5 }, () => putPayment(5750), 'amount-too-low'],
    ['a booking without a price', { price: null }, () => putPayment(5750), 'nothing-to-pay'],
    ['a declined payment', {}, () => putPayment(5750, 'decline'), 'payment-not-successful'],
    ['a cancelled payment', {}, () => putPayment(5750, 'cancel'), 'payment-not-successful'],
    ['a payment still open', {}, () => putPayment(5750, null), 'payment-not-successful'],
    ['an unknown reference', {}, () => {}, 'unknown-reference'],
  ])('refuses %s', async (_name, fields, pay, reason) => {
    putBooking(BOOKING, fields);
    pay();
    const answer = await post('/api/verify-payment', verifyBody(), 'ada');
    expect(answer).toEqual({
      status: 200,
      body: { verified: false, reason, message: expect.any(String) },
    });
    expect(paymentStatusOf(BOOKING)).toBe('unpaid');
    await expect(appVerify('ada')).resolves.toBe(false);
  });

  it('refuses a reference made for another booking', async () => {
    putBooking(BOOKING);
    putPayment(5750, 'pay', 'MARVO-ZZZZZZZZ-1700000000000');
    const answer = await post(
      '/api/verify-payment',
      verifyBody(BOOKING, 'MARVO-ZZZZZZZZ-1700000000000'),
      'ada',
    );
    expect(answer.body).toMatchObject({ verified: false, reason: 'reference-for-another-booking' });
    expect(paymentStatusOf(BOOKING)).toBe('unpaid');
  });

  it('lets a reference pay one booking only, and confirms that one again', async () => {
    putBooking(BOOKING);
    putBooking(TWIN_BOOKING);
    putPayment(5750);
    await expect(appVerify('ada', BOOKING)).resolves.toBe(true);

    const reused = await post('/api/verify-payment', verifyBody(TWIN_BOOKING), 'ada');
    expect(reused.body).toMatchObject({ verified: false, reason: 'reference-already-used' });
    expect(paymentStatusOf(TWIN_BOOKING)).toBe('unpaid');
    // A retry for the booking it paid is still a yes.
    await expect(appVerify('ada', BOOKING)).resolves.toBe(true);
  });

  it('treats a booking of someone else as missing and leaves the reference free', async () => {
    putBooking(BOOKING);
    putPayment(5750);
    const foreign = await post('/api/verify-payment', verifyBody(), 'bob');
    expect(foreign).toMatchObject({ status: 404, body: { error: { code: 'not-found' } } });
    const missing = await post('/api/verify-payment', verifyBody('nosuchbooking'), 'bob');
    expect(missing).toEqual(foreign);
    expect(paymentStatusOf(BOOKING)).toBe('unpaid');
    expect(checkout.ledger.findPayment(TX_REF)?.bookingId).toBeNull();
    await expect(appVerify('ada')).resolves.toBe(true);
  });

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
    engine.close();
    expect((await post('/api/verify-payment', verifyBody(), 'ada')).status).toBe(503);
    await expect(appVerify('ada')).rejects.toThrow('server_error');
    expect(checkout.ledger.findPayment(TX_REF)?.bookingId).toBeNull();
  });

  it('refuses a malformed body', async () => {
    const answer = await post('/api/verify-payment', { txRef: TX_REF }, 'ada');
    expect(answer).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });
  });
});

describe('driver notifications', () => {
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

  it('lists notices for the operator only', async () => {
    expect((await list()).status).toBe(401);
    expect((await list('ada')).status).toBe(403);
    expect(await list('op')).toEqual({ status: 200, body: { notifications: [] } });
  });
});
