import { relative } from 'node:path';
import { startStack } from './stack';
import { freeSpaceOf } from './data-folder';
import { DEFAULT_DATA_DIR } from './db';
import { DEMO_ACCOUNT } from './seed';
import { describeStartFailure } from './start-failure';

// `npm start`: the local stack and the built app on one loopback origin, data in .data/.
// `npm run dev` (--dev): the same with the app served through Vite, with hot reload.
const dev = process.argv.includes('--dev');

function parsePort(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a whole number from 0 to 65535, not "${text}".`);
    process.exit(1);
  }
  return port;
}

const env = process.env;
const port = parsePort(env.PORT?.trim() || '5173');
const host = env.HOST?.trim() || '127.0.0.1';

let stack;
try {
  stack = await startStack({
    host,
    port,
    dataDir: DEFAULT_DATA_DIR,
    serveApp: dev ? 'dev' : 'built',
    onAppBuild: () => console.log('Building the app (first start, or its sources changed)...'),
    seed: true,
    ...(env.MARVO_OPERATOR_KEY ? { operatorKey: env.MARVO_OPERATOR_KEY } : {}),
    ...(env.MARVO_TOKEN_SECRET ? { tokenSecret: env.MARVO_TOKEN_SECRET } : {}),
  });
} catch (error) {
  console.error(describeStartFailure(error, { host, port }));
  process.exit(1);
}

const keySource = stack.operatorKeySource;
const keyLocation =
  keySource.kind === 'file'
    ? `${keySource.path}  (print it: cat ${relative(process.cwd(), keySource.path) || keySource.path})`
    : keySource.kind === 'given'
      ? 'the MARVO_OPERATOR_KEY setting'
      : 'memory only';
const seedNote = stack.seeded?.seeded
  ? 'demo data written to the empty database'
  : 'the database already held data; nothing was seeded';
console.log(
  [
    '',
    dev ? 'Marvo local stack (development: the app with hot reload)' : 'Marvo local stack',
    `  App:           ${stack.url}/`,
    `  Console:       ${stack.url}/console/  (log in with the operator key)`,
    `  Outbox:        ${stack.url}/console/#outbox  (password-reset and email-change links)`,
    `  Services:      /store/v1 (HTTP and WebSocket), /auth/v1, /files/v1, /maps/api,`,
    `                 /checkout, /api (operator backend), /push/v1, /console/api`,
    `  Data:          ${DEFAULT_DATA_DIR}  (${[freeSpaceOf(DEFAULT_DATA_DIR), 'npm run stack:reset wipes it'].filter(Boolean).join('; ')})`,
    `  Seed:          ${seedNote}`,
    `  Operator key:  ${keyLocation}`,
    '',
    // A demo account over demo data: its password is meant to be read here.
    `  Demo account:  ${DEMO_ACCOUNT.email}  password ${DEMO_ACCOUNT.password}`,
    `                 (${DEMO_ACCOUNT.name}, ${DEMO_ACCOUNT.phone})`,
    '',
    'Press Ctrl-C to stop.',
    '',
  ].join('\n'),
);

let stopping = false;
const stop = (signal: NodeJS.Signals) => {
  if (stopping) {
    // A second Ctrl-C does not wait for the clean stop.
    process.exit(130);
  }
  stopping = true;
  console.log(`\n${signal}: stopping the local stack...`);
  stack.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(
        'The local stack did not stop cleanly:',
        error instanceof Error ? error.message : error,
      );
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
