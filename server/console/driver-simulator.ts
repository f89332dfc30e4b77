import { z } from 'zod';
import { Timestamp } from '../../src/core/timestamp';
import type { Actor } from '../actor';
import type { LatLng } from '../maps/geo';
import { AVERAGE_CITY_SPEED_KMH } from '../maps/route';
import { storageFaultOf } from '../storage-faults';
import type { StoreEngine, Value } from '../store/types';
import { walkRoute, type RouteWalk } from './route-walk';

/** How often a simulated driver reports a position. */
export const DEFAULT_UPDATE_INTERVAL_MS = 3000;
/** The speed-up factor is kept within this range, so a typo cannot teleport a car. */
export const MAX_SPEED_UP = 120;

export type DriveLeg = 'to-pickup' | 'to-dropoff';

/**
 * The booking field that keeps a simulated drive, so that it carries on after a restart. The
 * leading underscore keeps it apart from the app's own keys (lower camel case); the app's
 * `Booking` reader ignores it, and passengers may neither place nor change it.
 */
export const DRIVE_FIELD = '_simulatorDrive';

/** The status a booking keeps while its car is driven on each leg. */
const LEG_STATUS: Record<DriveLeg, string> = {
  'to-pickup': 'en_route',
  'to-dropoff': 'in_progress',
};

/** The timer functions the simulator uses; tests pass their own to run drives step by step. */
export interface SimulatorTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface DriverSimulatorOptions {
  readonly engine: StoreEngine;
  /** Epoch millis: the "updatedAt" of each reported position. */
  readonly now: () => number;
  readonly timers?: SimulatorTimers;
  readonly speedKmh?: number;
  readonly updateIntervalMs?: number;
  readonly speedUp?: number;
  /**
   * Where a failed position write goes; the drive has stopped by then, unless the stack's
   * disk was at fault (the drive then waits and tries again on the next tick).
   */
  readonly onError?: (bookingId: string, error: unknown) => void;
}

/** One car on its way, as the console shows it. */
export interface DriveState {
  readonly bookingId: string;
  readonly leg: DriveLeg;
  readonly position: LatLng;
  /** Road metres of this leg, and of it covered so far. */
  readonly routeM: number;
  readonly travelledM: number;
  /** Road metres covered on earlier routes of the same leg (before a stop re-planned it). */
  readonly earlierM: number;
  /** The car has reached the end of the leg and stands there. */
  readonly finished: boolean;
  /** Waypoints still ahead, the leg's destination last. */
  readonly remaining: readonly LatLng[];
}

export interface SimulatorSettings {
  readonly speedKmh: number;
  readonly updateIntervalMs: number;
  readonly speedUp: number;
}

export interface DriverSimulator {
  /**
   * Drives the booking's car from `waypoints[0]` through the rest, reporting "driverLocation"
   * on every tick while the booking keeps the leg's status. Replaces any drive of the booking;
   * `earlierM` carries the distance of a leg that is being re-planned.
   */
  start(
    bookingId: string,
    leg: DriveLeg,
    waypoints: readonly LatLng[],
    earlierM?: number,
  ): DriveState;
  /** Ends the booking's drive where the car is; the last state, or null when none ran. */
  stop(bookingId: string): DriveState | null;
  get(bookingId: string): DriveState | null;
  list(): DriveState[];
  settings(): SimulatorSettings;
  setSpeedUp(factor: number): SimulatorSettings;
  /** Moves every car one step now (what each timer tick does). */
  tick(): void;
  /** Stops every drive and the timer. */
  close(): void;
}

const OPERATOR: Actor = { kind: 'operator', name: 'driver-simulator' };

interface Drive {
  readonly leg: DriveLeg;
  readonly walk: RouteWalk;
  readonly waypoints: readonly LatLng[];
  readonly earlierM: number;
  travelledM: number;
}

const MAX_WAYPOINTS = 100;
const point = z.object({ lat: z.number().min(-90).max(90), lng: z.number().min(-180).max(180) });
/** A drive as the booking keeps it: the planned waypoints, the progress along them, the speed-up. */
const storedDriveSchema = z.object({
  leg: z.enum(['to-pickup', 'to-dropoff']),
  waypoints: z.array(point).min(1).max(MAX_WAYPOINTS),
  travelledM: z.number().nonnegative().finite(),
  earlierM: z.number().nonnegative().finite(),
  speedUp: z.number().finite(),
  updatedAt: z.instanceof(Timestamp),
});

