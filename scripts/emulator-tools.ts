// The auth emulator's command line (npm firebase-tools, about 300 MB), installed from
// tools/emulators/ into a cache outside the app, so `npm install` stays quick and a fresh
// clone on the same machine reuses it. `npx tsx scripts/emulator-tools.ts` installs it.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

const TOOLS_PACKAGE = resolve(import.meta.dirname, '../tools/emulators');
const PACKAGE_FILES = ['package.json', 'package-lock.json'];
const COMPLETE_MARK = '.installed';

/** Where this lockfile's tools are kept: one folder per lockfile, so a bump installs afresh. */
export function emulatorToolsDir(env: NodeJS.ProcessEnv = process.env): string {
  const cache =
    env.MARVO_TOOLS_CACHE ?? join(env.XDG_CACHE_HOME ?? join(homedir(), '.cache'), 'marvo');
  const lock = readFileSync(join(TOOLS_PACKAGE, 'package-lock.json'));
  const version = createHash('sha256').update(lock).digest('hex').slice(0, 12);
  return join(cache, `emulator-tools-${version}`);
}

/** The firebase command of a finished install, or null when it is not installed. */
export function firebaseCliPath(env: NodeJS.ProcessEnv = process.env): string | null {
  const dir = emulatorToolsDir(env);
  const cli = join(dir, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
  return existsSync(join(dir, COMPLETE_MARK)) && existsSync(cli) ? cli : null;
}

/** Installs the tools unless this lockfile's are already there; returns the command. */
export function installEmulatorTools(env: NodeJS.ProcessEnv = process.env): string {
  const ready = firebaseCliPath(env);
  if (ready) return ready;
  const dir = emulatorToolsDir(env);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  for (const file of PACKAGE_FILES) copyFileSync(join(TOOLS_PACKAGE, file), join(dir, file));
  console.log(`emulator tools: installing firebase-tools into ${dir}`);
  const npm = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: dir,
    stdio: 'inherit',
  });
  if (npm.status !== 0) throw new Error(`emulator tools: npm ci failed in ${dir}`);
  writeFileSync(join(dir, COMPLETE_MARK), new Date().toISOString());
  const cli = firebaseCliPath(env);
  if (!cli) throw new Error(`emulator tools: no firebase command after installing into ${dir}`);
  return cli;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  console.log(`emulator tools: ${installEmulatorTools()}`);
}
