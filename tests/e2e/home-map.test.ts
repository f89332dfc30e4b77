/*
 * Checks the home screen's map in a real Chromium for two passengers, one who grants location and
 * one who does not. Both sign in with the demo account seeded once into a shared stack, each on a
 * fresh browser context. Besides what the screen shows, the tests collect page errors, and the
 * first also watches requests to learn when the map library is fetched.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_ACCOUNT, seedDemoData } from '../../server/seed';
import { expectAccessible } from './accessibility';
import { findChromium, startE2eStack, type E2eStack } from './harness';

const chromiumPath = findChromium();
const SCREEN_TIMEOUT_MS = 20_000;
// The first map compiles the map library in the dev server, which takes a while.
const MAP_TIMEOUT_MS = 60_000;
const KINGS_SQUARE = { latitude: 6.3329, longitude: 5.6223 };

describe.skipIf(!chromiumPath)('the home map in Chromium', () => {
  let e2e: E2eStack;

  beforeAll(async () => {
    e2e = await startE2eStack(chromiumPath ?? '');
    // Creates the account that `signInAsDemo` uses and the fleet counted under the map, so it must
    // finish before the first test.
    await seedDemoData({ engine: e2e.stack.engine, accounts: e2e.stack.auth.accounts });
  }, 120_000);

  afterAll(async () => {
    await e2e?.close();
  });

  /** A phone that records console errors and whether the map library was fetched. */
  async function openPhone(prepare?: (context: BrowserContext) => Promise<void>) {
    // The listeners are attached before anything is loaded, so errors and requests from the first
    // screen on are recorded. `prepare` also runs before the first navigation, so location is
    // settled by the time the app asks for it.
    const { context, page } = await e2e.newPhone();
    page.setDefaultTimeout(SCREEN_TIMEOUT_MS);
    await prepare?.(context);
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    // An object rather than a plain boolean, because the request listener changes it after this
    // function has returned and the caller must see that.
    const mapLibrary = { fetched: false };
    page.on('request', (request) => {
      if (request.url().includes('maplibre-gl')) mapLibrary.fetched = true;
    });
    return { page, errors, mapLibrary };
  }

  /** Walks to the filled sign-in form; says whether the map library came before it. */
  async function signInAsDemo(page: Page, mapLibrary?: { fetched: boolean }) {
    await page.goto('/');
    await page.waitForURL(/\/onboarding$/);
    // `isVisible` answers at once without waiting, so the loop presses Next through however many
    // introduction pages there are.
    while (!(await page.getByRole('button', { name: 'Get Started' }).isVisible())) {
      await page.getByRole('button', { name: 'Next' }).click();
    }
    // Read before leaving the introduction: the library may be fetched from the sign-in screen on,
    // so a later reading could be true by timing alone. The form is left filled but not submitted;
    // callers press Sign In.
    const fetchedBeforeSignIn = mapLibrary?.fetched ?? false;
    await page.getByRole('button', { name: 'Get Started' }).click();
    await page.waitForURL(/\/auth\/phone$/);
    await page.getByLabel('Email address', { exact: true }).fill(DEMO_ACCOUNT.email);
    await page.getByLabel('Password', { exact: true }).fill(DEMO_ACCOUNT.password);
    return { fetchedBeforeSignIn };
  }

  // The map is fetched ahead while the passenger signs in, never with the first screens.
  it('leaves the map out of the first screens, and centres it on a passenger who allows location', async () => {
    const { page, errors, mapLibrary } = await openPhone(async (context) => {
      await context.grantPermissions(['geolocation'], { origin: e2e.stack.url });
      await context.setGeolocation(KINGS_SQUARE);
    });
    const { fetchedBeforeSignIn } = await signInAsDemo(page, mapLibrary);
    expect(fetchedBeforeSignIn).toBe(false);

    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.waitForURL(/\/home$/);
    await page.getByText('Hi, Amaka 👋').waitFor();
    // The attribute marks a map that is ready, not merely present, and gets 60 seconds instead of
    // the page's default 20.
    await page.locator('[aria-label="Map"][data-map-ready="true"]').waitFor({
      timeout: MAP_TIMEOUT_MS,
    });
    await page.getByRole('button', { name: 'Centre on my location' }).waitFor();
    await page.locator('.local-map-own-position').waitFor();
    expect(mapLibrary.fetched).toBe(true);
    // The seeded fleet, in the strip under the map.
    expect(await page.getByText(/^\d+ available$/).textContent()).toMatch(/^[1-9]\d* available$/);
    await expectAccessible(page, 'home with the map');
    await e2e.screenshot(page, 'home-map-located');

    await page.getByRole('button', { name: 'Centre on my location' }).click();
    // Comes last so that it covers the whole visit, from the first screen to the centring click.
    expect(errors).toEqual([]);
  }, 180_000);

  it('stays over Benin City for a passenger who refuses location, and asks again from the button', async () => {
    // Without a `prepare` callback this context is never granted geolocation, which is how the
    // refusal comes about.
    const { page, errors } = await openPhone();
    await signInAsDemo(page);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.waitForURL(/\/home$/);
    await page.locator('[aria-label="Map"][data-map-ready="true"]').waitFor({
      timeout: MAP_TIMEOUT_MS,
    });
    const find = page.getByRole('button', { name: 'Find my location' });
    await find.waitFor();
    await find.click();
    // The button must still carry this name after the click; once a position is known it reads
    // "Centre on my location", as in the test above.
    await find.waitFor();
    expect(await page.locator('.local-map-own-position').count()).toBe(0);
    await e2e.screenshot(page, 'home-map-not-located');
    expect(errors).toEqual([]);
  }, 180_000);
});
