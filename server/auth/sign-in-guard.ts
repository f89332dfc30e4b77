import { createAttemptLimiter, type Reservation } from './attempt-limiter';

/** Failed sign-ins allowed in a window, by what they are counted against. */
export const SIGN_IN_LIMITS = {
  /** Against one account, from browsers that never signed in to it. */
  perAccount: 5,
  /** From one browser that signed in to the account before. */
  perDevice: 5,
  /** From one client address, over every account. */
  perClient: 20,
  /** From every browser unknown to its account, together. */
  overall: 100,
  windowMs: 15 * 60 * 1000,
} as const;

/** Who is signing in, as far as the stack can tell. */
export interface SignInClient {
  /** The network address the request came from. */
  readonly address: string;
  /** The device id of a browser that signed in to this very account before, else null. */
  readonly knownDeviceId: string | null;
}

export const UNKNOWN_CLIENT: SignInClient = { address: 'unknown', knownDeviceId: null };

/**
 * Counts sign-in attempts before any password is hashed. A browser that signed in to the
 * account before is judged by its own failures only: guesses by others lock them out of
 * the account, never its owner on a device of theirs.
 */
export interface SignInGuard {
  /** Counts the attempt, or answers null when a limit is used up. */
  reserve(email: string, client: SignInClient): Reservation | null;
  /** The right password: the attempt does not count, and the account's failures are forgotten. */
  succeeded(email: string, client: SignInClient, reservation: Reservation): void;
  /** Counts one attempt of a signed-in session (a re-authentication), or null when used up. */
  reserveForSession(sessionId: string): Reservation | null;
}

export function createSignInGuard(now: () => number): SignInGuard {
  const limiter = createAttemptLimiter({ windowMs: SIGN_IN_LIMITS.windowMs, now });
  return {
    reserve(email, client) {
      if (client.knownDeviceId !== null) {
        return limiter.reserve([
          { key: `device:${client.knownDeviceId}`, max: SIGN_IN_LIMITS.perDevice },
        ]);
      }
      return limiter.reserve([
        { key: `account:${email}`, max: SIGN_IN_LIMITS.perAccount },
        { key: `client:${client.address}`, max: SIGN_IN_LIMITS.perClient },
        { key: 'overall', max: SIGN_IN_LIMITS.overall },
      ]);
    },
    succeeded(email, client, reservation) {
      reservation.refund();
      limiter.clear(`account:${email}`);
      if (client.knownDeviceId !== null) limiter.clear(`device:${client.knownDeviceId}`);
    },
    reserveForSession: (sessionId) =>
      limiter.reserve([{ key: `session:${sessionId}`, max: SIGN_IN_LIMITS.perDevice }]),
  };
}
