/*
 * Plays one long journey in Chromium against a seeded stack: a newly signed-up passenger books a
 * ride, adds a stop, turns the ride into an hourly hire, then books a second trip and cancels it.
 * What the passenger changes on the page is read back through the console client, which also plays
 * the driver adding a stop. The steps build on each other through the shared page, the booking ids
 * and the sheets opened on them, so their order matters.
 */
import { connectConsole, type ConsoleClient } from './console-client';
import { findChromium, startE2eStack, type E2eStack } from './harness';
import {
  bookRide,
  openBookingFromActivity,
  openJourneyPhone,
  openTab,
  signUpNewPassenger,
  topPage,
} from './page-helpers';

/**
 * Looked up while the file loads, because describe.skipIf needs the answer when the suite is
 * declared, before its hooks run.
 */
const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log(
    'e2e: no Chromium on PATH or at /usr/bin/chromium; the change-sheet journey is skipped',
  );
}

// Generous: the first page load compiles the app, and the splash waits 2.5 s by design.
const SCREEN_TIMEOUT_MS = 20_000;
// Polls wait as long as a screen may take, not expect.poll's one second.
const POLL = { timeout: SCREEN_TIMEOUT_MS };
/**
 * Covers the whole journey, which is a single test: twelve waits of the full 20 s would use it up.
 */
const JOURNEY_TIMEOUT_MS = 240_000;

const PASSENGER = {
  email: 'ivie.omoregie@example.com',
  password: 'ugbowo-campus-9',
  name: 'Ivie Omoregie',
  phone: '08065551234',
} as const;

