/**
 * Faults of the disk under the stack's data (full, read-only, failing, damaged) as opposed to
 * faults of a request. A client is told the cause in words and may try again later: the data
 * it sent is not wrong, the stack cannot keep it just now.
 */
export type StorageFaultKind = 'full' | 'read-only' | 'io' | 'damaged' | 'busy';

export interface StorageFault {
  readonly kind: StorageFaultKind;
  /** The cause, for the client and the log. */
  readonly message: string;
  /** SQLite's or the system's code, for the log. */
  readonly code: string;
}

const MESSAGES: Record<StorageFaultKind, string> = {
  full: "The stack's disk is full.",
  'read-only': "The stack's data folder is read-only.",
  io: "The stack's disk reported an I/O error.",
  damaged: "The stack's database file is damaged.",
  busy: "The stack's database is busy.",
};

// SQLite's primary codes (extended ones start with them: SQLITE_IOERR_WRITE, ...).
const SQLITE_KINDS: readonly [string, StorageFaultKind][] = [
  ['SQLITE_FULL', 'full'],
  ['SQLITE_READONLY', 'read-only'],
  ['SQLITE_IOERR', 'io'],
  ['SQLITE_CANTOPEN', 'io'],
  ['SQLITE_CORRUPT', 'damaged'],
  ['SQLITE_NOTADB', 'damaged'],
  ['SQLITE_BUSY', 'busy'],
  ['SQLITE_LOCKED', 'busy'],
];

const SYSTEM_KINDS: Readonly<Record<string, StorageFaultKind>> = {
  ENOSPC: 'full',
  EDQUOT: 'full',
  EROFS: 'read-only',
  EIO: 'io',
};

function codeOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null || !('code' in error)) return null;
  return typeof error.code === 'string' ? error.code : null;
}

/** The storage fault behind an error of better-sqlite3 or of the file system, else null. */
export function storageFaultOf(error: unknown): StorageFault | null {
  const code = codeOf(error);
  if (code === null) return null;
  const sqlite = SQLITE_KINDS.find(
    ([prefix]) => code === prefix || code.startsWith(`${prefix}_`),
  )?.[1];
  const kind = sqlite ?? SYSTEM_KINDS[code];
  return kind ? { kind, message: MESSAGES[kind], code } : null;
}

// The data folders of the stacks running in this process, for the log.
const dataDirs = new Set<string>();
const lastLoggedMs = new Map<StorageFaultKind, number>();
const LOG_EVERY_MS = 10_000;

/** Names the data folder in storage-fault log lines until the returned function is called. */
export function registerDataDir(dir: string): () => void {
  dataDirs.add(dir);
  return () => void dataDirs.delete(dir);
}

/**
 * Logs a storage fault with the data folder it hit, at most once per kind every ten
 * seconds: a full disk fails every write, and one line says it all.
 */
export function logStorageFault(fault: StorageFault, context: string, now = Date.now()): void {
  const last = lastLoggedMs.get(fault.kind);
  if (last !== undefined && now - last < LOG_EVERY_MS) return;
  lastLoggedMs.set(fault.kind, now);
  const where = dataDirs.size > 0 ? [...dataDirs].join(', ') : 'memory';
  console.error(
    `local stack: ${context}: ${fault.message} (${fault.code}; data folder: ${where}). ` +
      'Clients keep their writes and retry them.',
  );
}
