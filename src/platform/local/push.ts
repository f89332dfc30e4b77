import { isTokenExpiry } from '../../../protocol/auth';
import {
  PUSH_LIVE_PATH,
  pushServerMessageSchema,
  type PushClientMessage,
  type PushServerMessage,
} from '../../../protocol/push';
import type { Auth } from '../auth';
import type { ForegroundNotificationEvent, Push, PushNotification } from '../push';
import { createPushListeners } from '../push-listeners';
import { SOCKET_OPEN, liveSocketUrl, type SocketConstructor, type SocketLike } from './socket';
import { browserWakeSignals, type WakeSignals } from './wake-signals';

type Permission = 'default' | 'denied' | 'granted';

/** The parts of the Notifications API the adapter uses; the browser's `Notification` fits. */
export interface SystemNotifications {
  readonly permission: Permission;
  requestPermission(): Promise<Permission>;
  new (
    title: string,
    options?: { body?: string; tag?: string },
  ): { onclick: ((event: Event) => void) | null; close(): void };
}

export interface LocalPushOptions {
  /** The stack's origin, e.g. "http://127.0.0.1:5173". */
  readonly baseUrl: string;
  /** Proves the external id at login. */
  readonly auth: Pick<Auth, 'getIdToken'>;
  /** Default: the global WebSocket (Node tests pass the one from `ws`). */
  readonly WebSocket?: SocketConstructor;
  /** Default: the global `Notification`; null when there is none. */
  readonly notifications?: SystemNotifications | null;
  /** Whether the page is shown; by default from `document.visibilityState`. */
  readonly isVisible?: () => boolean;
  /** Brings the app forward when a system notification is clicked. */
  readonly focus?: () => void;
  readonly reconnectInitialDelayMs?: number;
  readonly reconnectMaxDelayMs?: number;
  /** Ping period; a socket silent for two periods is replaced. */
  readonly heartbeatIntervalMs?: number;
  /** How long a new socket may take to open before it is given up and tried again. */
  readonly openTimeoutMs?: number;
  /** When to reconnect at once (the browser's `online`, the page shown); null for never. */
  readonly wakeSignals?: WakeSignals | null;
}

export interface LocalPush extends Push {
  /** Closes the socket for good. */
  close(): void;
}

const DEFAULT_RECONNECT_INITIAL_DELAY_MS = 500;
const DEFAULT_RECONNECT_MAX_DELAY_MS = 6_000;
const DEFAULT_HEARTBEAT_INTERVAL_MS = 2_500;
const MISSED_HEARTBEATS_TO_DROP = 2;
const DEFAULT_OPEN_TIMEOUT_MS = 8_000;
// What the system shows for a notification sent without a title.
const SYSTEM_TITLE = 'Marvo';

function defaultNotifications(): SystemNotifications | null {
  const api = (globalThis as { Notification?: SystemNotifications }).Notification;
  return typeof api === 'function' ? api : null;
}

function defaultVisibility(): boolean {
  const doc = (globalThis as { document?: Pick<Document, 'visibilityState'> }).document;
  return doc ? doc.visibilityState !== 'hidden' : true;
}

function messageText(event: unknown): string | null {
  const data = (event as { data?: unknown }).data;
  return typeof data === 'string' ? data : null;
}

interface AnswerWaiter {
  resolve(): void;
  reject(error: Error): void;
  /** For a login: whom it was for, and whether its token was renewed after a refusal. */
  readonly login?: { readonly externalId: string; readonly renewed: boolean };
}

/**
 * The Push port over the local stack's push channel. The device logs in with the
 * passenger's user id, proven by an identity token, and again after every reconnect. A
 * notification that arrives while the page is shown goes to the foreground listeners,
 * which may keep the system from showing it; while the page is hidden the system shows it,
 * and a click on it reaches the click listeners.
 */
