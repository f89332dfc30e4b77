import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statfsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DATABASE_FILE, type Db } from './db';
import { decodeFields } from './store/values';

/**
 * Refuses to start on a data folder the stack cannot use as it is. The message is one line
 * that names the file or folder and what to do about it.
 */
export class DataFolderError extends Error {
  override readonly name = 'DataFolderError';
}

const RESET_OR_RESTORE =
  'restore it from a backup, or run "npm run stack:reset" to start afresh (this deletes the local data)';

/** Files in the folder that only a store in use has: its secrets, and stored photos. */
const SECRET_FILES = ['token-secret', 'operator-key'];
const FILES_FOLDER = 'files';

function systemCode(error: unknown): string {
  return error instanceof Error && 'code' in error && typeof error.code === 'string'
    ? error.code
    : '';
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sizeOf(path: string): number | null {
  try {
    return statSync(path).size;
  } catch (error) {
    if (systemCode(error) === 'ENOENT') return null;
    throw error;
  }
}

function hasEntries(dir: string): boolean {
  try {
    return readdirSync(dir).length > 0;
  } catch {
    return false;
  }
}

/**
 * Makes sure the folder exists and takes writes, and that a folder a store has used still
 * has its database: a database file that is gone or empty beside the secrets of a used store
 * is damage, never a new store to seed. Returns the database file's path.
 */
export function prepareDataFolder(dataDir: string): string {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // A write that is removed again: a read-only mount shows here, naming the folder, rather
    // than as SQLite's "unable to open database file" later.
    const probe = join(dataDir, `.write-check-${randomBytes(6).toString('hex')}.tmp`);
    writeFileSync(probe, '');
    rmSync(probe, { force: true });
  } catch (error) {
    const code = systemCode(error);
    const what =
      code === 'EROFS'
        ? 'is on a read-only file system'
        : code === 'EACCES' || code === 'EPERM'
          ? 'is not writable for this user'
          : code === 'ENOSPC'
            ? 'is on a full disk'
            : `cannot be written (${reason(error)})`;
    throw new DataFolderError(
      `The data folder ${dataDir} ${what}: the stack keeps its database there. Make it writable (or free space) and start again.`,
    );
  }
  removeStaleTemporaryFiles(dataDir);
  const databasePath = join(dataDir, DATABASE_FILE);
  const size = sizeOf(databasePath);
  const used =
    SECRET_FILES.some((name) => sizeOf(join(dataDir, name)) !== null) ||
    hasEntries(join(dataDir, FILES_FOLDER));
  if (used && (size === null || size === 0)) {
    throw new DataFolderError(
      `The database file ${databasePath} is ${size === null ? 'missing' : 'empty'}, but the data folder holds the secrets of a store in use: ${RESET_OR_RESTORE}.`,
    );
  }
  return databasePath;
}

/** Temporary files of the folder itself (write checks) that a crash may have left. */
function removeStaleTemporaryFiles(dataDir: string): void {
  for (const entry of readdirSync(dataDir)) {
    if (/^\.write-check-[0-9a-f]+\.tmp$/.test(entry)) rmSync(join(dataDir, entry), { force: true });
  }
}

/** Wraps a failure to open the database file in a line that names it. */
export function databaseOpenError(databasePath: string, error: unknown): DataFolderError {
  const code = systemCode(error);
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) {
    return new DataFolderError(
      `The database file ${databasePath} is damaged (${reason(error)}): ${RESET_OR_RESTORE}.`,
    );
  }
  if (code.startsWith('SQLITE_READONLY')) {
    return new DataFolderError(
      `The database file ${databasePath} is read-only: make it and its folder writable and start again.`,
    );
  }
  return new DataFolderError(
    `The database file ${databasePath} cannot be opened (${reason(error)}): check that it and its folder are readable and writable, or ${RESET_OR_RESTORE}.`,
  );
}

/**
 * Checks the database's structure and that every stored document can be read, so that a
 * damaged file is named at start instead of failing a request later.
 */
export function checkDatabase(db: Db, databasePath: string): void {
  const damaged = (what: string) =>
    new DataFolderError(
      `The database file ${databasePath} is damaged (${what}): ${RESET_OR_RESTORE}.`,
    );
  let problem: string;
  try {
    problem = String(db.pragma('integrity_check(1)', { simple: true }));
  } catch (error) {
    throw damaged(reason(error));
  }
  if (problem !== 'ok') {
    throw damaged(
      problem
        .replace(/\*\*\* in database \w+ \*\*\*/g, '')
        .replace(/\s+/g, ' ')
        .trim(),
    );
  }
  const table = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'store_documents'")
    .get();
  if (!table) return;
  const rows = db
    .prepare<[], { collection: string; id: string; data: string }>(
      'SELECT collection, id, data FROM store_documents',
    )
    .iterate();
  try {
    for (const row of rows) {
      try {
        decodeFields(row.data);
      } catch {
        throw damaged(`the document ${row.collection}/${row.id} cannot be read`);
      }
    }
  } catch (error) {
    if (error instanceof DataFolderError) throw error;
    throw damaged(reason(error));
  }
}

/** The space left on the data folder's disk, for the start-up banner; null when unknown. */
export function freeSpaceOf(dataDir: string): string | null {
  try {
    const stats = statfsSync(dataDir);
    const bytes = stats.bavail * stats.bsize;
    const units = ['bytes', 'KB', 'MB', 'GB', 'TB'];
    let value = bytes;
    let unit = 0;
    while (value >= 1024 && unit < units.length - 1) {
      value /= 1024;
      unit++;
    }
    return `${unit === 0 ? value : value.toFixed(1)} ${units[unit]} free`;
  } catch {
    return null;
  }
}
