import { findChromium, startE2eStack, type E2eStack } from './harness';
import {
  drawnPhoto,
  openJourneyPhone,
  openTab,
  settled,
  signUpNewPassenger,
  snackBar,
  submitSignIn,
} from './page-helpers';

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log('e2e: no Chromium on PATH or at /usr/bin/chromium; the profile journey is skipped');
}

// Generous: the first page load compiles the app, and the splash waits 2.5 s by design.
const SCREEN_TIMEOUT_MS = 20_000;
// Polls wait as long as a screen may take, not expect.poll's one second.
const POLL = { timeout: SCREEN_TIMEOUT_MS };
const JOURNEY_TIMEOUT_MS = 180_000;

const ACCOUNT = {
  email: 'efosa.igbinedion@example.com',
  password: 'first-rains-2024',
  name: 'Efosa Igbinedion',
} as const;
const NEW_PASSWORD = 'dry-season-2025';

describe.skipIf(!chromiumPath)('a new passenger edits the profile in Chromium', () => {
  let e2e: E2eStack;

  beforeAll(async () => {
    e2e = await startE2eStack(chromiumPath ?? '');
  }, 120_000);

  afterAll(async () => {
    await e2e?.close();
  });

  it(
    'edits name and phone, uploads a photo scaled to 512 px, changes the password and signs in again with it',
    async () => {
      const { page, problems, shot } = await openJourneyPhone(e2e, SCREEN_TIMEOUT_MS);

      await signUpNewPassenger(page, ACCOUNT);
      await openTab(page, 'Profile');
      const main = page.getByRole('main');
      await main.getByText(ACCOUNT.name, { exact: true }).first().waitFor();
      // No phone yet: the line under the name is the email.
      await main.getByText(ACCOUNT.email, { exact: true }).first().waitFor();
      await main.getByText('EI', { exact: true }).waitFor();
      await shot('profile-01-new');

      // The name, edited inline; a one-letter name is not saved.
      await page.getByRole('button', { name: /^Name/ }).click();
      const nameField = page.getByPlaceholder('Your full name', { exact: true });
      await expect.poll(() => nameField.inputValue(), POLL).toBe(ACCOUNT.name);
      await nameField.fill('E');
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await settled(page);
      expect(await nameField.isVisible()).toBe(true);
      await nameField.fill('  osaretin  igbinedion ');
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await nameField.waitFor({ state: 'hidden' });
      await main.getByText('osaretin  igbinedion', { exact: true }).first().waitFor();
      await main.getByText('OI', { exact: true }).waitFor();

      // The phone, stored as typed; once set it is the line under the name.
      await page.getByRole('button', { name: /^Phone/ }).click();
      const phoneField = page.getByPlaceholder('e.g. 08012345678', { exact: true });
      await phoneField.fill('0803 456 7890');
      await shot('profile-02-phone-editor');
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await phoneField.waitFor({ state: 'hidden' });
      await main.getByText('0803 456 7890', { exact: true }).first().waitFor();
      expect(await main.getByText(ACCOUNT.email, { exact: true }).count()).toBe(1);

      // A photo from the gallery: larger than the app keeps, so it comes back scaled.
      const photo = await drawnPhoto(page, 1200, 900);
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: /photo/i }).click();
      await (
        await chooser
      ).setFiles({ name: 'market-day.png', mimeType: 'image/png', buffer: photo });
      const avatar = main.locator('img[src*="/files/v1/download/"]');
      await avatar.waitFor();
      await expect
        .poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete), POLL)
        .toBe(true);
      const shown = await avatar.evaluate((img: HTMLImageElement) => ({
        width: img.naturalWidth,
        height: img.naturalHeight,
        src: img.src,
      }));
      expect(shown).toMatchObject({ width: 512, height: 384 });
      expect(shown.src).toContain(encodeURIComponent('/profile.jpg'));
      const stored = await fetch(shown.src);
      expect(stored.headers.get('content-type')).toBe('image/jpeg');
      await shot('profile-03-photo');

      // The password: a short one is refused before a mismatch, then the real change.
      await page.getByRole('button', { name: /^Password/ }).click();
      const sheet = page.getByRole('dialog');
      await sheet.getByRole('heading', { name: 'Change Password' }).waitFor();
      await sheet.getByPlaceholder('Current password', { exact: true }).fill(ACCOUNT.password);
      await sheet.getByPlaceholder('New password (min. 6 characters)').fill('short');
      await sheet.getByPlaceholder('Confirm new password').fill('other');
      await sheet.getByRole('button', { name: 'Update Password' }).click();
      await snackBar(page, 'New password must be at least 6 characters').waitFor();
      await sheet.getByPlaceholder('New password (min. 6 characters)').fill(NEW_PASSWORD);
      await sheet.getByPlaceholder('Confirm new password').fill(NEW_PASSWORD);
      await shot('profile-04-password-sheet');
      await sheet.getByRole('button', { name: 'Update Password' }).click();
      await snackBar(page, 'Password updated successfully.').waitFor();
      await sheet.waitFor({ state: 'hidden' });

      // Signing out asks first.
      await page.getByRole('button', { name: 'Sign Out' }).click();
      const confirm = page.getByRole('alertdialog').or(page.getByRole('dialog'));
      await confirm.getByText('Sign Out?').waitFor();
      await shot('profile-05-sign-out');
      await confirm.getByRole('button', { name: 'Sign Out' }).click();
      await page.waitForURL(/\/auth\/phone$/);

      // The old password no longer opens the account; the new one does.
      const beforeRefusal = problems.length;
      await submitSignIn(page, ACCOUNT.email, ACCOUNT.password);
      await page.getByRole('alert').getByText('Incorrect email or password.').waitFor();
      await shot('profile-06-sign-in-refused');
      // The browser itself logs the refused sign-in request; that one is expected.
      expect(problems.splice(beforeRefusal)).toEqual([
        expect.stringMatching(/status of 401 .*\/auth\//),
      ]);
      await submitSignIn(page, ACCOUNT.email, NEW_PASSWORD);
      await page.waitForURL(/\/home$/);

      // What was edited was stored, not only shown.
      await openTab(page, 'Profile');
      await main.getByText('osaretin  igbinedion', { exact: true }).first().waitFor();
      await main.getByText('0803 456 7890', { exact: true }).first().waitFor();
      await main.locator('img[src*="/files/v1/download/"]').waitFor();
      await shot('profile-07-signed-in-again');

      expect(problems).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
});
