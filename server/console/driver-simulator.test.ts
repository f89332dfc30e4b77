/*
 * Runs the driver simulator against a real store engine on an in-memory SQLite database, with a
 * hand-driven interval and clock in place of real time. `setUp` seeds booking `b1` and watches it,
 * so each position the simulator writes comes back through the store into `positions`, where the
 * tests check it. The engine, the positions and the clock are shared between tests, so each test
 * calls `setUp` before it builds a simulator. A drive then moves when a test fires the interval or
 * calls `tick` itself.
 */
import Database from 'better-sqlite3';
import { Booking } from '../../src/models/booking';
import type { Actor } from '../actor';
import { distanceM, type LatLng } from '../maps/geo';
import { createStoreEngine } from '../store/engine';
import type { StoreEngine } from '../store/types';
import { createDriverSimulator, DRIVE_FIELD, type SimulatorTimers } from './driver-simulator';

const OPERATOR: Actor = { kind: 'operator', name: 'test' };
const BENIN_AIRPORT = { lat: 6.317, lng: 5.5995 };
const KINGS_SQUARE = { lat: 6.3329, lng: 5.6223 };
const T0 = Date.UTC(2026, 2, 5, 9, 0);

/** Timers that run only when the test says so. */
function manualTimers() {
  // Holds one callback, which is enough because the simulator keeps a single interval for all its
  // drives. Non-null means the interval is running.
  let callback: (() => void) | null = null;
  const timers: SimulatorTimers = {
    setInterval: (run) => {
      callback = run;
      // The handle must not be null: the simulator takes null to mean that no timer is set.
      return 1;
    },
    clearInterval: () => {
      callback = null;
    },
  };
  return {
    timers,
    running: () => callback !== null,
    /** Fires the interval until it stops, at most `max` times; the count fired. */
    runOut(max = 10_000) {
      let fired = 0;
      // `callback` is read again on each pass because a tick can clear the interval from inside
      // itself. `max` ends the loop if a drive fails to finish, and `running()` then still says
      // true.
      while (callback && fired < max) {
        callback();
        fired++;
      }
      return fired;
    },
  };
}

let engine: StoreEngine;
let positions: { lat: number; lng: number; updatedAt: number }[];
/**
 * Most tests hand over this value unchanged, and the cars still move: a step's length comes from
 * the update interval, not from the time that passed on the clock.
 */
let clock: number;

/**
 * The status has to fit the leg a test drives, `en_route` for `to-pickup` and `in_progress` for
 * `to-dropoff`, or the first tick drops the drive.
 */
function setUp(status = 'en_route') {
  engine = createStoreEngine({ db: new Database(':memory:') });
  engine.write(OPERATOR, {
    op: 'set',
    collection: 'bookings',
    id: 'b1',
    data: { status, pickup: "King's Square", ...{ pickupLat: 6.3329, pickupLng: 5.6223 } },
  });
  // Emptied before the watch begins, so the callback pushes into this test's array and not the
  // previous one's.
  positions = [];
  engine.watchDoc(
    OPERATOR,
    'bookings',
    'b1',
    (doc) => {
      if (!doc.data) return;
      const at = Booking.fromFirestore({
        id: doc.id,
        data: () => doc.data ?? undefined,
      }).driverLocation;
      if (at)
        positions.push({ lat: at.lat, lng: at.lng, updatedAt: at.updatedAt?.toMillis() ?? 0 });
    },
    () => {},
  );
  clock = T0;
}

afterEach(() => engine.close());

