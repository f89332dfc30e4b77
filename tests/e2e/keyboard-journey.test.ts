import { addDays, format } from 'date-fns';
import type { Locator, Page } from 'playwright-core';
import { DEMO_ACCOUNT } from '../../server/seed';
import { expectAccessible } from './accessibility';
import { connectConsole, type ConsoleClient } from './console-client';
import { findChromium, startE2eStack, type E2eStack } from './harness';
import { openJourneyPhone, topPage } from './page-helpers';

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log('e2e: no Chromium on PATH or at /usr/bin/chromium; the keyboard journey is skipped');
}

// Generous: the first page load compiles the app, and the splash waits 2.5 s by design.
const SCREEN_TIMEOUT_MS = 20_000;
const JOURNEY_TIMEOUT_MS = 240_000;
// More than any screen has controls: a target not reached by then is out of the Tab order.
const MAX_TABS = 40;

/** Whether the page's focus is on this element. */
function isFocused(target: Locator): Promise<boolean> {
  return target.evaluate((element) => element === document.activeElement);
}

/**
 * Presses Tab until the target has the focus, and checks that the focus can be seen on it:
 * an outline or a ring of its own, or on the box it sits in.
 */
async function tabTo(page: Page, target: Locator): Promise<void> {
  await target.waitFor();
  for (let press = 0; press < MAX_TABS; press += 1) {
    await page.keyboard.press('Tab');
    if (await isFocused(target)) {
      await expectVisibleFocus(target);
      return;
    }
  }
  throw new Error(`${target.toString()} was not reached with Tab`);
}

/**
 * Fails unless focus changes how the element or the box it sits in is drawn (an outline, a
 * ring, a border, a fill): the look while focused against the look once it is left.
 */
async function expectVisibleFocus(target: Locator): Promise<void> {
  const change = await target.evaluate((element: HTMLElement) => {
    const boxes = [element, element.parentElement, element.parentElement?.parentElement].filter(
      (box): box is HTMLElement => box instanceof HTMLElement,
    );
    const look = () =>
      boxes.map((box) => {
        const style = getComputedStyle(box);
        return [style.outline, style.boxShadow, style.borderColor, style.backgroundColor].join();
      });
    const focused = look();
    element.blur();
    const left = look();
    // Back where it was; after a key press the focus shows again as it did.
    element.focus();
    return focused.some((value, index) => value !== left[index]);
  });
  const what = await target.evaluate((element) => element.outerHTML.slice(0, 100));
  expect({ focusShown: change, on: what }).toEqual({ focusShown: true, on: what });
}

/** Types into whatever has the focus, key by key. */
async function type(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text, { delay: 30 });
}

/** In the focused search field: types, picks the suggestion with the arrow keys and Enter. */
async function chooseByKeyboard(page: Page, field: Locator, typed: string, place: string) {
  expect(await isFocused(field)).toBe(true);
  await type(page, typed);
  const option = page.getByRole('option', { name: new RegExp(`^${place}`) });
  await option.waitFor();
  await expectAccessible(page, `the suggestions for "${typed}"`);
  for (let press = 0; press < 5 && (await option.getAttribute('aria-selected')) !== 'true';) {
    await page.keyboard.press('ArrowDown');
    press += 1;
  }
  expect(await option.getAttribute('aria-selected')).toBe('true');
  await page.keyboard.press('Enter');
  await expect
    .poll(() => field.inputValue(), { timeout: SCREEN_TIMEOUT_MS })
    .toMatch(new RegExp(`^${place}`));
  // The field keeps the focus for the next key.
  expect(await isFocused(field)).toBe(true);
}

async function expectStep(page: Page, title: string): Promise<void> {
  await page.getByRole('heading', { level: 1, name: title, exact: true }).waitFor();
}

