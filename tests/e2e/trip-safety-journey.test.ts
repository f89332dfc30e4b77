/*
 * Plays one booking through four parties against a stack started for this suite: the passenger's
 * phone, an operator client, a second browser holding only the shared link, and a console page.
 * The booking id returned by the first step feeds the operator's steps, and the link read off the
 * passenger's screen is what the second browser opens. Order matters throughout: the car must be
 * driving before the shared page can follow it, it must stand still before the clock moves, and
 * the shared page stays open to the end to see sharing stop.
 */
import { connectConsole, type ConsoleClient } from './console-client';
import { expectAccessible } from './accessibility';
import { findChromium, startE2eStack, type E2eStack } from './harness';
import {
  bookRide,
  openBookingFromActivity,
  openJourneyPhone,
  signUpNewPassenger,
  snackBar,
  topPage,
} from './page-helpers';

/**
 * Looked up while the module loads, because describe.skipIf needs its answer when the tests are
 * collected, before any hook runs.
 */
const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log(
    'e2e: no Chromium on PATH or at /usr/bin/chromium; the trip safety journey is skipped',
  );
}

const SCREEN_TIMEOUT_MS = 20_000;
const JOURNEY_TIMEOUT_MS = 300_000;

const PASSENGER = {
  email: 'efosa.osagie@example.com',
  password: 'ring-road-2026',
  name: 'Efosa Osagie',
  phone: '08039876543',
} as const;
const PICKUP = { typed: 'Oba Mar', place: 'Oba Market' } as const;
const DROPOFF = { typed: 'Benin Air', place: 'Benin Airport' } as const;

/**
 * Keeps only the digits, so "₦1,500" gives 1500 and null gives 0. A minus sign or a decimal point
 * is dropped too, so it reads whole, non-negative amounts only.
 */
const naira = (text: string | null) => Number((text ?? '').replace(/[^\d]/g, ''));

