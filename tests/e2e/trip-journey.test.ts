import type { Locator, Page, Route } from 'playwright-core';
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
  console.log('e2e: no Chromium on PATH or at /usr/bin/chromium; the trip journey is skipped');
}

// Generous: the first page load compiles the app, and the splash waits 2.5 s by design.
const SCREEN_TIMEOUT_MS = 20_000;
// Polls wait as long as a screen may take, not expect.poll's one second.
const POLL = { timeout: SCREEN_TIMEOUT_MS };
const MAP_TIMEOUT_MS = 60_000;
const JOURNEY_TIMEOUT_MS = 300_000;

const PASSENGER = {
  email: 'osas.ehigie@example.com',
  password: 'benin-bronze-77',
  name: 'Osas Ehigie',
  phone: '08031234567',
} as const;
const PICKUP = { typed: 'Oba Mar', place: 'Oba Market' } as const;
const DROPOFF = { typed: 'Benin Air', place: 'Benin Airport' } as const;

describe.skipIf(!chromiumPath)(
  'a new passenger takes a ride from booking to review in Chromium',
  () => {
    let e2e: E2eStack;
    let operator: ConsoleClient;

    beforeAll(async () => {
      e2e = await startE2eStack(chromiumPath ?? '', { seed: true });
      operator = await connectConsole(e2e.stack.url, e2e.stack.operatorKey);
    }, 120_000);

    afterAll(async () => {
      await e2e?.close();
    });

    it(
      'books a ride, follows the driver on the map, waits, rides, pays online and rates the driver',
      async () => {
        const { context, page, problems, shot } = await openJourneyPhone(e2e, SCREEN_TIMEOUT_MS);

        await signUpNewPassenger(page, PASSENGER);
        const id = await bookRide(page, {
          pickup: PICKUP,
          dropoff: DROPOFF,
          car: 'Toyota Camry',
          time: '09:30',
          payOnline: true,
        });
        const booking = await operator.booking(id);
        expect(booking).toMatchObject({
          tripType: 'ride',
          status: 'confirmed',
          paymentMethod: 'online',
        });
        // The operator hands the ride to a driver of its choice.
        await operator.step(id, 'assign', { driverId: 'driver-osaro' });

        await openBookingFromActivity(page, id, PICKUP.place);
        const detail = topPage(page);
        await detail.getByText('Confirmed', { exact: true }).first().waitFor();
        await page.getByRole('button', { name: 'Cancel Booking' }).waitFor();
        await detail.getByText('Osaro Igbinedion', { exact: true }).first().waitFor();
        await detail.getByLabel('Car').getByText('Toyota Camry').waitFor();
        await shot('trip-01-confirmed');

        // The chat button opens WhatsApp with the driver's local number in international form.
        await context.route('https://wa.me/**', (route) =>
          route.fulfill({ contentType: 'text/html', body: '<title>WhatsApp</title>' }),
        );
        const chatTab = context.waitForEvent('page');
        await detail.getByRole('button', { name: 'Chat with driver on WhatsApp' }).click();
        const chat = await chatTab;
        await chat.waitForURL(/^https:\/\/wa\.me\/2348034127785\/?$/);
        await chat.close();

        // Nothing orange is drawn on the map before the driver has a route.
        const map = detail.locator('[aria-label="Map"][data-map-ready="true"]');
        await map.waitFor({ timeout: MAP_TIMEOUT_MS });
        expect(await routePixels(map, ORANGE_LINE)).toBeLessThan(20);

        // The driver sets off: the map follows the car along its route to the pickup.
        await operator.speedUp(20);
        await operator.step(id, 'drive');
        await detail.getByText('Driver on the way', { exact: true }).waitFor();
        await map.getByLabel('Your Driver').waitFor();
        await map.getByLabel(`Pickup: ${PICKUP.place}`, { exact: false }).waitFor();
        await detail.getByText('to your pickup', { exact: true }).waitFor();
        await expect.poll(() => routePixels(map, ORANGE_LINE), POLL).toBeGreaterThan(100);
        await shot('trip-02-driver-on-the-way');

        // At the pickup the waiting clock runs, and the booking can no longer be cancelled.
        await operator.step(id, 'arrive');
        await detail.getByText('Driver has arrived at your pickup').first().waitFor();
        const waiting = detail.getByText(/^Waiting \d{2}:\d{2}$/);
        await waiting.waitFor();
        const firstLabel = await waiting.textContent();
        await expect.poll(() => waiting.textContent(), POLL).not.toBe(firstLabel);
        expect(await page.getByRole('button', { name: 'Cancel Booking' }).count()).toBe(0);
        await shot('trip-03-arrived');

        // On the way to the drop-off the line turns blue.
        await operator.step(id, 'start-trip');
        await detail.getByText('To your destination', { exact: true }).waitFor();
        await expect.poll(() => routePixels(map, BLUE_LINE), POLL).toBeGreaterThan(100);
        await shot('trip-04-in-progress');

        // The driver ends the trip; the summary carries the waiting charge on top of the quote.
        const done = await operator.step(id, 'complete', { tripMinutes: 25, waitingMinutes: 3 });
        await detail.getByText('Trip Summary', { exact: true }).waitFor();
        expect(await detail.locator('[aria-label="Map"]').count()).toBe(0);
        await detail.getByText('Includes waiting (3 min)', { exact: true }).waitFor();
        await detail.getByText('Unpaid', { exact: true }).waitFor();
        const total = (done.price ?? 0) + (done.waitingCharge ?? 0);
        expect(done.waitingCharge).toBe(330);
        await shot('trip-05-completed');

        // Online payment: the booking reads "Paid" only once the backend has verified it.
        const verification = holdRequests(page, '**/api/verify-payment');
        await page.getByRole('button', { name: 'Choose Payment' }).click();
        await page
          .getByRole('dialog')
          .getByText('Choose payment method', { exact: true })
          .waitFor();
        await shot('trip-06-payment-picker');
        await page.getByRole('dialog').getByText('Pay with Flutterwave').click();
        const checkout = page.frameLocator('iframe[title="Checkout page"]');
        const pay = checkout.getByRole('button', { name: /^Pay ₦/ });
        await pay.waitFor();
        await shot('trip-07-checkout');
        await pay.click();
        const held = await verification.next();
        expect(await detail.getByText('Paid', { exact: true }).count()).toBe(0);
        await page.getByRole('button', { name: /Processing/ }).waitFor();
        await held.continue();
        await snackBar(page, 'Payment successful! Thank you.').waitFor();
        await detail.getByText('Paid', { exact: true }).waitFor();
        expect(await page.getByRole('button', { name: 'Choose Payment' }).count()).toBe(0);
        expect(await operator.booking(id)).toMatchObject({ paymentStatus: 'paid' });
        const [payment] = await operator.ledger();
        expect(payment).toMatchObject({
          txRef: expect.stringMatching(new RegExp(`^MARVO-${id.slice(0, 8).toUpperCase()}-\\d+$`)),
          // The checkout charges whole naira; the backend is told the unrounded amount.
          amount: Math.round(total),
          status: 'successful',
        });
        await shot('trip-08-paid');

        // The review.
        await page.getByRole('button', { name: 'Rate Your Driver' }).click();
        await detail.getByText('How was your experience?', { exact: true }).waitFor();
        await page
          .getByRole('group', { name: 'Rating' })
          .getByRole('button', { name: '4 stars', exact: true })
          .click();
        await page
          .getByPlaceholder('Leave a comment (optional)...')
          .fill('  Smooth ride, on time.  ');
        await shot('trip-09-review');
        await page.getByRole('button', { name: 'Submit Review' }).click();
        await detail.getByText('Thanks for your review!', { exact: true }).waitFor();
        expect(await page.getByRole('button', { name: 'Rate Your Driver' }).count()).toBe(0);
        await shot('trip-10-reviewed');

        expect(problems).toEqual([]);
      },
      JOURNEY_TIMEOUT_MS,
    );
  },
);

