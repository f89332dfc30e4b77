import type { ForegroundNotificationEvent, Push, PushNotification } from './push';
import type { Unsubscribe } from './types';

/** The listeners a push adapter keeps, and the calls that hand them a notification. */
export interface PushListeners extends Pick<Push, 'onForegroundDisplay' | 'onClick'> {
  /** Hands a notification arriving in the foreground to every foreground listener. */
  foreground(event: ForegroundNotificationEvent): void;
  /** Hands a tapped notification to every click listener. */
  click(notification: PushNotification): void;
}

function listenerSet<T>(): {
  add(listener: (value: T) => void): Unsubscribe;
  call(value: T): void;
} {
  const listeners = new Set<(value: T) => void>();
  return {
    add(listener) {
      // An entry of its own, so that a listener added twice is removed one at a time.
      const entry = (value: T) => listener(value);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    call(value) {
      for (const listener of [...listeners]) {
        try {
          listener(value);
        } catch {
          // One failing listener must not keep the notification from the others.
        }
      }
    },
  };
}

export function createPushListeners(): PushListeners {
  const foreground = listenerSet<ForegroundNotificationEvent>();
  const click = listenerSet<PushNotification>();
  return {
    onForegroundDisplay: foreground.add,
    onClick: click.add,
    foreground: foreground.call,
    click: click.call,
  };
}
