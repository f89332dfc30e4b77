import { addDays, format } from 'date-fns';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { DEMO_ACCOUNT } from '../../server/seed';
import { expectAccessible } from './accessibility';
import { settled } from './animations';
import type { E2eStack } from './harness';

export { settled };

/** Errors the page logs or throws; a journey must end with none. */
export function collectPageProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const { url } = message.location();
    problems.push(`console: ${message.text()}${url ? ` (${url})` : ''}`);
  });
  page.on('pageerror', (error) => problems.push(`page: ${error.message}`));
  return problems;
}

/**
 * A fresh phone for one journey: the page with its wait bound, the problems it logs, and
 * `shot`, which marks a step of the journey: once animations settle, the screen is checked
 * for accessibility and, when screenshots are asked for, photographed.
 */
export async function openJourneyPhone(
  e2e: E2eStack,
  screenTimeoutMs: number,
): Promise<{
  context: BrowserContext;
  page: Page;
  problems: string[];
  shot: (name: string) => Promise<void>;
}> {
  const { context, page } = await e2e.newPhone();
  page.setDefaultTimeout(screenTimeoutMs);
  const problems = collectPageProblems(page);
  const shot = async (name: string) => {
    await expectAccessible(page, name);
    await e2e.screenshot(page, name);
  };
  return { context, page, problems, shot };
}

/**
 * Through the introduction, a new account and the name prompt to home, where the phone
 * prompt is answered with `phone` or skipped without one.
 */
export async function signUpNewPassenger(
  page: Page,
  account: {
    readonly email: string;
    readonly password: string;
    readonly name: string;
    readonly phone?: string;
  },
): Promise<void> {
  await page.goto('/');
  await page.waitForURL(/\/onboarding$/);
  await expectAccessible(page, 'the introduction');
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.waitForURL(/\/auth\/phone$/);
  await page.getByRole('button', { name: "Don't have an account? Sign up" }).click();
  await page.getByLabel('Email address', { exact: true }).fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByLabel('Confirm password', { exact: true }).fill(account.password);
  await expectAccessible(page, 'the sign-up form');
  await page.getByRole('button', { name: 'Create Account' }).click();
  await page.waitForURL(/\/auth\/name$/);
  await page.getByLabel('Your full name').fill(account.name);
  await expectAccessible(page, 'the name prompt');
  await page.getByRole('button', { name: 'Save & Continue' }).click();
  await page.waitForURL(/\/home$/);
  // Without a phone number, home asks for one once.
  const prompt = page.getByRole('dialog');
  await prompt.getByLabel('Phone number').waitFor();
  await expectAccessible(page, 'the phone prompt');
  if (account.phone === undefined) {
    await prompt.getByRole('button', { name: 'Skip for now' }).click();
  } else {
    await prompt.getByLabel('Phone number').fill(account.phone);
    await prompt.getByRole('button', { name: 'Save', exact: true }).click();
  }
  await prompt.waitFor({ state: 'hidden' });
  await expectAccessible(page, 'home');
}

/** From a fresh start: splash, the introduction skipped, sign-in with the demo account, home. */
export async function signInAsDemo(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForURL(/\/onboarding$/);
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.waitForURL(/\/auth\/phone$/);
  await page.getByLabel('Email address', { exact: true }).fill(DEMO_ACCOUNT.email);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_ACCOUNT.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.waitForURL(/\/home$/);
  // The demo passenger has a phone number, so home asks for none.
  await page.getByText(`Hi, ${DEMO_ACCOUNT.name.split(' ')[0]}`).waitFor();
}

export interface RideOrder {
  /** What is typed into the field, and the suggestion then picked. */
  readonly pickup: { readonly typed: string; readonly place: string };
  readonly dropoff: { readonly typed: string; readonly place: string };
  /** The card picked on the vehicle step: "Toyota Camry", "Any available". */
  readonly car: string;
  /** Tomorrow at this time ("09:30"), or "now" through the step's own "Now". */
  readonly time: string;
  /** Chosen on the review step instead of the default cash. */
  readonly payOnline?: boolean;
  /** Looks at the review step before the booking is confirmed. */
  readonly onReview?: (page: Page) => Promise<void>;
}

