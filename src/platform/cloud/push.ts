import OneSignal from 'react-onesignal';
import type { Settings } from '../../config/settings';
import type { Push, PushNotification } from '../push';
import { createPushListeners } from '../push-listeners';

/** The OneSignal web SDK calls the adapter makes; react-onesignal's default export fits. */
export interface OneSignalSdk {
  init(options: {
    appId: string;
    serviceWorkerPath?: string;
    serviceWorkerParam?: { scope: string };
  }): Promise<void>;
  login(externalId: string): Promise<void>;
  logout(): Promise<void>;
  readonly Notifications: {
    readonly permissionNative: NotificationPermission;
    readonly permission: boolean;
    isPushSupported(): boolean;
    requestPermission(): Promise<boolean>;
    addEventListener(event: 'click', listener: (event: OneSignalClickEvent) => void): void;
    addEventListener(
      event: 'foregroundWillDisplay',
      listener: (event: OneSignalForegroundEvent) => void,
    ): void;
  };
}

/** The parts of the SDK's events the adapter reads; the rest is the SDK's. */
export interface OneSignalForegroundEvent {
  readonly notification: unknown;
  preventDefault(): void;
}

export interface OneSignalClickEvent {
  readonly notification: unknown;
}

/**
 * OneSignal's worker lives in a scope of its own, so that it never takes the place of the
 * app's offline worker at the root. The file imports OneSignal's worker script.
 */
export const ONESIGNAL_WORKER_PATH = 'onesignal/OneSignalSDKWorker.js';
export const ONESIGNAL_WORKER_SCOPE = '/onesignal/';

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The port's notification from the SDK's, read field by field: the sender decides its content. */
export function notificationOf(raw: unknown): PushNotification {
  const fields: Record<string, unknown> =
    typeof raw === 'object' && raw !== null ? { ...(raw as Record<string, unknown>) } : {};
  const data = fields.additionalData;
  return {
    title: textOrNull(fields.title),
    body: textOrNull(fields.body),
    additionalData:
      typeof data === 'object' && data !== null && !Array.isArray(data)
        ? { ...(data as Record<string, unknown>) }
        : null,
  };
}

/**
 * The Push port over the OneSignal web SDK. The SDK's calls wait in a queue until its script
 * has loaded and started; where it never does (no web push in this browser, the script
 * blocked), they would wait for ever, so every call first waits for the start and fails
 * with it instead.
 */
export function createOneSignalPush(
  settings: Pick<Settings, 'oneSignalAppId'>,
  sdk: OneSignalSdk = OneSignal,
): Push {
  const listeners = createPushListeners();
  let started: Promise<void> | null = null;

  function start(): Promise<void> {
    started ??= (async () => {
      if (!sdk.Notifications.isPushSupported()) {
        throw new Error('This browser cannot receive push notifications.');
      }
      const init = sdk.init({
        appId: settings.oneSignalAppId,
        serviceWorkerPath: ONESIGNAL_WORKER_PATH,
        serviceWorkerParam: { scope: ONESIGNAL_WORKER_SCOPE },
      });
      // Queued right behind the start, so that no notification comes before a listener.
      sdk.Notifications.addEventListener('foregroundWillDisplay', (event) => {
        const notification = notificationOf(event.notification);
        listeners.foreground({
          notification,
          preventDefault: () => event.preventDefault(),
        });
      });
      sdk.Notifications.addEventListener('click', (event) => {
        listeners.click(notificationOf(event.notification));
      });
      await init;
    })();
    return started;
  }

  return {
    initialize: start,

    onForegroundDisplay: listeners.onForegroundDisplay,
    onClick: listeners.onClick,

    async requestPermission() {
      try {
        await start();
        if (sdk.Notifications.permission) return true;
        // Once refused, only the browser's site settings can change it: asking again shows nothing.
        if (sdk.Notifications.permissionNative === 'denied') return false;
        return await sdk.Notifications.requestPermission();
      } catch {
        return false;
      }
    },

    async login(externalId) {
      await start();
      await sdk.login(externalId);
    },

    async logout() {
      await start();
      await sdk.logout();
    },
  };
}
