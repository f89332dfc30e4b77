import { randomBytes } from 'node:crypto';
import { decodeJwt } from 'jose';
import type { SessionResponse } from '../../protocol/auth';
import { ANONYMOUS, TokenExpiredError, type Actor } from '../actor';
import type { Db } from '../db';
import { fail, idTokenExpired } from './account-failures';
import {
  randomToken,
  sha256,
  type AccountRow,
  type AccountStatements,
  type SessionRow,
} from './account-store';
import { TokenError, type TokenIssuer } from './tokens';

/** A refresh token not used for this long has expired: the session ends. */
export const REFRESH_TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;
/**
 * A refresh token replaced this recently is still taken once more (another tab of the same
 * browser may have sent it at the same moment); later, its use means it was copied, and the
 * session ends.
 */
export const REFRESH_REUSE_GRACE_MS = 60 * 1000;

export interface SessionsOptions {
  readonly db: Db;
  readonly sql: AccountStatements;
  readonly tokens: TokenIssuer;
  readonly now: () => number;
}

/** Sessions of the local auth service: their tokens, their renewal and their end. */
export class Sessions {
  private readonly db: Db;
  private readonly sql: AccountStatements;
  private readonly tokens: TokenIssuer;
  private readonly now: () => number;
  private readonly endListeners = new Set<(uid: string) => void>();

  constructor(options: SessionsOptions) {
    this.db = options.db;
    this.sql = options.sql;
    this.tokens = options.tokens;
    this.now = options.now;
  }

  /** Tells the listeners that sessions of the account have ended. */
  ended(uid: string): void {
    for (const listener of [...this.endListeners]) {
      try {
        listener(uid);
      } catch (error) {
        console.error('auth: a session-end listener failed:', error);
      }
    }
  }

  onEnded(listener: (uid: string) => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  async start(account: AccountRow): Promise<SessionResponse> {
    const refreshToken = randomToken();
    const sessionId = randomBytes(16).toString('hex');
    const at = this.now();
    this.sql.insertSession.run(sessionId, account.uid, sha256(refreshToken), at, at);
    return this.respond(account, sessionId, at, refreshToken);
  }

  async respond(
    account: AccountRow,
    sessionId: string,
    authTimeMs: number,
    refreshToken: string,
  ): Promise<SessionResponse> {
    const { token, expiresIn } = await this.tokens.signIdToken({
      uid: account.uid,
      email: account.email,
      authTime: Math.floor(authTimeMs / 1000),
      sessionId,
    });
    return { uid: account.uid, email: account.email, idToken: token, expiresIn, refreshToken };
  }

  /** Gives the session a new refresh token (the old one stops working) and sign-in time. */
  renew(session: SessionRow, authTimeMs: number): string {
    const refreshToken = randomToken();
    this.sql.renewSession.run(sha256(refreshToken), authTimeMs, this.now(), session.id);
    return refreshToken;
  }

  revoke(session: { id: string; uid: string }): void {
    if (this.sql.revokeSession.run(this.now(), session.id).changes > 0) this.ended(session.uid);
  }

  /** The account and open session an identity token proves, or a refusal. */
  async require(idToken: string): Promise<{ account: AccountRow; session: SessionRow }> {
    let verified;
    try {
      verified = await this.tokens.verify(idToken);
    } catch (error) {
      if (error instanceof TokenError && error.reason === 'expired') throw idTokenExpired();
      throw fail('invalid-user-token');
    }
    if (verified.kind !== 'id') throw fail('invalid-user-token');
    const session = this.sql.sessionById.get(verified.sessionId);
    if (!session || session.uid !== verified.uid) throw fail('invalid-user-token');
    if (session.revoked_at !== null) throw fail('user-token-expired');
    const account = this.sql.accountByUid.get(session.uid);
    if (!account) throw fail('invalid-user-token');
    return { account, session };
  }

  async refresh(refreshToken: string): Promise<SessionResponse> {
    const session = this.sessionOfRefresh(refreshToken);
    const account = this.sql.accountByUid.get(session.uid);
    if (!account) throw fail('invalid-user-token');
    const rotatedToken = this.rotateRefresh(session);
    return this.respond(account, session.id, session.auth_time, rotatedToken);
  }

  signOut(refreshToken: string): void {
    const hash = sha256(refreshToken);
    const rotated = this.sql.rotatedByHash.get(hash);
    const session =
      this.sql.sessionByRefresh.get(hash) ??
      (rotated ? this.sql.sessionById.get(rotated.session_id) : undefined);
    if (session) this.revoke(session);
  }

  async authenticate(token: string | null): Promise<Actor> {
    if (!token) return ANONYMOUS;
    let verified;
    try {
      verified = await this.tokens.verify(token);
    } catch (error) {
      // Judged by this clock, whatever the client's says: the client refreshes and retries.
      if (error instanceof TokenError && error.reason === 'expired') throw new TokenExpiredError();
      return ANONYMOUS;
    }
    const expiresAtMs = verified.expiresAtS * 1000;
    if (verified.kind === 'operator') return { kind: 'operator', name: verified.name, expiresAtMs };
    const session = this.sql.sessionById.get(verified.sessionId);
    if (!session || session.uid !== verified.uid || session.revoked_at !== null) return ANONYMOUS;
    const account = this.sql.accountByUid.get(session.uid);
    return account
      ? { kind: 'passenger', uid: account.uid, email: account.email, expiresAtMs }
      : ANONYMOUS;
  }

  isSessionOpen(verifiedToken: string): boolean {
    // WARNING: the claims are read without checking the signature; callers pass only a
    // token that authenticate() verified before. Never hand it one straight from a client.
    let claims;
    try {
      claims = decodeJwt(verifiedToken);
    } catch {
      return false;
    }
    if (typeof claims.sid !== 'string' || typeof claims.uid !== 'string') return false;
    const session = this.sql.sessionById.get(claims.sid);
    return session !== undefined && session.uid === claims.uid && session.revoked_at === null;
  }

  /** The open session behind a refresh token, or a refusal; a copied token's use ends it. */
  private sessionOfRefresh(refreshToken: string): SessionRow {
    const hash = sha256(refreshToken);
    let session = this.sql.sessionByRefresh.get(hash);
    if (!session) {
      const rotated = this.sql.rotatedByHash.get(hash);
      if (!rotated) throw fail('invalid-user-token');
      session = this.sql.sessionById.get(rotated.session_id);
      if (!session) throw fail('invalid-user-token');
      if (session.revoked_at === null && this.now() - rotated.rotated_at > REFRESH_REUSE_GRACE_MS) {
        // A replaced token used again: whoever holds a copy must not keep the session.
        this.revoke(session);
        throw fail('user-token-expired');
      }
    }
    if (session.revoked_at !== null) throw fail('user-token-expired');
    if (this.now() - session.issued_at > REFRESH_TOKEN_TTL_MS) throw fail('user-token-expired');
    return session;
  }

  /** Replaces the session's refresh token, remembering the old one to tell a copy's use. */
  private rotateRefresh(session: SessionRow): string {
    const refreshToken = randomToken();
    const at = this.now();
    this.db.transaction(() => {
      this.sql.pruneRotated.run(at - REFRESH_TOKEN_TTL_MS);
      this.sql.insertRotated.run(session.refresh_hash, session.id, at);
      this.sql.rotateRefresh.run(sha256(refreshToken), at, session.id);
    })();
    return refreshToken;
  }
}
