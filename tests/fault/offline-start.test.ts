/** @vitest-environment jsdom */
import { render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai';
import { createElement } from 'react';
import { WebSocket } from 'ws';
import { MarvoApp } from '../../src/app';
import { Timestamp } from '../../src/core/timestamp';
import { createMemoryHistory } from '../../src/navigation/history';
import { createLocalAuth } from '../../src/platform/local/auth';
import { createLocalConnectivity } from '../../src/platform/local/connectivity';
import { serverTimestamp } from '../../src/platform/document-store';
import { createLocalDocumentStore } from '../../src/platform/local/document-store';
import { notificationServiceProvider } from '../../src/providers/notification-provider';
import { createAppStore } from '../../src/providers/platform-provider';
import { stackProcesses } from '../support/stack-process';
import { createTestPush } from '../support/test-push';
import { memoryPreferences } from '../support/test-preferences';
import { RECOVERY_WAIT_MS } from '../support/waits';

const procs = stackProcesses();
const cleanups: (() => void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  await procs.stopAll();
});

const OFFLINE_TEXT = "You're offline — showing cached data";

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

const BOOKING_PICKUP = 'Sapele Road, Benin City';

/** A passenger signed up on the stack at `url`, with one booking of theirs. */
async function passengerWithBooking(url: string, storage: ReturnType<typeof memoryStorage>) {
  const auth = createLocalAuth({ baseUrl: url, storage });
  await auth.ready;
  await auth.signUp('kemi@example.com', 'lagos-bridge-3');
  const store = createLocalDocumentStore({ baseUrl: url, auth, WebSocket, cache: null });
  await store.add('bookings', {
    passengerUid: auth.currentUser()?.uid ?? '',
    tripType: 'ride',
    pickup: BOOKING_PICKUP,
    dropoff: 'Benin Airport',
    date: Timestamp.fromDate(new Date(2026, 2, 5)),
    time: '09:30',
    status: 'pending',
    source: 'passenger_app',
    price: 4200,
    paymentStatus: 'unpaid',
    createdAt: serverTimestamp(),
  });
  store.close();
}

/** The app as it opens on the phone: the saved session, the snapshot cache, My Bookings. */
async function openApp(
  url: string,
  storage: ReturnType<typeof memoryStorage>,
  cache: ReturnType<typeof memoryStorage>,
) {
  const auth = createLocalAuth({ baseUrl: url, storage });
  await auth.ready;
  expect(auth.currentUser()?.email).toBe('kemi@example.com');
  const store = createLocalDocumentStore({
    baseUrl: url,
    auth,
    WebSocket,
    cache,
    reconnectInitialDelayMs: 10,
    reconnectMaxDelayMs: 100,
  });
  const push = createTestPush();
  const appStore = createAppStore({
    store,
    auth,
    push,
    connectivity: createLocalConnectivity({ stack: store }),
    preferences: memoryPreferences(),
    MapView: () => null,
    files: { put: async () => {}, getDownloadUrl: async (path) => `memory:${path}` },
    imagePicker: { pickFromGallery: async () => null },
    urlLauncher: { canOpen: async () => false, openExternal: async () => false },
    checkout: { run: async () => ({ status: 'cancelled', transactionId: null, txRef: null }) },
    location: {
      isServiceEnabled: async () => false,
      checkPermission: async () => 'deniedForever',
      requestPermission: async () => 'deniedForever',
      getCurrentPosition: () => Promise.reject(new Error('no location here')),
    },
  });
  await appStore.get(notificationServiceProvider).init(push);
  const { unmount } = render(
    createElement(
      Provider,
      { store: appStore },
      createElement(MarvoApp, { history: createMemoryHistory('/activity') }),
    ),
  );
  const quit = () => {
    unmount();
    store.close();
  };
  cleanups.push(quit);
  return quit;
}

describe('the app started while the stack is unreachable', () => {
  it('shows the offline banner over a loading list on a first start, then the data once the stack is back', async () => {
    // A passenger signed in earlier on another screen, so nothing is cached; then the stack goes away.
    const first = await procs.start();
    const storage = memoryStorage();
    await passengerWithBooking(first.url, storage);
    await first.kill('SIGKILL');

    await openApp(first.url, storage, memoryStorage());
    expect(await screen.findByText(OFFLINE_TEXT, {}, { timeout: RECOVERY_WAIT_MS })).toBeVisible();
    expect(screen.getByRole('heading', { name: 'My Bookings' })).toBeInTheDocument();
    expect(screen.getAllByRole('status', { name: 'Loading booking' }).length).toBeGreaterThan(0);

    await procs.start(first.dataDir, first.port);
    expect(
      await screen.findByText(BOOKING_PICKUP, { exact: false }, { timeout: RECOVERY_WAIT_MS }),
    ).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText(OFFLINE_TEXT)).toBeNull());
  }, 60_000);

  it('shows the booking from the last session under the offline banner', async () => {
    const first = await procs.start();
    const storage = memoryStorage();
    const cache = memoryStorage();
    await passengerWithBooking(first.url, storage);
    const quit = await openApp(first.url, storage, cache);
    expect(
      await screen.findByText(BOOKING_PICKUP, { exact: false }, { timeout: RECOVERY_WAIT_MS }),
    ).toBeInTheDocument();
    quit();
    await first.kill('SIGKILL');

    await openApp(first.url, storage, cache);
    expect(await screen.findByText(OFFLINE_TEXT, {}, { timeout: RECOVERY_WAIT_MS })).toBeVisible();
    expect(
      await screen.findByText(BOOKING_PICKUP, { exact: false }, { timeout: RECOVERY_WAIT_MS }),
    ).toBeInTheDocument();
    expect(screen.queryByRole('status', { name: 'Loading booking' })).toBeNull();
  }, 60_000);
});
