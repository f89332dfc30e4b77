import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startStack, type Stack } from '../../server/stack';
import { isExecutable, onPath } from '../support/executables';

// The phone the journeys are shown on.
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];
const FALLBACK_CHROMIUM = '/usr/bin/chromium';

/** The Chromium to drive: $CHROMIUM_PATH, else one on PATH, else the Debian package's; null if none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = [env.CHROMIUM_PATH, ...onPath(CHROMIUM_NAMES, env), FALLBACK_CHROMIUM];
  return candidates.find((path): path is string => !!path && isExecutable(path)) ?? null;
}

/** A headless Chromium that reaches for nothing on its own (updates, sync, first-run pages). */
export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
}

export interface E2eStack {
  /** The running stack; a new one after `startStackAgain`. */
  readonly stack: Stack;
  readonly browser: Browser;
  /** A fresh browser profile (its own storage) on a phone-sized screen, 390 × 844 unless told. */
  newPhone(options?: {
    viewport?: { width: number; height: number };
  }): Promise<{ context: BrowserContext; page: Page }>;
  /** Saves a screenshot when E2E_SCREENSHOT_DIR is set, for looking at the screens by eye. */
  screenshot(page: Page, name: string): Promise<void>;
  /** Stops the stack, dropping every connection and socket of the open pages. */
  stopStack(): Promise<void>;
  /** Starts it again on the same port and data, so the open pages find it where it was. */
  startStackAgain(): Promise<void>;
  close(): Promise<void>;
}

export interface E2eStackOptions {
  /** Write the demo scenario (fleet, drivers, base fare, demo passenger) as `npm start` does. */
  readonly seed?: boolean;
}

/**
 * Starts the local stack with the built app (as `npm start` serves it; built once for all
 * suites while the sources stay the same) on a free loopback port, and a headless Chromium.
 */
export async function startE2eStack(
  chromiumPath: string,
  options: E2eStackOptions = {},
): Promise<E2eStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'marvo-e2e-'));
  const start = (port: number) =>
    startStack({
      port,
      dataDir,
      serveApp: true,
      passwordCost: { N: 2 ** 10, r: 8, p: 1 },
      seed: options.seed ?? false,
    });
  let stack = await start(0);
  let running = true;
  let browser: Browser;
  try {
    browser = await launchChromium(chromiumPath);
  } catch (error) {
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const screenshotDir = process.env.E2E_SCREENSHOT_DIR;
  if (screenshotDir) mkdirSync(screenshotDir, { recursive: true });
  const contexts: BrowserContext[] = [];

  return {
    get stack() {
      return stack;
    },
    browser,
    async newPhone({ viewport = PHONE_VIEWPORT } = {}) {
      const context = await browser.newContext({
        viewport,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        baseURL: stack.url,
        // Requests a service worker makes would pass by the route below; the worker has its
        // own suite (tests/build/installable.test.ts).
        serviceWorkers: 'block',
      });
      contexts.push(context);
      // Nothing may leave this machine: every request off the stack's origin is refused.
      await context.route(
        (url) => url.origin !== stack.url,
        (route) => route.abort('blockedbyclient'),
      );
      return { context, page: await context.newPage() };
    },
    async screenshot(page, name) {
      if (screenshotDir) await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
    },
    async stopStack() {
      running = false;
      await stack.close();
    },
    async startStackAgain() {
      stack = await start(stack.port);
      running = true;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      if (running) await stack.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
