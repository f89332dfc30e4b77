import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { decodeJwt } from 'jose';
import type { OutboxMessage, SessionResponse } from '../../protocol/auth';
import { ANONYMOUS, ID_TOKEN_EXPIRED, TokenExpiredError, type Actor } from '../actor';
import type { Db } from '../db';
import { HttpError } from '../http';
import { requireOperator } from '../routes';
import { LOG_PAGE_MAX, pageOfRows, upperBound, type LogPage, type LogRows } from '../log-pages';
import { createAttemptLimiter, type Reservation } from './attempt-limiter';
import type { Device } from './device-cookies';
import { createHashQueue, HashQueueFullError, type HashQueue } from './hash-queue';
import {
  DEFAULT_PASSWORD_COST,
  hashPassword,
  verifyPassword,
  type PasswordCost,
} from './passwords';
import { createSignInGuard, SIGN_IN_LIMITS, type SignInClient } from './sign-in-guard';
import { TokenError, type TokenIssuer } from './tokens';

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_FAILED_SIGN_INS = SIGN_IN_LIMITS.perAccount;
export const FAILED_SIGN_IN_WINDOW_MS = SIGN_IN_LIMITS.windowMs;
/** A refresh token not used for this long has expired: the session ends. */
export const REFRESH_TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;
/**
 * A refresh token replaced this recently is still taken once more (another tab of the same
 * browser may have sent it at the same moment); later, its use means it was copied, and the
 * session ends.
 */
export const REFRESH_REUSE_GRACE_MS = 60 * 1000;
/** Mails a window may send, per address and per client address. */
export const MAIL_LIMITS = {
  resetsPerAddress: 3,
  resetsPerClient: 10,
  emailChangesPerAccount: 5,
  windowMs: 60 * 60 * 1000,
} as const;
/** How old a sign-in may be for a password or email change, as the cloud service has it. */
export const RECENT_LOGIN_MS = 5 * 60 * 1000;
export const ACTION_CODE_TTL_MS = 60 * 60 * 1000;

const UID_LENGTH = 28;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

type ErrorCode =
  | 'invalid-email'
  | 'weak-password'
  | 'email-already-in-use'
  | 'invalid-credential'
  | 'user-mismatch'
  | 'too-many-requests'
  | 'requires-recent-login'
  | 'invalid-user-token'
  | 'user-token-expired'
  | 'invalid-action-code'
  | 'expired-action-code'
  | 'invalid-operator-key';

const FAILURES: Record<ErrorCode, readonly [status: number, message: string]> = {
  'invalid-email': [400, 'The email address is badly formatted.'],
  'weak-password': [400, `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`],
  'email-already-in-use': [409, 'The email address is already in use by another account.'],
  'invalid-credential': [401, 'The email address or password is incorrect.'],
  'user-mismatch': [400, 'The credential does not belong to the signed-in user.'],
  'too-many-requests': [429, 'Too many attempts. Try again later.'],
  'requires-recent-login': [403, 'This change needs a recent sign-in. Sign in again and retry.'],
  'invalid-user-token': [401, 'The session is not valid. Sign in again.'],
  'user-token-expired': [401, 'The session has expired. Sign in again.'],
  'invalid-action-code': [400, 'The link is not valid or has already been used.'],
  'expired-action-code': [400, 'The link has expired.'],
  'invalid-operator-key': [403, 'The operator key is not correct.'],
};

function fail(code: ErrorCode): HttpError {
  const [status, message] = FAILURES[code];
  return new HttpError(status, code, message);
}

// The cloud service's code for a lapsed identity token, marked so that a client refreshes the
// token instead of ending a session that is still open.
const idTokenExpired = () =>
  new HttpError(401, 'user-token-expired', 'The identity token has expired.', ID_TOKEN_EXPIRED);

