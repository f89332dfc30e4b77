import { spawn, type ChildProcess } from 'node:child_process';
import {
  accessSync,
  appendFileSync,
  closeSync,
  constants,
  openSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { firebaseCliPath } from '../../scripts/emulator-tools';
import { isExecutable, onPath } from '../support/executables';

/** Where Debian's google-cloud-cli-firestore-emulator puts the document-store emulator. */
const DEFAULT_FIRESTORE_JAR =
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const WATCHDOG = resolve(import.meta.dirname, 'watchdog.ts');
const REPOSITORY = resolve(import.meta.dirname, '../..');
export const EMULATOR_HOST = '127.0.0.1';
// The firestore emulator's own ready line; the auth emulator's HTTP root answers when ready.
const WATCHDOG_FAILURE = /^watchdog: .*$/m;

export interface EmulatorProcess {
  readonly host: string;
  readonly port: number;
  /** Everything the emulator printed, for a failure message. */
  readonly logPath: string;
  /** Ends the emulator's process group and waits until the watchdog is gone. */
  stop(): Promise<void>;
}

function isReadable(path: string): boolean {
  try {
    accessSync(path, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  return onPath([name], env).find(isExecutable) ?? null;
}

export interface EmulatorCommands {
  /** java and the emulator jar, or why the document-store emulator cannot run here. */
  readonly firestore:
    { readonly java: string; readonly jar: string } | { readonly missing: string };
  /** The firebase command, or why the auth emulator cannot run here. */
  readonly auth: { readonly cli: string } | { readonly missing: string };
}

/** What this machine has for each emulator. */
export function findEmulatorCommands(env: NodeJS.ProcessEnv = process.env): EmulatorCommands {
  const java = findOnPath('java', env);
  const jar = env.FIRESTORE_EMULATOR_JAR ?? DEFAULT_FIRESTORE_JAR;
  const cli = firebaseCliPath(env);
  return {
    firestore: !java
      ? { missing: 'no java on PATH (Debian: openjdk-17-jre-headless)' }
      : !isReadable(jar)
        ? {
            missing: `no document-store emulator at ${jar} (Debian: google-cloud-cli-firestore-emulator)`,
          }
        : { java, jar },
    auth: cli
      ? { cli }
      : { missing: 'firebase-tools is not installed (npx tsx scripts/emulator-tools.ts)' },
  };
}

/** A port that was free a moment ago on the loopback address. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, EMULATOR_HOST, () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolvePort(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

/** Runs a command under the watchdog, its output in the log file. */
function startWatched(
  command: string,
  args: readonly string[],
  options: { readonly logPath: string; readonly cwd: string; readonly env?: NodeJS.ProcessEnv },
): { stop(): Promise<void> } {
  const log = openSync(options.logPath, 'a');
  // From the repository, where tsx is found; the command itself runs in its own folder.
  const child = spawn(process.execPath, ['--import', 'tsx', WATCHDOG, command, ...args], {
    cwd: REPOSITORY,
    env: { ...(options.env ?? process.env), WATCHDOG_CWD: options.cwd },
    stdio: ['pipe', log, log],
  });
  closeSync(log);
  let stopping = false;
  // Whoever waits for the emulator reads the log: an early end is written there.
  child.once('exit', (code, signal) => {
    if (!stopping) appendFileSync(options.logPath, `\nwatchdog: ended early (${signal ?? code})\n`);
  });
  return {
    async stop() {
      stopping = true;
      // Closing its stdin is the watchdog's signal; it takes the whole group down.
      child.stdin?.end();
      await exited(child);
    },
  };
}

export function startFirestoreEmulator(options: {
  readonly java: string;
  readonly jar: string;
  readonly port: number;
  readonly rulesPath: string;
  readonly dir: string;
}): EmulatorProcess {
  const logPath = join(options.dir, 'firestore.log');
  const watched = startWatched(
    options.java,
    [
      '-cp',
      options.jar,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      'start',
      `--host=${EMULATOR_HOST}`,
      `--port=${options.port}`,
      `--rules=${resolve(options.rulesPath)}`,
    ],
    { logPath, cwd: options.dir },
  );
  return { host: EMULATOR_HOST, port: options.port, logPath, stop: watched.stop };
}

export function startAuthEmulator(options: {
  readonly cli: string;
  readonly projectId: string;
  readonly ports: { readonly auth: number; readonly hub: number; readonly logging: number };
  readonly dir: string;
}): EmulatorProcess {
  const logPath = join(options.dir, 'auth.log');
  const at = (port: number) => ({ host: EMULATOR_HOST, port });
  writeFileSync(
    join(options.dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: at(options.ports.auth),
        hub: at(options.ports.hub),
        logging: at(options.ports.logging),
        ui: { enabled: false },
      },
    }),
  );
  const watched = startWatched(
    process.execPath,
    [options.cli, 'emulators:start', '--only', 'auth', '--project', options.projectId],
    {
      logPath,
      cwd: options.dir,
      // CI skips the CLI's message of the day and update check, which would reach outside.
      env: { ...process.env, CI: 'true', NO_UPDATE_NOTIFIER: '1' },
    },
  );
  return { host: EMULATOR_HOST, port: options.ports.auth, logPath, stop: watched.stop };
}

const READY_POLL_MS = 100;

/**
 * Resolves once the emulator answers its root, or rejects with its log when it ended or
 * did not answer within the bound.
 */
export async function waitUntilReady(
  emulator: Pick<EmulatorProcess, 'host' | 'port' | 'logPath'>,
  boundMs = 120_000,
): Promise<void> {
  const deadline = Date.now() + boundMs;
  const url = `http://${emulator.host}:${emulator.port}/`;
  for (;;) {
    try {
      const answer = await fetch(url, { signal: AbortSignal.timeout(5_000) });
      if (answer.ok) return;
    } catch {
      // Not listening yet.
    }
    const log = readLog(emulator.logPath);
    const failure = WATCHDOG_FAILURE.exec(log);
    if (failure || Date.now() > deadline) {
      throw new Error(
        `The emulator at ${url} ${failure ? 'ended' : 'did not answer'}; its log:\n${log.slice(-4_000)}`,
      );
    }
    await new Promise((next) => setTimeout(next, READY_POLL_MS));
  }
}

function readLog(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}
