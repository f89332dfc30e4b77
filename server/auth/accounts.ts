import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { OutboxMessage, SessionResponse } from '../../protocol/auth';
import type { Actor } from '../actor';
import type { Db } from '../db';
import { LOG_PAGE_MAX, pageOfRows, upperBound, type LogPage, type LogRows } from '../log-pages';
import { requireOperator } from '../routes';
import { fail, MIN_PASSWORD_LENGTH } from './account-failures';
import { openAccountStore, type AccountRow, type AccountStatements } from './account-store';
import { ActionCodes, type ActionCodeInfo } from './action-codes';
import { createAttemptLimiter, type AttemptLimiter } from './attempt-limiter';
import type { Device } from './device-cookies';
import { createHashQueue, type HashQueue } from './hash-queue';
import { PasswordChecks } from './password-checks';
import { DEFAULT_PASSWORD_COST, type PasswordCost } from './passwords';
import { Sessions } from './sessions';
import {
  createSignInGuard,
  SIGN_IN_LIMITS,
  type SignInGuard,
  type SignInClient,
} from './sign-in-guard';
import type { TokenIssuer } from './tokens';

export { MIN_PASSWORD_LENGTH } from './account-failures';
export { ACTION_CODE_TTL_MS, type ActionCodeInfo } from './action-codes';
export { REFRESH_REUSE_GRACE_MS, REFRESH_TOKEN_TTL_MS } from './sessions';

export const MAX_FAILED_SIGN_INS = SIGN_IN_LIMITS.perAccount;
export const FAILED_SIGN_IN_WINDOW_MS = SIGN_IN_LIMITS.windowMs;
/** Mails a window may send, per address and per client address. */
export const MAIL_LIMITS = {
  resetsPerAddress: 3,
  resetsPerClient: 10,
  emailChangesPerAccount: 5,
  windowMs: 60 * 60 * 1000,
} as const;
/** How old a sign-in may be for a password or email change, as the cloud service has it. */
export const RECENT_LOGIN_MS = 5 * 60 * 1000;

const UID_LENGTH = 28;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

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

function validEmail(raw: string): string {
  const email = normalizeEmail(raw);
  if (!isValidEmail(email)) throw fail('invalid-email');
  return email;
}

