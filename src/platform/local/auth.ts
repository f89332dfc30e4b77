import * as z from '../../core/zod';
import {
  AUTH_PATHS,
  emptyResponseSchema,
  errorResponseSchema,
  isTokenExpiry,
  sessionResponseSchema,
  type SessionResponse,
} from '../../../protocol/auth';
import { AuthError, type Auth, type AuthUser } from '../auth';
import type { Unsubscribe } from '../types';

/** The part of `Storage` the adapter uses; tests pass a plain object. */
export type SessionStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface LocalAuthOptions {
  /** The stack's origin, e.g. "http://127.0.0.1:5173". */
  readonly baseUrl: string;
  /** Where the session survives a reload; defaults to localStorage when there is one. */
  readonly storage?: SessionStorage;
  readonly fetch?: typeof fetch;
  /** Epoch millis; decides when the identity token is due for a refresh. */
  readonly now?: () => number;
}

export interface LocalAuth extends Auth {
  /** Settles once the stored session has been restored (or found missing). */
  readonly ready: Promise<void>;
  /** Settles once the service has judged the stored session: renewed, ended, or unreachable. */
  readonly checked: Promise<void>;
}

const STORAGE_KEY = 'marvo.auth.session';
// Refresh this long before the token lapses, as the cloud client does.
const TOKEN_REFRESH_MARGIN_MS = 5 * 60 * 1000;
// The service's verdict that the session is over: the user is signed out locally too.
const SESSION_ENDED = new Set([
  'user-token-expired',
  'invalid-user-token',
  'user-disabled',
  'user-not-found',
]);

const storedSessionSchema = z.object({
  uid: z.string().check(z.minLength(1)),
  email: z.string(),
  idToken: z.string().check(z.minLength(1)),
  refreshToken: z.string().check(z.minLength(1)),
  expiresAt: z.number(),
});
type StoredSession = z.infer<typeof storedSessionSchema>;

/** The service refused the identity token as lapsed by its clock; the session itself is fine. */
class LapsedTokenError extends AuthError {}

function memoryStorage(): SessionStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

function defaultStorage(): SessionStorage {
  try {
    const storage = (globalThis as { localStorage?: SessionStorage }).localStorage;
    if (storage) return storage;
  } catch {
    // Some browsers throw on access when storage is disabled.
  }
  return memoryStorage();
}

/**
 * The Auth port over the local stack's auth service. Like the cloud client it restores the
 * session at start (from storage at once, then checked with the service beside it, kept when
 * the service cannot be reached), reports the user at once and on every sign-in and
 * sign-out, and refreshes the
 * short-lived identity token when it is about to lapse.
 */
