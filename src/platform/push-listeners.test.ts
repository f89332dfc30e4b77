import { describe, expect, it, vi } from 'vitest';
import type { PushNotification } from './push';
import { createPushListeners } from './push-listeners';

const notification: PushNotification = {
  title: 'Driver assigned',
  body: null,
  additionalData: null,
};

describe('createPushListeners', () => {
  it('hands a notification to every listener, past one that throws', () => {
    const listeners = createPushListeners();
    const after = vi.fn();
    listeners.onClick(() => {
      throw new Error('a broken listener');
    });
    listeners.onClick(after);
    listeners.click(notification);
    expect(after).toHaveBeenCalledWith(notification);
  });

  it('removes one registration at a time, and a listener removed mid-call still hears that one', () => {
    const listeners = createPushListeners();
    const seen: string[] = [];
    const listener = () => void seen.push('twice-added');
    const stopFirst = listeners.onForegroundDisplay(listener);
    listeners.onForegroundDisplay(listener);
    let stopLast = () => {};
    listeners.onForegroundDisplay(() => {
      seen.push('stopper');
      stopLast();
    });
    stopLast = listeners.onForegroundDisplay(() => void seen.push('last'));
    stopFirst();
    const event = { notification, preventDefault: () => {} };
    listeners.foreground(event);
    listeners.foreground(event);
    expect(seen).toEqual(['twice-added', 'stopper', 'last', 'twice-added', 'stopper']);
  });
});
