import { randomBytes } from 'node:crypto';
import { Timestamp } from '../../src/core/timestamp';
import { Booking } from '../../src/models/booking';
import { serveMounted, type MountedServer } from '../../tests/support/mounted-server';
import type { Actor } from '../actor';
import { createAuthService, type AuthService } from '../auth/service';
import { openDatabase, type Db } from '../db';
import { distanceM } from '../maps/geo';
import { createStoreEngine } from '../store/engine';
import type { StoreEngine, WriteFields } from '../store/types';
import type { SimulatorTimers } from './driver-simulator';
import { walkRoute } from './route-walk';
import { createConsoleService, type ConsolePush, type ConsoleService } from './service';

const OPERATOR: Actor = { kind: 'operator', name: 'test' };
const OPERATOR_KEY = 'operator-key-for-console-tests';
const KINGS_SQUARE = { lat: 6.3329, lng: 5.6223 };
const OBA_MARKET = { lat: 6.3406, lng: 5.6227 };
const UBTH = { lat: 6.3906, lng: 5.6122 };
const MINUTE = 60_000;

let db: Db;
let engine: StoreEngine;
let auth: AuthService;
let consoleService: ConsoleService;
let server: MountedServer;
let token: string;
let clock: number;
let tick: (() => void) | null;
let sendPush: ReturnType<typeof vi.fn<(push: ConsolePush) => unknown>>;

const timers: SimulatorTimers = {
  setInterval: (run) => {
    tick = run;
    return 1;
  },
  clearInterval: () => {
    tick = null;
  },
};

/** Runs the simulated drive to its end, as its timer would. */
function driveToTheEnd() {
  for (let i = 0; tick && i < 10_000; i++) tick();
}

beforeEach(async () => {
  clock = Date.UTC(2026, 2, 5, 9, 0);
  tick = null;
  const now = () => clock;
  db = openDatabase(':memory:');
  engine = createStoreEngine({ db, now });
  auth = createAuthService({
    db,
    tokenSecret: Uint8Array.from(randomBytes(32)),
    operatorKey: OPERATOR_KEY,
    publicUrl: () => 'http://127.0.0.1:5173',
    now,
    passwordCost: { N: 2 ** 10, r: 8, p: 1 },
  });
  sendPush = vi.fn<(push: ConsolePush) => unknown>(() => ({ delivered: 1 }));
  consoleService = createConsoleService({
    engine,
    authenticate: auth.authenticate,
    now,
    timers,
    listOutbox: (operatorToken, page) => auth.accounts.outboxPage(operatorToken, page),
    sendPush,
    listDriverNotifications: () => ({
      rows: [{ id: 1, kind: 'new-booking', bookingId: 'b1' }],
      next: null,
    }),
    listUnclaimedPayments: () => [{ id: 'p1', amount: 5750, madeForBookingId: 'b1' }],
  });
  server = await serveMounted(consoleService);
  token = (await auth.accounts.issueOperatorToken(OPERATOR_KEY)).token;

  const set = (collection: string, id: string, data: WriteFields) =>
    engine.write(OPERATOR, { op: 'set', collection, id, data });
  set('settings', 'pricing', { baseFare: 1500 });
  set('drivers', 'driver-osaro', { name: 'Osaro Igbinedion', phone: '0803 412 7785' });
  set('drivers', 'driver-nosa', { name: 'Nosa Ehigiator', assignedBookingIds: ['b1'] });
  set('fleet', 'toyota-corolla', { name: 'Toyota Corolla', ratePerHour: 4000 });
  set('bookings', 'b1', {
    status: 'pending',
    tripType: 'ride',
    pickup: "King's Square, Ring Road, Benin City",
    pickupLat: KINGS_SQUARE.lat,
    pickupLng: KINGS_SQUARE.lng,
    dropoff: 'University of Benin Teaching Hospital',
    dropoffLat: UBTH.lat,
    dropoffLng: UBTH.lng,
    carId: 'toyota-corolla',
    driverId: 'driver-nosa',
    price: 5000,
    paymentStatus: 'unpaid',
    passengerUid: 'ada',
    createdAt: Timestamp.fromMillis(clock),
  });
});