/** The one form of an address used for lookup and storage. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function isValidEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email);
}

function isWeakPassword(password: string): boolean {
  return [...password].length < MIN_PASSWORD_LENGTH;
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

function newUid(): string {
  let uid = '';
  for (let i = 0; i < UID_LENGTH; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
}

interface SessionRow {
  id: string;
  uid: string;
  auth_time: number;
  revoked_at: number | null;
  refresh_hash: string;
  /** When the current refresh token was issued. */
  issued_at: number;
}

interface RotatedRow {
  session_id: string;
  rotated_at: number;
}

interface ActionCodeRow {
  uid: string;
  kind: OutboxMessage['kind'];
  new_email: string | null;
  expires_at: number;
  used_at: number | null;
}

interface OutboxRow {
  id: number;
  to_address: string;
  kind: OutboxMessage['kind'];
  subject: string;
  body: string;
  link: string;
  created_at: number;
}

/** What an action link is about, for the page that shows it. */
export interface ActionCodeInfo {
  readonly kind: OutboxMessage['kind'];
  /** The account's address for a reset; the new address for an email change. */
  readonly email: string;
}

/** Where a request came from: its network address and the device cookie it carried. */
export interface RequestOrigin {
  readonly address: string;
  readonly device: Device | null;
}

const UNKNOWN_ORIGIN: RequestOrigin = { address: 'unknown', device: null };

export interface AccountsOptions {
  readonly db: Db;
  readonly tokens: TokenIssuer;
  readonly operatorKey: string;
  /** The stack's origin, for links in emails (never taken from a request's Host header). */
  readonly publicUrl: () => string;
  readonly now?: () => number;
  readonly passwordCost?: PasswordCost;
  /** Where hashes wait their turn; one bounded queue by default. */
  readonly hashQueue?: HashQueue;
}

/**
 * Accounts, sessions, action codes and the outbox of the local auth service. Every
 * refusal is an `HttpError` whose code is the service's text code.
 */
export interface Accounts {
  signUp(email: string, password: string): Promise<SessionResponse>;
  /** Checks the password under the attempt limits of the address, the client and the device. */
  signIn(email: string, password: string, origin?: RequestOrigin): Promise<SessionResponse>;
  /**
   * A fresh identity token and a new refresh token for a refresh token, which stops working
   * (see REFRESH_REUSE_GRACE_MS); one unused for REFRESH_TOKEN_TTL_MS has expired.
   */
  refresh(refreshToken: string): Promise<SessionResponse>;
  /** Revokes the session behind the refresh token; unknown tokens are ignored. */
  signOut(refreshToken: string): void;
  /**
   * Mails a reset link when the address has an account; says nothing either way. Refused
   * with too-many-requests past the limits per address and per client, whether or not the
   * address has an account.
   */
  sendPasswordReset(email: string, origin?: RequestOrigin): void;
  /** Confirms the password and counts as a fresh sign-in; rotates the refresh token. */
  reauthenticate(idToken: string, email: string, password: string): Promise<SessionResponse>;
  /** Changes the password; other sessions end and this one gets new tokens. */
  updatePassword(idToken: string, newPassword: string): Promise<SessionResponse>;
  /** Mails a confirmation link to the new address; the address changes when it is followed. */
  verifyBeforeUpdateEmail(idToken: string, newEmail: string): Promise<void>;
  checkActionCode(code: string): ActionCodeInfo;
  /** Sets a new password through a reset link; every session of the account ends. */
  confirmPasswordReset(code: string, newPassword: string): Promise<void>;
  applyEmailChange(code: string): ActionCodeInfo;
  issueOperatorToken(key: string): Promise<{ token: string; expiresIn: number }>;
  /** Operator only, newest first: the newest LOG_PAGE_MAX messages. */
  listOutbox(token: string | null): Promise<OutboxMessage[]>;
  /** Operator only, newest first, one page at a time (by message id). */
  outboxPage(token: string | null, page: LogPage): Promise<LogRows<OutboxMessage>>;
  authenticate(token: string | null): Promise<Actor>;
  /**
   * Whether the session behind an identity token that was verified earlier is still open,
   * whatever the token's own expiry. For sockets that keep a login for longer than a token.
   */
  isSessionOpen(verifiedToken: string): boolean;
  /** Called with the uid whenever sessions of that account end (sign-out, password change, reset). */
  onSessionsEnded(listener: (uid: string) => void): () => void;
}

