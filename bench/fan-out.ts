import WebSocket from 'ws';
import type { Actor } from '../server/actor';
import { startStack } from '../server/stack';
import { createLocalAuth } from '../src/platform/local/auth';
import {
  createLocalDocumentStore,
  type LocalDocumentStore,
} from '../src/platform/local/document-store';
import type { Figure } from './stats';
import { percentile, round } from './stats';

const OPERATOR: Actor = { kind: 'operator', name: 'bench' };
const WRITES_PER_SIZE = 30;
const SUSTAINED_WRITES = 300;
const BOOKING_ID = 'bench-booking';

/**
 * N app stores, each on its own socket, listening on one booking; the operator's engine
 * writes a driver position and the clock runs until every listener has seen it.
 */
export async function benchFanOut(sizes: readonly number[] = [100, 1000]): Promise<Figure[]> {
  const stack = await startStack({ port: 0, passwordCost: { N: 2 ** 10, r: 8, p: 1 } });
  const stores: LocalDocumentStore[] = [];
  const figures: Figure[] = [];
  try {
    const auth = createLocalAuth({ baseUrl: stack.url });
    const { uid } = await auth.signUp('fan-out@example.com', 'secret-1');
    // The listeners are operator sessions (consoles): one passenger holds at most 300.
    const { token } = await stack.auth.accounts.issueOperatorToken(stack.operatorKey);
    const operatorAuth = {
      getIdToken: async () => token,
      onSessionChange: (listener: (user: { uid: string; email: null }) => void) => {
        listener({ uid: 'operator', email: null });
        return () => {};
      },
    };
    let seq = 0;
    const writePosition = () => {
      seq++;
      stack.engine.write(OPERATOR, {
        op: 'set',
        collection: 'bookings',
        id: BOOKING_ID,
        data: {
          passengerUid: uid,
          status: 'en_route',
          driverLocation: { lat: 6.3, lng: 5.6 },
          seq,
        },
      });
      return seq;
    };
    writePosition();

    // The highest seq each listener has seen, and waiters for a seq to reach all of them.
    const seen: number[] = [];
    let waiter: { target: number; count: number; done: () => void } | null = null;
    const deliver = (index: number, value: number) => {
      const before = seen[index] ?? 0;
      seen[index] = Math.max(before, value);
      if (waiter && before < waiter.target && value >= waiter.target) {
        waiter.count++;
        if (waiter.count === seen.length) waiter.done();
      }
    };
    const allSee = (target: number) =>
      new Promise<void>((done) => {
        const already = seen.filter((v) => v >= target).length;
        if (already === seen.length) return done();
        waiter = { target, count: already, done };
      });

    for (const size of sizes) {
      while (stores.length < size) {
        const index = stores.length;
        const store = createLocalDocumentStore({
          baseUrl: stack.url,
          auth: operatorAuth,
          WebSocket,
        });
        stores.push(store);
        seen.push(0);
        await new Promise<void>((ready) => {
          store.onDocument('bookings', BOOKING_ID, (snapshot) => {
            const value = snapshot.data()?.['seq'];
            if (typeof value === 'number') deliver(index, value);
            ready();
          });
        });
      }
      await allSee(seq);

      const latencies: number[] = [];
      for (let i = 0; i < WRITES_PER_SIZE; i++) {
        const start = performance.now();
        const target = writePosition();
        await allSee(target);
        latencies.push(performance.now() - start);
      }
      figures.push({
        group: 'stack fan-out',
        name: `${size} listeners, write to all delivered, p95`,
        value: round(percentile(latencies, 0.95)),
        unit: 'ms',
        ...(size === 1000 ? { target: '< 500', pass: percentile(latencies, 0.95) < 500 } : {}),
      });
      figures.push({
        group: 'stack fan-out',
        name: `${size} listeners, write to all delivered, p50`,
        value: round(percentile(latencies, 0.5)),
        unit: 'ms',
      });
    }

    // Back-to-back writes; the run ends when every listener has the last one.
    const start = performance.now();
    let last = 0;
    for (let i = 0; i < SUSTAINED_WRITES; i++) {
      last = writePosition();
      // Let the sockets drain between writes, as separate requests would.
      if (i % 10 === 9) await new Promise((r) => setImmediate(r));
    }
    await allSee(last);
    const seconds = (performance.now() - start) / 1000;
    figures.push({
      group: 'stack fan-out',
      name: `sustained writes with ${stores.length} listeners`,
      value: Math.round(SUSTAINED_WRITES / seconds),
      unit: 'writes/s',
    });
  } finally {
    for (const store of stores) store.close();
    await stack.close();
  }
  return figures;
}
