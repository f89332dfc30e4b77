import Database from 'better-sqlite3';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { DATABASE_FILE } from '../../server/db';
import { mountSmallDisk, smallDisksUnavailable } from '../support/small-disk';
import { operatorToken } from '../support/stack-calls';
import { stackProcesses } from '../support/stack-process';

const procs = stackProcesses();
afterEach(() => procs.stopAll());

/** A data folder a store has used: an account, documents on many pages, then a clean stop. */
async function usedDataFolder(dataDir = procs.tempDir()): Promise<string> {
  const stack = await procs.start(dataDir);
  const token = await operatorToken(stack);
  for (let i = 0; i < 60; i++) {
    const response = await fetch(`${stack.url}/store/v1/docs/bookings/bk-${i}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ data: { status: 'pending', notes: `trip ${i} `.repeat(200) } }),
    });
    expect(response.status).toBe(200);
  }
  await stack.kill('SIGTERM');
  return dataDir;
}

function databaseOf(dataDir: string): string {
  return join(dataDir, DATABASE_FILE);
}

/** Overwrites bytes of the file in place, as a failing disk might. */
function scribble(path: string, offset: number, bytes: Buffer): void {
  const fd = openSync(path, 'r+');
  try {
    writeSync(fd, bytes, 0, bytes.length, offset);
  } finally {
    closeSync(fd);
  }
}

const damages: [string, (dataDir: string) => void, RegExp][] = [
  [
    'an empty database file beside the secrets',
    (dir) => writeFileSync(databaseOf(dir), ''),
    /marvo\.sqlite is empty, but the data folder holds the secrets of a store in use/,
  ],
  [
    'a missing database file beside the secrets',
    (dir) => rmSync(databaseOf(dir)),
    /marvo\.sqlite is missing, but the data folder holds the secrets of a store in use/,
  ],
  [
    'a damaged page of the documents table',
    (dir) => {
      const db = new Database(databaseOf(dir), { readonly: true });
      const { rootpage } = db
        .prepare<[], { rootpage: number }>(
          "SELECT rootpage FROM sqlite_master WHERE name = 'store_documents'",
        )
        .get()!;
      const pageSize = Number(db.pragma('page_size', { simple: true }));
      db.close();
      scribble(databaseOf(dir), (rootpage - 1) * pageSize, Buffer.alloc(64, 0xff));
    },
    /marvo\.sqlite is damaged \(.*page.*\)/,
  ],
  [
    'a stored document that no longer reads',
    (dir) => {
      const db = new Database(databaseOf(dir));
      db.prepare("UPDATE store_documents SET data = ? WHERE id = 'bk-7'").run(
        '{"status":"pe\u0007',
      );
      db.close();
    },
    /marvo\.sqlite is damaged \(the document bookings\/bk-7 cannot be read\)/,
  ],
  [
    'a file that is no database at all',
    (dir) => writeFileSync(databaseOf(dir), 'not a database '.repeat(400)),
    /marvo\.sqlite is damaged \(file is not a database\)/,
  ],
];

describe('the stack started on damaged data', () => {
  it.each(damages)(
    'refuses %s with one line naming the file and the fix, and changes nothing',
    async (_case, damage, problem) => {
      const dataDir = await usedDataFolder();
      damage(dataDir);
      const before = snapshotOf(dataDir);

      // Even asked to seed an empty store, as `npm start` does.
      const said = (await procs.refusal(dataDir, { seed: true })).trim();

      expect(said.split('\n')).toHaveLength(1);
      expect(said).toContain(databaseOf(dataDir));
      expect(said).toMatch(problem);
      expect(said).toMatch(/restore it from a backup, or run "npm run stack:reset"/);
      expect(snapshotOf(dataDir)).toEqual(before);
    },
  );

  it('starts on a used folder after a clean stop, and removes what a failed upload left', async () => {
    const dataDir = await usedDataFolder();
    mkdirSync(join(dataDir, 'files'), { recursive: true });
    const stale = join(dataDir, 'files', '0123456789abcdef0123456789abcdef.tmp');
    writeFileSync(stale, 'half a photo');

    const stack = await procs.start(dataDir);
    expect(existsSync(stale)).toBe(false);
    const response = await fetch(`${stack.url}/store/v1/docs/bookings/bk-59`, {
      headers: { authorization: `Bearer ${await operatorToken(stack)}` },
    });
    expect(response.status).toBe(200);
  });
});

const diskProblem = smallDisksUnavailable();
if (diskProblem)
  console.info(`Read-only data folder test skipped: cannot mount a tmpfs here (${diskProblem}).`);

describe.skipIf(diskProblem !== null)('the stack started on a read-only data folder', () => {
  it('refuses with one line that names the folder', async () => {
    const disk = mountSmallDisk(8 * 1024 * 1024);
    try {
      const dataDir = await usedDataFolder(join(disk.path, 'data'));
      disk.setReadOnly(true);
      const said = (await procs.refusal(dataDir)).trim();
      expect(said.split('\n')).toHaveLength(1);
      expect(said).toBe(
        `The local stack could not start: The data folder ${dataDir} is on a read-only file system: the stack keeps its database there. Make it writable (or free space) and start again.`,
      );
    } finally {
      disk.unmount();
    }
  });
});

/**
 * Every file of the folder with its size and first bytes, to show that nothing changed;
 * SQLite's own side files (-wal, -shm) come and go with every connection and are left out.
 */
function snapshotOf(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (/-(wal|shm)$/.test(entry.name)) continue;
      if (entry.isDirectory()) walk(path);
      else
        files[path] =
          `${statSync(path).size}:${readFileSync(path).toString('base64').slice(0, 64)}`;
    }
  };
  walk(dir);
  return files;
}
