import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { startStack, type Stack } from '../server/stack';
import { PAGE_PROBES, readMarks, waitForMark, type PageMarks } from './page-probes';
import type { ServedBuild } from './static-server';
import { medianFigure, type Figure, type Target } from './stats';

const step = (what: string) => {
  if (process.env.BENCH_DEBUG) console.error(`  ${what}`);
};
const ROOT = resolve(import.meta.dirname, '..');
const WAIT_MS = 120_000;
// The passenger types an address and a password: the page has this long to fall quiet.
const TYPING_BOUND_MS = 20_000;
const QUIET_MS = 1000;
const LONG_LIVED_MS = 10_000;

export interface AppBuild {
  /** "local" or "cloud". */
  readonly name: string;
  readonly dir: string;
  remove(): void;
}

/**
 * A production build into a temporary folder: the local one (with the console page), or
 * the cloud one with the example settings of `.env.cloud-example`.
 */
export async function buildApp(name: 'local' | 'cloud'): Promise<AppBuild> {
  const dir = mkdtempSync(join(tmpdir(), `marvo-bench-${name}-`));
  const { build } = await import('vite');
  await build({
    root: ROOT,
    mode: name === 'local' ? 'local-stack' : 'cloud-example',
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true },
  });
  return { name, dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Chromium for the benchmarks. Nothing outside this machine is reached: other hosts fail
 * at once, as they would for a phone with no route to them, so the cloud build's hosted
 * SDKs give up fast instead of hanging.
 */
export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ],
  });
}

/** How the page meets the network and the CPU. */
export interface Profile {
  readonly name: string;
  /** Emulated on the page's target; absent on loopback. */
  readonly phone?: {
    readonly cpuSlowdown: number;
    readonly latencyMs: number;
    readonly downBytesPerS: number;
    readonly upBytesPerS: number;
  };
}

export const LOOPBACK: Profile = { name: 'loopback' };
/** Lighthouse's mobile profile: a mid-range phone on a slow 4G link. */
export const PHONE: Profile = {
  name: 'phone',
  phone: {
    cpuSlowdown: 4,
    latencyMs: 150,
    downBytesPerS: (1.6 * 1024 * 1024) / 8,
    upBytesPerS: (750 * 1024) / 8,
  },
};

/**
 * Requests the page has in flight, from its CDP session's network events. A request that
 * has run for `LONG_LIVED_MS` is taken as long-lived (a socket, a worker's script whose end
 * is reported to the worker) and no longer holds the page busy.
 */
class NetworkWatch {
  private readonly inFlight = new Map<string, number>();
  private lastChange = Date.now();

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e) =>
      this.change(() => this.inFlight.set(e.requestId, Date.now())),
    );
    cdp.on('Network.loadingFinished', (e) => this.change(() => this.inFlight.delete(e.requestId)));
    cdp.on('Network.loadingFailed', (e) => this.change(() => this.inFlight.delete(e.requestId)));
  }

  private change(apply: () => void) {
    apply();
    this.lastChange = Date.now();
  }

  private busy(): boolean {
    const now = Date.now();
    return [...this.inFlight.values()].some((since) => now - since < LONG_LIVED_MS);
  }

  /** Resolves once nothing has been in flight for `quietMs`, or when `boundMs` has passed. */
  async quiet(quietMs: number, boundMs: number): Promise<void> {
    const end = Date.now() + boundMs;
    while (Date.now() < end) {
      if (!this.busy() && Date.now() - this.lastChange >= quietMs) return;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

async function openPage(
  context: BrowserContext,
  profile: Profile,
): Promise<{ page: Page; network: NetworkWatch }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const network = new NetworkWatch(cdp);
  if (profile.phone) {
    const { cpuSlowdown, latencyMs, downBytesPerS, upBytesPerS } = profile.phone;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: latencyMs,
      downloadThroughput: downBytesPerS,
      uploadThroughput: upBytesPerS,
    });
  }
  return { page, network };
}

