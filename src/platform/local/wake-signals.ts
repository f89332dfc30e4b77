import type { Unsubscribe } from '../types';

/** What the device says of its network, for clients that keep a socket to the stack. */
export interface WakeSignals {
  /** The network may be back (the browser went online, the page is shown again): don't wait. */
  onWake(listener: () => void): Unsubscribe;
  /** The device has no network at all: a socket that still looks open is gone. */
  onOffline(listener: () => void): Unsubscribe;
}

interface EventSource {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

function listen(source: EventSource | undefined, type: string, listener: () => void): Unsubscribe {
  source?.addEventListener(type, listener);
  return () => source?.removeEventListener(type, listener);
}

/**
 * The browser's: `online` and the page being shown again (a phone unlocked, a tab brought
 * forward, after which timers may have slept and sockets died unnoticed) wake; `offline`
 * says the network is gone. Null where there is no browser.
 */
export function browserWakeSignals(
  target: EventSource | undefined = typeof window === 'undefined' ? undefined : window,
  page: (EventSource & { readonly visibilityState: string }) | undefined = typeof document ===
  'undefined'
    ? undefined
    : document,
): WakeSignals | null {
  if (!target && !page) return null;
  return {
    onWake(listener) {
      const stopOnline = listen(target, 'online', listener);
      const stopShown = listen(page, 'visibilitychange', () => {
        if (page?.visibilityState === 'visible') listener();
      });
      return () => {
        stopOnline();
        stopShown();
      };
    },
    onOffline: (listener) => listen(target, 'offline', listener),
  };
}