// The route line's colours: orange toward the pickup, blue during the trip.
const ORANGE_LINE = [0xe0, 0x78, 0x20] as const;
const BLUE_LINE = [0x42, 0x85, 0xf4] as const;

/**
 * How many pixels of the map are drawn in the line's colour, with markers, the map's controls
 * (the compass's north is the same orange) and everything laid over the map masked out, so that
 * only the map's own drawing counts.
 */
async function routePixels(map: Locator, colour: readonly [number, number, number]) {
  const page = map.page();
  const canvas = map.locator('canvas').first();
  const overlays = map
    .locator('.maplibregl-marker, .maplibregl-ctrl')
    .or(map.locator('xpath=following-sibling::*'));
  const png = await canvas.screenshot({ mask: [overlays], maskColor: '#000000' });
  return page.evaluate(
    async ([base64, [r, g, b]]) => {
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      await image.decode();
      const drawn = new OffscreenCanvas(image.width, image.height);
      const context = drawn.getContext('2d');
      if (!context) throw new Error('No 2D canvas');
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, image.width, image.height);
      let count = 0;
      for (let i = 0; i < data.length; i += 4) {
        const near =
          Math.abs((data[i] ?? 0) - r) < 24 &&
          Math.abs((data[i + 1] ?? 0) - g) < 24 &&
          Math.abs((data[i + 2] ?? 0) - b) < 24;
        if (near) count++;
      }
      return count;
    },
    [png.toString('base64'), colour] as const,
  );
}

/** Holds each matching request until the test lets it go on. */
function holdRequests(page: Page, pattern: string) {
  const waiting: Route[] = [];
  const wakers: ((route: Route) => void)[] = [];
  void page.route(pattern, (route) => {
    const waker = wakers.shift();
    if (waker) waker(route);
    else waiting.push(route);
  });
  return {
    next(): Promise<Route> {
      const route = waiting.shift();
      if (route) return Promise.resolve(route);
      return new Promise((resolve) => wakers.push(resolve));
    },
  };
}