/** From home through the whole wizard to the confirmation screen; the new booking's id. */
export async function bookRide(page: Page, order: RideOrder): Promise<string> {
  await page.getByRole('button', { name: /Where to\?/ }).click();
  await expectStep(page, 'Pickup');
  await chooseSuggestion(page, 'e.g. Ring Road, Benin City', order.pickup);
  await page.getByRole('button', { name: 'Next', exact: true }).click();
  await expectStep(page, 'Drop-off');
  await chooseSuggestion(page, 'e.g. Benin Airport', order.dropoff);
  await page.getByRole('button', { name: 'Next', exact: true }).click();
  await expectStep(page, 'Choose Vehicle');
  const car = page.getByRole('button', { name: new RegExp(escapeRegExp(order.car)) });
  await car.waitFor();
  await expectAccessible(page, 'the vehicle step');
  await car.click();
  await expectStep(page, 'Date & Time');
  if (order.time === 'now') {
    await expectAccessible(page, 'the date and time step');
    // One tap: today, the next five minutes, and on to the review.
    await page.getByRole('button', { name: /^Now\b/ }).click();
  } else {
    await page
      .getByLabel('Date', { exact: true })
      .fill(format(addDays(new Date(), 1), 'yyyy-MM-dd'));
    await page.getByLabel('Time', { exact: true }).fill(order.time);
    await expectAccessible(page, 'the date and time step');
    await page.getByRole('button', { name: 'Next', exact: true }).click();
  }
  await expectStep(page, 'Review & Confirm');
  await expectAccessible(page, 'the review step');
  await order.onReview?.(page);
  if (order.payOnline) {
    await page.getByRole('button', { name: /Pay with Cash/ }).click();
    const picker = page.getByRole('dialog');
    await picker.getByText('Pay Online', { exact: true }).waitFor();
    await expectAccessible(page, 'the payment method picker');
    await picker.getByText('Pay Online', { exact: true }).click();
    await picker.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: /Pay Online/ }).waitFor();
  }
  await page.getByRole('button', { name: 'Confirm Booking' }).click();
  await page.waitForURL(/\/booking\/confirmation$/);
  await page.getByText('Date & time', { exact: true }).waitFor();
  await expectAccessible(page, 'the confirmation');
  const label = page.getByText(/^Booking ID: /);
  return ((await label.textContent()) ?? '').replace(/^Booking ID: /, '').trim();
}

/** From the confirmation screen, through the activity tab, to the booking's detail screen. */
export async function openBookingFromActivity(
  page: Page,
  id: string,
  pickup: string,
): Promise<void> {
  await page.getByRole('button', { name: 'Back to Home' }).click();
  await page.waitForURL(/\/home$/);
  await openTab(page, 'Activity');
  const card = page
    .getByRole('region', { name: 'Active' })
    .getByRole('button')
    .filter({ hasText: pickup })
    .first();
  await card.waitFor();
  await expectAccessible(page, 'the activity tab');
  await card.click();
  await page.waitForURL(new RegExp(`/activity/${id}$`));
  await page.getByRole('heading', { name: 'Booking Detail', exact: true }).waitFor();
  await expectAccessible(page, 'the booking detail');
}

async function expectStep(page: Page, title: string): Promise<void> {
  await page.getByRole('heading', { name: title, exact: true }).waitFor();
}

/** Types part of a place key by key, as a person would, and picks it from the suggestions. */
async function chooseSuggestion(
  page: Page,
  hint: string,
  { typed, place }: { readonly typed: string; readonly place: string },
): Promise<void> {
  const field = page.getByPlaceholder(hint, { exact: true });
  await field.click();
  await field.pressSequentially(typed, { delay: 40 });
  const suggestion = page.getByRole('option', { name: new RegExp(`^${escapeRegExp(place)}`) });
  await suggestion.waitFor();
  await expectAccessible(page, `the suggestions for "${typed}"`);
  await suggestion.click();
  await page.waitForFunction(
    ([selector, start]) =>
      document.querySelector<HTMLInputElement>(selector)?.value.startsWith(start) ?? false,
    [`input[placeholder="${hint}"]`, place] as const,
  );
}

/** On the sign-in screen: fills the form and presses "Sign In". */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
  await page.getByLabel('Email address', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
}

/** Opens a tab of the main navigation and waits for its route. */
export async function openTab(page: Page, tab: 'Home' | 'Activity' | 'Profile'): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: tab }).click();
  await page.waitForURL(new RegExp(`/${tab.toLowerCase()}$`));
}

/**
 * The page on top of the navigation stack. Pages under it stay in the document (inert and
 * hidden from the accessibility tree), so text searches are kept to the top one.
 */
export function topPage(page: Page): Locator {
  return page.locator('.route-layer:not([inert])').last();
}

/** A snack bar showing exactly this text. */
export function snackBar(page: Page, text: string) {
  return page.getByRole('status').filter({ hasText: text });
}

/**
 * A picture as a phone's gallery would hand it over: a PNG of the given size, drawn in the
 * page itself, so no image file has to be kept with the tests.
 */
export async function drawnPhoto(page: Page, width: number, height: number): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas');
      const gradient = context.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#f28c28');
      gradient.addColorStop(1, '#1b1e2b');
      context.fillStyle = gradient;
      context.fillRect(0, 0, w, h);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    [width, height] as const,
  );
  return Buffer.from(bytes);
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
