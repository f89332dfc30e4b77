/** @vitest-environment jsdom */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai';
import { createElement } from 'react';
import type { Mock } from 'vitest';
import { WebSocket } from 'ws';
import { overrideSettings } from '../../src/config/settings';
import { Timestamp } from '../../src/core/timestamp';
import type { DriverLocation } from '../../src/models/booking';
import {
  serverTimestamp,
  type DocumentStore,
  type WriteData,
} from '../../src/platform/document-store';
import { createLocalAuth, type LocalAuth } from '../../src/platform/local/auth';
import { createLocalConnectivity } from '../../src/platform/local/connectivity';
import {
  createLocalDocumentStore,
  type LocalDocumentStore,
} from '../../src/platform/local/document-store';
import { bookingFlowProvider } from '../../src/providers/booking-provider';
import { navigatorProvider, RouteContext } from '../../src/providers/navigation-provider';
import { createAppStore, type AppStore } from '../../src/providers/platform-provider';
import { BookingDetailScreen } from '../../src/screens/activity/booking-detail-screen';
import { waitForConnection } from '../store/network-support';
import { stackProcesses, type StackProcess } from '../support/stack-process';
import { memoryPreferences } from '../support/test-preferences';
import { RECOVERY_WAIT_MS } from '../support/waits';

// The map asks the maps service for routes; here the screen only has to show where the driver is.
vi.mock('../../src/screens/activity/trip-map', () => ({
  TripMapSection: () => null,
  DistanceBar: ({ driverLocation }: { driverLocation: DriverLocation }) =>
    createElement(
      'p',
      { 'data-testid': 'driver-at' },
      `${driverLocation.lat},${driverLocation.lng}`,
    ),
}));

const BOOKING_ID = 'bk-restart-1';
const FAST_RECONNECT = { reconnectInitialDelayMs: 10, reconnectMaxDelayMs: 100 } as const;

