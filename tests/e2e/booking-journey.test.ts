import { addDays, format } from 'date-fns';
import type { Locator, Page } from 'playwright-core';
import { formatNaira } from '../../src/core/utils/formatters';
import { connectConsole, type ConsoleClient } from './console-client';
import { findChromium, startE2eStack, type E2eStack } from './harness';
import { openJourneyPhone, settled, signInAsDemo } from './page-helpers';

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log('e2e: no Chromium on PATH or at /usr/bin/chromium; the booking journeys are skipped');
}

// Generous: the first page load compiles the app, and the splash waits 2.5 s by design.
const SCREEN_TIMEOUT_MS = 20_000;
const JOURNEY_TIMEOUT_MS = 240_000;

describe.skipIf(!chromiumPath)('the demo passenger books in Chromium', () => {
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
    'books a ride with a chosen car and a full-day hire with any car, follows both in the activity tab, and sees the ride move to Past when it is completed',
    async () => {
      const { page, problems, shot } = await openJourneyPhone(e2e, SCREEN_TIMEOUT_MS);

      await signInAsDemo(page);
      await shot('booking-01-home');

      // A ride from typed addresses, with a chosen car.
      await page.getByRole('button', { name: /Where to\?/ }).click();
      await expectStep(page, 'Pickup');
      await chooseSuggestion(page, 'e.g. Ring Road, Benin City', 'Oba Mar', 'Oba Market');
      await shot('booking-02-pickup');
      // Nothing of the home page under the wizard may show through it.
      await expectUncovered(page.getByRole('button', { name: 'Next', exact: true }));
      await page.getByRole('button', { name: 'Next', exact: true }).click();

      await expectStep(page, 'Drop-off');
      await chooseSuggestion(page, 'e.g. Benin Airport', 'Benin Air', 'Benin Airport');
      await page.getByRole('button', { name: 'Next', exact: true }).click();

      await expectStep(page, 'Choose Vehicle');
      const camry = page.getByRole('button', { name: /Toyota Camry/ });
      // The route is fetched on opening the step; the car's estimate follows it.
      await camry.getByText(/^Est\. /).waitFor();
      await shot('booking-03-vehicle');
      await camry.click();

      await expectStep(page, 'Date & Time');
      await pickDateAndTime(page, '09:30');
      await shot('booking-04-date-time');
      await page.getByRole('button', { name: 'Next', exact: true }).click();

      await expectStep(page, 'Review & Confirm');
      const ridePrice = await reviewedPrice(page);
      await shot('booking-05-review');
      await expectUncovered(page.getByRole('button', { name: 'Confirm Booking' }));
      await page.getByRole('button', { name: 'Confirm Booking' }).click();

      const rideId = await confirmedBookingId(page);
      await shot('booking-06-confirmation');
      const ride = await operator.booking(rideId);
      expect(ride).toMatchObject({ tripType: 'ride', carId: 'toyota-camry', status: 'confirmed' });
      expect(formatNaira(ride.price ?? Number.NaN)).toBe(ridePrice);
      await expect(summaryValue(page, 'Estimated price')).resolves.toBe(ridePrice);

      // A full-day hire with any available car.
      await page.getByRole('button', { name: 'Back to Home' }).click();
      await page.waitForURL(/\/home$/);
      await page.getByRole('button', { name: /^Hire/ }).click();
      await page.getByRole('button', { name: /Pickup location\?/ }).click();
      await expectStep(page, 'Pickup');
      await chooseSuggestion(page, 'e.g. Ring Road, Benin City', "King's", "King's Square");
      await page.getByRole('button', { name: 'Next', exact: true }).click();

      await expectStep(page, 'Duration');
      await page.getByRole('button', { name: /Full day/ }).click();
      await shot('booking-07-duration');
      await page.getByRole('button', { name: 'Next', exact: true }).click();

      await expectStep(page, 'Choose Vehicle');
      await page.getByRole('button', { name: /Any available/ }).click();

      await expectStep(page, 'Date & Time');
      await pickDateAndTime(page, '08:00');
      await page.getByRole('button', { name: 'Next', exact: true }).click();

      await expectStep(page, 'Review & Confirm');
      await expect(summaryValue(page, 'Duration')).resolves.toBe('Full day');
      await expect(summaryValue(page, 'Vehicle')).resolves.toBe('Any available');
      await shot('booking-08-hire-review');
      const hirePrice = await reviewedPriceIfShown(page);
      await page.getByRole('button', { name: 'Confirm Booking' }).click();

      const hireId = await confirmedBookingId(page);
      const hire = await operator.booking(hireId);
      // No car was chosen, so no driver could be taken from it.
      expect(hire).toMatchObject({ tripType: 'hire', status: 'pending' });
      expect(hire.carId ?? null).toBeNull();
      // Stored exactly when the review step showed one, and then the same amount.
      expect(hire.price == null ? null : formatNaira(hire.price)).toBe(hirePrice);
      expect(await page.getByText('Estimated price', { exact: true }).count()).toBe(
        hirePrice === null ? 0 : 1,
      );

      // Both bookings are under way.
      await page.getByRole('button', { name: 'Back to Home' }).click();
      await page.waitForURL(/\/home$/);
      await page
        .getByRole('navigation', { name: 'Main' })
        .getByRole('button', { name: 'Activity' })
        .click();
      await page.waitForURL(/\/activity$/);
      await page.getByRole('heading', { name: 'My Bookings' }).waitFor();
      const active = page.getByRole('region', { name: 'Active' });
      const rideCard = bookingCard(active, 'Oba Market');
      const hireCard = bookingCard(active, "King's Square");
      await rideCard.waitFor();
      await hireCard.waitFor();
      await expect(rideCard.textContent()).resolves.toContain('Assigned car · 9:30 AM');
      await expect(hireCard.textContent()).resolves.toContain('Full day');
      await expect(hireCard.textContent()).resolves.toContain('Any available · 8:00 AM');
      expect(await page.getByRole('region', { name: 'Past' }).count()).toBe(0);
      await shot('booking-09-activity-active');

      // The driver side takes the ride to its end; the list follows without a reload.
      await operator.step(rideId, 'arrive');
      await operator.step(rideId, 'start-trip');
      await operator.step(rideId, 'complete', { tripMinutes: 25 });
      const past = page.getByRole('region', { name: 'Past' });
      await bookingCard(past, 'Oba Market').waitFor();
      await bookingCard(past, 'Oba Market').getByText('Completed').waitFor();
      await bookingCard(active, "King's Square").waitFor();
      expect(await bookingCard(active, 'Oba Market').count()).toBe(0);
      await shot('booking-10-activity-past');

      // The card opens the booking's detail screen.
      await bookingCard(past, 'Oba Market').click();
      await page.waitForURL(new RegExp(`/activity/${rideId}$`));

      expect(problems).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
});

/** Fails when something else is drawn over any part of the element (a page showing through). */
async function expectUncovered(target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  await settled(target.page());
  const coveredPoints = await target.evaluate((element) => {
    // Pages under the current one are inert, and hit-testing passes through inert elements;
    // lifted for the look-up only, so that it finds what is painted on top.
    const inert = [...document.querySelectorAll<HTMLElement>('[inert]')];
    for (const page of inert) page.inert = false;
    try {
      const box = element.getBoundingClientRect();
      const spots = [0.1, 0.5, 0.9].flatMap((x) => [0.1, 0.5, 0.9].map((y) => [x, y] as const));
      return spots.filter(([x, y]) => {
        const hit = document.elementFromPoint(box.left + box.width * x, box.top + box.height * y);
        return hit === null || !element.contains(hit);
      }).length;
    } finally {
      for (const page of inert) page.inert = true;
    }
  });
  expect(coveredPoints).toBe(0);
}

async function expectStep(page: Page, title: string): Promise<void> {
  await page.getByRole('heading', { name: title, exact: true }).waitFor();
}

/** Types part of a place as a person would, key by key, and picks it from the suggestions. */
async function chooseSuggestion(page: Page, hint: string, typed: string, place: string) {
  const field = page.getByPlaceholder(hint, { exact: true });
  await field.click();
  await field.pressSequentially(typed, { delay: 40 });
  await page.getByRole('option', { name: new RegExp(`^${escapeRegExp(place)}`) }).click();
  // The field takes the suggestion's full description.
  await expect
    .poll(() => field.inputValue(), { timeout: SCREEN_TIMEOUT_MS })
    .toMatch(new RegExp(`^${escapeRegExp(place)}`));
}

/** Tomorrow at the given time, through the step's native date and time fields. */
async function pickDateAndTime(page: Page, time: string): Promise<void> {
  await page.getByLabel('Date', { exact: true }).fill(format(addDays(new Date(), 1), 'yyyy-MM-dd'));
  await page.getByLabel('Time', { exact: true }).fill(time);
}

/** The amount of the review step's price box, as shown ("₦4,861"). */
async function reviewedPrice(page: Page): Promise<string> {
  const estimated = page.getByText(/^Estimated: /);
  await estimated.waitFor();
  const text = (await estimated.textContent()) ?? '';
  return text.replace(/^Estimated: /, '').trim();
}

/** The review step's amount, or null when it shows no price box (once nothing moves). */
async function reviewedPriceIfShown(page: Page): Promise<string | null> {
  await settled(page);
  return (await page.getByText(/^Estimated: /).count()) > 0 ? reviewedPrice(page) : null;
}

/** Waits for the confirmation screen and reads the booking id it shows. */
async function confirmedBookingId(page: Page): Promise<string> {
  await page.waitForURL(/\/booking\/confirmation$/);
  await page.getByRole('heading', { name: 'Booking Submitted!' }).waitFor();
  // The summary is there once the stored booking has been read.
  await page.getByText('Date & time', { exact: true }).waitFor();
  const label = page.getByText(/^Booking ID: /);
  const id = ((await label.textContent()) ?? '').replace(/^Booking ID: /, '').trim();
  expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  return id;
}

/** The value of a label/value row of a summary (review step, confirmation screen). */
async function summaryValue(page: Page, label: string): Promise<string> {
  const row = page.getByText(label, { exact: true }).locator('xpath=..');
  const texts = await row.locator(':scope > *').allTextContents();
  return texts.at(-1)?.trim() ?? '';
}

function bookingCard(section: Locator, pickup: string): Locator {
  return section.getByRole('button').filter({ hasText: pickup });
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