export function createAccounts(options: AccountsOptions): Accounts {
  const { db, tokens, publicUrl } = options;
  const now = options.now ?? Date.now;
  const cost = options.passwordCost ?? DEFAULT_PASSWORD_COST;
  const operatorKeyDigest = createHash('sha256').update(options.operatorKey).digest();
  const guard = createSignInGuard(now);
  const mailLimiter = createAttemptLimiter({ windowMs: MAIL_LIMITS.windowMs, now });
  const hashQueue = options.hashQueue ?? createHashQueue();
  const sessionEndListeners = new Set<(uid: string) => void>();
  const sessionsEnded = (uid: string) => {
    for (const listener of [...sessionEndListeners]) {
      try {
        listener(uid);
      } catch (error) {
        console.error('auth: a session-end listener failed:', error);
      }
    }
  };
  /** Hashing through the bounded queue; a full queue is a refusal, not a wait. */
  const hashing = async <T>(job: () => Promise<T>): Promise<T> => {
    try {
      return await hashQueue.run(job);
    } catch (error) {
      if (error instanceof HashQueueFullError) throw fail('too-many-requests');
      throw error;
    }
  };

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

  const SESSION_COLUMNS =
    'id, uid, auth_time, revoked_at, refresh_hash, coalesce(refreshed_at, created_at) AS issued_at';
  const sql = {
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

  // Unknown addresses still pay for one hash, so timing does not tell which addresses exist.
  let decoyHash: Promise<string> | null = null;
  const decoy = () =>
    (decoyHash ??= hashing(() => hashPassword(randomToken(), cost)).catch((error: unknown) => {
      // A refusal of the queue must not stick: the next attempt makes the decoy again.
      decoyHash = null;
      throw error;
    }));

  const accountFor = (email: string): AccountRow | undefined => sql.accountByEmail.get(email);

  const startSession = async (account: AccountRow): Promise<SessionResponse> => {
    const refreshToken = randomToken();
    const sessionId = randomBytes(16).toString('hex');
    const at = now();
    sql.insertSession.run(sessionId, account.uid, sha256(refreshToken), at, at);
    return sessionResponse(account, sessionId, at, refreshToken);
  };

  const sessionResponse = async (
    account: AccountRow,
    sessionId: string,
    authTimeMs: number,
    refreshToken: string,
  ): Promise<SessionResponse> => {
    const { token, expiresIn } = await tokens.signIdToken({
      uid: account.uid,
      email: account.email,
      authTime: Math.floor(authTimeMs / 1000),
      sessionId,
    });
    return { uid: account.uid, email: account.email, idToken: token, expiresIn, refreshToken };
  };

  /** Gives the session a new refresh token (the old one stops working) and sign-in time. */
  const renewSession = (session: SessionRow, authTimeMs: number): string => {
    const refreshToken = randomToken();
    sql.renewSession.run(sha256(refreshToken), authTimeMs, now(), session.id);
    return refreshToken;
  };

  /** Replaces the session's refresh token, remembering the old one to tell a copy's use. */
  const rotateRefresh = (session: SessionRow): string => {
    const refreshToken = randomToken();
    const at = now();
    db.transaction(() => {
      sql.pruneRotated.run(at - REFRESH_TOKEN_TTL_MS);
      sql.insertRotated.run(session.refresh_hash, session.id, at);
      sql.rotateRefresh.run(sha256(refreshToken), at, session.id);
    })();
    return refreshToken;
  };

  const revokeSession = (session: { id: string; uid: string }) => {
    if (sql.revokeSession.run(now(), session.id).changes > 0) sessionsEnded(session.uid);
  };

  const requireSession = async (
    idToken: string,
  ): Promise<{ account: AccountRow; session: SessionRow }> => {
    let verified;
    try {
      verified = await tokens.verify(idToken);
    } catch (error) {
      if (error instanceof TokenError && error.reason === 'expired') throw idTokenExpired();
      throw fail('invalid-user-token');
    }
    if (verified.kind !== 'id') throw fail('invalid-user-token');
    const session = sql.sessionById.get(verified.sessionId);
    if (!session || session.uid !== verified.uid) throw fail('invalid-user-token');
    if (session.revoked_at !== null) throw fail('user-token-expired');
    const account = sql.accountByUid.get(session.uid);
    if (!account) throw fail('invalid-user-token');
    return { account, session };
  };

  const requireRecentLogin = (session: SessionRow) => {
    if (now() - session.auth_time > RECENT_LOGIN_MS) throw fail('requires-recent-login');
  };

  /**
   * Checks a password for an attempt already counted. The attempt is counted before the hash,
   * so that attempts sent all at once cannot all pass the limit while the hashes run.
   */
  const checkPassword = async (
    reservation: Reservation,
    account: AccountRow | undefined,
    password: string,
  ): Promise<AccountRow | null> => {
    let ok: boolean;
    try {
      const stored = account?.password_hash ?? (await decoy());
      ok = await hashing(() => verifyPassword(password, stored));
    } catch (error) {
      // Not checked at all (the queue was full): it does not count as a wrong guess.
      reservation.refund();
      throw error;
    }
    return account && ok ? account : null;
  };

  /** The attempt limits of a sign-in from where it came: a known device of the account, or not. */
  const signInClient = (account: AccountRow | undefined, origin: RequestOrigin): SignInClient => ({
    address: origin.address,
    knownDeviceId:
      account !== undefined && origin.device?.uid === account.uid ? origin.device.id : null,
  });

  const reserveMail = (keys: { key: string; max: number }[]) => {
    if (mailLimiter.reserve(keys) === null) throw fail('too-many-requests');
  };

  const validEmail = (raw: string): string => {
    const email = normalizeEmail(raw);
    if (!isValidEmail(email)) throw fail('invalid-email');
    return email;
  };

  const mail = (to: string, kind: OutboxMessage['kind'], uid: string, newEmail: string | null) => {
    const code = randomToken();
    const at = now();
    const mode = kind === 'password-reset' ? 'resetPassword' : 'verifyAndChangeEmail';
    const link = `${publicUrl()}/auth/action?mode=${mode}&oobCode=${code}`;
    const [subject, body] =
      kind === 'password-reset'
        ? [
            'Reset your Marvo password',
            `Hello,\n\nFollow this link to reset the Marvo password of ${to}:\n\n${link}\n\nIf you did not ask for this, ignore this email.`,
          ]
        : [
            'Verify your new Marvo email address',
            `Hello,\n\nFollow this link to make ${to} the sign-in address of your Marvo account:\n\n${link}\n\nIf you did not ask for this, ignore this email.`,
          ];
    db.transaction(() => {
      sql.insertCode.run(sha256(code), uid, kind, newEmail, at, at + ACTION_CODE_TTL_MS);
      sql.insertMail.run(to, kind, subject, body, link, at);
    })();
  };

  const liveCode = (code: string): ActionCodeRow & { hash: string } => {
    const hash = sha256(code);
    const row = sql.codeByHash.get(hash);
    if (!row || row.used_at !== null) throw fail('invalid-action-code');
    if (now() >= row.expires_at) throw fail('expired-action-code');
    return { ...row, hash };
  };

  const actionInfo = (row: ActionCodeRow): ActionCodeInfo => {
    const email =
      row.kind === 'password-reset' ? sql.accountByUid.get(row.uid)?.email : row.new_email;
    if (!email) throw fail('invalid-action-code');
    return { kind: row.kind, email };
  };

  const authenticate = async (token: string | null): Promise<Actor> => {
    if (!token) return ANONYMOUS;
    let verified;
    try {
      verified = await tokens.verify(token);
    } catch (error) {
      // Judged by this clock, whatever the client's says: the client refreshes and retries.
      if (error instanceof TokenError && error.reason === 'expired') throw new TokenExpiredError();
      return ANONYMOUS;
    }
    const expiresAtMs = verified.expiresAtS * 1000;
    if (verified.kind === 'operator') return { kind: 'operator', name: verified.name, expiresAtMs };
    const session = sql.sessionById.get(verified.sessionId);
    if (!session || session.uid !== verified.uid || session.revoked_at !== null) return ANONYMOUS;
    const account = sql.accountByUid.get(session.uid);
    return account
      ? { kind: 'passenger', uid: account.uid, email: account.email, expiresAtMs }
      : ANONYMOUS;
  };

  const outboxPage = async (
    token: string | null,
    page: LogPage,
  ): Promise<LogRows<OutboxMessage>> => {
    requireOperator(await authenticate(token));
    const rows = sql.outbox.all(upperBound(page), page.limit + 1).map((row) => ({
      id: row.id,
      to: row.to_address,
      kind: row.kind,
      subject: row.subject,
      text: row.body,
      link: row.link,
      createdAt: row.created_at,
    }));
    return pageOfRows(rows, page, (row) => row.id);
  };

  return {
    async signUp(rawEmail, password) {
      const email = validEmail(rawEmail);
      if (isWeakPassword(password)) throw fail('weak-password');
      if (accountFor(email)) throw fail('email-already-in-use');
      const hash = await hashing(() => hashPassword(password, cost));
      const account: AccountRow = { uid: newUid(), email, password_hash: hash };
      try {
        sql.insertAccount.run(account.uid, email, hash, now(), now());
      } catch (error) {
        // Two sign-ups for one address raced past the check above.
        if (accountFor(email)) throw fail('email-already-in-use');
        throw error;
      }
      return startSession(account);
    },

    async signIn(rawEmail, password, origin = UNKNOWN_ORIGIN) {
      const email = validEmail(rawEmail);
      const found = accountFor(email);
      const client = signInClient(found, origin);
      const reservation = guard.reserve(email, client);
      if (reservation === null) throw fail('too-many-requests');
      const account = await checkPassword(reservation, found, password);
      if (account === null) throw fail('invalid-credential');
      guard.succeeded(email, client, reservation);
      return startSession(account);
    },

    async refresh(refreshToken) {
      const hash = sha256(refreshToken);
      let session = sql.sessionByRefresh.get(hash);
      if (!session) {
        const rotated = sql.rotatedByHash.get(hash);
        if (!rotated) throw fail('invalid-user-token');
        session = sql.sessionById.get(rotated.session_id);
        if (!session) throw fail('invalid-user-token');
        if (session.revoked_at === null && now() - rotated.rotated_at > REFRESH_REUSE_GRACE_MS) {
          // A replaced token used again: whoever holds a copy must not keep the session.
          revokeSession(session);
          throw fail('user-token-expired');
        }
      }
      if (session.revoked_at !== null) throw fail('user-token-expired');
      if (now() - session.issued_at > REFRESH_TOKEN_TTL_MS) throw fail('user-token-expired');
      const account = sql.accountByUid.get(session.uid);
      if (!account) throw fail('invalid-user-token');
      const rotatedToken = rotateRefresh(session);
      return sessionResponse(account, session.id, session.auth_time, rotatedToken);
    },

    signOut(refreshToken) {
      const hash = sha256(refreshToken);
      const rotated = sql.rotatedByHash.get(hash);
      const session =
        sql.sessionByRefresh.get(hash) ??
        (rotated ? sql.sessionById.get(rotated.session_id) : undefined);
      if (session) revokeSession(session);
    },

    sendPasswordReset(rawEmail, origin = UNKNOWN_ORIGIN) {
      const email = validEmail(rawEmail);
      // Counted for every address alike, so that a refusal tells nothing about accounts.
      reserveMail([
        { key: `reset:${email}`, max: MAIL_LIMITS.resetsPerAddress },
        { key: `reset-client:${origin.address}`, max: MAIL_LIMITS.resetsPerClient },
      ]);
      const account = accountFor(email);
      if (account) mail(account.email, 'password-reset', account.uid, null);
    },

    async reauthenticate(idToken, rawEmail, password) {
      const { account, session } = await requireSession(idToken);
      const email = validEmail(rawEmail);
      if (email !== account.email) throw fail('user-mismatch');
      const reservation = guard.reserveForSession(session.id);
      if (reservation === null) throw fail('too-many-requests');
      if ((await checkPassword(reservation, account, password)) === null) {
        throw fail('invalid-credential');
      }
      reservation.refund();
      const at = now();
      const refreshToken = renewSession(session, at);
      return sessionResponse(account, session.id, at, refreshToken);
    },

    async updatePassword(idToken, newPassword) {
      const { account, session } = await requireSession(idToken);
      requireRecentLogin(session);
      if (isWeakPassword(newPassword)) throw fail('weak-password');
      const hash = await hashing(() => hashPassword(newPassword, cost));
      const at = now();
      const refreshToken = db.transaction(() => {
        sql.setPassword.run(hash, at, account.uid);
        sql.revokeOtherSessions.run(at, account.uid, session.id);
        sql.voidCodes.run(at, account.uid);
        return renewSession(session, session.auth_time);
      })();
      sessionsEnded(account.uid);
      return sessionResponse(account, session.id, session.auth_time, refreshToken);
    },

    async verifyBeforeUpdateEmail(idToken, rawEmail) {
      const { account, session } = await requireSession(idToken);
      requireRecentLogin(session);
      const email = validEmail(rawEmail);
      const holder = accountFor(email);
      if (holder && holder.uid !== account.uid) throw fail('email-already-in-use');
      reserveMail([
        { key: `email-change:${account.uid}`, max: MAIL_LIMITS.emailChangesPerAccount },
      ]);
      mail(email, 'verify-and-change-email', account.uid, email);
    },

    checkActionCode(code) {
      return actionInfo(liveCode(code));
    },

    async confirmPasswordReset(code, newPassword) {
      const row = liveCode(code);
      if (row.kind !== 'password-reset') throw fail('invalid-action-code');
      if (isWeakPassword(newPassword)) throw fail('weak-password');
      const hash = await hashing(() => hashPassword(newPassword, cost));
      const at = now();
      db.transaction(() => {
        // Re-checked inside the transaction: two submissions of one link apply once.
        liveCode(code);
        sql.setPassword.run(hash, at, row.uid);
        sql.voidCodes.run(at, row.uid);
        sql.revokeOtherSessions.run(at, row.uid, '');
      })();
      sessionsEnded(row.uid);
    },

    applyEmailChange(code) {
      return db.transaction(() => {
        const row = liveCode(code);
        if (row.kind !== 'verify-and-change-email' || !row.new_email)
          throw fail('invalid-action-code');
        const holder = accountFor(row.new_email);
        if (holder && holder.uid !== row.uid) throw fail('email-already-in-use');
        sql.setEmail.run(row.new_email, row.uid);
        sql.useCode.run(now(), row.hash);
        return { kind: row.kind, email: row.new_email };
      })();
    },

    async issueOperatorToken(key) {
      const digest = createHash('sha256').update(key).digest();
      if (!timingSafeEqual(digest, operatorKeyDigest)) throw fail('invalid-operator-key');
      return tokens.signOperatorToken('operator');
    },

    listOutbox: async (token) =>
      (await outboxPage(token, { before: null, limit: LOG_PAGE_MAX })).rows,
    outboxPage,

    authenticate,

    isSessionOpen(verifiedToken) {
      let claims;
      try {
        claims = decodeJwt(verifiedToken);
      } catch {
        return false;
      }
      if (typeof claims.sid !== 'string' || typeof claims.uid !== 'string') return false;
      const session = sql.sessionById.get(claims.sid);
      return session !== undefined && session.uid === claims.uid && session.revoked_at === null;
    },

    onSessionsEnded(listener) {
      sessionEndListeners.add(listener);
      return () => sessionEndListeners.delete(listener);
    },
  };
}