afterEach(async () => {
  consoleService.close();
  await server.close();
  engine.close();
  db.close();
});

async function call(
  method: string,
  path: string,
  body?: unknown,
  bearer: string | null = token,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${server.url}/console/api${path}`, {
    method,
    headers: {
      ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

async function post(path: string, body?: unknown) {
  const answer = await call('POST', path, body);
  expect(answer.status, JSON.stringify(answer.json)).toBe(200);
  return answer.json;
}

const stored = () =>
  Booking.fromFirestore({
    id: 'b1',
    data: () => engine.get(OPERATOR, 'bookings', 'b1').data ?? undefined,
  });

describe('the whole road of a booking through the console endpoints', () => {
  it('goes from pending to completed and paid, the car moving on the way', async () => {
    const seen: string[] = [];
    const positions: { lat: number; lng: number }[] = [];
    engine.watchDoc(
      OPERATOR,
      'bookings',
      'b1',
      (doc) => {
        const booking = Booking.fromFirestore({ id: doc.id, data: () => doc.data ?? undefined });
        if (seen.at(-1) !== booking.status) seen.push(booking.status);
        if (booking.driverLocation) positions.push(booking.driverLocation);
      },
      () => {},
    );

    const assigned = await post('/bookings/b1/assign', { driverId: 'driver-osaro' });
    expect(assigned['booking']).toMatchObject({ status: 'confirmed', driverId: 'driver-osaro' });
    expect(engine.get(OPERATOR, 'drivers', 'driver-osaro').data?.['assignedBookingIds']).toEqual([
      'b1',
    ]);
    expect(engine.get(OPERATOR, 'drivers', 'driver-nosa').data?.['assignedBookingIds']).toEqual([]);

    const driving = await post('/bookings/b1/drive');
    expect(driving['booking']).toMatchObject({ status: 'en_route' });
    expect(driving['drive']).toMatchObject({ leg: 'to-pickup', finished: false });
    driveToTheEnd();
    expect(positions.length).toBeGreaterThan(10);
    expect(distanceM(positions.at(-1)!, KINGS_SQUARE)).toBeLessThan(0.01);
    expect((await call('GET', '/bookings/b1')).json['drive']).toMatchObject({ finished: true });

    clock += MINUTE;
    const arrived = await post('/bookings/b1/arrive');
    expect(arrived['booking']).toMatchObject({
      status: 'arrived',
      arrivedAt: new Date(clock).toISOString(),
    });

    clock += 7 * MINUTE + 30_000;
    const started = await post('/bookings/b1/start-trip');
    expect(started['booking']).toMatchObject({
      status: 'in_progress',
      rideStartedAt: new Date(clock).toISOString(),
    });
    expect(started['drive']).toMatchObject({ leg: 'to-dropoff', remaining: [UBTH] });

    // The driver adds a stop by its name; the drive goes through it.
    const withStop = await post('/bookings/b1/stops', { address: 'Oba Market' });
    expect(withStop['booking']).toMatchObject({
      stops: [{ address: 'Oba Market', ...OBA_MARKET, addedBy: 'driver' }],
    });
    expect(withStop['drive']).toMatchObject({ remaining: [OBA_MARKET, UBTH] });
    driveToTheEnd();
    expect(distanceM(positions.at(-1)!, UBTH)).toBeLessThan(0.01);

    clock += 30 * MINUTE;
    await post('/bookings/b1/complete');
    const done = stored();
    expect(done).toMatchObject({
      status: 'completed',
      waitingMinutes: 7,
      waitingCharge: 990,
      priceExcludesWaiting: true,
      actualTripMinutes: 30,
      autoSwitchedToHire: false,
      price: 5000,
    });
    const plannedKm = walkRoute([KINGS_SQUARE, OBA_MARKET, UBTH]).roadM / 1000;
    expect(done.tripDistanceKm).toBeCloseTo(plannedKm, 1);

    await post('/bookings/b1/cash-paid');
    expect(stored()).toMatchObject({ paymentStatus: 'paid', paymentMethod: 'cash' });
    expect(seen).toEqual([
      'pending',
      'confirmed',
      'en_route',
      'arrived',
      'in_progress',
      'completed',
    ]);
  });

  it('bills a ride that ran past an hour as a hire of the booked car', async () => {
    await post('/bookings/b1/assign', { driverId: 'driver-osaro' });
    await post('/bookings/b1/arrive');
    await post('/bookings/b1/start-trip');
    await post('/bookings/b1/complete', { tripMinutes: 75, waitingMinutes: 0 });
    expect(stored()).toMatchObject({
      autoSwitchedToHire: true,
      billedHours: 2,
      price: 1500 + 2 * 4000,
      waitingCharge: 0,
      actualTripMinutes: 75,
    });
  });

  it('stops the drive where the car is, which then reports no more', async () => {
    await post('/bookings/b1/assign', { driverId: 'driver-osaro' });
    await post('/bookings/b1/drive');
    const answer = await post('/bookings/b1/stop-drive');
    expect(answer['booking']).toMatchObject({ status: 'en_route' });
    expect(answer['drive']).toMatchObject({ bookingId: 'b1', leg: 'to-pickup' });
    expect(tick).toBeNull();
    expect((await call('GET', '/simulator')).json['drives']).toEqual([]);
    // Driving again sets off from where the car stood.
    expect((await post('/bookings/b1/drive'))['drive']).toMatchObject({ travelledM: 0 });
  });

  it('stops the car and cancels', async () => {
    await post('/bookings/b1/assign', { driverId: 'driver-osaro' });
    await post('/bookings/b1/drive');
    expect((await post('/bookings/b1/cancel'))['booking']).toMatchObject({ status: 'cancelled' });
    expect(tick).toBeNull();
    expect((await call('GET', '/simulator')).json['drives']).toEqual([]);
  });
});

describe('refusals', () => {
  it.each([
    ['no token', 'GET', '/bookings', undefined, null, 401],
    ['a passenger token', 'GET', '/bookings', undefined, 'passenger', 403],
    ['an unknown booking', 'POST', '/bookings/nope/arrive', undefined, 'operator', 404],
    [
      'a stop of an unknown booking',
      'POST',
      '/bookings/nope/stop-drive',
      undefined,
      'operator',
      404,
    ],
    ['an unknown driver', 'POST', '/bookings/b1/assign', { driverId: 'ghost' }, 'operator', 404],
    ['a step out of order', 'POST', '/bookings/b1/start-trip', undefined, 'operator', 409],
    ['a malformed body', 'POST', '/bookings/b1/assign', { driverId: 5 }, 'operator', 400],
    ['an unexpected key', 'POST', '/bookings/b1/cancel', { reason: 'x' }, 'operator', 400],
    ['an empty stop', 'POST', '/bookings/b1/stops', { address: ' ' }, 'operator', 400],
    ['half a position', 'POST', '/bookings/b1/stops', { address: 'X', lat: 6.3 }, 'operator', 400],
    ['an id that is no id', 'GET', '/bookings/a%20b', undefined, 'operator', 400],
    ['a speed-up out of range', 'POST', '/simulator', { speedUp: 500 }, 'operator', 400],
    ['the wrong method', 'GET', '/bookings/b1/arrive', undefined, 'operator', 405],
    ['an unknown endpoint', 'GET', '/nothing', undefined, 'operator', 404],
  ])('answers %s with a clear error', async (_, method, path, body, who, status) => {
    const bearer =
      who === 'operator'
        ? token
        : who === 'passenger'
          ? (await auth.accounts.signUp('ada@example.com', 'secret-1')).idToken
          : null;
    const answer = await call(method, path, body, bearer);
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({
      error: { code: expect.any(String), message: expect.any(String) },
    });
  });

  it('refuses a booking whose stored fields cannot be read, without writing', async () => {
    engine.write(OPERATOR, {
      op: 'update',
      collection: 'bookings',
      id: 'b1',
      data: { price: 'lots' },
    });
    const answer = await call('POST', '/bookings/b1/assign', { driverId: 'driver-osaro' });
    expect(answer.status).toBe(422);
    expect(engine.get(OPERATOR, 'bookings', 'b1').data?.['status']).toBe('pending');
  });

  it('refuses a second payment', async () => {
    await post('/bookings/b1/cash-paid');
    expect((await call('POST', '/bookings/b1/cash-paid')).status).toBe(409);
  });
});

describe('the other controls', () => {
  it('lists bookings newest first, a booking without a creation time last', async () => {
    engine.write(OPERATOR, {
      op: 'set',
      collection: 'bookings',
      id: 'b2',
      data: { status: 'pending', createdAt: Timestamp.fromMillis(clock + MINUTE) },
    });
    engine.write(OPERATOR, {
      op: 'set',
      collection: 'bookings',
      id: 'a0',
      data: { status: 'pending' },
    });
    const { json } = await call('GET', '/bookings');
    expect((json['bookings'] as { id: string }[]).map((b) => b.id)).toEqual(['b2', 'b1', 'a0']);
  });

  it('sends a push to the passenger of a booking, carrying its id', async () => {
    const answer = await post('/push', { bookingId: 'b1', title: 'Hello', body: 'On our way' });
    expect(sendPush).toHaveBeenCalledWith({
      externalId: 'ada',
      title: 'Hello',
      body: 'On our way',
      data: { bookingId: 'b1' },
    });
    expect(answer).toMatchObject({ sent: true, result: { delivered: 1 } });
  });

  it('sets the speed-up factor of the simulator', async () => {
    expect(await post('/simulator', { speedUp: 20 })).toMatchObject({ speedUp: 20, speedKmh: 25 });
  });

  it('pages a log newest first, older pages by the cursor of the one before', async () => {
    for (let i = 1; i <= 5; i++) {
      await auth.accounts.signUp(`user${i}@example.com`, 'secret-1');
      auth.accounts.sendPasswordReset(`user${i}@example.com`);
    }
    const pages: string[][] = [];
    let path: string | null = '/outbox?limit=2';
    while (path !== null) {
      const { json } = await call('GET', path);
      pages.push((json['messages'] as { to: string }[]).map((m) => m.to.slice(0, 5)));
      path = json['next'] === null ? null : `/outbox?limit=2&before=${String(json['next'])}`;
    }
    expect(pages).toEqual([['user5', 'user4'], ['user3', 'user2'], ['user1']]);
    for (const bad of ['limit=0', 'limit=201', 'limit=x', 'before=-1', 'before=1.5']) {
      expect((await call('GET', `/outbox?${bad}`)).status, bad).toBe(400);
    }
  });

  it('lists the auth outbox, the driver notifications and the reconciliation, and says when a log is missing', async () => {
    await auth.accounts.signUp('ada@example.com', 'secret-1');
    auth.accounts.sendPasswordReset('ada@example.com');
    const outbox = (await call('GET', '/outbox')).json['messages'];
    expect(outbox).toEqual([
      expect.objectContaining({ to: 'ada@example.com', kind: 'password-reset' }),
    ]);
    expect((await call('GET', '/notifications')).json).toEqual({
      notifications: [{ id: 1, kind: 'new-booking', bookingId: 'b1' }],
      next: null,
    });
    expect((await call('GET', '/ledger')).status).toBe(503);
    expect((await call('GET', '/reconciliation')).json).toEqual({
      payments: [{ id: 'p1', amount: 5750, madeForBookingId: 'b1' }],
    });
  });
});
