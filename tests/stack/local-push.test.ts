/** @vitest-environment jsdom */
import { createServer, type Server } from 'node:http';
import { WebSocket } from 'ws';
import { ANONYMOUS, type Actor } from '../../server/actor';
import { openDatabase, type Db } from '../../server/db';
import { createPushService, type PushService } from '../../server/push/service';
import type { ForegroundNotificationEvent, PushNotification } from '../../src/platform/push';
import {
  createLocalPush,
  type LocalPush,
  type SystemNotifications,
} from '../../src/platform/local/push';
import { EVENT_WAIT } from '../support/waits';

const ACTORS: Record<string, Actor> = {
  'ada-token': { kind: 'passenger', uid: 'ada', email: 'ada@example.com' },
};
const authenticate = async (token: string | null) => (token && ACTORS[token]) || ANONYMOUS;

let db: Db;
let service: PushService;
let server: Server;
let baseUrl: string;
const adapters: LocalPush[] = [];

beforeEach(async () => {
  db = openDatabase(':memory:');
  service = createPushService({ db, authenticate });
  server = createServer((req, res) => {
    void service.handleRequest(req, res, new URL(req.url ?? '/', 'http://127.0.0.1'));
  });
  server.on('upgrade', (req, socket, head) => {
    if (!service.handleUpgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('No TCP address');
  baseUrl = `http://127.0.0.1:${address.port}`;
});
afterEach(async () => {
  for (const adapter of adapters.splice(0)) adapter.close();
  service.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  db.close();
});

type Permission = 'default' | 'denied' | 'granted';

/** A Notifications API that records what the system would show. */
function fakeNotifications(permission: Permission, answer: Permission = permission) {
  const requestPermission = vi.fn(async () => answer);
  class FakeNotification {
    static permission = permission;
    static requestPermission = requestPermission;
    onclick: ((event: Event) => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options?: { body?: string },
    ) {
      shown.push(this);
    }
    close() {
      this.closed = true;
    }
    click() {
      this.onclick?.(new Event('click'));
    }
  }
  const shown: FakeNotification[] = [];
  const api: SystemNotifications = FakeNotification;
  return { api, shown, requestPermission };
}

function adapter(options: { visible?: boolean; notifications?: SystemNotifications | null } = {}) {
  const push = createLocalPush({
    baseUrl,
    auth: { getIdToken: async () => 'ada-token' },
    WebSocket,
    notifications: options.notifications ?? null,
    isVisible: () => options.visible ?? true,
    focus: () => {},
  });
  adapters.push(push);
  return push;
}

function nextForeground(push: LocalPush, prevent: boolean): Promise<PushNotification> {
  return new Promise((resolve) => {
    const stop = push.onForegroundDisplay((event: ForegroundNotificationEvent) => {
      if (prevent) event.preventDefault();
      stop();
      resolve(event.notification);
    });
  });
}

describe('local push', () => {
  it('hands a foreground push to the listener, which keeps the system from showing it', async () => {
    const system = fakeNotifications('granted');
    const push = adapter({ notifications: system.api });
    await push.initialize();
    await push.login('ada');

    const received = nextForeground(push, true);
    service.sendPush({
      externalId: 'ada',
      title: 'Trip started',
      body: 'Enjoy',
      data: { bookingId: 'b1' },
    });
    expect(await received).toEqual({
      title: 'Trip started',
      body: 'Enjoy',
      additionalData: { bookingId: 'b1' },
    });
    expect(system.shown).toEqual([]);
  });

  it('lets the system show a foreground push that no listener suppressed', async () => {
    const system = fakeNotifications('granted');
    const push = adapter({ notifications: system.api });
    await push.login('ada');
    const received = nextForeground(push, false);
    service.sendPush({ externalId: 'ada', title: null, body: null });
    await received;
    expect(system.shown).toMatchObject([{ title: 'Marvo', options: { body: '' } }]);
  });

  it('shows a push as a system notification while hidden; its click reaches the click listener', async () => {
    const system = fakeNotifications('granted');
    const push = adapter({ visible: false, notifications: system.api });
    const foreground = vi.fn();
    push.onForegroundDisplay(foreground);
    const clicked = new Promise<PushNotification>((resolve) => push.onClick(resolve));
    await push.login('ada');

    service.sendPush({
      externalId: 'ada',
      title: 'Driver has arrived',
      body: 'Waiting',
      data: { bookingId: 'b7' },
    });
    await vi.waitFor(() => expect(system.shown).toHaveLength(1), EVENT_WAIT);
    expect(system.shown[0]).toMatchObject({
      title: 'Driver has arrived',
      options: { body: 'Waiting' },
    });
    system.shown[0]?.click();
    expect(await clicked).toMatchObject({ additionalData: { bookingId: 'b7' } });
    expect(system.shown[0]?.closed).toBe(true);
    expect(foreground).not.toHaveBeenCalled();
  });

  it('fails a login with a token that does not prove the external id', async () => {
    const push = adapter();
    await expect(push.login('bob')).rejects.toThrow(/permission-denied/);
    expect(service.sendPush({ externalId: 'bob', title: 'x', body: null }).delivered).toBe(0);
  });

  it('receives nothing once logged out', async () => {
    const push = adapter();
    await push.login('ada');
    expect(service.sendPush({ externalId: 'ada', title: 'one', body: null }).delivered).toBe(1);
    await push.logout();
    expect(service.sendPush({ externalId: 'ada', title: 'two', body: null }).delivered).toBe(0);
  });
});

describe('permission', () => {
  it.each<[string, Permission, Permission, boolean, boolean]>([
    ['granted already', 'granted', 'granted', true, false],
    ['denied already', 'denied', 'granted', false, false],
    ['granted at the prompt', 'default', 'granted', true, true],
    ['dismissed at the prompt', 'default', 'default', false, true],
  ])('answers %s', async (_name, permission, answer, expected, asked) => {
    const system = fakeNotifications(permission, answer);
    await expect(adapter({ notifications: system.api }).requestPermission()).resolves.toBe(
      expected,
    );
    expect(system.requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('answers false without the Notifications API or when the prompt fails', async () => {
    await expect(adapter({ notifications: null }).requestPermission()).resolves.toBe(false);
    const system = fakeNotifications('default');
    system.requestPermission.mockRejectedValue(new Error('blocked'));
    await expect(adapter({ notifications: system.api }).requestPermission()).resolves.toBe(false);
  });
});

/** Sockets the test opens and drops by hand; `sent` holds what the adapter sent on each. */
function fakeSockets() {
  const sockets: FakeSocket[] = [];
  class FakeSocket {
    readyState = 0;
    sent: unknown[] = [];
    onopen: ((event: never) => void) | null = null;
    onmessage: ((event: never) => void) | null = null;
    onclose: ((event: never) => void) | null = null;
    onerror: ((event: never) => void) | null = null;
    constructor(readonly url: string) {
      sockets.push(this);
    }
    send(data: string) {
      this.sent.push(JSON.parse(data));
    }
    close() {}
    open() {
      this.readyState = 1;
      this.onopen?.(undefined as never);
    }
    answer(message: unknown) {
      this.onmessage?.({ data: JSON.stringify(message) } as never);
    }
    drop() {
      this.readyState = 3;
      this.onclose?.(undefined as never);
    }
  }
  return { FakeSocket, sockets };
}

describe('reconnect', () => {
  it('logs in again with a fresh token after the socket drops', async () => {
    vi.useFakeTimers();
    try {
      const { FakeSocket, sockets } = fakeSockets();
      let tokens = 0;
      const push = createLocalPush({
        baseUrl: 'http://127.0.0.1:5173',
        auth: { getIdToken: async () => `token-${++tokens}` },
        WebSocket: FakeSocket,
        notifications: null,
        wakeSignals: null,
      });
      adapters.push(push);
      const login = push.login('ada');
      sockets[0]?.open();
      await vi.waitFor(() => expect(sockets[0]?.sent).toHaveLength(1), EVENT_WAIT);
      expect(sockets[0]?.url).toBe('ws://127.0.0.1:5173/push/v1/live');
      sockets[0]?.answer({ type: 'loggedIn', externalId: 'ada' });
      await login;

      sockets[0]?.drop();
      await vi.advanceTimersByTimeAsync(1_000);
      sockets[1]?.open();
      await vi.waitFor(() => expect(sockets[1]?.sent).toHaveLength(1), EVENT_WAIT);
      expect(sockets[1]?.sent).toEqual([{ type: 'login', externalId: 'ada', token: 'token-2' }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reconnects at once when the browser is back online, and logs in again with a renewed token the stack asks for', async () => {
    vi.useFakeTimers();
    try {
      const { FakeSocket, sockets } = fakeSockets();
      const woken = new Set<() => void>();
      const forced: boolean[] = [];
      const push = createLocalPush({
        baseUrl: 'http://127.0.0.1:5173',
        auth: {
          getIdToken: async (forceRefresh = false) => {
            forced.push(forceRefresh);
            return forceRefresh ? 'renewed' : 'lapsed';
          },
        },
        WebSocket: FakeSocket,
        notifications: null,
        reconnectInitialDelayMs: 60_000,
        wakeSignals: {
          onWake: (listener) => (woken.add(listener), () => void woken.delete(listener)),
          onOffline: () => () => {},
        },
      });
      adapters.push(push);
      const login = push.login('ada');
      sockets[0]?.open();
      await vi.waitFor(() => expect(sockets[0]?.sent).toHaveLength(1));
      sockets[0]?.answer({ type: 'loggedIn', externalId: 'ada' });
      await login;

      sockets[0]?.drop();
      // Long before the minute of backoff is up.
      woken.forEach((listener) => listener());
      expect(sockets).toHaveLength(2);
      sockets[1]?.open();
      await vi.waitFor(() => expect(sockets[1]?.sent).toHaveLength(1));
      sockets[1]?.answer({
        type: 'refused',
        code: 'unauthenticated',
        message: 'The identity token has expired.',
        reason: 'id-token-expired',
      });
      await vi.waitFor(() => expect(sockets[1]?.sent).toHaveLength(2));
      expect(sockets[1]?.sent.at(-1)).toEqual({
        type: 'login',
        externalId: 'ada',
        token: 'renewed',
      });
      expect(forced.at(-1)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
