import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative, resolve } from 'node:path';

const PROJECT_ROOT = resolve(import.meta.dirname, '..');
/** Where builds are kept, one folder per hash of the sources; `npm run build` keeps dist/ to itself. */
export const APP_BUILD_CACHE = join(PROJECT_ROOT, 'node_modules', '.cache', 'marvo-app-build');
const BUILD_MODE = 'local-stack';
const COMPLETE_MARK = '.complete';
const KEPT_BUILDS = 3;
// A builder that has not finished in this time is taken to be gone.
const BUILD_BOUND_MS = 5 * 60 * 1000;
const LOCK_POLL_MS = 200;

// What goes into the app's bundle: its sources, its assets and the build's own settings.
const SOURCE_FOLDERS = ['src', 'console', 'protocol', 'public'];
const SOURCE_FILES = [
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'package-lock.json',
  '.env',
  '.env.local',
  `.env.${BUILD_MODE}`,
  `.env.${BUILD_MODE}.local`,
];
const NOT_BUILT = /\.test\.tsx?$/;

function filesUnder(root: string, folder: string): string[] {
  const dir = join(root, folder);
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || NOT_BUILT.test(entry.name)) continue;
    found.push(relative(root, join(entry.parentPath, entry.name)));
  }
  return found;
}

/** A hash of everything the local build is made from, so that a change of any makes a new one. */
export function appSourceHash(root = PROJECT_ROOT): string {
  const hash = createHash('sha256');
  const files = [
    ...SOURCE_FOLDERS.flatMap((folder) => filesUnder(root, folder)),
    ...SOURCE_FILES.filter((file) => existsSync(join(root, file))),
  ].sort();
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(readFileSync(join(root, file)));
    hash.update('\0');
  }
  // Settings from the environment are part of the bundle too.
  for (const [name, value] of Object.entries(process.env).sort()) {
    if (name.startsWith('VITE_') && name !== 'VITE_BACKEND') hash.update(`${name}=${value}\0`);
  }
  return hash.digest('hex').slice(0, 20);
}

const isComplete = (dir: string) => existsSync(join(dir, COMPLETE_MARK));

function runViteBuild(root: string, outDir: string): Promise<void> {
  return new Promise((done, fail) => {
    const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    const child = spawn(
      process.execPath,
      [
        vite,
        'build',
        '--mode',
        BUILD_MODE,
        '--outDir',
        outDir,
        '--emptyOutDir',
        '--logLevel',
        'warn',
      ],
      // Always the local adapters, whatever the shell holds.
      {
        cwd: root,
        env: { ...process.env, VITE_BACKEND: 'local' },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => {
      errors = `${errors}${chunk.toString('utf8')}`.slice(-4000);
    });
    child.once('error', fail);
    child.once('exit', (code) =>
      code === 0
        ? done()
        : fail(new Error(`The app build failed (exit ${code}): ${errors.trim()}`)),
    );
  });
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the build lock, or answers false when a live process holds it. */
function tryLock(lock: string): boolean {
  try {
    mkdirSync(lock);
    writeFileSync(join(lock, 'pid'), String(process.pid));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  let holder: number;
  let since: number;
  try {
    holder = Number(readFileSync(join(lock, 'pid'), 'utf8'));
    since = statSync(lock).mtimeMs;
  } catch {
    // Being written or removed right now; looked at again on the next poll.
    return false;
  }
  if (Number.isInteger(holder) && processAlive(holder) && Date.now() - since < BUILD_BOUND_MS) {
    return false;
  }
  rmSync(lock, { recursive: true, force: true });
  return false;
}

function pruneOldBuilds(cache: string, keep: string): void {
  const builds = readdirSync(cache, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && /^[0-9a-f]{20}$/.test(entry.name))
    .map((entry) => join(cache, entry.name))
    .filter((dir) => dir !== keep)
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
  for (const dir of builds.slice(KEPT_BUILDS - 1)) rmSync(dir, { recursive: true, force: true });
}

export interface AppBuildOptions {
  readonly root?: string;
  readonly cacheDir?: string;
  /** Told when a build starts (nothing is said when a kept one fits). */
  readonly onBuild?: () => void;
}

/**
 * The folder of a local build of the app and the console made from the current sources:
 * the kept one when the sources have not changed, else a new one. One process builds at a
 * time (a lock folder); the others wait for its result.
 */
export async function ensureAppBuild(options: AppBuildOptions = {}): Promise<string> {
  const root = options.root ?? PROJECT_ROOT;
  const cache = options.cacheDir ?? APP_BUILD_CACHE;
  const hash = appSourceHash(root);
  const dir = join(cache, hash);
  mkdirSync(cache, { recursive: true });
  const started = Date.now();
  let told = false;
  while (!isComplete(dir)) {
    if (Date.now() - started > BUILD_BOUND_MS) throw new Error('The app build did not finish.');
    const lock = `${dir}.lock`;
    if (!tryLock(lock)) {
      await new Promise((done) => setTimeout(done, LOCK_POLL_MS));
      continue;
    }
    try {
      if (isComplete(dir)) break;
      if (!told) options.onBuild?.();
      told = true;
      const temporary = `${dir}.tmp-${process.pid}`;
      rmSync(temporary, { recursive: true, force: true });
      try {
        await runViteBuild(root, temporary);
        writeFileSync(join(temporary, COMPLETE_MARK), `${hash}\n`);
        rmSync(dir, { recursive: true, force: true });
        renameSync(temporary, dir);
      } catch (error) {
        rmSync(temporary, { recursive: true, force: true });
        throw error;
      }
      pruneOldBuilds(cache, dir);
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
  }
  return dir;
}
