// Bounds of waits that end on an event. They only stop a test that would otherwise hang, so
// they are sized for a machine loaded at twice its core count, not for an idle one.

/** A screen, dialog or text that the app shows after its own work (jsdom and Chromium). */
export const UI_WAIT_MS = 15_000;

/** `vi.waitFor`'s options for the same kind of wait; its own default gives up after 1 s. */
export const EVENT_WAIT = { timeout: UI_WAIT_MS, interval: 10 } as const;

/**
 * Starts `call` with this process's timers held, waits for `ready` (the moment its time-out
 * is about: the request is out, the headers are in), then lets `timeoutMs` pass at once. So a
 * busy machine cannot let a client's time-out fire before the thing it is meant to cut.
 */
export async function expiringAfter<T>(
  call: () => Promise<T>,
  ready: () => Promise<unknown>,
  timeoutMs: number,
): Promise<T> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    const answer = call();
    await ready();
    vi.advanceTimersByTime(timeoutMs);
    return await answer;
  } finally {
    vi.useRealTimers();
  }
}

/** A `fetch` that also tells when the next response's headers have arrived. */
export function headersObserved(): { fetch: typeof fetch; headersIn: () => Promise<void> } {
  let arrived: () => void = () => {};
  const next = new Promise<void>((resolve) => (arrived = resolve));
  return {
    fetch: async (...args) => {
      const response = await fetch(...args);
      arrived();
      return response;
    },
    headersIn: () => next,
  };
}

/** A stack process restarted and its clients back on it: a process start, then reconnects. */
export const RECOVERY_WAIT_MS = 30_000;

/** Production builds of the app (a few seconds each when idle, far longer on a loaded machine). */
export const BUILD_WAIT_MS = 300_000;
