import type { Page } from 'playwright-core';
import { expectAccessible } from './accessibility';
import { findChromium, startE2eStack, type E2eStack } from './harness';

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log('e2e: no Chromium on PATH or at /usr/bin/chromium; the browser journeys are skipped');
}

// Generous: the first page load compiles the app, and the splash waits 2.5 s by design.
const SCREEN_TIMEOUT_MS = 20_000;
const JOURNEY_TIMEOUT_MS = 180_000;

describe.skipIf(!chromiumPath)('a new passenger in Chromium', () => {
  let e2e: E2eStack;

  beforeAll(async () => {
    e2e = await startE2eStack(chromiumPath ?? '');
  }, 120_000);

  afterAll(async () => {
    await e2e?.close();
  });

  it(
    'signs up through the introduction, stays signed in on reload, signs out, and skips the introduction next time',
    async () => {
      const { page } = await e2e.newPhone();
      page.setDefaultTimeout(SCREEN_TIMEOUT_MS);
      const step = async (name: string) => {
        await expectAccessible(page, name);
        await e2e.screenshot(page, name);
      };

      // First start: the splash, then the introduction.
      await page.goto('/');
      await page.getByRole('heading', { name: 'MARVO & HIRE' }).waitFor();
      await step('01-splash');
      await page.waitForURL(/\/onboarding$/);
      await step('02-onboarding');
      while (!(await page.getByRole('button', { name: 'Get Started' }).isVisible())) {
        await page.getByRole('button', { name: 'Next' }).click();
      }
      await page.getByRole('button', { name: 'Get Started' }).click();

      // Create an account.
      await page.waitForURL(/\/auth\/phone$/);
      await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
      await step('03-sign-in');
      await page.getByRole('button', { name: "Don't have an account? Sign up" }).click();
      await page.getByLabel('Email address', { exact: true }).fill('amaka.obi@example.com');
      await page.getByLabel('Password', { exact: true }).fill('harmattan-2024');
      await page.getByLabel('Confirm password', { exact: true }).fill('harmattan-2024');
      await step('04-sign-up');
      await page.getByRole('button', { name: 'Create Account' }).click();

      // The name prompt, then the home tab.
      await page.waitForURL(/\/auth\/name$/);
      await page.getByLabel('Your full name').fill('Amaka Obi');
      await step('05-name-prompt');
      await page.getByRole('button', { name: 'Save & Continue' }).click();
      await expectHomeTab(page);
      await step('06-home');

      // A reload keeps the session and the place.
      await page.reload();
      await expectHomeTab(page);

      // Signing out from a private page lands on sign-in.
      await page.getByRole('button', { name: 'Profile' }).click();
      await page.waitForURL(/\/profile$/);
      await step('07-profile');
      await page.getByRole('button', { name: 'Sign Out' }).click();
      // The finished profile screen asks first; the stand-in does not.
      const confirm = page.getByRole('dialog').getByRole('button', { name: 'Sign Out' });
      if (await confirm.isVisible().catch(() => false)) await confirm.click();
      await page.waitForURL(/\/auth\/phone$/);
      await page.getByRole('heading', { name: 'Welcome back' }).waitFor();

      // The next start goes from the splash straight to sign-in.
      const visited: string[] = [];
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) visited.push(new URL(frame.url()).pathname);
      });
      await page.goto('/');
      await page.getByRole('heading', { name: 'MARVO & HIRE' }).waitFor();
      await page.waitForURL(/\/auth\/phone$/);
      expect(visited).not.toContain('/onboarding');
    },
    JOURNEY_TIMEOUT_MS,
  );
});

async function expectHomeTab(page: Page) {
  await page.waitForURL(/\/home$/);
  // This passenger has no phone number, so every new home screen asks once; skip it.
  await page.getByRole('dialog').getByRole('button', { name: 'Skip for now' }).click();
  const current = page.getByRole('navigation', { name: 'Main' }).locator('[aria-current="page"]');
  await current.waitFor();
  expect(await current.textContent()).toBe('Home');
}