function newUid(): string {
  let uid = '';
  for (let i = 0; i < UID_LENGTH; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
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

/** What the groups of account methods below share. */
interface AccountParts {
  readonly db: Db;
  readonly sql: AccountStatements;
  readonly now: () => number;
  readonly sessions: Sessions;
  readonly passwords: PasswordChecks;
  readonly codes: ActionCodes;
  readonly guard: SignInGuard;
  readonly mailLimiter: AttemptLimiter;
}

const accountFor = ({ sql }: AccountParts, email: string): AccountRow | undefined =>
  sql.accountByEmail.get(email);

const requireRecentLogin = ({ now }: AccountParts, authTimeMs: number) => {
  if (now() - authTimeMs > RECENT_LOGIN_MS) throw fail('requires-recent-login');
};

const reserveMail = ({ mailLimiter }: AccountParts, keys: { key: string; max: number }[]) => {
  if (mailLimiter.reserve(keys) === null) throw fail('too-many-requests');
};

/** The attempt limits of a sign-in from where it came: a known device of the account, or not. */
const signInClient = (account: AccountRow | undefined, origin: RequestOrigin): SignInClient => ({
  address: origin.address,
  knownDeviceId:
    account !== undefined && origin.device?.uid === account.uid ? origin.device.id : null,
});

/** Sign-up, sign-in and the changes that need the password or a recent sign-in. */
function credentialMethods(
  parts: AccountParts,
): Pick<Accounts, 'signUp' | 'signIn' | 'reauthenticate' | 'updatePassword'> {
  const { db, sql, now, sessions, passwords, guard } = parts;
  return {
    async signUp(rawEmail, password) {
      const email = validEmail(rawEmail);
      if (isWeakPassword(password)) throw fail('weak-password');
      if (accountFor(parts, email)) throw fail('email-already-in-use');
      const hash = await passwords.hash(password);
      const account: AccountRow = { uid: newUid(), email, password_hash: hash };
      try {
        sql.insertAccount.run(account.uid, email, hash, now(), now());
      } catch (error) {
        // Two sign-ups for one address raced past the check above.
        if (accountFor(parts, email)) throw fail('email-already-in-use');
        throw error;
      }
      return sessions.start(account);
    },

    async signIn(rawEmail, password, origin = UNKNOWN_ORIGIN) {
      const email = validEmail(rawEmail);
      const found = accountFor(parts, email);
      const client = signInClient(found, origin);
      const reservation = guard.reserve(email, client);
      if (reservation === null) throw fail('too-many-requests');
      const account = await passwords.check(reservation, found, password);
      if (account === null) throw fail('invalid-credential');
      guard.succeeded(email, client, reservation);
      return sessions.start(account);
    },

    async reauthenticate(idToken, rawEmail, password) {
      const { account, session } = await sessions.require(idToken);
      const email = validEmail(rawEmail);
      if (email !== account.email) throw fail('user-mismatch');
      const reservation = guard.reserveForSession(session.id);
      if (reservation === null) throw fail('too-many-requests');
      if ((await passwords.check(reservation, account, password)) === null) {
        throw fail('invalid-credential');
      }
      reservation.refund();
      const at = now();
      const refreshToken = sessions.renew(session, at);
      return sessions.respond(account, session.id, at, refreshToken);
    },

    async updatePassword(idToken, newPassword) {
      const { account, session } = await sessions.require(idToken);
      requireRecentLogin(parts, session.auth_time);
      if (isWeakPassword(newPassword)) throw fail('weak-password');
      const hash = await passwords.hash(newPassword);
      const at = now();
      const refreshToken = db.transaction(() => {
        sql.setPassword.run(hash, at, account.uid);
        sql.revokeOtherSessions.run(at, account.uid, session.id);
        sql.voidCodes.run(at, account.uid);
        return sessions.renew(session, session.auth_time);
      })();
      sessions.ended(account.uid);
      return sessions.respond(account, session.id, session.auth_time, refreshToken);
    },
  };
}

/** What goes through a mailed link: password reset and email change. */
function mailedLinkMethods(
  parts: AccountParts,
): Pick<
  Accounts,
  | 'sendPasswordReset'
  | 'verifyBeforeUpdateEmail'
  | 'checkActionCode'
  | 'confirmPasswordReset'
  | 'applyEmailChange'
> {
  const { db, sql, now, sessions, passwords, codes } = parts;
  return {
    sendPasswordReset(rawEmail, origin = UNKNOWN_ORIGIN) {
      const email = validEmail(rawEmail);
      // Counted for every address alike, so that a refusal tells nothing about accounts.
      reserveMail(parts, [
        { key: `reset:${email}`, max: MAIL_LIMITS.resetsPerAddress },
        { key: `reset-client:${origin.address}`, max: MAIL_LIMITS.resetsPerClient },
      ]);
      const account = accountFor(parts, email);
      if (account) codes.mail(account.email, 'password-reset', account.uid, null);
    },

    async verifyBeforeUpdateEmail(idToken, rawEmail) {
      const { account, session } = await sessions.require(idToken);
      requireRecentLogin(parts, session.auth_time);
      const email = validEmail(rawEmail);
      const holder = accountFor(parts, email);
      if (holder && holder.uid !== account.uid) throw fail('email-already-in-use');
      reserveMail(parts, [
        { key: `email-change:${account.uid}`, max: MAIL_LIMITS.emailChangesPerAccount },
      ]);
      codes.mail(email, 'verify-and-change-email', account.uid, email);
    },

    checkActionCode(code) {
      return codes.info(codes.live(code));
    },

    async confirmPasswordReset(code, newPassword) {
      const row = codes.live(code);
      if (row.kind !== 'password-reset') throw fail('invalid-action-code');
      if (isWeakPassword(newPassword)) throw fail('weak-password');
      const hash = await passwords.hash(newPassword);
      const at = now();
      db.transaction(() => {
        // Re-checked inside the transaction: two submissions of one link apply once.
        codes.live(code);
        sql.setPassword.run(hash, at, row.uid);
        sql.voidCodes.run(at, row.uid);
        sql.revokeOtherSessions.run(at, row.uid, '');
      })();
      sessions.ended(row.uid);
    },

    applyEmailChange(code) {
      return db.transaction(() => {
        const row = codes.live(code);
        if (row.kind !== 'verify-and-change-email' || !row.new_email)
          throw fail('invalid-action-code');
        const holder = accountFor(parts, row.new_email);
        if (holder && holder.uid !== row.uid) throw fail('email-already-in-use');
        sql.setEmail.run(row.new_email, row.uid);
        sql.useCode.run(now(), row.hash);
        return { kind: row.kind, email: row.new_email };
      })();
    },
  };
}

/** The operator's token and the outbox it reads. */
function operatorMethods(
  { sql, sessions }: AccountParts,
  tokens: TokenIssuer,
  operatorKey: string,
): Pick<Accounts, 'issueOperatorToken' | 'listOutbox' | 'outboxPage'> {
  const operatorKeyDigest = createHash('sha256').update(operatorKey).digest();
  const outboxPage = async (
    token: string | null,
    page: LogPage,
  ): Promise<LogRows<OutboxMessage>> => {
    requireOperator(await sessions.authenticate(token));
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
    async issueOperatorToken(key) {
      const digest = createHash('sha256').update(key).digest();
      if (!timingSafeEqual(digest, operatorKeyDigest)) throw fail('invalid-operator-key');
      return tokens.signOperatorToken('operator');
    },
    listOutbox: async (token) =>
      (await outboxPage(token, { before: null, limit: LOG_PAGE_MAX })).rows,
    outboxPage,
  };
}

export function createAccounts(options: AccountsOptions): Accounts {
  const { db, tokens } = options;
  const now = options.now ?? Date.now;
  const sql = openAccountStore(db);
  const sessions = new Sessions({ db, sql, tokens, now });
  const parts: AccountParts = {
    db,
    sql,
    now,
    sessions,
    passwords: new PasswordChecks(
      options.passwordCost ?? DEFAULT_PASSWORD_COST,
      options.hashQueue ?? createHashQueue(),
    ),
    codes: new ActionCodes(db, sql, now, options.publicUrl),
    guard: createSignInGuard(now),
    mailLimiter: createAttemptLimiter({ windowMs: MAIL_LIMITS.windowMs, now }),
  };
  return {
    ...credentialMethods(parts),
    ...mailedLinkMethods(parts),
    ...operatorMethods(parts, tokens, options.operatorKey),
    refresh: (refreshToken) => sessions.refresh(refreshToken),
    signOut: (refreshToken) => sessions.signOut(refreshToken),
    authenticate: (token) => sessions.authenticate(token),
    isSessionOpen: (verifiedToken) => sessions.isSessionOpen(verifiedToken),
    onSessionsEnded: (listener) => sessions.onEnded(listener),
  };
}
