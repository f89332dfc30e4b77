/**
 * Runs password hashes a few at a time. scrypt runs on Node's small thread pool, which also
 * verifies tokens and reads files; capping the hashes in flight keeps threads free for
 * those, and a bounded wait list refuses a flood at once instead of queueing it for minutes.
 */
export interface HashQueue {
  /** Runs the job when a slot is free; throws `HashQueueFullError` at once when too many wait. */
  run<T>(job: () => Promise<T>): Promise<T>;
}

export class HashQueueFullError extends Error {
  override readonly name = 'HashQueueFullError';
  constructor() {
    super('Too many password checks are waiting.');
  }
}

/** Two of the pool's four threads: the other two stay free for token checks and files. */
export const HASHES_IN_FLIGHT = 2;
export const HASHES_WAITING = 32;

export function createHashQueue(options: { inFlight?: number; waiting?: number } = {}): HashQueue {
  const inFlight = options.inFlight ?? HASHES_IN_FLIGHT;
  const maxWaiting = options.waiting ?? HASHES_WAITING;
  let running = 0;
  const waiting: (() => void)[] = [];
  return {
    async run(job) {
      if (running < inFlight) {
        running++;
      } else {
        if (waiting.length >= maxWaiting) throw new HashQueueFullError();
        // The slot of a job that ends is handed straight to the first in line.
        await new Promise<void>((resolve) => waiting.push(resolve));
      }
      try {
        return await job();
      } finally {
        const first = waiting.shift();
        if (first) first();
        else running--;
      }
    },
  };
}
