import Database from 'better-sqlite3';
import { WebSocket, WebSocketServer } from 'ws';
import { createStoreEngine } from '../../server/store/engine';
import type { StoreEngine } from '../../server/store/types';
import type { StoreError, DocumentSnapshot } from '../../src/platform/document-store';
import type { LocalDocumentStore } from '../../src/platform/local/document-store';
import { CLOSE_SESSION_EXPIRED } from '../../protocol/store';
import { unusedBaseUrl } from '../support/http-test-server';
import {
  connectStore,
  createTestSession,
  recorder,
  waitForConnection,
  type TestSession,
} from './network-support';
import {
  createTestAuthenticate,
  startStoreServer,
  tokenFor,
  type StoreServer,
} from './store-server';
import { RECOVERY_WAIT_MS } from '../support/waits';

// Bounds for conditions awaited by polling; they never measure anything.
const WAIT = { timeout: RECOVERY_WAIT_MS, interval: 5 };
const OPERATOR = { kind: 'operator', name: 'test operator' } as const;
const rider = (uid: string) => ({ kind: 'passenger', uid, email: `${uid}@example.test` }) as const;

const booking = (uid: string) => ({
  passengerUid: uid,
  status: 'pending',
  paymentStatus: 'unpaid',
});

describe('network document store and the session', () => {
  let engine: StoreEngine;
  let server: StoreServer;
  let revoke: (token: string) => void;
  // Every token the service checked, in order.
  let checked: (string | null)[];
  const stores: LocalDocumentStore[] = [];
  const open = (session: TestSession, options = {}) => {
    const store = connectStore(server.url, session.auth, options);
    stores.push(store);
    return store;
  };

  beforeEach(async () => {
    engine = createStoreEngine({ db: new Database(':memory:') });
    const auth = createTestAuthenticate();
    revoke = auth.revoke;
    checked = [];
    server = await startStoreServer({
      engine,
      authenticate: (token) => {
        checked.push(token);
        return auth.authenticate(token);
      },
      heartbeatIntervalMs: 20,
    });
  });

  afterEach(async () => {
    for (const store of stores.splice(0)) store.close();
    await server.close();
  });

  it('sends the new token before a write made right after sign-in', async () => {
    const session = createTestSession();
    const store = open(session);
    await waitForConnection(store, true);
    session.signIn('rider1');
    await store.set('passengers', 'rider1', { email: 'rider1@example.test', savedAddresses: [] });
    expect(engine.get(OPERATOR, 'passengers', 'rider1').data).toMatchObject({
      email: 'rider1@example.test',
    });
  });

  it('ends a listener the new actor may not see, with the refusal', async () => {
    const { id } = engine.write(OPERATOR, {
      op: 'add',
      collection: 'bookings',
      data: booking('rider1'),
    });
    const session = createTestSession(rider('rider1'));
    const store = open(session);
    const docs = recorder<DocumentSnapshot>();
    const errors = recorder<StoreError>();
    store.onDocument('bookings', id, docs.push, errors.push);
    await docs.until((s) => s.exists());
    session.signOut();
    expect((await errors.until(() => true)).code).toBe('permission-denied');
  });

  it('fails a write queued under one session instead of sending it under the next', async () => {
    const { id } = engine.write(OPERATOR, {
      op: 'add',
      collection: 'bookings',
      data: booking('rider1'),
    });
    const session = createTestSession(rider('rider1'));
    const store = open(session);
    await waitForConnection(store, true);
    server.refuseSockets = true;
    server.dropSockets();
    await waitForConnection(store, false);
    const queued = store.update('bookings', id, { status: 'cancelled' });
    session.signIn('rider2');
    server.refuseSockets = false;
    await expect(queued).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(engine.get(OPERATOR, 'bookings', id).data?.status).toBe('pending');
  });

  it('comes back with a fresh token when the old one expires, listeners carrying on quietly', async () => {
    const { id } = engine.write(OPERATOR, {
      op: 'add',
      collection: 'bookings',
      data: booking('rider1'),
    });
    const session = createTestSession(rider('rider1'));
    const store = open(session);
    const docs = recorder<DocumentSnapshot>();
    const errors: StoreError[] = [];
    store.onDocument('bookings', id, docs.push, (e) => errors.push(e));
    await docs.until((s) => s.exists());
    const reconnected = waitForConnection(store, false).then(() => waitForConnection(store, true));
    session.setToken('passenger:rider1:2');
    revoke(tokenFor(rider('rider1')) ?? '');
    await reconnected;
    engine.write(OPERATOR, {
      op: 'update',
      collection: 'bookings',
      id,
      data: { status: 'confirmed' },
    });
    await docs.until((s) => s.data()?.status === 'confirmed');
    expect(errors).toEqual([]);
    // The resubscription's first snapshot equals the last one and is not delivered again.
    expect(docs.values.map((s) => s.data()?.status)).toEqual(['pending', 'confirmed']);
  });

  it('hands over a renewed token on the open socket, which then outlives the old one', async () => {
    const session = createTestSession(rider('rider1'));
    // The close codes the stack gives the client's sockets: one closed for its token says 4001.
    // (A short ping period may also drop a socket that a busy machine kept silent; that is not
    // what this is about.)
    const closes: number[] = [];
    class RecordingWebSocket extends WebSocket {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        this.on('close', (code) => closes.push(code));
      }
    }
    const store = open(session, { heartbeatIntervalMs: 50, WebSocket: RecordingWebSocket });
    await waitForConnection(store, true);
    session.setToken('passenger:rider1:2');
    await vi.waitFor(() => expect(checked).toContain('passenger:rider1:2'), WAIT);
    revoke('passenger:rider1');
    // The service's own heartbeat checks the socket's token again after the revocation.
    const seen = checked.length;
    await vi.waitFor(() => expect(checked.slice(seen)).toContain('passenger:rider1:2'), WAIT);
    await expect(store.get('fleet', 'none')).resolves.toMatchObject({ id: 'none' });
    expect(closes).not.toContain(CLOSE_SESSION_EXPIRED);
  });

  it('answers a read made while down once the stack is back', async () => {
    engine.write(OPERATOR, { op: 'set', collection: 'fleet', id: 'car1', data: { name: 'Camry' } });
    const store = open(createTestSession(rider('rider1')));
    await waitForConnection(store, true);
    server.refuseSockets = true;
    server.dropSockets();
    await waitForConnection(store, false);
    const read = store.get('fleet', 'car1');
    server.refuseSockets = false;
    expect((await read).data()).toEqual({ name: 'Camry' });
  });
});

