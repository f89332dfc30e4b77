import { WebSocket } from 'ws';
import { z } from 'zod';
import { FIELD_LIMITS } from '../../src/core/field-limits';
import { arrayUnion } from '../../src/platform/document-store';
import { createLocalAuth } from '../../src/platform/local/auth';
import {
  createLocalDocumentStore,
  type LocalDocumentStore,
} from '../../src/platform/local/document-store';
import { placedBooking, stop } from '../access/access-cases';
import { waitForConnection } from '../store/network-support';
import { memoryStorage, operatorCall } from '../support/stack-calls';
import { stackProcesses } from '../support/stack-process';

// `npm test` runs a few rounds; `npm run test:soak` sets 20 rounds of 8 passengers.
const ROUNDS = Number(process.env.MARVO_KILL_ROUNDS ?? 3);
const PASSENGERS = Number(process.env.MARVO_KILL_PASSENGERS ?? 4);
// A passenger has at most this many writes unanswered; the next waits for one to settle.
const MAX_IN_FLIGHT = 40;
const WRITE_EVERY_MS = 15;
// A booking holds at most FIELD_LIMITS.stops stops: the stops go to a row of bookings, one
// after the other, and a writer that fills them all only places bookings from then on.
const STOP_BOOKINGS = 40;
// The run places bookings without pause, far past what a passenger may in an hour.
const SETTINGS = { bookingsPerHour: 1_000_000 };

const procs = stackProcesses();
const stores: LocalDocumentStore[] = [];
afterAll(async () => {
  for (const store of stores.splice(0)) store.close();
  await procs.stopAll();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const between = (min: number, max: number) => min + Math.random() * (max - min);

/**
 * One passenger writing without pause, as the app writes: even writes add a stop to one of
 * their bookings, odd ones place a new booking whose pickup names the write. Each write's
 * promise is kept.
 */
class Writer {
  readonly writes: Promise<unknown>[] = [];
  /** The stops added, in the order they were made, and the pickups of the bookings placed. */
  readonly stopsMade: string[] = [];
  readonly placed: number[] = [];
  private inFlight = 0;
  private running = true;
  private readonly done: Promise<void>;

  constructor(
    readonly uid: string,
    readonly bookingIds: readonly string[],
    private readonly store: LocalDocumentStore,
  ) {
    this.done = this.run();
  }

  private async run(): Promise<void> {
    for (let seq = 0; this.running; seq++) {
      while (this.inFlight >= MAX_IN_FLIGHT && this.running) await pause(WRITE_EVERY_MS);
      if (!this.running) return;
      const target = this.bookingIds[Math.floor(this.stopsMade.length / FIELD_LIMITS.stops)];
      let write: Promise<unknown>;
      if (seq % 2 === 0 && target !== undefined) {
        const address = `stop ${seq}`;
        this.stopsMade.push(address);
        write = this.store.update('bookings', target, {
          stops: arrayUnion(stop({ address })),
        });
      } else {
        this.placed.push(seq);
        write = this.store.add(
          'bookings',
          placedBooking({ passengerUid: this.uid, pickup: `${seq}` }),
        );
      }
      this.inFlight++;
      this.writes.push(write);
      void write.then(
        () => this.inFlight--,
        () => this.inFlight--,
      );
      await pause(WRITE_EVERY_MS);
    }
  }

  async stop(): Promise<void> {
    this.running = false;
    await this.done;
  }
}

describe('the stack killed again and again under writing passengers', () => {
  it(
    `keeps every write of ${PASSENGERS} passengers exactly once, in order, over ${ROUNDS} kills`,
    async () => {
      let stack = await procs.start(undefined, 0, SETTINGS);
      const writers: Writer[] = [];
      for (let p = 0; p < PASSENGERS; p++) {
        const auth = createLocalAuth({ baseUrl: stack.url, storage: memoryStorage() });
        await auth.ready;
        const { uid } = await auth.signUp(`rider${p}@example.com`, 'okada-lane-9');
        const bookingIds = Array.from({ length: STOP_BOOKINGS }, (_, k) => `bk-kill-${p}-${k}`);
        for (const bookingId of bookingIds) {
          await operatorCall(stack, 'PUT', `/store/v1/docs/bookings/${bookingId}`, {
            data: { passengerUid: uid, status: 'confirmed', paymentStatus: 'unpaid', stops: [] },
          });
        }
        const store = createLocalDocumentStore({
          baseUrl: stack.url,
          auth,
          WebSocket,
          reconnectInitialDelayMs: 20,
          reconnectMaxDelayMs: 500,
        });
        stores.push(store);
        await waitForConnection(store, true);
        writers.push(new Writer(uid, bookingIds, store));
      }

      for (let round = 0; round < ROUNDS; round++) {
        await pause(between(150, 900));
        await stack.kill('SIGKILL');
        await pause(between(0, 400));
        stack = await procs.start(stack.dataDir, stack.port, SETTINGS);
      }
      await pause(300);
      await Promise.all(writers.map((writer) => writer.stop()));
      // Every write made, acknowledged before a kill or queued through one, settles as written.
      await Promise.all(writers.flatMap((writer) => writer.writes));

      const { documents } = z
        .object({
          documents: z.array(
            z.object({ id: z.string(), data: z.object({ passengerUid: z.string() }).loose() }),
          ),
        })
        .parse(
          await operatorCall(stack, 'POST', '/store/v1/query', {
            query: { collection: 'bookings' },
          }),
        );
      const stopsSchema = z.object({
        document: z.object({
          data: z.object({ stops: z.array(z.object({ address: z.string() })) }),
        }),
      });
      for (const writer of writers) {
        expect(writer.writes.length).toBeGreaterThan(ROUNDS);
        const stops: string[] = [];
        for (const bookingId of writer.bookingIds) {
          const { document } = stopsSchema.parse(
            await operatorCall(stack, 'GET', `/store/v1/docs/bookings/${bookingId}`),
          );
          stops.push(...document.data.stops.map((stop) => stop.address));
        }
        // In the order they were made, none missing.
        expect(stops).toEqual(writer.stopsMade);
        // Each new booking exactly once.
        const placed = documents
          .filter(
            (doc) => doc.data.passengerUid === writer.uid && !writer.bookingIds.includes(doc.id),
          )
          .map((doc) => Number(doc.data['pickup']))
          .sort((a, b) => a - b);
        expect(placed).toEqual(writer.placed);
      }
    },
    60_000 + ROUNDS * 10_000,
  );
});