export function createLocalAuth(options: LocalAuthOptions): LocalAuth {
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const storage = options.storage ?? defaultStorage();
  const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
  const now = options.now ?? Date.now;

  let session: StoredSession | null = null;
  let restored = false;
  let notifiedUid: string | null | undefined;
  let refreshing: Promise<StoredSession> | null = null;
  const listeners = new Set<(user: AuthUser | null) => void>();

  const userOf = (s: StoredSession | null): AuthUser | null =>
    s ? { uid: s.uid, email: s.email } : null;

  const notify = () => {
    if (!restored) return;
    const uid = session?.uid ?? null;
    // One emission per change of user, as the cloud client's session stream does.
    if (uid === notifiedUid) return;
    notifiedUid = uid;
    const user = userOf(session);
    for (const listener of [...listeners]) listener(user);
  };

  const persist = (next: StoredSession | null) => {
    session = next;
    try {
      if (next) storage.setItem(STORAGE_KEY, JSON.stringify(next));
      else storage.removeItem(STORAGE_KEY);
    } catch {
      // A full or disabled storage only costs the session on reload.
    }
  };

  const adopt = (answer: SessionResponse): StoredSession => {
    const next: StoredSession = {
      uid: answer.uid,
      email: answer.email,
      idToken: answer.idToken,
      refreshToken: answer.refreshToken,
      expiresAt: now() + answer.expiresIn * 1000,
    };
    persist(next);
    notify();
    return next;
  };

  const endSession = () => {
    persist(null);
    notify();
  };

  const call = async <S extends z.ZodMiniType>(
    path: string,
    body: unknown,
    schema: S,
    idToken?: string,
  ): Promise<z.infer<S>> => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (idToken) headers.authorization = `Bearer ${idToken}`;
    let response: Response;
    try {
      response = await fetchFn(`${baseUrl}${path}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
    } catch {
      throw new AuthError('network-request-failed', 'The auth service could not be reached.');
    }
    const json: unknown = await response.json().catch(() => undefined);
    if (!response.ok) {
      const refusal = errorResponseSchema.safeParse(json);
      if (refusal.success) {
        const { code, message } = refusal.data.error;
        throw isTokenExpiry(refusal.data.error)
          ? new LapsedTokenError(code, message)
          : new AuthError(code, message);
      }
      throw new AuthError('internal-error', `The auth service answered ${response.status}.`);
    }
    const parsed = schema.safeParse(json);
    if (!parsed.success)
      throw new AuthError('internal-error', 'The auth service sent a malformed answer.');
    return parsed.data;
  };

  /** Runs a call for the signed-in user; a verdict that the session is over signs out here too. */
  const asUser = async <T>(run: (current: StoredSession) => Promise<T>): Promise<T> => {
    const current = session;
    if (!current) throw new AuthError('null-user', 'Nobody is signed in.');
    try {
      return await run(current);
    } catch (error) {
      // Not the end of the session: the service's clock says the token has lapsed.
      if (error instanceof LapsedTokenError) throw new AuthError(error.code, error.message);
      if (error instanceof AuthError && SESSION_ENDED.has(error.code) && session === current)
        endSession();
      throw error;
    }
  };

  const readStored = (): StoredSession | null => {
    try {
      const raw = storage.getItem(STORAGE_KEY);
      const parsed = raw === null ? null : storedSessionSchema.safeParse(JSON.parse(raw));
      return parsed?.success ? parsed.data : null;
    } catch {
      return null;
    }
  };

  /**
   * Runs a call that carries the identity token; when the service refuses it as lapsed, once
   * more with a token renewed for the occasion, whatever this device's clock says.
   */
  const withIdToken = async <T>(run: (idToken: string) => Promise<T>): Promise<T> => {
    try {
      return await run(await freshIdToken());
    } catch (error) {
      if (!(error instanceof LapsedTokenError)) throw error;
      return run(await freshIdToken(true));
    }
  };

  const refresh = (current: StoredSession): Promise<StoredSession> => {
    refreshing ??= asUser(async () => {
      // The service replaces the refresh token on every use: when another tab of this browser
      // renewed the session since, its token is the one that still works.
      const stored = readStored();
      const latest = stored?.uid === current.uid ? stored : current;
      const answer = await call(
        AUTH_PATHS.refresh,
        { refreshToken: latest.refreshToken },
        sessionResponseSchema,
      );
      // A sign-out or another sign-in meanwhile wins over this late answer.
      return session === current ? adopt(answer) : current;
    }).finally(() => {
      refreshing = null;
    });
    return refreshing;
  };

  const freshIdToken = async (force = false): Promise<string> => {
    const current = session;
    if (!current) throw new AuthError('null-user', 'Nobody is signed in.');
    if (!force && current.expiresAt - now() > TOKEN_REFRESH_MARGIN_MS) return current.idToken;
    return (await refresh(current)).idToken;
  };

  /**
   * Takes the stored session as it stands, so the first screen knows its user at once, and
   * has the service judge it beside that: a session the service has ended signs out then.
   */
  const restore = (): Promise<void> => {
    const stored = readStored();
    session = stored;
    if (!stored) persist(null);
    restored = true;
    notify();
    if (!stored) return Promise.resolve();
    return refresh(stored).then(
      () => undefined,
      () => {
        // Unreachable service: keep the stored user, as the cloud client does offline.
      },
    );
  };

  const checked = restore();
  const ready = Promise.resolve();

  const signedIn = async (path: string, email: string, password: string): Promise<AuthUser> => {
    await ready;
    const answer = adopt(await call(path, { email, password }, sessionResponseSchema));
    return { uid: answer.uid, email: answer.email };
  };

  return {
    ready,
    checked,

    onSessionChange(listener): Unsubscribe {
      listeners.add(listener);
      if (restored) listener(userOf(session));
      return () => {
        listeners.delete(listener);
      };
    },

    currentUser: () => (restored ? userOf(session) : null),

    async getIdToken(forceRefresh = false) {
      await ready;
      return session ? freshIdToken(forceRefresh) : null;
    },

    signIn: (email, password) => signedIn(AUTH_PATHS.signIn, email, password),

    signUp: (email, password) => signedIn(AUTH_PATHS.signUp, email, password),

    async sendPasswordResetEmail(email) {
      await call(AUTH_PATHS.passwordReset, { email }, emptyResponseSchema);
    },

    async signOut() {
      await ready;
      const current = session;
      if (!current) return;
      endSession();
      try {
        await call(AUTH_PATHS.signOut, { refreshToken: current.refreshToken }, emptyResponseSchema);
      } catch {
        // Signed out on this device regardless, as the cloud client is; the refresh token is gone.
      }
    },

    async reauthenticate(email, password) {
      await ready;
      await asUser(async () => {
        const answer = await withIdToken((idToken) =>
          call(AUTH_PATHS.reauthenticate, { email, password }, sessionResponseSchema, idToken),
        );
        adopt(answer);
      });
    },

    async updatePassword(newPassword) {
      await ready;
      await asUser(async () => {
        const answer = await withIdToken((idToken) =>
          call(AUTH_PATHS.updatePassword, { newPassword }, sessionResponseSchema, idToken),
        );
        adopt(answer);
      });
    },

    async verifyBeforeUpdateEmail(newEmail) {
      await ready;
      await asUser(async () => {
        await withIdToken((idToken) =>
          call(AUTH_PATHS.verifyBeforeUpdateEmail, { newEmail }, emptyResponseSchema, idToken),
        );
      });
    },
  };
}
