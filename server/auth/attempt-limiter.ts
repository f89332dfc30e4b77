/** A key and how many attempts it may have inside the window. */
export interface LimitedKey {
  readonly key: string;
  readonly max: number;
}

/** One attempt counted against its keys; `refund` takes it back (it succeeded, or never ran). */
export interface Reservation {
  refund(): void;
}

/**
 * Counts attempts per key inside a sliding window. An attempt is counted when it is
 * reserved, before any work is done for it, so attempts sent all at once are counted all
 * the same.
 */
export interface AttemptLimiter {
  /** Counts one attempt against every key, or against none and answers null when any is used up. */
  reserve(keys: readonly LimitedKey[]): Reservation | null;
  /** Forgets every attempt of the key. */
  clear(key: string): void;
}

// Past this many keys, keys whose attempts have all left the window are dropped, at most
// once in a while: a sweep reads every key, which must not happen on every attempt of a flood.
const SWEEP_AT_KEYS = 10_000;
const SWEEP_EVERY_MS = 10_000;

export function createAttemptLimiter(options: {
  windowMs: number;
  now: () => number;
}): AttemptLimiter {
  const { windowMs, now } = options;
  const attempts = new Map<string, number[]>();
  let lastSweep = Number.NEGATIVE_INFINITY;
  const recent = (key: string): number[] => {
    const cutoff = now() - windowMs;
    const kept = (attempts.get(key) ?? []).filter((at) => at > cutoff);
    if (kept.length === 0) attempts.delete(key);
    else attempts.set(key, kept);
    return kept;
  };
  const sweep = () => {
    if (attempts.size < SWEEP_AT_KEYS || now() - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = now();
    for (const key of [...attempts.keys()]) recent(key);
  };
  return {
    reserve(keys) {
      sweep();
      if (keys.some(({ key, max }) => recent(key).length >= max)) return null;
      const at = now();
      for (const { key } of keys) attempts.set(key, [...recent(key), at]);
      let refunded = false;
      return {
        refund() {
          if (refunded) return;
          refunded = true;
          for (const { key } of keys) {
            const list = attempts.get(key);
            const index = list?.indexOf(at) ?? -1;
            if (list && index >= 0) list.splice(index, 1);
          }
        },
      };
    },
    clear(key) {
      attempts.delete(key);
    },
  };
}
