import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { startStack, type Stack } from '../../server/stack';
import { findChromium } from '../e2e/harness';
import { BUILD_WAIT_MS, UI_WAIT_MS } from '../support/waits';

const chromiumPath = findChromium();

describe.skipIf(!chromiumPath)('the built app in Chromium, as npm start serves it', () => {
  let server: Stack | null = null;
  // A real profile: Chromium never offers to install from an incognito one.
  let profileDir: string;
  let context: BrowserContext;
  let origin: string;

  beforeAll(async () => {
    server = await startStack({ port: 0, serveApp: true });
    origin = server.url;
    profileDir = await mkdtemp(join(tmpdir(), 'marvo-profile-'));
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath: chromiumPath ?? undefined,
      viewport: { width: 390, height: 844 },
    });
  }, BUILD_WAIT_MS);

  afterAll(async () => {
    await context?.close();
    await server?.close();
    await rm(profileDir, { recursive: true, force: true });
  });

  it('is installable, registers its worker and starts with the splash once offline', async () => {
    const page = await context.newPage();
    await page.goto(origin);

    // The worker has taken the page and holds the shell.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((done) =>
          navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
        );
      }
    });
    const scope = await page.evaluate(
      async () => (await navigator.serviceWorker.getRegistration())?.scope,
    );
    expect(scope).toBe(`${origin}/`);

    // Chromium's own install check, the one behind its install prompt.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      name: 'Marvo',
      short_name: 'Marvo',
      display: 'standalone',
    });

    // No server and no network: the app still starts, from the cache, on its splash.
    await server?.close();
    server = null;
    await context.setOffline(true);
    // The splash gives way to the next screen soon; note that it was shown at all.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        // The app's own splash, not the one the page draws before any script runs.
        if (document.querySelector('main.splash-screen[aria-label="Marvo"]:not([data-boot])')) {
          document.documentElement.dataset.sawSplash = 'yes';
        }
      }).observe(document, { childList: true, subtree: true });
    });
    // Opened at its start URL: on a busy machine the first visit may already have moved on
    // from the splash, and a reload would then start on that later screen.
    await page.goto(origin);
    await page.waitForSelector('html[data-saw-splash="yes"]', { timeout: UI_WAIT_MS });
    expect(await page.getByText('Marvo could not start').count()).toBe(0);

    // The stack's own pages and services are never answered with the cached shell.
    for (const path of [
      '/console/',
      '/store/v1/documents',
      '/auth/action',
      '/checkout/pay',
      '/trip/k3Pq9LmZ2aP0rT7uVw1xYz4AbCdEfGhIjKlMnOpQr-_',
    ]) {
      await expect(page.goto(`${origin}${path}`), path).rejects.toThrow();
    }
  });
});
