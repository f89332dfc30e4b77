/*
 * Runs the operator's console page in a real Chromium against one running stack. A driver and a
 * pending booking are written straight into the stack's engine first, so the page has something to
 * show without a passenger app. The tests share that stack and its data, while each opens its own
 * browser context and so starts logged out. Changes made by clicking are checked twice: on the
 * page, and through a second store client with its own socket, which keeps the versions it
 * receives.
 */
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import type { Actor } from '../../server/actor';
import { Timestamp } from '../../src/core/timestamp';
import { Booking } from '../../src/models/booking';
import { createLocalDocumentStore } from '../../src/platform/local/document-store';
import { findChromium, startE2eStack, type E2eStack } from './harness';

/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected, before any hook runs.
 */
const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log('e2e: no Chromium on PATH or at /usr/bin/chromium; the console page test is skipped');
}

const OPERATOR: Actor = { kind: 'operator', name: 'test' };
const SCREEN_TIMEOUT_MS = 20_000;

describe.skipIf(!chromiumPath)('the console page in Chromium', () => {
  let e2e: E2eStack;

  beforeAll(async () => {
    e2e = await startE2eStack(chromiumPath ?? '');
    const { engine } = e2e.stack;
    // The stack starts without the demo seed, so this driver has to be written here for the
    // booking card's driver list to offer it.
    engine.write(OPERATOR, {
      op: 'set',
      collection: 'drivers',
      id: 'driver-osaro',
      data: { name: 'Osaro Igbinedion', phone: '0803 412 7785' },
    });
    // It starts as `pending` with no `driverId`, so a driver seen on it later comes from the
    // assignment. Its `createdAt` of now also ranks it above the January 2025 bookings added by
    // the last test.
    engine.write(OPERATOR, {
      op: 'set',
      collection: 'bookings',
      id: 'booking-ada',
      data: {
        status: 'pending',
        tripType: 'ride',
        pickup: 'Benin Airport, Airport Road, Benin City',
        pickupLat: 6.317,
        pickupLng: 5.5995,
        dropoff: "King's Square, Ring Road, Benin City",
        dropoffLat: 6.3329,
        dropoffLng: 5.6223,
        customerName: 'Ada Obi',
        customerPhone: '0803 555 0199',
        price: 4500,
        paymentStatus: 'unpaid',
        passengerUid: 'ada',
        createdAt: Timestamp.fromMillis(Date.now()),
      },
    });
  }, 120_000);

  afterAll(async () => {
    // `e2e` is still undefined if the start in `beforeAll` threw; the `?.` keeps that first error
    // from being joined by a second one.
    await e2e?.close();
  });

  /** The booking as a client of the store's socket sees it, like the passenger app would. */
  async function listen() {
    const response = await fetch(`${e2e.stack.url}/auth/v1/operator-token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ key: e2e.stack.operatorKey }),
    });
    const { token } = (await response.json()) as { token: string };
    const store = createLocalDocumentStore({
      baseUrl: e2e.stack.url,
      auth: {
        getIdToken: async () => token,
        onSessionChange: (listener) => {
          // The session never changes for this client, so the listener is told once, at
          // subscription, and the unsubscribe function has nothing to undo.
          listener({ uid: 'operator', email: null });
          return () => {};
        },
      },
      WebSocket,
    });
    // Kept as a history, not just the latest value, so a status that is soon replaced can still be
    // found by a later `until`.
    const versions: Booking[] = [];
    const waiters: (() => void)[] = [];
    store.onDocument('bookings', 'booking-ada', (snapshot) => {
      if (!snapshot.exists()) return;
      versions.push(Booking.fromFirestore(snapshot));
      // `splice(0)` empties the list as it wakes the waiters, so a waiter that has to wait again
      // registers afresh for the next version.
      waiters.splice(0).forEach((wake) => wake());
    });
    return {
      versions,
      /** Resolves once a version passes the test (it may already have come). */
      async until(test: (booking: Booking) => boolean): Promise<Booking> {
        for (;;) {
          // Gives the earliest matching version, not the newest. No await stands between this
          // search and adding the waiter, so no version can slip in unnoticed. There is no time
          // limit here: only the test's own timeout ends a wait that is never met.
          const found = versions.find(test);
          if (found) return found;
          await new Promise<void>((wake) => waiters.push(wake));
        }
      },
      close: () => store.close(),
    };
  }

  // Returns right after the click; callers must wait for something that appears only once the
  // login has gone through.
  async function logIn(page: Page) {
    await page.goto('/console/');
    await page.getByLabel('Operator key').fill(e2e.stack.operatorKey);
    await page.getByRole('button', { name: 'Log in' }).click();
  }

  it("refuses a wrong operator key with the stack's own words", async () => {
    const { page } = await e2e.newPhone();
    page.setDefaultTimeout(SCREEN_TIMEOUT_MS);
    await page.goto('/console/');
    await page.getByLabel('Operator key').fill('not-the-key');
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.getByRole('alert').filter({ hasText: 'The operator key is not correct.' }).waitFor();
  });

  it('assigns a driver and starts the drive; a live listener sees each change', async () => {
    // Listening starts before the page is touched, and `finally` closes the socket even when an
    // expectation fails.
    const listener = await listen();
    try {
      const { page } = await e2e.newPhone();
      page.setDefaultTimeout(SCREEN_TIMEOUT_MS);
      await page.setViewportSize({ width: 1280, height: 900 });
      await logIn(page);

      const card = page.locator('[data-booking-id="booking-ada"]');
      await card.getByRole('heading', { name: 'Ada Obi' }).waitFor();
      await e2e.screenshot(page, 'console-01-bookings');

      await card.getByLabel('Driver').selectOption('driver-osaro');
      await card.getByRole('button', { name: 'Assign driver' }).click();
      const confirmed = await listener.until((booking) => booking.status === 'confirmed');
      expect(confirmed.driverId).toBe('driver-osaro');
      // The page follows the store live as well.
      await card.getByTestId('status').filter({ hasText: 'confirmed' }).waitFor();

      await card.getByRole('button', { name: 'Start driving' }).click();
      // Both conditions must hold in one version, as the status and the first position need not
      // arrive in the same write.
      const moving = await listener.until(
        (booking) => booking.status === 'en_route' && booking.driverLocation !== undefined,
      );
      expect(moving.driverLocation).toBeDefined();
      await card.getByText(/Simulated drive/).waitFor();
      await e2e.screenshot(page, 'console-02-driving');
    } finally {
      listener.close();
    }
  });

  it('keeps the session in the tab and shows the outbox', async () => {
    const { page } = await e2e.newPhone();
    page.setDefaultTimeout(SCREEN_TIMEOUT_MS);
    await logIn(page);
    await page.getByRole('link', { name: 'Auth outbox' }).click();
    await page.getByRole('heading', { name: 'Auth outbox' }).waitFor();
    // No second login follows the reload, so seeing the heading again shows that both the session
    // and the place were kept.
    await page.reload();
    await page.getByRole('heading', { name: 'Auth outbox' }).waitFor();
    await page.getByText('Nothing yet.').waitFor();
  });

  it('lists the newest bookings a page at a time, and older ones when asked', async () => {
    // Day 1 becomes 1 January 2025 and day 30 becomes 30 January, so a higher number means a newer
    // booking. With `booking-ada` there are 31, and the first page must hold fewer for the test to
    // mean anything.
    for (let day = 1; day <= 30; day++) {
      e2e.stack.engine.write(OPERATOR, {
        op: 'set',
        collection: 'bookings',
        id: `booking-old-${String(day).padStart(2, '0')}`,
        data: {
          status: 'completed',
          tripType: 'ride',
          pickup: 'Ring Road, Benin City',
          customerName: `Older passenger ${day}`,
          paymentStatus: 'paid',
          passengerUid: 'ada',
          createdAt: Timestamp.fromMillis(Date.UTC(2025, 0, day)),
        },
      });
    }
    const { page } = await e2e.newPhone();
    page.setDefaultTimeout(SCREEN_TIMEOUT_MS);
    await page.setViewportSize({ width: 1280, height: 900 });
    await logIn(page);
    // Waiting for number 30 proves the list is drawn; otherwise the count of zero below would also
    // pass on an empty page. `exact` matters because "Older passenger 1" is also the start of 10
    // to 19.
    await page.getByRole('heading', { name: 'Older passenger 30', exact: true }).waitFor();
    const oldest = page.getByRole('heading', { name: 'Older passenger 1', exact: true });
    expect(await oldest.count()).toBe(0);
    await page.getByRole('button', { name: 'Show older bookings' }).click();
    await oldest.waitFor();
  });
});
