/*
 * Exercises the trip share service over real HTTP, with a store in memory. Before each test a new
 * database gets one driver, one car, one booking under way and an active share of it. The tests
 * then change those documents through the engine and look at what a visitor receives: openPage
 * reads the view embedded in the page, and openFeed reads the event stream step by step.
 */
import { Timestamp } from '../../src/core/timestamp';
import { serveMounted, type MountedServer } from '../../tests/support/mounted-server';
import type { Actor } from '../actor';
import { openDatabase, type Db } from '../db';
import { createStoreEngine } from '../store/engine';
import type { StoreEngine, WriteFields } from '../store/types';
import { createTripShareService, type TripShareService } from '.';

const OPERATOR: Actor = { kind: 'operator', name: 'test' };
const TOKEN = 'k3Pq9LmZ2aP0rT7uVw1xYz4AbCdEfGhIjKlMnOpQr-_';
/**
 * A fixed instant, so that the expected atMs can be compared exactly.
 */
const AT = Timestamp.fromMillis(Date.UTC(2026, 2, 5, 9));

let db: Db;
let engine: StoreEngine;
let service: TripShareService;
let server: MountedServer;

beforeEach(async () => {
  db = openDatabase(':memory:');
  engine = createStoreEngine({ db, now: Date.now });
  service = createTripShareService({ engine });
  server = await serveMounted(service);
  write('drivers', 'd1', { name: 'Musa Bello', phone: '0803 412 7785' });
  write('fleet', 'car-1', { name: 'Toyota Camry', color: 'Black', plateNumber: 'BEN 234 AB' });
  // The passenger's details, the price and the payment status are here so that the privacy test
  // has something to miss.
  write('bookings', 'b1', {
    passengerUid: 'ada',
    status: 'en_route',
    pickup: 'Ring Road, Benin City',
    pickupLat: 6.335,
    pickupLng: 5.6037,
    dropoff: 'University of Benin, Ugbowo',
    dropoffLat: 6.4019,
    dropoffLng: 5.6145,
    driverId: 'd1',
    carId: 'car-1',
    customerName: 'Ada Obi',
    customerPhone: '08030000000',
    customerEmail: 'ada@example.com',
    price: 5750,
    paymentStatus: 'unpaid',
    driverLocation: { lat: 6.32, lng: 5.6, updatedAt: AT },
  });
  // The token is the document's id. The share counts only while active is exactly true and its
  // passengerUid equals the booking's.
  write('tripShares', TOKEN, { bookingId: 'b1', passengerUid: 'ada', active: true });
});
afterEach(async () => {
  // Feeds end first, because a live one is a response that does not finish by itself. The database
  // goes last, as the engine works over it.
  service.close();
  await server.close();
  engine.close();
  db.close();
});

function write(collection: string, id: string, data: WriteFields) {
  engine.write(OPERATOR, { op: 'set', collection, id, data });
}
/**
 * Tests name just the fields they change and rely on the others staying as beforeEach wrote them.
 */
const update = (collection: string, id: string, data: WriteFields) =>
  engine.write(OPERATOR, { op: 'update', collection, id, data });

/** The view a page starts from, as its JSON block carries it. */
async function openPage(token = TOKEN) {
  const res = await fetch(`${server.url}/trip/${token}`);
  const html = await res.text();
  // The lazy match ends at the first closing tag, which is the right one because scriptJson leaves
  // no "<" in the data. If the block is absent the view becomes null and the comparison fails.
  const json = /<script type="application\/json" id="initial">(.*?)<\/script>/s.exec(html)?.[1];
  return { res, html, view: JSON.parse(json ?? 'null') as Record<string, unknown> };
}

/** Reads the feed's events one at a time. */
async function openFeed(token = TOKEN) {
  const controller = new AbortController();
  const res = await fetch(`${server.url}/trip/${token}/live`, { signal: controller.signal });
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  // Kept between calls to next, since a chunk from the network may hold half an event or several.
  let buffer = '';
  return {
    res,
    async next(): Promise<Record<string, unknown> | 'closed'> {
      for (;;) {
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          const event = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // A keep-alive is a comment with no data line, so it is skipped and the loop looks
          // further.
          const data = /^data: (.*)$/m.exec(event)?.[1];
          if (data) return JSON.parse(data) as Record<string, unknown>;
          continue;
        }
        const { value, done } = await reader.read();
        // Reached only when no complete event is left in the buffer, so "closed" never hides a
        // view that was sent.
        if (done) return 'closed';
        buffer += value;
      }
    },
    close: () => controller.abort(),
  };
}

