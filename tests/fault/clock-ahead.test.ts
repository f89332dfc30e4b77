import { WebSocket } from 'ws';
import { z } from 'zod';
import { overrideSettings } from '../../src/config/settings';
import type { DocumentSnapshot, StoreError } from '../../src/platform/document-store';
import { createLocalAuth } from '../../src/platform/local/auth';
import { createLocalDocumentStore } from '../../src/platform/local/document-store';
import { createLocalFileStore } from '../../src/platform/local/file-store';
import { createLocalPush } from '../../src/platform/local/push';
import type { PushNotification } from '../../src/platform/push';
import { OperatorBackendService } from '../../src/services/operator-backend-service';
import { recorder, waitForConnection } from '../store/network-support';
import { memoryStorage, operatorCall as asOperator } from '../support/stack-calls';
import { stackProcesses } from '../support/stack-process';
import { RECOVERY_WAIT_MS } from '../support/waits';

const HOUR_MS = 60 * 60 * 1000;
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xdb, 0x00, 0x43, 0x00, 0x08]);
const BOOKING_ID = 'bk-clock';

const procs = stackProcesses();
const cleanups: (() => void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  await procs.stopAll();
});

describe('the stack running an hour ahead of the phone', () => {
  it('refreshes the tokens it refuses as expired, and every adapter carries on', async () => {
    const first = await procs.start();
    cleanups.push(overrideSettings({ operatorBackendBaseUrl: first.url }));
    // Every call of the phone to the auth service, by path.
    const calls: string[] = [];
    const auth = createLocalAuth({
      baseUrl: first.url,
      storage: memoryStorage(),
      fetch: (input, init) => {
        calls.push(new URL(String(input)).pathname);
        return fetch(input, init);
      },
    });
    await auth.ready;
    const { uid } = await auth.signUp('tolu@example.com', 'okada-lane-9');
    const store = createLocalDocumentStore({
      baseUrl: first.url,
      auth,
      WebSocket,
      reconnectInitialDelayMs: 10,
      reconnectMaxDelayMs: 100,
    });
    // The other adapters each hold the token from before, so that each must see the stack's
    // refusal itself and renew it.
    let stale: string | null = null;
    const staleAuth = {
      getIdToken: (forceRefresh = false) =>
        forceRefresh || stale === null ? auth.getIdToken(forceRefresh) : Promise.resolve(stale),
    };
    const push = createLocalPush({
      baseUrl: first.url,
      auth: staleAuth,
      WebSocket,
      notifications: null,
      isVisible: () => true,
      reconnectInitialDelayMs: 10,
      reconnectMaxDelayMs: 100,
    });
    cleanups.push(
      () => store.close(),
      () => push.close(),
    );
    const files = createLocalFileStore({ baseUrl: first.url, auth: staleAuth });

    await asOperator(first, 'PUT', `/store/v1/docs/bookings/${BOOKING_ID}`, {
      data: { passengerUid: uid, status: 'confirmed', paymentStatus: 'unpaid', driverId: 'd1' },
    });
    const docs = recorder<DocumentSnapshot>();
    const errors: StoreError[] = [];
    store.onDocument('bookings', BOOKING_ID, docs.push, (error) => errors.push(error));
    await docs.until((snapshot) => snapshot.exists());
    await push.initialize();
    await push.login(uid);
    stale = await auth.getIdToken();

    // The stack comes back with its clock an hour and a minute ahead: by its clock every
    // token the phone holds has lapsed, while the phone's own clock gives them 59 minutes.
    const down = waitForConnection(store, false);
    await first.kill('SIGKILL');
    await down;
    const queued = store.set('passengers', uid, { email: 'tolu@example.com', savedAddresses: [] });
    const refreshesBefore = calls.filter((path) => path === '/auth/v1/refresh').length;
    const second = await procs.start(first.dataDir, first.port, {
      clockOffsetMs: HOUR_MS + 60_000,
    });

    await queued;
    await asOperator(second, 'PATCH', `/store/v1/docs/bookings/${BOOKING_ID}`, {
      data: { status: 'en_route' },
    });
    await docs.until((snapshot) => snapshot.data()?.['status'] === 'en_route');
    expect(errors).toEqual([]);

    await files.put(`passengers/${uid}/profile.jpg`, JPEG);
    await expect(files.getDownloadUrl(`passengers/${uid}/profile.jpg`)).resolves.toContain(
      '/files/v1/',
    );

    await OperatorBackendService.notifyDriver(staleAuth, {
      bookingId: BOOKING_ID,
      driverId: 'd1',
      customerName: 'Tolu',
      pickup: 'Ring Road',
    });
    const { notifications } = z
      .object({ notifications: z.array(z.object({ bookingId: z.string() })) })
      .parse(await asOperator(second, 'GET', '/api/notifications'));
    expect(notifications.map((notice) => notice.bookingId)).toEqual([BOOKING_ID]);

    // The push device logged in again too, with a renewed token: a push reaches it.
    const received = new Promise<PushNotification>((resolve) =>
      push.onForegroundDisplay((event) => resolve(event.notification)),
    );
    await vi.waitFor(
      async () => {
        const answer = z.object({ result: z.object({ delivered: z.number() }) }).parse(
          await asOperator(second, 'POST', '/console/api/push', {
            externalId: uid,
            title: 'Your driver is on the way',
            body: '',
          }),
        );
        expect(answer.result.delivered).toBe(1);
      },
      { timeout: RECOVERY_WAIT_MS, interval: 100 },
    );
    expect((await received).title).toBe('Your driver is on the way');

    // Renewed on the stack's word, once it was given, and the session never ended.
    expect(calls.filter((path) => path === '/auth/v1/refresh').length).toBeGreaterThan(
      refreshesBefore,
    );
    expect(auth.currentUser()?.uid).toBe(uid);
  }, 60_000);
});
