// Runs one command in a process group of its own and ends the whole group when the process
// that started this one goes away (stdin closes) or asks (SIGTERM), so an emulator never
// outlives the test run that started it, even one that was killed.
import { spawn } from 'node:child_process';

const [command, ...args] = process.argv.slice(2);
if (!command) throw new Error('watchdog: no command given');

const GRACE_MS = 5_000;
const child = spawn(command, args, {
  cwd: process.env.WATCHDOG_CWD ?? process.cwd(),
  detached: true,
  stdio: ['ignore', 'inherit', 'inherit'],
});
let stopping = false;

function signalGroup(signal: NodeJS.Signals): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
}

function stop(): void {
  if (stopping) return;
  stopping = true;
  signalGroup('SIGTERM');
  setTimeout(() => {
    signalGroup('SIGKILL');
    process.exit(0);
  }, GRACE_MS).unref();
}

child.on('exit', (code, signal) => {
  // Whatever the command left in its group goes with it.
  signalGroup('SIGKILL');
  if (!stopping) console.error(`watchdog: ${command} ended by itself (${signal ?? code})`);
  process.exit(stopping ? 0 : 1);
});
child.on('error', (error) => {
  console.error(`watchdog: ${command} did not start: ${error.message}`);
  process.exit(1);
});
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