describe('the page of a shared trip', () => {
  it("shows the driver's first name, the car, the places, the status and the position, nothing private", async () => {
    const { res, html, view } = await openPage();
    expect(res.status).toBe(200);
    expect(view).toEqual({
      state: 'live',
      status: 'en_route',
      statusText: 'Driver on the way to the pickup',
      driverFirstName: 'Musa',
      car: { name: 'Toyota Camry', color: 'Black', plate: 'BEN 234 AB' },
      pickup: { address: 'Ring Road, Benin City', lat: 6.335, lng: 5.6037 },
      dropoff: { address: 'University of Benin, Ugbowo', lat: 6.4019, lng: 5.6145 },
      position: { lat: 6.32, lng: 5.6, atMs: AT.toMillis() },
    });
    // The nonces are random and may spell anything: only the page's own words count.
    const words = html.replace(/nonce="[^"]*"/g, '');
    // "0803" begins both the driver's and the passenger's number, and "Bello" is the part of the
    // driver's name that firstNameOf drops.
    for (const secret of ['Ada', '0803', 'ada@example.com', '5750', 'Bello', 'b1', 'unpaid']) {
      expect(words).not.toContain(secret);
    }
  });

  it('is sandboxed with a strict policy, told no referrer and kept from caches', async () => {
    const { res } = await openPage();
    const policy = res.headers.get('content-security-policy') ?? '';
    expect(policy).toMatch(/default-src 'none'/);
    expect(policy).toMatch(/script-src 'nonce-[^']+'/);
    expect(policy).toMatch(/connect-src 'self'/);
    expect(policy).toMatch(/frame-ancestors 'none'/);
    // The ending of the pattern requires allow-scripts to be the last permission in the sandbox
    // list.
    expect(policy).toMatch(/sandbox allow-scripts(;|$)/);
    expect(policy).not.toMatch(/allow-same-origin/);
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  // Each change runs before the page is requested. A 404 row expects "not-shared" and a 200 row
  // "ended".
  it.each<[string, () => void, string, number]>([
    ['a token nobody made', () => {}, 'k3Pq9LmZ2aP0rT7uVw1xYz4AbCdEfGhIjKlMnOpQr-X', 404],
    ['a token of another form', () => {}, 'b1', 404],
    ['a stopped share', () => update('tripShares', TOKEN, { active: false }), TOKEN, 404],
    [
      "a share pointing at someone else's booking",
      () => update('tripShares', TOKEN, { passengerUid: 'bola' }),
      TOKEN,
      404,
    ],
    ['a completed trip', () => update('bookings', 'b1', { status: 'completed' }), TOKEN, 200],
    ['a cancelled trip', () => update('bookings', 'b1', { status: 'cancelled' }), TOKEN, 200],
  ])('for %s shows no trip', async (_name, change, token, status) => {
    change();
    const { res, view } = await openPage(token);
    expect(res.status).toBe(status);
    // An exact match: these views carry the state alone, with no driver, place or position left in
    // them.
    expect(view).toEqual({ state: status === 404 ? 'not-shared' : 'ended' });
  });
});

describe('the live feed of a shared trip', () => {
  it('sends a view per change and ends with the trip', async () => {
    const feed = await openFeed();
    expect(feed.res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // This first view comes without any change, from the snapshot the watch delivers at its start.
    expect(await feed.next()).toMatchObject({ state: 'live', position: { lat: 6.32 } });

    update('bookings', 'b1', { driverLocation: { lat: 6.33, lng: 5.61, updatedAt: AT } });
    expect(await feed.next()).toMatchObject({ position: { lat: 6.33, lng: 5.61 } });
    // A change the page does not show sends nothing: the next event is the status.
    update('bookings', 'b1', { price: 9000 });
    // The price update produced the same JSON as the view before it, so openFeed wrote nothing.
    // Had it been sent, the next event would still say "en_route" and fail here.
    update('bookings', 'b1', { status: 'in_progress' });
    expect(await feed.next()).toMatchObject({ status: 'in_progress' });

    update('bookings', 'b1', { status: 'completed' });
    expect(await feed.next()).toEqual({ state: 'ended' });
    // The server closes the stream itself after the first view that is not live.
    expect(await feed.next()).toBe('closed');
  });

  it('ends when the passenger stops sharing', async () => {
    const feed = await openFeed();
    await feed.next();
    // This change reaches the feed through its watch on the share, while the booking stays as it
    // was.
    update('tripShares', TOKEN, { active: false });
    expect(await feed.next()).toEqual({ state: 'not-shared' });
    expect(await feed.next()).toBe('closed');
  });
});