describe('the driver simulator', () => {
  it('drives to the pickup along the route, one position per tick, and then stops', () => {
    setUp();
    const manual = manualTimers();
    const simulator = createDriverSimulator({
      engine,
      // Moves on 3 s per reading, and the simulator reads it once per report, which is what makes
      // each `updatedAt` later than the last.
      now: () => (clock += 3000),
      timers: manual.timers,
    });
    const start = simulator.start('b1', 'to-pickup', [BENIN_AIRPORT, KINGS_SQUARE]);
    expect(start.position).toEqual(BENIN_AIRPORT);

    const ticks = manual.runOut();
    expect(manual.running()).toBe(false);
    const state = simulator.get('b1');
    expect(state?.finished).toBe(true);

    // 25 km/h for 3 s is 20.8 road metres a tick; the road is the line times 1.3.
    const stepM = (25_000 / 3600) * 3;
    // Rounded up because the last tick is cut short at the end of the road: 100 m at 20.8 m a tick
    // would take 5 ticks, the fifth covering about 17 m.
    expect(ticks).toBe(Math.ceil(start.routeM / stepM));
    // The extra position is the one `start` writes at the first waypoint, before any tick.
    expect(positions).toHaveLength(ticks + 1);
    expect(positions.at(-1)).toMatchObject(KINGS_SQUARE);

    const straight = distanceM(BENIN_AIRPORT, KINGS_SQUARE);
    positions.forEach((p, i) => {
      // On the line between the two ends, each one nearer the pickup than the last.
      expect(distanceM(BENIN_AIRPORT, p) + distanceM(p, KINGS_SQUARE)).toBeCloseTo(straight, 0);
      if (i > 0) {
        expect(distanceM(p, KINGS_SQUARE)).toBeLessThan(distanceM(positions[i - 1]!, KINGS_SQUARE));
        expect(p.updatedAt).toBeGreaterThan(positions[i - 1]!.updatedAt);
      }
    });
  });

  it('covers the road in fewer ticks when sped up, and keeps the factor within bounds', () => {
    setUp();
    const manual = manualTimers();
    const simulator = createDriverSimulator({ engine, now: () => clock, timers: manual.timers });
    expect(simulator.setSpeedUp(1000).speedUp).toBe(120);
    expect(simulator.setSpeedUp(0).speedUp).toBe(1);
    simulator.setSpeedUp(10);
    const { routeM } = simulator.start('b1', 'to-pickup', [BENIN_AIRPORT, KINGS_SQUARE]);
    // Ten times the speed makes a tick 208.3 road metres, so a road of 4000 m would take 20 ticks
    // instead of 192.
    expect(manual.runOut()).toBe(Math.ceil(routeM / ((25_000 / 3600) * 3 * 10)));
    expect(positions.at(-1)).toMatchObject(KINGS_SQUARE);
  });

  it.each([
    ['is cancelled', { status: 'cancelled' }],
    ['is reported arrived by someone else', { status: 'arrived' }],
  ])('leaves the car where it is when the booking %s', (_, change) => {
    setUp();
    const manual = manualTimers();
    const simulator = createDriverSimulator({ engine, now: () => clock, timers: manual.timers });
    simulator.start('b1', 'to-pickup', [BENIN_AIRPORT, KINGS_SQUARE]);
    simulator.tick();
    simulator.tick();
    engine.write(OPERATOR, { op: 'update', collection: 'bookings', id: 'b1', data: change });
    // Counted after the status change, since that write can make the watcher deliver the last
    // position once more.
    const reported = positions.length;

    // The next tick reads the changed status, drops the drive before writing a position, and
    // clears the interval.
    manual.runOut();
    expect(positions).toHaveLength(reported);
    expect(simulator.get('b1')).toBeNull();
    expect(manual.running()).toBe(false);
  });

  it('drives through each waypoint in order', () => {
    setUp('in_progress');
    const manual = manualTimers();
    const simulator = createDriverSimulator({ engine, now: () => clock, timers: manual.timers });
    const via: LatLng = { lat: 6.3406, lng: 5.6227 };
    const start = simulator.start('b1', 'to-dropoff', [BENIN_AIRPORT, via, KINGS_SQUARE]);
    expect(start.remaining).toEqual([via, KINGS_SQUARE]);
    manual.runOut();
    const nearest = Math.min(...positions.map((p) => distanceM(p, via)));
    // A tick covers about 16 m in a straight line, so a car passing through `via` is reported
    // within some 8 m of it. The direct line to King's Square stays more than 800 m away.
    expect(nearest).toBeLessThan(25);
    expect(simulator.get('b1')).toMatchObject({ finished: true, remaining: [] });
  });

  it('starts no drive for a booking that does not exist', () => {
    setUp();
    const manual = manualTimers();
    const simulator = createDriverSimulator({ engine, now: () => clock, timers: manual.timers });
    // `start` writes to the booking before it registers the drive, so a failed update leaves
    // neither a drive nor a timer.
    expect(() => simulator.start('missing', 'to-pickup', [BENIN_AIRPORT, KINGS_SQUARE])).toThrow();
    expect(simulator.list()).toEqual([]);
    expect(manual.running()).toBe(false);
  });

  it.each([
    ['to the pickup', 'to-pickup', 'en_route'],
    ['on the trip', 'to-dropoff', 'in_progress'],
  ] as const)(
    'carries a drive %s on from where the booking keeps it when the stack starts again',
    (_case, leg, status) => {
      setUp(status);
      const before = manualTimers();
      const first = createDriverSimulator({ engine, now: () => clock, timers: before.timers });
      // The factor reaches the booking along with a position write, so setting it stores nothing
      // until `start` reports.
      first.setSpeedUp(10);
      const via: LatLng = { lat: 6.3406, lng: 5.6227 };
      first.start('b1', leg, [BENIN_AIRPORT, via, KINGS_SQUARE], 700);
      for (let i = 0; i < 4; i++) first.tick();
      const stopped = first.get('b1');
      // The process ends without a word: only what the booking holds survives.
      const reportedBefore = positions.length;

      const after = manualTimers();
      // Creating the simulator is what reads the stored drives and starts the interval; `start` is
      // not called again.
      const second = createDriverSimulator({ engine, now: () => clock, timers: after.timers });
      expect(second.get('b1')).toEqual(stopped);
      expect(second.settings().speedUp).toBe(10);
      expect(after.running()).toBe(true);
      after.runOut();
      expect(second.get('b1')).toMatchObject({ finished: true, earlierM: 700 });
      expect(positions.at(-1)).toMatchObject(KINGS_SQUARE);
      // Onwards from where it stood, never back to the start.
      const resumedAt = positions[reportedBefore]!;
      expect(distanceM(resumedAt, KINGS_SQUARE)).toBeLessThan(
        distanceM(positions[reportedBefore - 1]!, KINGS_SQUARE),
      );
    },
  );

  it.each([
    ['the booking has moved on to another step', { status: 'arrived' }],
    ['the stored drive is not readable', { [DRIVE_FIELD]: { leg: 'to-pickup' } }],
  ])('takes up no stored drive when %s', (_case, change) => {
    setUp();
    const first = createDriverSimulator({
      engine,
      now: () => clock,
      timers: manualTimers().timers,
    });
    first.start('b1', 'to-pickup', [BENIN_AIRPORT, KINGS_SQUARE]);
    first.tick();
    // An arrived booking falls outside the statuses looked up. The other case keeps `en_route` but
    // fails validation, as the waypoints and the progress are gone.
    engine.write(OPERATOR, { op: 'update', collection: 'bookings', id: 'b1', data: change });
    const after = manualTimers();
    const second = createDriverSimulator({ engine, now: () => clock, timers: after.timers });
    expect(second.list()).toEqual([]);
    expect(after.running()).toBe(false);
  });

  it('holds the car where it was stored while the disk is full, then drives on', () => {
    setUp();
    const manual = manualTimers();
    let diskFull = false;
    const inner = engine;
    const onError = vi.fn();
    const simulator = createDriverSimulator({
      engine: {
        ...inner,
        write: (...args) => {
          // The code marks this as a storage fault, which keeps the drive; an error not recognised
          // as one would end it.
          if (diskFull) throw Object.assign(new Error('disk full'), { code: 'SQLITE_FULL' });
          return inner.write(...args);
        },
      },
      now: () => clock,
      timers: manual.timers,
      onError,
    });
    simulator.start('b1', 'to-pickup', [BENIN_AIRPORT, KINGS_SQUARE]);
    simulator.tick();
    const held = simulator.get('b1');
    diskFull = true;
    simulator.tick();
    simulator.tick();
    // Progress is advanced after the write succeeds, so failed ticks leave the state untouched.
    expect(simulator.get('b1')).toEqual(held);
    expect(onError).toHaveBeenCalledTimes(2);
    diskFull = false;
    manual.runOut();
    expect(simulator.get('b1')).toMatchObject({ finished: true });
    expect(positions.at(-1)).toMatchObject(KINGS_SQUARE);
  });

  it('ends a drive whose position cannot be written, and reports it', () => {
    setUp();
    const manual = manualTimers();
    const onError = vi.fn();
    const simulator = createDriverSimulator({
      engine,
      now: () => clock,
      timers: manual.timers,
      onError,
    });
    simulator.start('b1', 'to-pickup', [BENIN_AIRPORT, KINGS_SQUARE]);
    engine.close();
    // One firing is enough: the closed engine's error is no storage fault, so the drive is removed
    // and the interval cleared within the same tick.
    expect(manual.runOut()).toBe(1);
    expect(onError).toHaveBeenCalledWith('b1', expect.objectContaining({ code: 'unavailable' }));
    expect(simulator.list()).toEqual([]);
  });
});