describe.skipIf(!chromiumPath)('a passenger keeps someone in the loop and safe on the trip', () => {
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
    'books for now, shares the trip with a signed-out browser, calls for help and sees an old position for what it is',
    async () => {
      const { context, page, problems } = await openJourneyPhone(e2e, SCREEN_TIMEOUT_MS);
      await signUpNewPassenger(page, PASSENGER);

      // "Now" and a price whose lines add up to it.
      const id = await bookRide(page, {
        pickup: PICKUP,
        dropoff: DROPOFF,
        car: 'Toyota Camry',
        time: 'now',
        onReview: async (review) => {
          const breakdown = review.getByLabel('Price breakdown');
          // Waits for a known line first, because allTextContents does not wait: on a breakdown
          // not yet drawn it would return an empty list, and the sum would be 0.
          await breakdown.getByText('Base fare', { exact: true }).waitFor();
          const amounts = await breakdown.getByRole('definition').allTextContents();
          const estimate = await review.getByText(/^Estimated: /).textContent();
          expect(amounts.reduce((sum, amount) => sum + naira(amount), 0)).toBe(naira(estimate));
        },
      });
      const placed = await operator.booking(id);
      // "now" must have been stored as a clock time on a five-minute step: 09:35 matches, 09:37
      // does not.
      expect(placed['time']).toMatch(/^\d{2}:[0-5][05]$/);

      await operator.step(id, 'drive');
      await openBookingFromActivity(page, id, PICKUP.place);
      const detail = topPage(page);
      await detail.getByText('En Route', { exact: true }).first().waitFor();

      // Share trip: no share sheet in desktop Chromium, so the link is copied and shown.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await detail.getByRole('button', { name: 'Share trip' }).click();
      const copied = snackBar(page, 'Trip link copied.');
      await copied.waitFor();
      // A message on screen never covers the emergency button: once it has slid into place,
      // the button's middle is still the button.
      await copied.evaluate((toast) =>
        Promise.all(
          toast
            .closest('li')
            ?.getAnimations({ subtree: true })
            .map((a) => a.finished) ?? [],
        ),
      );
      // Nor does it take a tap: the screen under it gets it.
      expect(
        await copied.evaluate((toast) => {
          // elementFromPoint passes over elements that ignore the pointer, so a hit outside the
          // toast means a tap at its middle reaches the screen below. A null hit means the point
          // lies outside the viewport, which proves nothing and counts as a failure.
          const box = toast.getBoundingClientRect();
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return hit !== null && !toast.contains(hit);
        }),
      ).toBe(true);
      const emergency = detail.getByRole('button', { name: 'Emergency' });
      expect(
        await emergency.evaluate((button) => {
          // The hit may be an icon or label inside the button, hence contains(), which is also
          // true for the button itself.
          const box = button.getBoundingClientRect();
          const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return top !== null && button.contains(top);
        }),
      ).toBe(true);
      const link = await detail.getByLabel('Trip link').inputValue();
      // Anchored at both ends, so the link may carry nothing after the token, such as a query
      // naming the passenger or the booking.
      expect(link).toMatch(new RegExp(`^${e2e.stack.url}/trip/[A-Za-z0-9_-]{43}$`));
      await expectAccessible(page, 'the booking detail while sharing');

      // A stranger with the link: signed out, on a browser of their own.
      const friend = await e2e.newPhone();
      const shared = friend.page;
      shared.setDefaultTimeout(SCREEN_TIMEOUT_MS);
      await shared.goto(link);
      await shared.getByRole('heading', { name: 'A trip, live' }).waitFor();
      await shared.getByText('Driver on the way to the pickup').waitFor();
      await shared.getByText('BEN', { exact: false }).first().waitFor();
      // textContent also includes hidden elements and inline scripts, so a detail that is sent to
      // the page but not displayed fails the check as well.
      const body = (await shared.locator('body').textContent()) ?? '';
      for (const secret of [PASSENGER.name, PASSENGER.phone, PASSENGER.email, '₦', id]) {
        expect(body).not.toContain(secret);
      }
      await expectAccessible(shared, 'the shared trip page');
      // It follows the car as the driver moves.
      const car = shared.locator('[data-car="true"]');
      const firstX = await car.getAttribute('cx');
      await expect.poll(async () => car.getAttribute('cx'), { timeout: 60_000 }).not.toBe(firstX);
      expect(
        await shared.evaluate(() => {
          // Where storage is denied to a page, merely reading localStorage throws, and that is the
          // expected outcome. Storage that is reachable but empty would return 0 and fail.
          try {
            return window.localStorage.length;
          } catch {
            return 'no storage';
          }
        }),
      ).toBe('no storage');

      // Emergency: the call goes to 112 and the console hears of it at once.
      const calls: string[] = [];
      // The recorder has to be in place before the button is tapped. It passes each address back
      // to the test process, and the replaced window.open returns null, as the real one does when
      // no window opens.
      await page.exposeFunction('recordOpen', (url: string) => calls.push(url));
      await page.evaluate(() => {
        const record = (window as unknown as { recordOpen: (url: string) => void }).recordOpen;
        window.open = (url) => {
          record(String(url));
          return null;
        };
      });
      await page.getByRole('button', { name: 'Emergency' }).click();
      const sheet = page.getByRole('dialog', { name: 'Call 112?' });
      await sheet.waitFor();
      await expectAccessible(page, 'the emergency sheet');
      await sheet.getByRole('button', { name: 'Call 112' }).click();
      await snackBar(page, 'The operator has been alerted to this trip.').waitFor();
      // Comparing the whole list also catches a call placed by merely opening the sheet, which
      // would leave more than one entry.
      expect(calls).toEqual(['tel:112']);

      const desk = await e2e.newPhone({ viewport: { width: 1280, height: 900 } });
      await desk.page.goto('/console/');
      await desk.page.getByLabel('Operator key').fill(e2e.stack.operatorKey);
      await desk.page.getByRole('button', { name: 'Log in' }).click();
      const emergencies = desk.page.getByRole('alert').filter({ hasText: 'Emergency' });
      await emergencies.getByText(id).waitFor();
      await emergencies.getByText(/Car last seen at \d/).waitFor();

      // The console stands the car still: a minute and more later the app says how old the
      // position is, instead of measuring from it.
      await operator.step(id, 'stop-drive');
      // A fixed time changes what the page reads as the current date while its timers keep
      // running, so the periodic re-checks still fire and find the last position about three
      // minutes old.
      await page.clock.setFixedTime(Date.now() + 3 * 60_000);
      // Both places that show the position say so, each on its own re-check.
      const aged = detail.getByText(/^Last updated \d+ min ago$/);
      await expect.poll(() => aged.count(), { timeout: SCREEN_TIMEOUT_MS }).toBe(2);
      await expectAccessible(page, 'the booking detail with an old position');
      // Set back before the car moves again; otherwise new positions would still be measured
      // against a clock three minutes ahead and look old.
      await page.clock.setFixedTime(Date.now());
      await operator.step(id, 'drive');
      await detail
        .getByText(/^Last updated/)
        .first()
        .waitFor({ state: 'detached' });

      // Stopping the share closes the stranger's page.
      await detail.getByRole('button', { name: 'Stop sharing' }).click();
      // The second browser is not reloaded here, so the page has to notice the end of sharing by
      // itself.
      await shared.getByRole('heading', { name: 'This trip is not being shared' }).waitFor();

      expect(problems).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
});
