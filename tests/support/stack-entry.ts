import { startStack } from '../../server/stack';
import { describeStartFailure } from '../../server/start-failure';

// A stack process for tests: no app server, a free port, the data dir from the parent.
// It reports its address on stdout and ends when the parent goes away (stdin closes).

const dataDir = process.env.MARVO_TEST_DATA_DIR;
if (!dataDir) throw new Error('MARVO_TEST_DATA_DIR is not set');

// A restarted stack may ask for the port it had, so that its clients find it again.
const port = Number(process.env.MARVO_TEST_PORT ?? 0);
// How far the stack's clock runs ahead of this machine's.
const clockOffsetMs = Number(process.env.MARVO_TEST_CLOCK_OFFSET_MS ?? 0);

let stack;
try {
  stack = await startStack({
    dataDir,
    port,
    passwordCost: { N: 2 ** 10, r: 8, p: 1 },
    ...(clockOffsetMs === 0 ? {} : { now: () => Date.now() + clockOffsetMs }),
    seed: process.env.MARVO_TEST_SEED === '1',
    ...(process.env.MARVO_TEST_DRIVE_TICK_MS
      ? { driveUpdateIntervalMs: Number(process.env.MARVO_TEST_DRIVE_TICK_MS) }
      : {}),
    ...(process.env.MARVO_TEST_BOOKINGS_PER_HOUR
      ? { bookingsPerHour: Number(process.env.MARVO_TEST_BOOKINGS_PER_HOUR) }
      : {}),
  });
} catch (error) {
  // As `npm start` says it.
  console.error(describeStartFailure(error, { host: '127.0.0.1', port }));
  process.exit(1);
}
process.stdout.write(
  `${JSON.stringify({ ready: true, url: stack.url, operatorKey: stack.operatorKey })}\n`,
);

const stop = () => void stack.close().then(() => process.exit(0));
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
