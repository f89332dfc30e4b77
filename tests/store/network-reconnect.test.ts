import Database from 'better-sqlite3';
import { createStoreEngine } from '../../server/store/engine';
import type { StoreEngine, WriteOp } from '../../server/store/types';
import {
  arrayUnion,
  serverTimestamp,
  type DocumentSnapshot,
  type QuerySnapshot,
  type QuerySpec,
} from '../../src/platform/document-store';
import type { LocalDocumentStore } from '../../src/platform/local/document-store';
import { stop } from '../access/access-cases';
import { connectStore, createTestSession, recorder, waitForConnection } from './network-support';
import { OPERATOR_TOKEN, startStoreServer, type StoreServer } from './store-server';

const RIDER = { kind: 'passenger', uid: 'rider1', email: 'rider1@example.test' } as const;
const MY_BOOKINGS: QuerySpec = {
  collection: 'bookings',
  where: [{ field: 'passengerUid', op: '==', value: 'rider1' }],
};

async function operatorWrite(server: StoreServer, method: string, path: string, body: unknown) {
  const response = await fetch(`${server.url}/store/v1/${path}`, {
    method,
    headers: { authorization: `Bearer ${OPERATOR_TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status).toBeLessThan(300);
  return response.json() as Promise<{ id: string }>;
}

describe('network document store across a dropped connection', () => {
  let engine: StoreEngine;
  let server: StoreServer;
  let store: LocalDocumentStore;
  // Every write that reaches the engine, resent ones included.
  let received: { op: WriteOp['op']; writeId: string | undefined }[];
  let afterWrite: (() => void) | undefined;

  beforeEach(async () => {
    const inner = createStoreEngine({ db: new Database(':memory:') });
    received = [];
    afterWrite = undefined;
    engine = {
      ...inner,
      write(actor, op, writeId) {
        received.push({ op: op.op, writeId });
        const result = inner.write(actor, op, writeId);
        afterWrite?.();
        return result;
      },
    };
    server = await startStoreServer({ engine });
    store = connectStore(server.url, createTestSession(RIDER).auth);
  });

  afterEach(async () => {
    store.close();
    await server.close();
  });

  it('keeps listener data while down, resubscribes with fresh data and sends queued writes once, in order', async () => {
    const { id } = await operatorWrite(server, 'POST', 'docs/bookings', {
      data: { passengerUid: 'rider1', status: 'pending', paymentStatus: 'unpaid' },
    });
    const docs = recorder<DocumentSnapshot>();
    const lists = recorder<QuerySnapshot>();
    const errors: unknown[] = [];
    store.onDocument('bookings', id, docs.push, (e) => errors.push(e));
    store.onQuery(MY_BOOKINGS, lists.push, (e) => errors.push(e));
    await docs.until((s) => s.data()?.status === 'pending');
    await lists.until((s) => s.docs.length === 1);

    server.refuseSockets = true;
    const down = waitForConnection(store, false);
    server.dropSockets();
    await down;
    const seenBeforeDrop = docs.values.length;

    const firstStop = store.update('bookings', id, {
      stops: arrayUnion(stop({ address: 'Ring Road' })),
    });
    const secondStop = store.update('bookings', id, {
      stops: arrayUnion(stop({ address: 'Airport Road' })),
    });
    const another = store.add('bookings', {
      passengerUid: 'rider1',
      status: 'pending',
      paymentStatus: 'unpaid',
      createdAt: serverTimestamp(),
      source: 'passenger_app',
    });
    // Changed by someone else while this client cannot hear it.
    await operatorWrite(server, 'PATCH', `docs/bookings/${id}`, { data: { status: 'confirmed' } });
    const seenWhileDown = docs.values.length;

    server.refuseSockets = false;
    await Promise.all([firstStop, secondStop]);
    const added = await another;

    const fresh = await docs.until(
      (s) =>
        s.data()?.status === 'confirmed' &&
        Array.isArray(s.data()?.stops) &&
        (s.data()?.stops as unknown[]).length === 2,
    );
    expect(fresh.data()?.stops).toEqual([
      stop({ address: 'Ring Road' }),
      stop({ address: 'Airport Road' }),
    ]);
    await lists.until((s) => s.docs.some((d) => d.id === added.id));
    expect(seenWhileDown).toBe(seenBeforeDrop);
    expect(docs.values.every((s) => s.exists())).toBe(true);
    expect(errors).toEqual([]);
    // The operator's two writes, then the queued ones, each once.
    expect(received.map((write) => [write.op, write.writeId !== undefined])).toEqual([
      ['add', false],
      ['update', false],
      ['update', true],
      ['update', true],
      ['add', true],
    ]);
    const bookings = await store.query(MY_BOOKINGS);
    expect(bookings.docs).toHaveLength(2);
  });

  it('applies a write once when the socket drops after the stack applied it but before the answer', async () => {
    afterWrite = () => {
      afterWrite = undefined;
      server.dropSockets();
    };
    const { id } = await store.add('bookings', {
      passengerUid: 'rider1',
      status: 'pending',
      paymentStatus: 'unpaid',
      createdAt: serverTimestamp(),
      source: 'passenger_app',
    });
    const all = await store.query(MY_BOOKINGS);
    expect(all.docs.map((d) => d.id)).toEqual([id]);
    // Sent twice under one id, applied once.
    expect(received).toHaveLength(2);
    expect(received[1]?.writeId).toBe(received[0]?.writeId);
  });
});
