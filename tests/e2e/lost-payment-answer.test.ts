/*
 * These two end-to-end journeys check that a booking is charged once when the answer to its
 * payment verification never reaches the phone. Each signs up its own passenger, has the operator
 * finish the ride, pays in the checkout frame and interferes with the request to
 * /api/verify-payment. The first lets the backend handle that request and drops the answer; the
 * second holds the request until the stack is down. Both then compare three views of the same
 * booking: the screen, the operator's ledger, and the payment statuses seen by a watcher on the
 * engine.
 */
import type { Page, Route } from 'playwright-core';
import type { Actor } from '../../server/actor';
import { connectConsole, type ConsoleClient } from './console-client';
import { findChromium, startE2eStack, type E2eStack } from './harness';
import {
  bookRide,
  openBookingFromActivity,
  openJourneyPhone,
  signUpNewPassenger,
  snackBar,
  topPage,
} from './page-helpers';

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log(
    'e2e: no Chromium on PATH or at /usr/bin/chromium; the lost-answer journeys are skipped',
  );
}

const SCREEN_TIMEOUT_MS = 20_000;
// A stack that starts again compiles the app's modules afresh for a page that reloads.
const RESTART_TIMEOUT_MS = 90_000;
/**
 * Has to exceed the sum of the waits inside a journey, including the 90 s one after a restart.
 */
const JOURNEY_TIMEOUT_MS = 300_000;

const OPERATOR: Actor = { kind: 'operator', name: 'test' };
/**
 * The typed part is a prefix that brings up the suggestions; the place is the suggestion picked,
 * and later the text that finds the booking's card in the activity lists.
 */
const PICKUP = { typed: 'Oba Mar', place: 'Oba Market' } as const;
const DROPOFF = { typed: 'Benin Air', place: 'Benin Airport' } as const;
const PENDING_TEXT =
  'Payment processed but confirmation is pending. If you were charged, please contact support.';
const CONFIRMING_TEXT = 'Your payment is being confirmed. You will not be charged again.';

// What a lost connection makes the browser log; anything else is a fault of the page.
const NETWORK_NOISE = /net::ERR_CONNECTION_(RESET|REFUSED)|WebSocket|ERR_EMPTY_RESPONSE/;

