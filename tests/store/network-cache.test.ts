import Database from 'better-sqlite3';
import { createStoreEngine } from '../../server/store/engine';
import type { StoreEngine } from '../../server/store/types';
import { Timestamp } from '../../src/core/timestamp';
import type { DocumentSnapshot, QuerySnapshot, QuerySpec } from '../../src/platform/document-store';
import type {
  LocalDocumentStore,
  SnapshotCacheStorage,
} from '../../src/platform/local/document-store';
import { unusedBaseUrl } from '../support/http-test-server';
import {
  connectStore,
  createTestSession,
  recorder,
  waitForConnection,
  type TestSession,
} from './network-support';
import { startStoreServer, type StoreServer } from './store-server';

const OPERATOR = { kind: 'operator', name: 'test operator' } as const;
const rider = (uid: string) => ({ kind: 'passenger', uid, email: `${uid}@example.test` }) as const;
const bookingsOf = (uid: string): QuerySpec => ({
  collection: 'bookings',
  where: [{ field: 'passengerUid', op: '==', value: uid }],
});

// Values the wire tags specially: a timestamp, and a map whose own keys look like tags.
const BOOKING = {
  passengerUid: 'rider1',
  status: 'pending',
  paymentStatus: 'unpaid',
  price: 4200.5,
  date: new Timestamp(1_772_668_800, 123_000_000),
  stops: [{ address: 'Ring Road', note: null }],
  extras: { $ts: 'not a timestamp', child: true },
};

function memoryStorage(): SnapshotCacheStorage & { readonly items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** Lets queued deliveries run, so that "nothing arrived" means nothing was coming. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('network document store snapshot cache', () => {
  let engine: StoreEngine;
  let server: StoreServer;
  let offlineUrl: string;
  let cache: ReturnType<typeof memoryStorage>;
  const stores: LocalDocumentStore[] = [];
  const open = (url: string, session: TestSession) => {
    const store = connectStore(url, session.auth, { cache });
    stores.push(store);
    return store;
  };

  beforeEach(async () => {
    engine = createStoreEngine({ db: new Database(':memory:') });
    server = await startStoreServer({ engine });
    offlineUrl = await unusedBaseUrl();
    cache = memoryStorage();
  });

  afterEach(async () => {
    for (const store of stores.splice(0)) store.close();
    await server.close();
  });

  /** A first, online session that saw the booking through both kinds of listener. */
  async function seeOnline(session: TestSession): Promise<string> {
    const { id } = engine.write(OPERATOR, { op: 'add', collection: 'bookings', data: BOOKING });
    const store = open(server.url, session);
    const docs = recorder<DocumentSnapshot>();
    const lists = recorder<QuerySnapshot>();
    store.onDocument('bookings', id, docs.push);
    store.onQuery(bookingsOf('rider1'), lists.push);
    await docs.until((s) => s.exists());
    await lists.until((s) => s.docs.length === 1);
    return id;
  }

  it('shows the same passenger the last snapshots, values intact, on an offline start', async () => {
    const id = await seeOnline(createTestSession(rider('rider1')));

    const store = open(offlineUrl, createTestSession(rider('rider1')));
    const docs = recorder<DocumentSnapshot>();
    const lists = recorder<QuerySnapshot>();
    store.onDocument('bookings', id, docs.push);
    store.onQuery(bookingsOf('rider1'), lists.push);

    const doc = await docs.until(() => true);
    expect(doc.id).toBe(id);
    expect(doc.data()).toEqual(BOOKING);
    expect(doc.data()?.date).toBeInstanceOf(Timestamp);
    const list = await lists.until(() => true);
    expect(list.docs.map((d) => [d.id, d.data()])).toEqual([[id, BOOKING]]);
  });

  it.each([
    ['another passenger', createTestSession(rider('rider2'))],
    ['no one signed in', createTestSession()],
  ])('shows %s nothing of it', async (_who, session) => {
    const id = await seeOnline(createTestSession(rider('rider1')));

    const store = open(offlineUrl, session);
    const seen: unknown[] = [];
    store.onDocument('bookings', id, (s) => seen.push(s));
    store.onQuery(bookingsOf('rider1'), (s) => seen.push(s));
    await settle();
    expect(seen).toEqual([]);
  });

  it('forgets the passenger on sign-out', async () => {
    const session = createTestSession(rider('rider1'));
    const id = await seeOnline(session);
    session.signOut();
    expect([...cache.items.keys()].filter((key) => key.includes('rider1'))).toEqual([]);

    const store = open(offlineUrl, createTestSession(rider('rider1')));
    const seen: unknown[] = [];
    store.onDocument('bookings', id, (s) => seen.push(s));
    await settle();
    expect(seen).toEqual([]);
  });

  it("replaces the cached snapshot with the stack's once connected, without repeating an equal one", async () => {
    const id = await seeOnline(createTestSession(rider('rider1')));

    server.refuseSockets = true;
    server.dropSockets();
    const store = open(server.url, createTestSession(rider('rider1')));
    const docs = recorder<DocumentSnapshot>();
    const lists = recorder<QuerySnapshot>();
    store.onDocument('bookings', id, docs.push);
    store.onQuery(bookingsOf('rider1'), lists.push);
    await docs.until(() => true);
    await lists.until(() => true);

    // The stack comes back with the same booking: nothing new to show.
    server.refuseSockets = false;
    await waitForConnection(store, true);
    engine.write(OPERATOR, {
      op: 'update',
      collection: 'bookings',
      id,
      data: { status: 'confirmed' },
    });
    await docs.until((s) => s.data()?.status === 'confirmed');
    await lists.until((s) => s.docs[0]?.data()?.status === 'confirmed');
    expect(docs.values.map((s) => s.data()?.status)).toEqual(['pending', 'confirmed']);
    expect(lists.values.map((s) => s.docs[0]?.data()?.status)).toEqual(['pending', 'confirmed']);

    // The next offline start shows the newer data.
    const later = open(offlineUrl, createTestSession(rider('rider1')));
    const again = recorder<DocumentSnapshot>();
    later.onDocument('bookings', id, again.push);
    expect((await again.until(() => true)).data()?.status).toBe('confirmed');
  });

  it('keeps at most 200 snapshots, dropping the oldest', async () => {
    const store = open(server.url, createTestSession(rider('rider1')));
    const docs = recorder<DocumentSnapshot>();
    const ids = Array.from(
      { length: 201 },
      () => engine.write(OPERATOR, { op: 'add', collection: 'bookings', data: BOOKING }).id,
    );
    // In batches: a socket holds a limited number of listeners at once.
    for (let start = 0; start < ids.length; start += 50) {
      const batch = ids.slice(start, start + 50);
      const stops = batch.map((id) => store.onDocument('bookings', id, docs.push));
      await docs.until(() => docs.values.length === start + batch.length);
      for (const stop of stops) stop();
    }
    // One index entry besides the snapshots.
    expect(cache.items.size).toBe(201);

    const later = open(offlineUrl, createTestSession(rider('rider1')));
    const seen: string[] = [];
    for (const id of ids) later.onDocument('bookings', id, (s) => seen.push(s.id));
    await settle();
    expect(seen).toEqual(ids.slice(1));
  });
});