describe.skipIf(!chromiumPath)('a passenger signs in and books with the keyboard alone', () => {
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
    'skips the introduction, signs in, books a ride paid online from home to the confirmation, and opens it',
    async () => {
      const { page, problems, shot } = await openJourneyPhone(e2e, SCREEN_TIMEOUT_MS);

      // The introduction and sign-in.
      await page.goto('/');
      await page.waitForURL(/\/onboarding$/);
      await tabTo(page, page.getByRole('button', { name: 'Skip' }));
      await page.keyboard.press('Enter');
      await page.waitForURL(/\/auth\/phone$/);
      await tabTo(page, page.getByLabel('Email address', { exact: true }));
      await type(page, DEMO_ACCOUNT.email);
      await tabTo(page, page.getByLabel('Password', { exact: true }));
      await type(page, DEMO_ACCOUNT.password);
      await shot('keyboard-01-sign-in');
      await tabTo(page, page.getByRole('button', { name: 'Sign In', exact: true }));
      await page.keyboard.press('Enter');
      await page.waitForURL(/\/home$/);
      await page.getByText(/^\d+ available$/).waitFor();
      await shot('keyboard-02-home');

      // The pickup: the step opens in its field; Enter on the chosen place presses Next.
      await tabTo(page, page.getByRole('button', { name: /^Where to\?/ }));
      await page.keyboard.press('Enter');
      await expectStep(page, 'Pickup');
      const pickup = page.getByRole('combobox', { name: 'Pickup location' });
      await chooseByKeyboard(page, pickup, 'Oba Mar', 'Oba Market');
      await page.keyboard.press('Enter');

      await expectStep(page, 'Drop-off');
      const dropoff = page.getByRole('combobox', { name: 'Drop-off location' });
      await expect.poll(() => isFocused(dropoff), { timeout: SCREEN_TIMEOUT_MS }).toBe(true);
      await chooseByKeyboard(page, dropoff, 'Benin Air', 'Benin Airport');
      await shot('keyboard-03-drop-off');
      await page.keyboard.press('Enter');

      // The vehicle: the step's heading has the focus, the cards follow it.
      await expectStep(page, 'Choose Vehicle');
      const heading = page.getByRole('heading', { level: 2, name: 'Choose your vehicle' });
      await expect.poll(() => isFocused(heading), { timeout: SCREEN_TIMEOUT_MS }).toBe(true);
      const camry = page.getByRole('button', { name: /Toyota Camry/ });
      await camry.getByText(/^Est\. /).waitFor();
      await shot('keyboard-04-vehicle');
      await tabTo(page, camry);
      await page.keyboard.press('Enter');

      // Date and time typed digit by digit into the platform's own fields.
      await expectStep(page, 'Date & Time');
      const tomorrow = addDays(new Date(), 1);
      await tabTo(page, page.getByLabel('Date', { exact: true }));
      await type(page, format(tomorrow, 'MMddyyyy'));
      await tabTo(page, page.getByLabel('Time', { exact: true }));
      await type(page, '0930AM');
      await shot('keyboard-05-date-time');
      await tabTo(page, page.getByRole('button', { name: 'Next', exact: true }));
      await page.keyboard.press('Enter');

      // The review: the payment picker takes the focus, Escape gives it back, Enter chooses.
      await expectStep(page, 'Review & Confirm');
      const review = topPage(page);
      // The last of each: the date step may still be on its way out above the review.
      await review.getByText(format(tomorrow, 'EEE, d MMM yyyy'), { exact: true }).last().waitFor();
      await review.getByText('9:30 AM', { exact: true }).last().waitFor();
      // With reduced motion the sheet appears in place, without its slide.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      const payment = page.getByRole('button', { name: /Pay with Cash/ });
      await tabTo(page, payment);
      await page.keyboard.press('Enter');
      const picker = page.getByRole('dialog', { name: 'Choose payment method' });
      await picker.waitFor();
      expect(
        await picker.evaluate((sheet) => {
          const { animationName, transitionDuration } = getComputedStyle(sheet);
          return { animationName, transitionDuration };
        }),
      ).toEqual({ animationName: 'none', transitionDuration: '0s' });
      await expect
        .poll(() => picker.evaluate((sheet) => sheet.contains(document.activeElement)), {
          timeout: SCREEN_TIMEOUT_MS,
        })
        .toBe(true);
      await shot('keyboard-06-payment-picker');
      await page.keyboard.press('Escape');
      await picker.waitFor({ state: 'hidden' });
      await expect.poll(() => isFocused(payment), { timeout: SCREEN_TIMEOUT_MS }).toBe(true);
      await page.keyboard.press('Enter');
      await picker.waitFor();
      // Tab stays inside the sheet.
      for (let press = 0; press < 6; press += 1) {
        await page.keyboard.press('Tab');
        expect(await picker.evaluate((sheet) => sheet.contains(document.activeElement))).toBe(true);
      }
      await tabTo(page, picker.getByRole('button', { name: /^Pay Online/ }));
      await page.keyboard.press('Enter');
      await picker.waitFor({ state: 'hidden' });
      const online = page.getByRole('button', { name: /Pay Online/ });
      await expect.poll(() => isFocused(online), { timeout: SCREEN_TIMEOUT_MS }).toBe(true);
      await tabTo(page, page.getByRole('button', { name: 'Confirm Booking' }));
      await page.keyboard.press('Enter');

      // The confirmation, and on to the booking.
      await page.waitForURL(/\/booking\/confirmation$/);
      await page.getByText('Date & time', { exact: true }).waitFor();
      const id = ((await page.getByText(/^Booking ID: /).textContent()) ?? '')
        .replace(/^Booking ID: /, '')
        .trim();
      await shot('keyboard-07-confirmation');
      expect(await operator.booking(id)).toMatchObject({
        tripType: 'ride',
        carId: 'toyota-camry',
        time: '09:30',
        paymentMethod: 'online',
        // Enter right after a suggestion waits for the place's coordinates.
        pickupLat: expect.closeTo(6.33, 1),
        dropoffLat: expect.closeTo(6.32, 1),
      });
      await tabTo(page, page.getByRole('button', { name: 'Track My Booking' }));
      await page.keyboard.press('Enter');
      await page.waitForURL(new RegExp(`/activity/${id}$`));
      await topPage(page).getByText('Oba Market', { exact: false }).first().waitFor();
      await shot('keyboard-08-booking-detail');

      expect(problems).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
});