const procs = stackProcesses();
const cleanups: (() => void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  await procs.stopAll();
});

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/** The operator's side of the store (the console, the driver app), over its own socket. */
async function operatorStore(stack: StackProcess): Promise<LocalDocumentStore> {
  const response = await fetch(`${stack.url}/auth/v1/operator-token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ key: stack.operatorKey }),
  });
  const { token } = (await response.json()) as { token: string };
  const store = createLocalDocumentStore({
    baseUrl: stack.url,
    WebSocket,
    ...FAST_RECONNECT,
    auth: {
      getIdToken: async () => token,
      onSessionChange: (listener) => {
        listener(null);
        return () => {};
      },
    },
  });
  cleanups.push(() => store.close());
  return store;
}

interface Phone {
  readonly auth: LocalAuth;
  readonly store: LocalDocumentStore;
  readonly appStore: AppStore;
  readonly uid: string;
  readonly navigator: { readonly go: Mock };
}

/** The app's own local adapters and providers, signed in as a new passenger. */
async function passengerPhone(stack: StackProcess): Promise<Phone> {
  cleanups.push(overrideSettings({ operatorBackendBaseUrl: stack.url }));
  const auth = createLocalAuth({ baseUrl: stack.url, storage: memoryStorage() });
  await auth.ready;
  const { uid } = await auth.signUp('tolu@example.com', 'okada-lane-9');
  const store = createLocalDocumentStore({
    baseUrl: stack.url,
    auth,
    WebSocket,
    ...FAST_RECONNECT,
  });
  cleanups.push(() => store.close());
  const appStore = createAppStore({
    store,
    auth,
    connectivity: createLocalConnectivity({ stack: store }),
    preferences: memoryPreferences(),
    urlLauncher: { canOpen: async () => false, openExternal: async () => false },
    checkout: { run: async () => ({ status: 'cancelled', transactionId: null, txRef: null }) },
  });
  const navigator = { push: vi.fn(), go: vi.fn(), replace: vi.fn(), pop: vi.fn() };
  appStore.set(navigatorProvider, navigator);
  return { auth, store, appStore, uid, navigator };
}

function showDetail(appStore: AppStore) {
  render(
    createElement(
      Provider,
      { store: appStore },
      createElement(
        RouteContext,
        {
          value: { path: `/activity/${BOOKING_ID}`, params: { id: BOOKING_ID }, extra: undefined },
        },
        createElement(BookingDetailScreen),
      ),
    ),
  );
}

function booking(uid: string, overrides: WriteData): WriteData {
  return {
    passengerUid: uid,
    tripType: 'ride',
    pickup: 'Ring Road, Benin City',
    dropoff: 'University of Benin, Ugbowo',
    date: Timestamp.fromDate(new Date(2026, 2, 5)),
    time: '14:30',
    status: 'confirmed',
    price: 5000,
    customerName: 'Tolu Ade',
    paymentStatus: 'unpaid',
    stops: [],
    createdAt: serverTimestamp(),
    ...overrides,
  };
}

const at = (lat: number, lng: number) => ({ lat, lng, updatedAt: Timestamp.now() });

async function driverShownAt(text: string) {
  await waitFor(() => expect(screen.getByTestId('driver-at')).toHaveTextContent(text), {
    timeout: RECOVERY_WAIT_MS,
  });
}

/** Waits for something outside React (the stack, the socket) while the screen redraws with it. */
function settle<T>(work: () => Promise<T>): Promise<T> {
  return act(work);
}

async function stored(store: DocumentStore) {
  return (await store.get('bookings', BOOKING_ID)).data();
}

describe('the stack killed and started again on the same data', () => {
  it('during a live trip: the detail screen follows the driver again, and a stop added meanwhile is applied once', async () => {
    const first = await procs.start();
    const phone = await passengerPhone(first);
    let operator = await operatorStore(first);
    await operator.set(
      'bookings',
      BOOKING_ID,
      booking(phone.uid, { status: 'en_route', driverLocation: at(6.3, 5.6) }),
    );
    showDetail(phone.appStore);
    await driverShownAt('6.3,5.6');
    await settle(() => operator.update('bookings', BOOKING_ID, { driverLocation: at(6.31, 5.61) }));
    await driverShownAt('6.31,5.61');

    const down = waitForConnection(phone.store, false);
    await settle(async () => {
      await first.kill('SIGKILL');
      await down;
    });
    // While the stack is gone the screen keeps what it last had.
    expect(screen.getByTestId('driver-at')).toHaveTextContent('6.31,5.61');
    expect(screen.getByRole('region', { name: 'Booking details' })).toBeInTheDocument();
    const stop = bookingFlowProvider
      .notifier(phone.appStore)
      .addStop(BOOKING_ID, 'Ugbowo Market', 6.39, 5.62);
    let stopSettled = false;
    void stop.finally(() => (stopSettled = true));
    await new Promise((resolve) => setImmediate(resolve));
    // Queued, not failed: it waits for the stack.
    expect(stopSettled).toBe(false);

    const second = await settle(async () => {
      const started = await procs.start(first.dataDir, first.port);
      await stop;
      return started;
    });
    operator.close();
    operator = await operatorStore(second);
    await settle(() => operator.update('bookings', BOOKING_ID, { driverLocation: at(6.32, 5.62) }));
    await driverShownAt('6.32,5.62');

    const data = await stored(operator);
    expect(data?.['stops']).toEqual([
      expect.objectContaining({ address: 'Ugbowo Market', lat: 6.39, lng: 5.62 }),
    ]);
    expect(data?.['status']).toBe('en_route');
  }, 60_000);

  it('while the passenger cancels: the cancellation shows as pending, then is applied once the stack is back', async () => {
    const first = await procs.start();
    const phone = await passengerPhone(first);
    const operator = await operatorStore(first);
    await operator.set('bookings', BOOKING_ID, booking(phone.uid, { status: 'confirmed' }));
    operator.close();
    showDetail(phone.appStore);
    const user = userEvent.setup();
    const cancel = await screen.findByRole(
      'button',
      { name: 'Cancel Booking' },
      { timeout: RECOVERY_WAIT_MS },
    );

    const down = waitForConnection(phone.store, false);
    await settle(async () => {
      await first.kill('SIGKILL');
      await down;
    });
    await user.click(cancel);
    await user.click(
      within(await screen.findByRole('alertdialog')).getByRole('button', {
        name: 'Cancel Booking',
      }),
    );
    expect(
      await screen.findByText("Cancellation pending. It will be sent when you're back online."),
    ).toBeInTheDocument();
    const { go } = phone.navigator;
    expect(go).not.toHaveBeenCalled();

    const second = await settle(() => procs.start(first.dataDir, first.port));
    await waitFor(() => expect(go).toHaveBeenCalledWith('/activity'), {
      timeout: RECOVERY_WAIT_MS,
    });
    const after = await operatorStore(second);
    expect((await stored(after))?.['status']).toBe('cancelled');
  }, 60_000);
});