describe('network document store without a stack', () => {
  it('reports no connection and fails reads with unavailable after its bound', async () => {
    const store = connectStore(await unusedBaseUrl(), createTestSession().auth, {
      requestTimeoutMs: 50,
    });
    try {
      await waitForConnection(store, false);
      await expect(store.get('fleet', 'car1')).rejects.toMatchObject({ code: 'unavailable' });
      const pending = store.set('fleet', 'car1', {});
      store.close();
      await expect(pending).rejects.toMatchObject({ code: 'cancelled' });
    } finally {
      store.close();
    }
  });

  it.each([
    ['a number JSON cannot carry', { price: Number.NaN }],
    ['a value of no stored kind', { when: new Date(0) }],
    ['a document past the size limit', { blob: 'x'.repeat(2 * 1024 * 1024) }],
  ])('refuses %s before sending', async (_name, data) => {
    const store = connectStore(await unusedBaseUrl(), createTestSession().auth);
    try {
      await expect(store.set('fleet', 'car1', data as never)).rejects.toMatchObject({
        code: 'invalid-argument',
      });
    } finally {
      store.close();
    }
  });

  it('drops a socket that stays silent and connects again', async () => {
    const silent = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => silent.once('listening', resolve));
    const address = silent.address();
    if (address === null || typeof address === 'string') throw new Error('No TCP address');
    let connections = 0;
    const second = new Promise<void>((resolve) =>
      silent.on('connection', () => {
        if (++connections === 2) resolve();
      }),
    );
    const store = connectStore(`http://127.0.0.1:${address.port}`, createTestSession().auth, {
      heartbeatIntervalMs: 10,
    });
    try {
      await second;
    } finally {
      store.close();
      for (const client of silent.clients) client.terminate();
      silent.close();
    }
  });
});
