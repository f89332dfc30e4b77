import Database from 'better-sqlite3';
import { TokenExpiredError, type Authenticate } from '../../server/actor';
import { createStoreEngine } from '../../server/store/engine';
import type { StoreEngine } from '../../server/store/types';
import {
  arrayUnion,
  type DocumentSnapshot,
  type StoreError,
} from '../../src/platform/document-store';
import type { LocalDocumentStore } from '../../src/platform/local/document-store';
import type { WakeSignals } from '../../src/platform/local/wake-signals';
import {
  connectStore,
  createTestSession,
  recorder,
  waitForConnection,
  type TestSession,
} from './network-support';
import { createTestAuthenticate, startStoreServer, type StoreServer } from './store-server';
import { RECOVERY_WAIT_MS } from '../support/waits';

const OPERATOR = { kind: 'operator', name: 'test operator' } as const;
const RIDER = { kind: 'passenger', uid: 'rider1', email: 'rider1@example.test' } as const;
const HOUR_MS = 60 * 60 * 1000;

const booking = { passengerUid: 'rider1', status: 'confirmed', paymentStatus: 'unpaid', stops: [] };
const stop = (address: string) => ({ stops: arrayUnion({ address }) });

function stopsOf(engine: StoreEngine, id: string): unknown {
  return engine.get(OPERATOR, 'bookings', id).data?.['stops'];
}

/** The browser's network events, fired by hand. */
function manualWake(): WakeSignals & { online(): void; offline(): void } {
  const woken = new Set<() => void>();
  const lost = new Set<() => void>();
  const add = (set: Set<() => void>, listener: () => void) => {
    set.add(listener);
    return () => void set.delete(listener);
  };
  return {
    onWake: (listener) => add(woken, listener),
    onOffline: (listener) => add(lost, listener),
    online: () => woken.forEach((listener) => listener()),
    offline: () => lost.forEach((listener) => listener()),
  };
}

describe('network document store and a token the stack says has lapsed', () => {
  let engine: StoreEngine;
  let server: StoreServer;
  let stackNowMs: number;
  // Tokens the stack judges lapsed, whatever the client's clock says.
  let lapsed: Set<string>;
  let upgrades: number;
  const stores: LocalDocumentStore[] = [];

  beforeEach(async () => {
    engine = createStoreEngine({ db: new Database(':memory:') });
    engine.write(OPERATOR, { op: 'set', collection: 'bookings', id: 'bk1', data: booking });
    stackNowMs = Date.now();
    lapsed = new Set();
    upgrades = 0;
    const base = createTestAuthenticate().authenticate;
    // A token not yet lapsed is good for another hour of the stack's clock.
    const authenticate: Authenticate = async (token) => {
      if (token !== null && lapsed.has(token)) throw new TokenExpiredError();
      const actor = await base(token);
      return actor.kind === 'passenger' ? { ...actor, expiresAtMs: stackNowMs + HOUR_MS } : actor;
    };
    server = await startStoreServer({ engine, authenticate, now: () => stackNowMs });
    server.service.handleUpgrade = ((original) =>
      function (this: unknown, ...args: Parameters<typeof original>) {
        upgrades++;
        return original(...args);
      })(server.service.handleUpgrade.bind(server.service));
  });

  afterEach(async () => {
    for (const store of stores.splice(0)) store.close();
    await server.close();
  });

  const open = (session: TestSession) => {
    const store = connectStore(server.url, session.auth);
    stores.push(store);
    return store;
  };

  it('renews a token refused at connect and then sends the waiting write and subscription', async () => {
    const session = createTestSession(RIDER);
    lapsed.add('passenger:rider1');
    session.setRenewal('passenger:rider1:2');
    const store = open(session);
    const docs = recorder<DocumentSnapshot>();
    const errors: StoreError[] = [];
    store.onDocument('bookings', 'bk1', docs.push, (error) => errors.push(error));
    await store.update('bookings', 'bk1', stop('Ring Road'));
    await docs.until((snapshot) => Array.isArray(snapshot.data()?.['stops']));
    expect(stopsOf(engine, 'bk1')).toEqual([{ address: 'Ring Road' }]);
    expect(errors).toEqual([]);
    expect(session.forcedRefreshes).toBe(1);
  });

  it('renews the token when it lapses on an open socket and replays the refused calls in order', async () => {
    const session = createTestSession(RIDER);
    session.setRenewal('passenger:rider1:2');
    const store = open(session);
    const docs = recorder<DocumentSnapshot>();
    const errors: StoreError[] = [];
    store.onDocument('bookings', 'bk1', docs.push, (error) => errors.push(error));
    await docs.until((snapshot) => snapshot.exists());

    // The stack's clock moves an hour on (or was always ahead): the open socket's token lapses.
    stackNowMs += HOUR_MS + 60_000;
    lapsed.add('passenger:rider1');
    const writes = ['Ring Road', 'Airport Road', 'Sapele Road'].map((address) =>
      store.update('bookings', 'bk1', stop(address)),
    );
    const later = recorder<DocumentSnapshot>();
    store.onDocument('bookings', 'bk1', later.push, (error) => errors.push(error));
    await Promise.all(writes);
    await later.until((snapshot) => (snapshot.data()?.['stops'] as unknown[]).length === 3);

    expect(stopsOf(engine, 'bk1')).toEqual([
      { address: 'Ring Road' },
      { address: 'Airport Road' },
      { address: 'Sapele Road' },
    ]);
    expect(errors).toEqual([]);
    expect(session.forcedRefreshes).toBe(1);
  });

  it('asks for one fresh token per socket, not in a loop, while the stack refuses every token', async () => {
    const session = createTestSession(RIDER);
    lapsed.add('passenger:rider1').add('passenger:rider1:2');
    session.setRenewal('passenger:rider1:2');
    const store = open(session);
    const write = store.update('bookings', 'bk1', stop('Ring Road'));
    let settled = false;
    void write.finally(() => (settled = true));
    await vi.waitFor(() => expect(upgrades).toBeGreaterThanOrEqual(3), {
      timeout: RECOVERY_WAIT_MS,
    });
    expect(session.forcedRefreshes).toBeLessThanOrEqual(upgrades);
    expect(settled).toBe(false);

    lapsed.clear();
    await write;
    expect(stopsOf(engine, 'bk1')).toEqual([{ address: 'Ring Road' }]);
  });
});