export function createLocalPush(options: LocalPushOptions): LocalPush {
  const url = liveSocketUrl(options.baseUrl, PUSH_LIVE_PATH, 'push');
  const notifications =
    options.notifications === undefined ? defaultNotifications() : options.notifications;
  const isVisible = options.isVisible ?? defaultVisibility;
  const focus = options.focus ?? (() => globalThis.focus?.());
  const initialDelay = options.reconnectInitialDelayMs ?? DEFAULT_RECONNECT_INITIAL_DELAY_MS;
  const maxDelay = options.reconnectMaxDelayMs ?? DEFAULT_RECONNECT_MAX_DELAY_MS;
  const heartbeatMs = options.heartbeatIntervalMs ?? DEFAULT_HEARTBEAT_INTERVAL_MS;
  const openTimeoutMs = options.openTimeoutMs ?? DEFAULT_OPEN_TIMEOUT_MS;
  const wake = options.wakeSignals === undefined ? browserWakeSignals() : options.wakeSignals;

  const listeners = createPushListeners();
  // Logins and logouts, answered in the order they were sent; the channel keeps that order.
  const waiters: AnswerWaiter[] = [];
  let socket: SocketLike | null = null;
  let externalId: string | null = null;
  let started: Promise<void> | null = null;
  let closed = false;
  let delay = initialDelay;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  // The login sent when the current socket opened, so that a waiting `login` does not send twice.
  let openLogin: { readonly id: string; readonly done: Promise<void> } | null = null;
  let heartbeat: ReturnType<typeof setInterval> | undefined;
  let openTimer: ReturnType<typeof setTimeout> | undefined;
  // Settles `initialize` once the current socket has opened or failed.
  let settleConnect: () => void = () => {};
  let heard = false;
  let missedBeats = 0;
  let stopWake: () => void = () => {};

  function send(message: PushClientMessage): boolean {
    if (!socket || socket.readyState !== SOCKET_OPEN) return false;
    socket.send(JSON.stringify(message));
    return true;
  }

  async function sendLogin(id: string, renewed = false): Promise<void> {
    const token = await options.auth.getIdToken(renewed);
    if (!token) throw new Error('Push login needs a signed-in user.');
    // The wanted id may have changed while the token was fetched.
    if (externalId !== id) return;
    await new Promise<void>((resolve, reject) => {
      if (!send({ type: 'login', externalId: id, token })) return resolve();
      waiters.push({ resolve, reject, login: { externalId: id, renewed } });
    });
  }

  /** The stack found the login's token lapsed by its clock: once more with a renewed one. */
  function renewLogin(waiter: AnswerWaiter & { login: { externalId: string } }): void {
    sendLogin(waiter.login.externalId, true).then(waiter.resolve, waiter.reject);
  }

  /** Pings every period (and at once when asked): a socket silent for two periods is dropped. */
  function startHeartbeat(ws: SocketLike, pingNow: boolean): void {
    clearInterval(heartbeat);
    heard = false;
    missedBeats = 0;
    if (pingNow) send({ type: 'ping' });
    heartbeat = setInterval(() => {
      missedBeats = heard ? 0 : missedBeats + 1;
      heard = false;
      // A socket that stopped answering is replaced, as if it had closed.
      if (missedBeats >= MISSED_HEARTBEATS_TO_DROP) return dropSocket(ws);
      send({ type: 'ping' });
    }, heartbeatMs);
  }

  // A socket that stopped answering may take long to report its close: it is let go at once.
  function dropSocket(ws: SocketLike): void {
    if (socket !== ws) return;
    ws.onclose = null;
    ws.onmessage = null;
    try {
      ws.close();
    } catch {
      // Already closing.
    }
    lost(ws, settleConnect);
  }

  function lost(ws: SocketLike, onSettled: () => void): void {
    if (socket === ws) socket = null;
    clearInterval(heartbeat);
    for (const waiter of waiters.splice(0)) waiter.resolve();
    onSettled();
    if (closed) return;
    clearTimeout(reconnectTimer);
    reconnectTimer = setTimeout(() => connect(() => {}), delay);
    delay = Math.min(delay * 2, maxDelay);
  }

  function reconnectNow(): void {
    if (closed || !started) return;
    if (socket === null) {
      clearTimeout(reconnectTimer);
      delay = initialDelay;
      connect(() => {});
    } else if (socket.readyState === SOCKET_OPEN) {
      // A socket that slept with the page may be dead: one silent period is enough to tell.
      startHeartbeat(socket, true);
      missedBeats = MISSED_HEARTBEATS_TO_DROP - 1;
    }
  }

  function connect(onSettled: () => void): void {
    const Socket = options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    if (!Socket) throw new Error('No WebSocket implementation: pass one as the WebSocket option');
    const ws = new Socket(url);
    socket = ws;
    settleConnect = onSettled;
    clearTimeout(openTimer);
    // A handshake over a link that went silent never ends by itself.
    openTimer = setTimeout(() => {
      if (ws.readyState !== SOCKET_OPEN) dropSocket(ws);
    }, openTimeoutMs);
    ws.onopen = () => {
      clearTimeout(openTimer);
      delay = initialDelay;
      openLogin = null;
      startHeartbeat(ws, false);
      if (externalId !== null) {
        const done = sendLogin(externalId);
        done.catch(() => {});
        openLogin = { id: externalId, done };
      }
      onSettled();
    };
    ws.onmessage = (event: unknown) => {
      heard = true;
      const text = messageText(event);
      if (text !== null) receive(text);
    };
    ws.onclose = () => lost(ws, onSettled);
    ws.onerror = () => {};
  }

  function receive(text: string): void {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return;
    }
    const parsed = pushServerMessageSchema.safeParse(json);
    if (!parsed.success) return;
    const message: PushServerMessage = parsed.data;
    switch (message.type) {
      case 'loggedIn':
      case 'loggedOut':
        waiters.shift()?.resolve();
        return;
      case 'refused': {
        const waiter = waiters.shift();
        if (waiter?.login && !waiter.login.renewed && isTokenExpiry(message)) {
          return renewLogin({ ...waiter, login: waiter.login });
        }
        waiter?.reject(new Error(`Push login refused (${message.code}): ${message.message}`));
        return;
      }
      case 'notification':
        return deliver(message.id, {
          title: message.title,
          body: message.body,
          additionalData: message.data,
        });
      case 'pong':
        return;
    }
  }

  function deliver(id: number, notification: PushNotification): void {
    if (!isVisible()) return showSystem(id, notification);
    let prevented = false;
    const event: ForegroundNotificationEvent = {
      notification,
      preventDefault: () => {
        prevented = true;
      },
    };
    listeners.foreground(event);
    if (!prevented) showSystem(id, notification);
  }

  function showSystem(id: number, notification: PushNotification): void {
    if (!notifications || notifications.permission !== 'granted') return;
    try {
      const shown = new notifications(notification.title ?? SYSTEM_TITLE, {
        body: notification.body ?? '',
        tag: `marvo-push-${id}`,
      });
      shown.onclick = () => {
        focus();
        shown.close();
        listeners.click(notification);
      };
    } catch {
      // Some browsers show notifications only from a service worker; then none is shown.
    }
  }

  function start(): Promise<void> {
    started ??= new Promise<void>((resolve) => {
      if (closed) return resolve();
      const stopOnWake = wake?.onWake(reconnectNow);
      const stopOnOffline = wake?.onOffline(() => {
        if (socket !== null) dropSocket(socket);
      });
      stopWake = () => {
        stopOnWake?.();
        stopOnOffline?.();
      };
      connect(resolve);
    });
    return started;
  }

  return {
    initialize: start,

    onForegroundDisplay: listeners.onForegroundDisplay,
    onClick: listeners.onClick,

    async requestPermission() {
      if (!notifications) return false;
      if (notifications.permission === 'granted') return true;
      // Once denied, only the browser's site settings can change it.
      if (notifications.permission === 'denied') return false;
      try {
        return (await notifications.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    },

    async login(id) {
      externalId = id;
      if (socket?.readyState === SOCKET_OPEN) return sendLogin(id);
      await start();
      if (openLogin?.id === id) return openLogin.done;
      // Not connected: the login goes out as soon as the socket (re)opens.
      if (socket?.readyState === SOCKET_OPEN) return sendLogin(id);
    },

    async logout() {
      externalId = null;
      await new Promise<void>((resolve, reject) => {
        if (!send({ type: 'logout' })) return resolve();
        waiters.push({ resolve, reject });
      });
    },

    close() {
      closed = true;
      stopWake();
      clearInterval(heartbeat);
      clearTimeout(openTimer);
      clearTimeout(reconnectTimer);
      socket?.close();
      socket = null;
    },
  };
}
