import { createHash, randomBytes } from 'node:crypto';
import type { OutboxMessage } from '../../protocol/auth';
import type { Db } from '../db';

// The auth service's tables and every statement it runs on them. Refresh tokens and action
// codes are stored only as their SHA-256, so the file alone gives no session away.

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** 256 random bits, URL-safe: refresh tokens and action codes. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
}

export interface SessionRow {
  id: string;
  uid: string;
  auth_time: number;
  revoked_at: number | null;
  refresh_hash: string;
  /** When the current refresh token was issued. */
  issued_at: number;
}

export interface RotatedRow {
  session_id: string;
  rotated_at: number;
}

export interface ActionCodeRow {
  uid: string;
  kind: OutboxMessage['kind'];
  new_email: string | null;
  expires_at: number;
  used_at: number | null;
}

export interface OutboxRow {
  id: number;
  to_address: string;
  kind: OutboxMessage['kind'];
  subject: string;
  body: string;
  link: string;
  created_at: number;
}

/**
 * Creates the tables where they are missing (and brings older files up to date).
 *
 * TODO: nothing deletes ended sessions, used or lapsed action codes or old outbox mail, so
 * a database kept for long grows by every sign-in and every mailed link. A sweep by age at
 * start-up would bound it; only `auth_rotated_refresh` is pruned today.
 */
function createTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      password_changed_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_sessions (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
      refresh_hash TEXT NOT NULL UNIQUE,
      auth_time INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      revoked_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
    CREATE TABLE IF NOT EXISTS auth_action_codes (
      code_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
      kind TEXT NOT NULL CHECK (kind IN ('password-reset', 'verify-and-change-email')),
      new_email TEXT,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE TABLE IF NOT EXISTS auth_rotated_refresh (
      refresh_hash TEXT PRIMARY KEY,
      session_id TEXT NOT NULL REFERENCES auth_sessions(id) ON DELETE CASCADE,
      rotated_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_rotated_refresh_by_age ON auth_rotated_refresh(rotated_at);
    CREATE TABLE IF NOT EXISTS auth_outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      to_address TEXT NOT NULL,
      kind TEXT NOT NULL,
      subject TEXT NOT NULL,
      body TEXT NOT NULL,
      link TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
  `);

  // Files made before refresh tokens expired: their tokens count as issued at sign-in.
  const sessionColumns = db.prepare<[], { name: string }>('PRAGMA table_info(auth_sessions)').all();
  if (!sessionColumns.some((column) => column.name === 'refreshed_at')) {
    db.exec('ALTER TABLE auth_sessions ADD COLUMN refreshed_at INTEGER');
  }
}

export type AccountStatements = ReturnType<typeof prepareStatements>;

function prepareStatements(db: Db) {
  const SESSION_COLUMNS =
    'id, uid, auth_time, revoked_at, refresh_hash, coalesce(refreshed_at, created_at) AS issued_at';
  return {
    accountByEmail: db.prepare<[string], AccountRow>(
      'SELECT uid, email, password_hash FROM auth_accounts WHERE email = ?',
    ),
    accountByUid: db.prepare<[string], AccountRow>(
      'SELECT uid, email, password_hash FROM auth_accounts WHERE uid = ?',
    ),
    insertAccount: db.prepare(
      'INSERT INTO auth_accounts (uid, email, password_hash, created_at, password_changed_at) VALUES (?, ?, ?, ?, ?)',
    ),
    setPassword: db.prepare(
      'UPDATE auth_accounts SET password_hash = ?, password_changed_at = ? WHERE uid = ?',
    ),
    setEmail: db.prepare('UPDATE auth_accounts SET email = ? WHERE uid = ?'),
    insertSession: db.prepare(
      'INSERT INTO auth_sessions (id, uid, refresh_hash, auth_time, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    sessionById: db.prepare<[string], SessionRow>(
      `SELECT ${SESSION_COLUMNS} FROM auth_sessions WHERE id = ?`,
    ),
    sessionByRefresh: db.prepare<[string], SessionRow>(
      `SELECT ${SESSION_COLUMNS} FROM auth_sessions WHERE refresh_hash = ?`,
    ),
    renewSession: db.prepare(
      'UPDATE auth_sessions SET refresh_hash = ?, auth_time = ?, refreshed_at = ? WHERE id = ?',
    ),
    rotateRefresh: db.prepare(
      'UPDATE auth_sessions SET refresh_hash = ?, refreshed_at = ? WHERE id = ?',
    ),
    insertRotated: db.prepare(
      'INSERT OR IGNORE INTO auth_rotated_refresh (refresh_hash, session_id, rotated_at) VALUES (?, ?, ?)',
    ),
    rotatedByHash: db.prepare<[string], RotatedRow>(
      'SELECT session_id, rotated_at FROM auth_rotated_refresh WHERE refresh_hash = ?',
    ),
    pruneRotated: db.prepare('DELETE FROM auth_rotated_refresh WHERE rotated_at < ?'),
    revokeSession: db.prepare(
      'UPDATE auth_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
    ),
    revokeOtherSessions: db.prepare(
      'UPDATE auth_sessions SET revoked_at = ? WHERE uid = ? AND id <> ? AND revoked_at IS NULL',
    ),
    insertCode: db.prepare(
      'INSERT INTO auth_action_codes (code_hash, uid, kind, new_email, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    codeByHash: db.prepare<[string], ActionCodeRow>(
      'SELECT uid, kind, new_email, expires_at, used_at FROM auth_action_codes WHERE code_hash = ?',
    ),
    useCode: db.prepare('UPDATE auth_action_codes SET used_at = ? WHERE code_hash = ?'),
    // A new password voids every link mailed before it, an email change included: a link
    // asked for during a stolen session must not outlive the owner taking the account back.
    voidCodes: db.prepare(
      'UPDATE auth_action_codes SET used_at = ? WHERE uid = ? AND used_at IS NULL',
    ),
    insertMail: db.prepare(
      'INSERT INTO auth_outbox (to_address, kind, subject, body, link, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    outbox: db.prepare<[number, number], OutboxRow>(
      'SELECT * FROM auth_outbox WHERE id < ? ORDER BY id DESC LIMIT ?',
    ),
  };
}

/** The auth tables of the database, made where missing, and the statements over them. */
export function openAccountStore(db: Db): AccountStatements {
  createTables(db);
  return prepareStatements(db);
}
