import type { Page } from 'playwright-core';

/** What the probes saw, each on the page's clock (ms since the navigation started). */
export interface PageMarks {
  /** The splash's brand painted (its element timing). */
  readonly brand?: number;
  /** Chromium's first contentful paint. */
  readonly fcp?: number;
  /** The last largest-contentful-paint candidate so far, and what it is. */
  readonly lcp?: number;
  readonly lcpElement?: string;
  /** The app's first render: its root's content first put there by a script. */
  readonly firstRender?: number;
  /** Scripts requested before the first render, by URL path. */
  readonly scriptsBeforeRender?: readonly string[];
  readonly stylesBeforeRender?: readonly string[];
  /** The "Sign In" button in the page and enabled. */
  readonly signInReady?: number;
  /** The passenger pressed "Sign In". */
  readonly signInTap?: number;
  /** The home map drawn (or, where its renderer cannot load, given up). */
  readonly mapDone?: number;
  readonly mapFailed?: boolean;
  /** The home greeting with the passenger's name (not the "there" it shows without one). */
  readonly greeting?: number;
}

/**
 * Watches the page from before its first byte is parsed: paints (through performance
 * observers) and the moments the benchmarks time (through a mutation observer that stops
 * checking what it has already seen). Added as an init script, so it runs in every document.
 */
export const PAGE_PROBES = `
(() => {
  const marks = (window.__marks = {});
  const now = () => performance.now();
  const observe = (type, each) => {
    try {
      new PerformanceObserver((list) => list.getEntries().forEach(each)).observe({ type, buffered: true });
    } catch {}
  };
  observe('element', (e) => {
    if (e.identifier === 'splash-brand' && marks.brand === undefined) marks.brand = e.renderTime || e.loadTime;
  });
  observe('paint', (e) => {
    if (e.name === 'first-contentful-paint') marks.fcp = e.startTime;
  });
  observe('largest-contentful-paint', (e) => {
    marks.lcp = e.startTime;
    const el = e.element;
    marks.lcpElement = el ? el.tagName.toLowerCase() + (el.className ? '.' + String(el.className).split(' ')[0] : '') + ' "' + (el.textContent || '').trim().slice(0, 30) + '"' : '';
  });
  const resourcesBefore = (time, pattern) =>
    performance.getEntriesByType('resource')
      .filter((r) => r.startTime <= time && pattern.test(new URL(r.name).pathname))
      .map((r) => new URL(r.name).pathname);
  const check = () => {
    const root = document.getElementById('root');
    if (marks.firstRender === undefined && root && [...root.children].some((c) => !c.hasAttribute('data-boot'))) {
      marks.firstRender = now();
      marks.scriptsBeforeRender = resourcesBefore(marks.firstRender, /\\.m?js$/);
      marks.stylesBeforeRender = resourcesBefore(marks.firstRender, /\\.css$/);
    }
    if (marks.signInReady === undefined) {
      const button = [...document.querySelectorAll('button')].find(
        (b) => b.textContent?.trim() === 'Sign In' && !b.disabled,
      );
      if (button) marks.signInReady = now();
    }
    if (marks.signInTap !== undefined && marks.mapDone === undefined) {
      const map = document.querySelector('[aria-label="Map"][data-map-ready="true"], [aria-label="Map"][data-map-failed]');
      if (map) {
        marks.mapDone = now();
        marks.mapFailed = map.hasAttribute('data-map-failed');
      }
    }
    if (marks.greeting === undefined) {
      const hello = document.querySelector('.home-greeting__hello');
      if (hello && /^Hi, (?!there )\\S/.test(hello.textContent || '')) marks.greeting = now();
    }
  };
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    characterData: true,
  });
  document.addEventListener(
    'click',
    (event) => {
      const button = event.target instanceof Element ? event.target.closest('button') : null;
      if (button && button.textContent?.trim() === 'Sign In') marks.signInTap = now();
    },
    true,
  );
})();
`;

/** The probes' marks now. */
export function readMarks(page: Page): Promise<PageMarks> {
  return page.evaluate(() => ({ ...(window as unknown as { __marks: PageMarks }).__marks }));
}

/** Waits until the named mark is set (polling on the page's frames) and returns the marks. */
export async function waitForMark(
  page: Page,
  name: keyof PageMarks,
  timeout: number,
): Promise<PageMarks> {
  await page.waitForFunction(
    (key) => (window as unknown as { __marks: Record<string, unknown> }).__marks[key] !== undefined,
    name,
    { timeout },
  );
  return readMarks(page);
}
