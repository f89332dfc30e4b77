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
const SUSTAINED_RATES_PER_S = [10, 25, 50];
const SUSTAINED_SECONDS = 5;
const BOOKING_ID = 'bench-booking';

async function putPosition(url: string, token: string, uid: string, seq: number): Promise<void> {
  const answer = await fetch(`${url}/store/v1/docs/bookings/${BOOKING_ID}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      data: { passengerUid: uid, status: 'en_route', driverLocation: { lat: 6.3, lng: 5.6 }, seq },
    }),
  });
  if (!answer.ok) throw new Error(`position write answered ${answer.status}`);
}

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
    const waiters = new Set<{ target: number; count: number; done: () => void }>();
    const deliver = (index: number, value: number) => {
      const before = seen[index] ?? 0;
      seen[index] = Math.max(before, value);
      for (const waiter of waiters) {
        if (before < waiter.target && value >= waiter.target) waiter.count++;
        if (waiter.count === seen.length) {
          waiters.delete(waiter);
          waiter.done();
        }
      }
    };
    const allSee = (target: number) =>
      new Promise<void>((done) => {
        const already = seen.filter((v) => v >= target).length;
        if (already === seen.length) return done();
        waiters.add({ target, count: already, done });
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

    // Sustained writes: sent over HTTP as the console sends them, at a steady rate each, each
    // write timed until every listener has it. A rate is kept up when its p95 stays under a
    // second (the listeners keep pace instead of falling further behind).
    for (const rate of SUSTAINED_RATES_PER_S) {
      const lags: number[] = [];
      const pending: Promise<void>[] = [];
      const start = performance.now();
      for (let i = 0; i < rate * SUSTAINED_SECONDS; i++) {
        const due = start + (i * 1000) / rate;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        seq++;
        const target = seq;
        const sent = performance.now();
        pending.push(
          putPosition(stack.url, token, uid, target).then(async () => {
            await allSee(target);
            lags.push(performance.now() - sent);
          }),
        );
      }
      await Promise.all(pending);
      const p95 = percentile(lags, 0.95);
      figures.push({
        group: 'stack fan-out',
        name: `sustained ${rate} writes/s over HTTP for ${SUSTAINED_SECONDS} s, ${stores.length} listeners, write to all delivered, p95`,
        value: round(p95),
        unit: 'ms',
      });
    }
  } finally {
    for (const store of stores) store.close();
    await stack.close();
  }
  return figures;
}