describe('network document store and writes the stack cannot keep', () => {
  let server: StoreServer;
  let store: LocalDocumentStore;
  let engine: StoreEngine;
  // How many more writes fail, with what SQLite says, and every write the engine was asked.
  let failuresLeft: number;
  let fault: { code: string; message: string };
  let attempts: string[];

  beforeEach(async () => {
    const inner = createStoreEngine({ db: new Database(':memory:') });
    inner.write(OPERATOR, { op: 'set', collection: 'bookings', id: 'bk1', data: booking });
    failuresLeft = 0;
    fault = { code: 'SQLITE_FULL', message: 'database or disk is full' };
    attempts = [];
    engine = {
      ...inner,
      write(actor, op, writeId) {
        attempts.push(writeId ?? 'operator');
        if (writeId !== undefined && failuresLeft > 0) {
          failuresLeft--;
          throw Object.assign(new Error(fault.message), { code: fault.code });
        }
        return inner.write(actor, op, writeId);
      },
    };
    server = await startStoreServer({ engine });
    store = connectStore(server.url, createTestSession(RIDER).auth, {
      writeRetryInitialDelayMs: 5,
      writeRetryMaxDelayMs: 50,
    });
  });

  afterEach(async () => {
    store.close();
    await server.close();
  });

  it.each([
    ['a full disk, once, with room for the writes behind it', 'SQLITE_FULL', 1],
    ['a full disk for several attempts', 'SQLITE_FULL', 7],
    ['a data folder gone read-only', 'SQLITE_READONLY', 3],
    ['a failing disk', 'SQLITE_IOERR_WRITE', 3],
  ])(
    'keeps the writes queued and applies each once, in order: %s',
    async (_case, code, failures) => {
      await waitForConnection(store, true);
      fault = { code, message: 'disk I/O error' };
      failuresLeft = failures;
      const addresses = ['Ring Road', 'Airport Road', 'Sapele Road', 'Akpakpava Road'];
      // Made at once, so that they are on their way together when the first one is refused.
      await Promise.all(addresses.map((address) => store.update('bookings', 'bk1', stop(address))));
      expect(stopsOf(engine, 'bk1')).toEqual(addresses.map((address) => ({ address })));
      expect(failuresLeft).toBe(0);
      // Every write reached the engine again after its refusal; none was lost on the way.
      expect(new Set(attempts).size).toBe(addresses.length);
    },
  );

  it.each([
    ['SQLITE_FULL', "The stack's disk is full."],
    ['SQLITE_READONLY_DBMOVED', "The stack's data folder is read-only."],
    ['SQLITE_IOERR_FSYNC', "The stack's disk reported an I/O error."],
    ['SQLITE_CORRUPT', "The stack's database file is damaged."],
  ])('answers %s over HTTP as unavailable, naming the cause', async (code, message) => {
    fault = { code, message: 'as SQLite says it' };
    failuresLeft = 1;
    const response = await fetch(`${server.url}/store/v1/docs/fleet/car1`, {
      method: 'PUT',
      headers: { authorization: 'Bearer test-operator-token', 'content-type': 'application/json' },
      body: JSON.stringify({ data: { name: 'Camry' }, writeId: 'w'.repeat(20) }),
    });
    expect(response.status).toBe(503);
    expect(await response.json()).toEqual({ error: { code: 'unavailable', message } });
  });
});

describe("network document store and the browser's network events", () => {
  it('reports the connection lost when the browser goes offline, and reconnects at once when it is back', async () => {
    const engine = createStoreEngine({ db: new Database(':memory:') });
    const server = await startStoreServer({ engine });
    const wake = manualWake();
    // Without the events the next attempt would come after half a minute at the earliest.
    const store = connectStore(server.url, createTestSession(RIDER).auth, {
      reconnectInitialDelayMs: 60_000,
      reconnectMaxDelayMs: 60_000,
      wakeSignals: wake,
    });
    try {
      await waitForConnection(store, true);
      // The socket still looks open; the browser knows better.
      const lost = waitForConnection(store, false);
      wake.offline();
      await lost;
      const back = waitForConnection(store, true);
      wake.online();
      await back;
      await expect(store.get('fleet', 'car1')).resolves.toMatchObject({ id: 'car1' });
    } finally {
      store.close();
      await server.close();
    }
  });
});
