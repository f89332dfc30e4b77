import { WebSocket } from 'ws';
import { z } from 'zod';
import { FIELD_LIMITS } from '../../src/core/field-limits';
import { arrayUnion } from '../../src/platform/document-store';
import { createLocalAuth } from '../../src/platform/local/auth';
import {
  createLocalDocumentStore,
  type LocalDocumentStore,
} from '../../src/platform/local/document-store';
import { stop } from '../access/access-cases';
import { waitForConnection } from '../store/network-support';
import { startFlakyLink, type FlakyLink } from '../support/flaky-link';
import { memoryStorage, operatorCall } from '../support/stack-calls';
import { stackProcesses, type StackProcess } from '../support/stack-process';

const BOOKING_ID = 'bk-link';
// How long the link drops every 200 ms before it holds again.
const FLAPPING_MS = 3_000;

const procs = stackProcesses();
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await procs.stopAll();
});

/** A passenger's phone whose every connection to the stack runs through the link. */
async function phoneBehind(stack: StackProcess, link: FlakyLink): Promise<LocalDocumentStore> {
  const auth = createLocalAuth({ baseUrl: link.url, storage: memoryStorage() });
  await auth.ready;
  const { uid } = await auth.signUp('tolu@example.com', 'okada-lane-9');
  await operatorCall(stack, 'PUT', `/store/v1/docs/bookings/${BOOKING_ID}`, {
    data: { passengerUid: uid, status: 'confirmed', paymentStatus: 'unpaid', stops: [] },
  });
  // The adapter's own timings: what a phone gets.
  const store = createLocalDocumentStore({ baseUrl: link.url, auth, WebSocket });
  cleanups.push(() => store.close());
  await waitForConnection(store, true);
  return store;
}

async function storedStops(stack: StackProcess): Promise<string[]> {
  const { document } = z
    .object({
      document: z.object({
        data: z.object({ stops: z.array(z.object({ address: z.string() })) }),
      }),
    })
    .parse(await operatorCall(stack, 'GET', `/store/v1/docs/bookings/${BOOKING_ID}`));
  return document.data.stops.map((stop) => stop.address);
}

describe('the phone on a poor link to the stack', () => {
  it('comes back once a link that kept dropping holds, with every write made meanwhile applied once, in order', async () => {
    const stack = await procs.start();
    const link = await startFlakyLink(stack.port);
    cleanups.push(() => link.close());
    const store = await phoneBehind(stack, link);

    link.flap(200);
    const writes: Promise<void>[] = [];
    const made: string[] = [];
    // Spread over the flapping: a booking holds at most FIELD_LIMITS.stops stops.
    for (let i = 0; i < FIELD_LIMITS.stops; i++) {
      made.push(`stop ${i}`);
      writes.push(
        store.update('bookings', BOOKING_ID, { stops: arrayUnion(stop({ address: `stop ${i}` })) }),
      );
      await new Promise((resolve) => setTimeout(resolve, FLAPPING_MS / FIELD_LIMITS.stops));
    }
    link.steady();

    await Promise.all(writes);
    await waitForConnection(store, true);
    expect(await storedStops(stack)).toEqual(made);
    expect(link.connections).toBeGreaterThan(2);
  }, 60_000);

  it('notices a connection that went silent, reports it, and is back with its writes once the link works', async () => {
    const stack = await procs.start();
    const link = await startFlakyLink(stack.port);
    cleanups.push(() => link.close());
    const store = await phoneBehind(stack, link);
    const states: boolean[] = [];
    store.onConnectionChange((connected) => states.push(connected));

    // The socket stays open at both ends, and nothing passes any more.
    link.silence();
    const queued = store.update('bookings', BOOKING_ID, {
      stops: arrayUnion(stop({ address: 'Ring Road' })),
    });
    await waitForConnection(store, false);
    await queued;
    await waitForConnection(store, true);
    expect(states.slice(0, 2)).toEqual([true, false]);
    expect(await storedStops(stack)).toEqual(['Ring Road']);
  }, 60_000);
});