const realTimers: SimulatorTimers = {
  setInterval: (callback, ms) => {
    const handle = setInterval(callback, ms);
    // A demo drive must never keep a stopping stack alive.
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

function stateOf(bookingId: string, drive: Drive): DriveState {
  const passed = drive.walk.waypointRoadM.filter((m) => m <= drive.travelledM).length;
  return {
    bookingId,
    leg: drive.leg,
    position: drive.walk.positionAt(drive.travelledM),
    routeM: Math.round(drive.walk.roadM),
    travelledM: Math.round(drive.travelledM),
    earlierM: Math.round(drive.earlierM),
    finished: drive.travelledM >= drive.walk.roadM,
    remaining: drive.waypoints.slice(1 + passed),
  };
}

/** Writes where the car is after `travelledM`, and the drive itself, in one write. */
function reportDrive(
  engine: StoreEngine,
  at: Timestamp,
  speedUp: number,
  bookingId: string,
  drive: Drive,
  travelledM: number,
): void {
  const position = drive.walk.positionAt(travelledM);
  const stored: Record<string, Value> = {
    leg: drive.leg,
    waypoints: drive.waypoints.map(({ lat, lng }) => ({ lat, lng })),
    travelledM,
    earlierM: drive.earlierM,
    speedUp,
    updatedAt: at,
  };
  engine.write(OPERATOR, {
    op: 'update',
    collection: 'bookings',
    id: bookingId,
    data: {
      driverLocation: { lat: position.lat, lng: position.lng, updatedAt: at },
      [DRIVE_FIELD]: stored,
    },
  });
}

/** The drives stored in bookings that are still on the drive's leg, and the latest speed-up. */
function storedDrives(engine: StoreEngine): { drives: [string, Drive][]; speedUp: number | null } {
  const docs = engine.query(OPERATOR, {
    collection: 'bookings',
    where: [{ field: 'status', op: 'in', value: Object.values(LEG_STATUS) }],
  });
  const drives: [string, Drive][] = [];
  let latest: { atMs: number; speedUp: number } | null = null;
  for (const doc of docs) {
    const parsed = storedDriveSchema.safeParse(doc.data?.[DRIVE_FIELD]);
    if (!parsed.success || doc.data?.['status'] !== LEG_STATUS[parsed.data.leg]) continue;
    const stored = parsed.data;
    const walk = walkRoute(stored.waypoints);
    drives.push([
      doc.id,
      {
        leg: stored.leg,
        walk,
        waypoints: stored.waypoints,
        earlierM: stored.earlierM,
        travelledM: Math.min(stored.travelledM, walk.roadM),
      },
    ]);
    const atMs = stored.updatedAt.toMillis();
    if (latest === null || atMs > latest.atMs) latest = { atMs, speedUp: stored.speedUp };
  }
  return { drives, speedUp: latest?.speedUp ?? null };
}

/** Plays the drivers: moves cars along the stand-in's routes and writes where they are. */
export function createDriverSimulator(options: DriverSimulatorOptions): DriverSimulator {
  const { engine, now } = options;
  const timers = options.timers ?? realTimers;
  const speedKmh = options.speedKmh ?? AVERAGE_CITY_SPEED_KMH;
  const updateIntervalMs = options.updateIntervalMs ?? DEFAULT_UPDATE_INTERVAL_MS;
  let speedUp = clampSpeedUp(options.speedUp ?? 1);
  const drives = new Map<string, Drive>();
  let timer: unknown = null;

  const syncTimer = () => {
    const wanted = [...drives.values()].some((drive) => drive.travelledM < drive.walk.roadM);
    if (wanted && timer === null) timer = timers.setInterval(tick, updateIntervalMs);
    if (!wanted && timer !== null) {
      timers.clearInterval(timer);
      timer = null;
    }
  };

  const report = (bookingId: string, drive: Drive, travelledM: number) =>
    reportDrive(engine, Timestamp.fromMillis(now()), speedUp, bookingId, drive, travelledM);

  function tick() {
    const stepM = ((speedKmh * 1000) / 3600) * (updateIntervalMs / 1000) * speedUp;
    for (const [bookingId, drive] of [...drives]) {
      if (drive.travelledM >= drive.walk.roadM) continue;
      try {
        // The booking moves on without the simulator (arrival, cancel): the car stops.
        const doc = engine.get(OPERATOR, 'bookings', bookingId);
        if (doc.data?.['status'] !== LEG_STATUS[drive.leg]) {
          drives.delete(bookingId);
          continue;
        }
        const next = Math.min(drive.walk.roadM, drive.travelledM + stepM);
        report(bookingId, drive, next);
        drive.travelledM = next;
      } catch (error) {
        // A full disk holds the car where it was last stored; it moves on once writes work.
        if (storageFaultOf(error) === null) drives.delete(bookingId);
        options.onError?.(bookingId, error);
      }
    }
    syncTimer();
  }

  // A restart: the cars that were on their way carry on from where the bookings keep them.
  const stored = storedDrives(engine);
  for (const [bookingId, drive] of stored.drives) drives.set(bookingId, drive);
  // The operator's last choice of speed-up, as the latest drive kept it.
  if (stored.speedUp !== null) speedUp = clampSpeedUp(stored.speedUp);
  syncTimer();

  return {
    start(bookingId, leg, waypoints, earlierM = 0) {
      const drive: Drive = { leg, walk: walkRoute(waypoints), waypoints, earlierM, travelledM: 0 };
      // Written first: a booking that cannot take the position gets no drive.
      report(bookingId, drive, 0);
      drives.set(bookingId, drive);
      syncTimer();
      return stateOf(bookingId, drive);
    },
    stop(bookingId) {
      const drive = drives.get(bookingId);
      if (!drive) return null;
      drives.delete(bookingId);
      syncTimer();
      return stateOf(bookingId, drive);
    },
    get(bookingId) {
      const drive = drives.get(bookingId);
      return drive ? stateOf(bookingId, drive) : null;
    },
    list() {
      return [...drives].map(([bookingId, drive]) => stateOf(bookingId, drive));
    },
    settings: () => ({ speedKmh, updateIntervalMs, speedUp }),
    setSpeedUp(factor) {
      speedUp = clampSpeedUp(factor);
      return { speedKmh, updateIntervalMs, speedUp };
    },
    tick,
    close() {
      drives.clear();
      syncTimer();
    },
  };
}

function clampSpeedUp(factor: number): number {
  if (!Number.isFinite(factor) || factor < 1) return 1;
  return Math.min(factor, MAX_SPEED_UP);
}
