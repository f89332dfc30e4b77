import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import {
  findEmulatorCommands,
  freePort,
  startAuthEmulator,
  startFirestoreEmulator,
  type EmulatorProcess,
} from './emulator-processes';
import type { EmulatorsContext } from './emulators';

const RULES = resolve(import.meta.dirname, '../../firestore.rules');

/**
 * Starts the document-store and auth emulators once for the whole run, on free ports, and
 * stops them at its end. It does not wait for them: the suites that use them wait (in
 * parallel with every other suite), and suites of an emulator this machine lacks are
 * skipped with one line. With MARVO_EMULATORS=required a missing emulator fails the run.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const commands = findEmulatorCommands();
  const required = process.env.MARVO_EMULATORS === 'required';
  const dir = mkdtempSync(join(tmpdir(), 'marvo-emulators-'));
  const running: EmulatorProcess[] = [];
  const context: EmulatorsContext = { firestore: null, auth: null };

  const missing: string[] = [];
  if ('missing' in commands.firestore)
    missing.push(`document-store emulator: ${commands.firestore.missing}`);
  if ('missing' in commands.auth) missing.push(`auth emulator: ${commands.auth.missing}`);
  if (missing.length > 0) {
    const line = `emulators: ${missing.join('; ')}; the suites that need it are skipped`;
    if (required) throw new Error(line.replace('are skipped', 'cannot run'));
    console.log(line);
  }

  if (!('missing' in commands.firestore)) {
    const firestore = startFirestoreEmulator({
      ...commands.firestore,
      port: await freePort(),
      rulesPath: RULES,
      dir,
    });
    running.push(firestore);
    context.firestore = { host: firestore.host, port: firestore.port, logPath: firestore.logPath };
  }
  if (!('missing' in commands.auth)) {
    // The auth emulator keeps every account in this one project; suites keep apart by address.
    const projectId = `demo-marvo-${process.pid}`;
    const auth = startAuthEmulator({
      cli: commands.auth.cli,
      projectId,
      ports: { auth: await freePort(), hub: await freePort(), logging: await freePort() },
      dir,
    });
    running.push(auth);
    context.auth = { host: auth.host, port: auth.port, logPath: auth.logPath, projectId };
  }
  project.provide('emulators', context);

  return async () => {
    await Promise.all(running.map((emulator) => emulator.stop()));
    rmSync(dir, { recursive: true, force: true });
  };
}
