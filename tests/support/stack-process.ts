import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { z } from 'zod';

const ENTRY = resolve(import.meta.dirname, 'stack-entry.ts');

const readySchema = z.object({ ready: z.literal(true), url: z.string(), operatorKey: z.string() });

export interface StackProcess {
  /** "http://127.0.0.1:<port>" of the running process. */
  readonly url: string;
  readonly port: number;
  readonly operatorKey: string;
  readonly dataDir: string;
  /** What the process has written to stderr so far (its log). */
  log(): string;
  /** Ends the process with the signal (SIGKILL for a crash) and waits until it is gone. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export interface StackSettings {
  /** How far the stack's clock runs ahead of this machine's (negative: behind). */
  readonly clockOffsetMs?: number;
  /** Seed the demo data into an empty store, as `npm start` does. */
  readonly seed?: boolean;
  /** How often simulated cars move (the console's default is every 3 s). */
  readonly driveTickMs?: number;
  /** Bookings a passenger may place in an hour, for runs that place them without pause. */
  readonly bookingsPerHour?: number;
}

export interface StackProcesses {
  /**
   * Starts a stack process on the data dir (a fresh temporary one unless given), on a free
   * port unless given one.
   */
  start(dataDir?: string, port?: number, settings?: StackSettings): Promise<StackProcess>;
  /** Starts a stack process that is expected to refuse; resolves with what it printed on stderr. */
  refusal(dataDir: string, settings?: StackSettings): Promise<string>;
  /** A fresh temporary folder, removed by `stopAll`. */
  tempDir(): string;
  /** Kills every process still running and removes the temporary data dirs. */
  stopAll(): Promise<void>;
}

function parseJson(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return null;
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

/**
 * Runs the local stack as a child process, so that tests can kill it like a crash and start
 * it again on the same data. Call `stopAll` in `afterEach`/`afterAll`; a child whose parent
 * dies ends by itself, since its stdin closes.
 */
export function stackProcesses(): StackProcesses {
  const children = new Set<ChildProcess>();
  const tempDirs: string[] = [];

  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'marvo-stack-'));
    tempDirs.push(dir);
    return dir;
  };

  const spawnStack = (dir: string, port: number, settings: StackSettings) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
      env: {
        ...process.env,
        MARVO_TEST_DATA_DIR: dir,
        MARVO_TEST_PORT: String(port),
        MARVO_TEST_CLOCK_OFFSET_MS: String(settings.clockOffsetMs ?? 0),
        MARVO_TEST_SEED: settings.seed ? '1' : '0',
        ...(settings.driveTickMs ? { MARVO_TEST_DRIVE_TICK_MS: String(settings.driveTickMs) } : {}),
        ...(settings.bookingsPerHour
          ? { MARVO_TEST_BOOKINGS_PER_HOUR: String(settings.bookingsPerHour) }
          : {}),
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    children.add(child);
    child.once('exit', () => children.delete(child));
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
    });
    return { child, stderr: () => stderr };
  };

  return {
    tempDir,
    async start(dataDir, port = 0, settings = {}) {
      const dir = dataDir ?? tempDir();
      const { child, stderr } = spawnStack(dir, port, settings);
      const ready = await new Promise<z.infer<typeof readySchema>>((resolveReady, reject) => {
        const lines = createInterface({ input: child.stdout! });
        lines.on('line', (line) => {
          const parsed = readySchema.safeParse(parseJson(line));
          if (parsed.success) resolveReady(parsed.data);
        });
        child.once('exit', (code, signal) =>
          reject(
            new Error(`The stack process ended early (${signal ?? code}): ${stderr().trim()}`),
          ),
        );
        child.once('error', reject);
      });
      return {
        url: ready.url,
        port: Number(new URL(ready.url).port),
        operatorKey: ready.operatorKey,
        dataDir: dir,
        log: stderr,
        async kill(signal = 'SIGTERM') {
          child.kill(signal);
          await exited(child);
        },
      };
    },
    async refusal(dataDir, settings = {}) {
      const { child, stderr } = spawnStack(dataDir, 0, settings);
      const started = new Promise<void>((done) => {
        createInterface({ input: child.stdout! }).on('line', (line) => {
          if (readySchema.safeParse(parseJson(line)).success) done();
        });
      });
      // 'close' comes after the last of stderr.
      const closed = new Promise<void>((done) => child.once('close', () => done()));
      const outcome = await Promise.race([
        started.then(() => 'started' as const),
        closed.then(() => 'exited' as const),
      ]);
      if (outcome === 'started') throw new Error('The stack started where it should have refused');
      return stderr();
    },
    async stopAll() {
      await Promise.all(
        [...children].map((child) => {
          child.kill('SIGKILL');
          return exited(child);
        }),
      );
      for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  };
}
