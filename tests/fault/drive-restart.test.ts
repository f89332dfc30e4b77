import { z } from 'zod';
import { operatorCall } from '../support/stack-calls';
import { stackProcesses, type StackProcess } from '../support/stack-process';

// Short legs in Benin City: the car a kilometre from the pickup, the trip about two.
const CAR_AT = { lat: 6.326, lng: 5.6 };
const PICKUP = { lat: 6.3351, lng: 5.6038 };
const DROPOFF = { lat: 6.353, lng: 5.6045 };
const STOP = { address: 'Ugbowo Market', lat: 6.345, lng: 5.61 };
// Fast ticks and a large speed-up, so that a leg takes a second or two.
const SETTINGS = { driveTickMs: 50 } as const;
const SPEED_UP = 100;
const BOOKING_ID = 'bk-drive';

const driveSchema = z.object({
  leg: z.string(),
  travelledM: z.number(),
  earlierM: z.number(),
  routeM: z.number(),
  finished: z.boolean(),
});
const bookingAnswerSchema = z.object({
  booking: z.record(z.string(), z.unknown()),
  drive: driveSchema.nullable(),
});
const simulatorSchema = z.object({ speedUp: z.number(), drives: z.array(driveSchema) });

const procs = stackProcesses();
afterEach(() => procs.stopAll());

/** The console's side of one stack process. */
async function consoleOf(stack: StackProcess) {
  const call = (method: string, path: string, body?: unknown) =>
    operatorCall(stack, method, path, body);
  return {
    put: (path: string, data: unknown) => call('PUT', `/store/v1/docs/${path}`, { data }),
    step: (name: string, body: unknown = {}) =>
      call('POST', `/console/api/bookings/${BOOKING_ID}/${name}`, body),
    speedUp: async (speedUp: number) =>
      simulatorSchema.parse(await call('POST', '/console/api/simulator', { speedUp })),
    simulator: async () => simulatorSchema.parse(await call('GET', '/console/api/simulator')),
    booking: async () =>
      bookingAnswerSchema.parse(await call('GET', `/console/api/bookings/${BOOKING_ID}`)),
  };
}
type Console = Awaited<ReturnType<typeof consoleOf>>;

/** Waits until the car has covered some of the leg (or all of it). */
async function drivenSome(operator: Console, atLeastM: number) {
  let drive: z.infer<typeof driveSchema> | null = null;
  await vi.waitFor(
    async () => {
      drive = (await operator.booking()).drive;
      expect(drive?.travelledM ?? 0).toBeGreaterThanOrEqual(atLeastM);
    },
    { timeout: 30_000, interval: 20 },
  );
  return drive!;
}

/** Kills the process like a crash and starts it again on the same data and port. */
async function restart(stack: StackProcess): Promise<{ stack: StackProcess; operator: Console }> {
  await stack.kill('SIGKILL');
  const again = await procs.start(stack.dataDir, stack.port, SETTINGS);
  return { stack: again, operator: await consoleOf(again) };
}

describe('a simulated drive across a restart of the stack', () => {
  it('carries on both legs with its speed-up, and the trip distance counts the whole way driven', async () => {
    let stack = await procs.start(undefined, 0, SETTINGS);
    let operator = await consoleOf(stack);
    await operator.put('drivers/driver-t', {
      name: 'Tunde',
      phone: '0802',
      assignedBookingIds: [],
    });
    await operator.put(`bookings/${BOOKING_ID}`, {
      passengerUid: 'rider-1',
      tripType: 'ride',
      status: 'confirmed',
      paymentStatus: 'unpaid',
      price: 5000,
      pickup: 'Ring Road',
      pickupLat: PICKUP.lat,
      pickupLng: PICKUP.lng,
      dropoff: 'University of Benin',
      dropoffLat: DROPOFF.lat,
      dropoffLng: DROPOFF.lng,
      stops: [],
      driverLocation: { ...CAR_AT, updatedAt: { $ts: [1_772_700_000, 0] } },
    });
    await operator.step('assign', { driverId: 'driver-t' });
    await operator.speedUp(SPEED_UP);

    // To the pickup: the car is on its way when the stack goes down.
    await operator.step('drive');
    const beforeCrash = await drivenSome(operator, 50);
    ({ stack, operator } = await restart(stack));
    expect((await operator.simulator()).speedUp).toBe(SPEED_UP);
    const resumed = (await operator.booking()).drive;
    expect(resumed).toMatchObject({ leg: 'to-pickup' });
    expect(resumed!.travelledM).toBeGreaterThanOrEqual(beforeCrash.travelledM);
    await drivenSome(operator, resumed!.routeM);
    await operator.step('arrive');

    // The trip: driven part of the way, the stack restarts, a stop is added after it.
    await operator.step('start-trip');
    const tripBefore = await drivenSome(operator, 100);
    ({ operator } = await restart(stack));
    expect((await operator.booking()).drive).toMatchObject({ leg: 'to-dropoff' });
    const rerouted = driveSchema.parse(
      z.object({ drive: z.unknown() }).parse(await operator.step('stops', STOP)).drive,
    );
    // What was driven before the restart is carried into the new route, not dropped.
    expect(rerouted.earlierM).toBeGreaterThanOrEqual(tripBefore.travelledM);
    const arrived = await drivenSome(operator, rerouted.routeM);

    const completed = z
      .object({ booking: z.record(z.string(), z.unknown()) })
      .parse(await operator.step('complete', { tripMinutes: 20 }));
    const km = completed.booking['tripDistanceKm'];
    expect(km).toBeCloseTo((arrived.earlierM + arrived.travelledM) / 1000, 2);
    expect(completed.booking['_simulatorDrive']).toBeNull();
  }, 120_000);
});