describe.skipIf(!chromiumPath)('a new passenger changes and cancels bookings in Chromium', () => {
  let e2e: E2eStack;
  let operator: ConsoleClient;

  beforeAll(async () => {
    // The fallback is there for the type: with no Chromium the suite is skipped and this hook does
    // not run.
    e2e = await startE2eStack(chromiumPath ?? '', { seed: true });
    operator = await connectConsole(e2e.stack.url, e2e.stack.operatorKey);
  }, 120_000);

  afterAll(async () => {
    // Still unset when the stack failed to start; the optional call keeps that first error from
    // being followed by a second one here.
    await e2e?.close();
  });

  it(
    'adds a stop to a ride, switches it to a three-hour hire, and cancels a pending booking after keeping it once',
    async () => {
      const { page, problems, shot } = await openJourneyPhone(e2e, SCREEN_TIMEOUT_MS);

      await signUpNewPassenger(page, PASSENGER);
      const rideId = await bookRide(page, {
        pickup: { typed: 'Oba Mar', place: 'Oba Market' },
        dropoff: { typed: 'Benin Air', place: 'Benin Airport' },
        car: 'Toyota Camry',
        time: '10:00',
      });
      await openBookingFromActivity(page, rideId, 'Oba Market');
      // A locator is looked up afresh at each use, so this one also serves the second booking's
      // details further down.
      const details = topPage(page);

      // A stop found by search, with the place's coordinates.
      await details.getByRole('button', { name: 'Add Stop' }).click();
      const stopSheet = page.getByRole('dialog');
      await stopSheet.getByRole('heading', { name: 'Add a Stop' }).waitFor();
      const search = stopSheet.getByPlaceholder('Search for an address or place');
      await search.pressSequentially("King's", { delay: 40 });
      // Listening starts before the click and is awaited after it; a quick response could
      // otherwise arrive before anyone waits for it.
      const coordinates = page.waitForResponse(/\/maps\/api\/place\/details\/json/);
      await stopSheet.getByRole('option', { name: /^King's Square/ }).click();
      // The stop is not submitted until the place's details have arrived, since the stored stop is
      // expected to carry their lat and lng.
      await coordinates;
      await shot('sheets-01-add-stop');
      // The button that opened the sheet has the same name, so this one is looked up inside the
      // dialog.
      await stopSheet.getByRole('button', { name: 'Add Stop' }).click();
      await stopSheet.waitFor({ state: 'hidden' });
      await details.getByText('Stop', { exact: true }).waitFor();
      await details.getByText(/^King's Square/).waitFor();
      const withStop = await operator.booking(rideId);
      // The one-element array also rules out a stop stored twice. Three digits of closeTo allow a
      // difference under 0.0005, so a latitude of 6.3332 passes and 6.3340 fails.
      expect(withStop.stops).toEqual([
        expect.objectContaining({
          address: expect.stringMatching(/^King's Square/),
          addedBy: 'passenger',
          lat: expect.closeTo(6.3329, 3),
          lng: expect.closeTo(5.6223, 3),
        }),
      ]);

      // A stop the driver adds shows as the driver's.
      await operator.step(rideId, 'stops', { address: "Oba's Palace" });
      // Nothing reloads the page after the driver's step, so the open details must pick up the
      // change by themselves.
      await details.getByText('Stop (added by driver)', { exact: true }).waitFor();

      // The ride becomes an hourly hire: the counter starts at 2 hours.
      await details.getByRole('button', { name: 'Switch to Hire' }).click();
      const hireSheet = page.getByRole('dialog');
      await hireSheet.getByRole('heading', { name: 'Switch to Hourly Hire' }).waitFor();
      await hireSheet.getByText('2 hours', { exact: true }).waitFor();
      await hireSheet.getByRole('button', { name: 'More hours' }).click();
      await hireSheet.getByText('3 hours', { exact: true }).waitFor();
      await shot('sheets-02-switch-to-hire');
      await hireSheet.getByRole('button', { name: 'Confirm Switch to Hire' }).click();
      await hireSheet.waitFor({ state: 'hidden' });
      // A hidden sheet does not prove that the details have changed, so their new row is awaited
      // too. The check after it is polled because count() reads the page at once, without waiting.
      await details.getByText('Duration', { exact: true }).waitFor();
      // A hire cannot be switched again; only the stop button is left.
      await expect
        .poll(() => details.getByRole('button', { name: 'Switch to Hire' }).count(), POLL)
        .toBe(0);
      await details.getByRole('button', { name: 'Add Stop' }).waitFor();
      expect(await operator.booking(rideId)).toMatchObject({
        tripType: 'hire',
        status: 'confirmed',
      });
      await shot('sheets-03-hire');

      // A booking with any car waits for a driver, and can be cancelled.
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.waitForURL(/\/activity$/);
      await openTab(page, 'Home');
      const pendingId = await bookRide(page, {
        pickup: { typed: "King's", place: "King's Square" },
        dropoff: { typed: 'Benin Air', place: 'Benin Airport' },
        car: 'Any available',
        time: '15:00',
      });
      expect(await operator.booking(pendingId)).toMatchObject({ status: 'pending' });
      await openBookingFromActivity(page, pendingId, "King's Square");
      // The text may appear more than once on the screen, and waiting on a locator that matches
      // several elements throws; first() settles on one.
      await details.getByText('Pending', { exact: true }).first().waitFor();

      const cancel = page.getByRole('button', { name: 'Cancel Booking' });
      // Matches the dialog under either role. Both locators are reused for the second round below.
      const dialog = page.getByRole('alertdialog').or(page.getByRole('dialog'));
      await cancel.click();
      await dialog.getByText('Are you sure you want to cancel this booking?').waitFor();
      await shot('sheets-04-cancel-dialog');
      await dialog.getByRole('button', { name: 'Keep' }).click();
      await dialog.waitFor({ state: 'hidden' });
      // Read after the dialog has gone: "Keep" must leave the stored booking as it was, not just
      // close the dialog.
      expect(await operator.booking(pendingId)).toMatchObject({ status: 'pending' });

      await cancel.click();
      await dialog.getByRole('heading', { name: 'Cancel Booking?' }).waitFor();
      await dialog.getByRole('button', { name: 'Cancel Booking' }).click();
      // Reaching the list does not prove that the cancellation is stored, so the status is polled
      // afterwards rather than read once.
      await page.waitForURL(/\/activity$/);
      await expect
        .poll(async () => (await operator.booking(pendingId)).status, POLL)
        .toBe('cancelled');
      await page
        .getByRole('region', { name: 'Past' })
        .getByRole('button')
        .filter({ hasText: "King's Square" })
        .getByText('Cancelled')
        .waitFor();
      await shot('sheets-05-cancelled');

      // Compared last, so that problems gathered at any point of the journey count.
      expect(problems).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
});