async function newContext(browser: Browser, url: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    baseURL: url,
  });
  await context.addInitScript(PAGE_PROBES);
  return context;
}

/** The page's service worker is active and controls it: the shell is cached. */
function workerInCharge(page: Page): Promise<void> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((done) =>
        navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
      );
    }
  });
}

/** A passenger with a complete profile, who signs in on the sign-in screen. */
export interface BenchAccount {
  readonly email: string;
  readonly password: string;
}

interface Samples {
  brand: number[];
  signInReady: number[];
  lcp: number[];
  jsKb: number[];
  jsFiles: number[];
  cssKb: number[];
  mapInFirstLoad: number[];
  tapToMap: number[];
  firstVisitKb: number[];
  firstVisitFiles: number[];
  returning: number[];
}

const sumKb = (served: ServedBuild, paths: readonly string[], form: 'gzip' | 'brotli') =>
  paths.reduce((sum, path) => sum + (served.files.get(path)?.[form].length ?? 0), 0) / 1024;

/** Targets of the phone profile; the loopback figures stand beside them without targets. */
export interface StartupTargets {
  readonly jsKb: number;
}

/**
 * Cold starts of one build under one profile, each in a fresh browser context (empty cache
 * and storage): the first visit at "/" (the splash's brand, every byte the visit fetched
 * until the page and its worker fall quiet), the sign-in screen at "/auth/phone" (usable,
 * its largest paint, what loaded before the first render), and with an account the tap on
 * "Sign In" until the home map is drawn, then the same passenger coming back with a warm
 * cache until the greeting shows.
 */
