import type { Unsubscribe } from '../types';

/** Moments when the network may be back and a waiting client should not wait any longer. */
export interface WakeSignals {
  onWake(listener: () => void): Unsubscribe;
}

interface EventSource {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/**
 * The browser's: the `online` event, and the page being shown again (a phone unlocked, a tab
 * brought forward), after which timers may have slept and sockets died unnoticed. Null where
 * there is no browser.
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
      const shown = () => {
        if (page?.visibilityState === 'visible') listener();
      };
      target?.addEventListener('online', listener);
      page?.addEventListener('visibilitychange', shown);
      return () => {
        target?.removeEventListener('online', listener);
        page?.removeEventListener('visibilitychange', shown);
      };
    },
  };
}