describe.skipIf(!chromiumPath)(
  'a payment whose verification answer is lost is paid exactly once, in Chromium',
  () => {
    let e2e: E2eStack;
    let operator: ConsoleClient;

    beforeAll(async () => {
      // A skipped suite runs no hooks, so the empty fallback only satisfies the type checker.
      e2e = await startE2eStack(chromiumPath ?? '', { seed: true });
      operator = await connectConsole(e2e.stack.url, e2e.stack.operatorKey);
    }, 120_000);

    afterAll(async () => {
      // If the start failed, e2e is still undefined, and the optional call keeps the teardown from
      // adding a second error.
      await e2e?.close();
    });

    /** A new passenger books a ride to pay online, and the driver side ends the trip. */
    async function finishedRide(page: Page, email: string): Promise<string> {
      await signUpNewPassenger(page, {
        email,
        password: 'benin-bronze-77',
        name: 'Efe Osagie',
        phone: '08031234567',
      });
      const id = await bookRide(page, {
        pickup: PICKUP,
        dropoff: DROPOFF,
        car: 'Toyota Camry',
        time: '10:15',
        payOnline: true,
      });
      // The booking has to be opened before the operator steps, because the helper looks for its
      // card in the "Active" region; once completed, the ride is found under "Past".
      await openBookingFromActivity(page, id, PICKUP.place);
      await operator.step(id, 'arrive');
      await operator.step(id, 'start-trip');
      await operator.step(id, 'complete', { tripMinutes: 20, waitingMinutes: 0 });
      // The detail screen stays open while the operator acts, so these waits prove that the
      // completed trip has reached the phone, still unpaid, before any payment starts.
      const detail = topPage(page);
      await detail.getByText('Trip Summary', { exact: true }).waitFor();
      await detail.getByText('Unpaid', { exact: true }).waitFor();
      return id;
    }

    // Expects the detail screen of a finished, unpaid ride. It returns once the pay button in the
    // frame is clicked and does not wait for an outcome, so callers set up their routes and
    // request listeners first.
    async function payOnline(page: Page): Promise<void> {
      await page.getByRole('button', { name: 'Choose Payment' }).click();
      await page.getByRole('dialog').getByText('Pay with Flutterwave').click();
      const pay = page.frameLocator('iframe[title="Checkout page"]').getByRole('button', {
        name: /^Pay ₦/,
      });
      await pay.click();
    }

    /** Every "paymentStatus" the booking is written with from now on, the current one first. */
    function paymentWrites(id: string): string[] {
      // The array is returned while the watcher keeps appending to it, so a test reads it at the
      // end. A booking without a status is recorded as the string "undefined".
      const written: string[] = [];
      e2e.stack.engine.watchDoc(
        OPERATOR,
        'bookings',
        id,
        (doc) => written.push(String(doc.data?.paymentStatus)),
        () => {},
      );
      return written;
    }

    async function chargesFor(id: string) {
      const ledger = await operator.ledger();
      // Filtering by booking lets both journeys share one stack without counting each other's
      // charges.
      return ledger.filter(
        (payment) => payment.madeForBookingId === id && payment.status === 'successful',
      );
    }

    // Only requests sent after the call are seen, so it is called without await before the tap
    // that triggers the request.
    const verifyRequest = (page: Page) =>
      page.waitForRequest((request) => request.url().endsWith('/api/verify-payment'));

    it(
      'the answer is cut after the backend marked the booking paid: paid once, and asked again on opening it',
      async () => {
        const { page, problems } = await openJourneyPhone(e2e, SCREEN_TIMEOUT_MS);
        const id = await finishedRide(page, 'efe.cut@example.com');
        const writes = paymentWrites(id);

        // The backend hears the verification; the phone never hears its answer.
        let cut = false;
        await page.route('**/api/verify-payment', async (route) => {
          // Only the first verification is cut. The flag is set before the first await, so a
          // request arriving meanwhile already passes through.
          if (cut) return route.continue();
          cut = true;
          // Waiting for the backend's full response before aborting is what puts the loss after
          // the backend's work; aborting first would mean it never heard the request.
          await route.fetch();
          await route.abort('connectionreset');
        });
        const first = verifyRequest(page);
        await payOnline(page);
        const detail = topPage(page);
        await snackBar(page, PENDING_TEXT).waitFor();
        await detail.getByText('Paid', { exact: true }).waitFor();
        expect(await page.getByRole('button', { name: 'Choose Payment' }).count()).toBe(0);

        // The reference of the cut request is kept to compare with the one sent when the booking
        // is reopened.
        const asked = (await first).postDataJSON().txRef;

        // Back to the list and into the booking again: the app asks about the same payment.
        await page.getByRole('button', { name: 'Back', exact: true }).click();
        await page.waitForURL(/\/activity$/);
        const again = verifyRequest(page);
        await page
          .getByRole('region', { name: 'Past' })
          .getByRole('button')
          .filter({ hasText: PICKUP.place })
          .first()
          .click();
        // An equal reference shows that the app asks about the existing payment and has not begun
        // another.
        expect((await again).postDataJSON().txRef).toBe(asked);
        await snackBar(page, 'Payment successful! Thank you.').waitFor();

        expect(await chargesFor(id)).toHaveLength(1);
        // Each notification carrying "paid" counts, so a repeated verification that wrote the
        // booking again would show up as a second entry.
        expect(writes.filter((status) => status === 'paid')).toHaveLength(1);
        expect(await operator.booking(id)).toMatchObject({ paymentStatus: 'paid' });
        expect(problems.filter((problem) => !NETWORK_NOISE.test(problem))).toEqual([]);
      },
      JOURNEY_TIMEOUT_MS,
    );

    it(
      'the stack goes down right after the checkout took the money: no second charge is offered, and the phone finishes the payment once the stack is back',
      async () => {
        const { page, problems } = await openJourneyPhone(e2e, SCREEN_TIMEOUT_MS);
        const id = await finishedRide(page, 'efe.down@example.com');

        let held: (route: Route) => void = () => {};
        // The promise's executor runs at once, so held is already the real resolver when the route
        // handler can first call it.
        const heldRoute = new Promise<Route>((resolve) => (held = resolve));
        let holding = true;
        // The first request is handed to the test without being continued or aborted, which leaves
        // it pending in the browser; later ones pass through.
        await page.route('**/api/verify-payment', (route) => {
          if (!holding) return route.continue();
          holding = false;
          held(route);
        });
        await payOnline(page);
        const verification = await heldRoute;
        // The checkout has taken the money; the stack dies before the backend hears of it.
        expect(await chargesFor(id)).toHaveLength(1);
        await e2e.stopStack();
        // Released only now, the request meets a stack that is already down. Released before the
        // stop, it could have been verified normally.
        await verification.continue();

        const detail = topPage(page);
        await snackBar(page, PENDING_TEXT).waitFor();
        await detail.getByText(CONFIRMING_TEXT, { exact: true }).waitFor();
        await detail.getByText('Being confirmed', { exact: true }).waitFor();
        expect(await page.getByRole('button', { name: 'Choose Payment' }).count()).toBe(0);

        await e2e.startStackAgain();
        // The watcher is set after the restart, on the engine the stack has now. If the payment is
        // already settled by then, the current status comes first as "paid", so the count below is
        // still one.
        const writes = paymentWrites(id);
        // The test neither taps nor reloads after the restart. The locator from before still
        // works, because it is resolved afresh on every use, even if the page has reloaded.
        await detail.getByText('Paid', { exact: true }).waitFor({ timeout: RESTART_TIMEOUT_MS });
        expect(await page.getByRole('button', { name: 'Choose Payment' }).count()).toBe(0);

        expect(await chargesFor(id)).toHaveLength(1);
        expect(writes.filter((status) => status === 'paid')).toHaveLength(1);
        expect(await operator.booking(id)).toMatchObject({ paymentStatus: 'paid' });
        expect(problems.filter((problem) => !NETWORK_NOISE.test(problem))).toEqual([]);
      },
      JOURNEY_TIMEOUT_MS,
    );
  },
);