export async function benchStartup(
  browser: Browser,
  served: ServedBuild,
  build: string,
  profile: Profile,
  runs: number,
  account: BenchAccount | null,
  targets: StartupTargets,
): Promise<Figure[]> {
  const s: Samples = {
    brand: [],
    signInReady: [],
    lcp: [],
    jsKb: [],
    jsFiles: [],
    cssKb: [],
    mapInFirstLoad: [],
    tapToMap: [],
    firstVisitKb: [],
    firstVisitFiles: [],
    returning: [],
  };
  let mapFailed = false;
  for (let i = 0; i < runs; i++) {
    console.error(`start-up: ${build} build, ${profile.name}, run ${i + 1} of ${runs}`);
    // First visit at the start URL.
    {
      const context = await newContext(browser, served.url);
      const { page, network } = await openPage(context, profile);
      served.resetServed();
      await page.goto('/');
      step('goto /');
      const marks = await waitForMark(page, 'brand', WAIT_MS);
      step('brand');
      s.brand.push(marks.brand ?? Number.NaN);
      await workerInCharge(page);
      step('worker');
      await page.getByRole('button', { name: 'Skip' }).waitFor({ timeout: WAIT_MS });
      await network.quiet(QUIET_MS * 2, WAIT_MS);
      step('quiet');
      const fetched = served.served();
      s.firstVisitKb.push(sumKb(served, fetched, 'brotli'));
      s.firstVisitFiles.push(new Set(fetched).size);
      await context.close();
    }
    // The sign-in screen, opened directly.
    {
      const context = await newContext(browser, served.url);
      const { page } = await openPage(context, profile);
      await page.goto('/auth/phone');
      await waitForMark(page, 'signInReady', WAIT_MS);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      const marks: PageMarks = await readMarks(page);
      s.signInReady.push(marks.signInReady ?? Number.NaN);
      s.lcp.push(marks.lcp ?? Number.NaN);
      const scripts = marks.scriptsBeforeRender ?? [];
      s.jsKb.push(sumKb(served, scripts, 'gzip'));
      s.jsFiles.push(scripts.length);
      s.cssKb.push(sumKb(served, marks.stylesBeforeRender ?? [], 'gzip'));
      s.mapInFirstLoad.push(
        scripts.some((path) => {
          const text = served.files.get(path)?.raw.toString('utf8') ?? '';
          return /maplibre/i.test(path) || text.includes('MapLibre GL');
        })
          ? 1
          : 0,
      );
      await context.close();
    }
    if (!account) continue;
    // Sign-in, then the same passenger again with everything cached.
    {
      const context = await newContext(browser, served.url);
      const { page, network } = await openPage(context, profile);
      await page.goto('/auth/phone');
      await waitForMark(page, 'signInReady', WAIT_MS);
      await page.getByLabel('Email address', { exact: true }).fill(account.email);
      await page.getByLabel('Password', { exact: true }).fill(account.password);
      await network.quiet(QUIET_MS, TYPING_BOUND_MS);
      await page.getByRole('button', { name: 'Sign In' }).click();
      const marks = await waitForMark(page, 'mapDone', WAIT_MS);
      s.tapToMap.push((marks.mapDone ?? Number.NaN) - (marks.signInTap ?? Number.NaN));
      mapFailed ||= marks.mapFailed === true;
      await waitForMark(page, 'greeting', WAIT_MS);
      await workerInCharge(page);
      await network.quiet(QUIET_MS, WAIT_MS);
      await page.close();

      const again = await openPage(context, profile);
      await again.page.goto('/home');
      const back = await waitForMark(again.page, 'greeting', WAIT_MS);
      s.returning.push(back.greeting ?? Number.NaN);
      if (process.env.BENCH_DEBUG) {
        const timeline = await again.page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .filter((r): r is PerformanceResourceTiming => 'responseEnd' in r)
            .map(
              (r) =>
                `${Math.round(r.startTime)}-${Math.round(r.responseEnd)} ${new URL(r.name).pathname}`,
            ),
        );
        step(
          `returning: ${JSON.stringify({ ...back, scriptsBeforeRender: undefined })}\n    ${timeline.join('\n    ')}`,
        );
      }
      await context.close();
    }
  }

  const phone = profile.phone !== undefined;
  const group = `${build} build, ${profile.name}`;
  const target = (t: Target) => (phone ? t : undefined);
  const figures = [
    medianFigure(group, 'splash brand painted (first visit at /)', s.brand, 'ms'),
    medianFigure(
      group,
      'sign-in form usable, cold start',
      s.signInReady,
      'ms',
      target({ atMost: 1000 }),
    ),
    medianFigure(
      group,
      'largest contentful paint, /auth/phone',
      s.lcp,
      'ms',
      target({ atMost: 2000 }),
    ),
    medianFigure(
      group,
      `JS before the first render, gzip (${Math.max(...s.jsFiles)} files)`,
      s.jsKb,
      'KB',
      target({ atMost: targets.jsKb }),
    ),
    medianFigure(group, 'CSS before the first render, gzip', s.cssKb, 'KB'),
    medianFigure(
      group,
      'map library before the first render',
      s.mapInFirstLoad,
      'yes=1',
      target({ atMost: 0 }),
      0,
    ),
    medianFigure(
      group,
      `first visit, all bytes fetched, brotli (${Math.max(...s.firstVisitFiles)} files)`,
      s.firstVisitKb,
      'KB',
      target({ atMost: 350 }),
    ),
  ];
  if (account) {
    figures.push(
      medianFigure(
        group,
        mapFailed
          ? '"Sign In" tap to home, map given up (hosted map unreachable)'
          : '"Sign In" tap to home with the map drawn',
        s.tapToMap,
        'ms',
        target({ atMost: 1500 }),
      ),
      medianFigure(
        group,
        'returning passenger, warm cache: greeting at /home',
        s.returning,
        'ms',
        target({ atMost: 800 }),
      ),
    );
  }
  return figures;
}

export async function startBenchStack(): Promise<Stack> {
  // Seeded, so a passenger can book a car and have a driver assigned.
  return startStack({ port: 0, passwordCost: { N: 2 ** 10, r: 8, p: 1 }, seed: true });
}
