/*
 * These checks measure the home screen in Chromium at two small viewports, signed in as the seeded
 * demo passenger. The first compares the boxes of the named parts with the viewport, the tab bar
 * and one another, and probes whether anything is drawn over them. The second writes a confirmed
 * booking straight into the engine, which makes the panel taller, and checks that it scrolls
 * without covering the parts outside it. All boxes are relative to the viewport, so they are taken
 * only after animations have settled and again after scrolling.
 */
import type { Locator, Page } from 'playwright-core';
import { Timestamp } from '../../src/core/timestamp';
import { DEMO_ACCOUNT } from '../../server/seed';
import { expectAccessible } from './accessibility';
import { settled } from './animations';
import { findChromium, startE2eStack, type E2eStack } from './harness';
import { collectPageProblems, signInAsDemo } from './page-helpers';

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log(
    'e2e: no Chromium on PATH or at /usr/bin/chromium; the small-phone checks are skipped',
  );
}

// Generous: the first page load compiles the app, and the splash waits 2.5 s by design.
const SCREEN_TIMEOUT_MS = 20_000;
/**
 * Bounds one whole test, sign-in included, while the screen timeout bounds a single wait.
 */
const TEST_TIMEOUT_MS = 120_000;

// The smallest phones still sold, and the most common low-end Android screen in Nigeria.
const SMALL_PHONES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
] as const;

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Because the locators are a Record over this union, a name added here without a locator fails to
 * compile.
 */
type HomePart =
  | 'greeting'
  | 'my bookings'
  | 'location button'
  | 'trip type'
  | 'destination entry'
  | 'fleet strip';

/** What home must show whole on any phone, by the names a passenger sees. */
function homeParts(page: Page): Record<HomePart, Locator> {
  // Locators are resolved on each use, so the same record stays valid after the panel scrolls or
  // the page redraws.
  return {
    greeting: page.getByText(/^Hi, /),
    'my bookings': page.getByRole('button', { name: 'My bookings' }),
    'location button': page.getByRole('button', { name: /my location$/ }),
    'trip type': page.getByRole('group', { name: 'Trip type' }),
    'destination entry': page.getByRole('button', { name: /^Where to\?/ }),
    'fleet strip': page.getByRole('group', { name: 'Our Fleet' }),
  };
}

async function boxOf(part: Locator): Promise<Box> {
  const box = await part.boundingBox();
  // The box is null when the element is not visible; throwing here names the locator instead of
  // failing later on a missing coordinate.
  if (!box) throw new Error(`${part.toString()} is not laid out`);
  return box;
}

/**
 * Strict comparisons let edges touch: a part spanning x 0 to 100 and one starting at 100 do not
 * overlap, while one starting at 99 does if they also share some height.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Whether the part's own pixels are on top at its centre (nothing drawn over it). */
async function onTop(part: Locator): Promise<boolean> {
  return part.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    // A hit on the element itself or on a descendant counts, such as the label inside a button. An
    // ancestor or a foreign element does not, and a centre outside the viewport gives null.
    return hit !== null && element.contains(hit);
  });
}

describe.skipIf(!chromiumPath)('home on small phones in Chromium', () => {
  let e2e: E2eStack;

  beforeAll(async () => {
    e2e = await startE2eStack(chromiumPath ?? '', { seed: true });
  }, 120_000);

  afterAll(async () => {
    await e2e?.close();
  });

  async function openHome(viewport: { width: number; height: number }) {
    const { page } = await e2e.newPhone({ viewport });
    page.setDefaultTimeout(SCREEN_TIMEOUT_MS);
    // Listening starts before sign-in, so errors from the first page load are collected too.
    const problems = collectPageProblems(page);
    await signInAsDemo(page);
    // Home is measured only once the availability count is shown and animations have ended;
    // earlier, parts could still move or change size.
    await page.getByText(/^\d+ available$/).waitFor();
    await settled(page);
    return { page, problems };
  }

  it.each(SMALL_PHONES)(
    'at $width × $height shows the greeting, location button, trip type, destination entry and fleet strip whole, apart and above the tab bar',
    async (viewport) => {
      const { page, problems } = await openHome(viewport);
      const nav = await boxOf(page.getByRole('navigation', { name: 'Main' }));
      const boxes: [string, Box][] = [];
      for (const [name, part] of Object.entries(homeParts(page))) {
        const box = await boxOf(part);
        boxes.push([name, box]);
        // The name is part of both objects so that a failure says which part broke the rule, not
        // just that false was not true.
        expect({ name, on: box.x >= 0 && box.y >= 0 }).toEqual({ name, on: true });
        // The lower limit is the top of the tab bar, not the bottom of the screen. At 360 wide, a
        // part at x 16 with width 328 ends at 344 and fits.
        expect({
          name,
          within: box.x + box.width <= viewport.width && box.y + box.height <= nav.y,
        }).toEqual({ name, within: true });
        expect({ name, onTop: await onTop(part) }).toEqual({ name, onTop: true });
      }
      // Each part is compared only with those after it, so no part meets itself and each pair is
      // checked once: six parts give 5 + 4 + 3 + 2 + 1 = 15 pairs.
      const clashes = boxes.flatMap(([name, box], index) =>
        boxes
          .slice(index + 1)
          .filter(([, other]) => overlaps(box, other))
          .map(([other]) => `${name} / ${other}`),
      );
      expect(clashes).toEqual([]);
      await expectAccessible(page, `home at ${viewport.width} × ${viewport.height}`);
      expect(problems).toEqual([]);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'scrolls the panel at 320 × 568 when a booking under way makes it taller, and keeps the greeting and location button clear',
    async () => {
      // Present only because this suite starts its stack with the seed; the check also narrows the
      // type for the write below.
      const demoUid = e2e.stack.seeded?.demoUid;
      if (!demoUid) throw new Error('the seed made no demo passenger');
      const now = Timestamp.fromMillis(Date.now());
      // Written before home is opened, and kept in the stack the suite shares: a test placed after
      // this one would also find the taller panel.
      e2e.stack.engine.write(
        { kind: 'operator', name: 'test' },
        {
          op: 'set',
          collection: 'bookings',
          id: 'small-phone-ride',
          data: {
            passengerUid: demoUid,
            customerName: DEMO_ACCOUNT.name,
            status: 'confirmed',
            tripType: 'ride',
            pickup: 'Oba Market, Benin City',
            dropoff: 'Benin Airport',
            date: now,
            time: '09:30',
            createdAt: now,
            updatedAt: now,
          },
        },
      );
      const { page, problems } = await openHome(SMALL_PHONES[0]);
      const panel = page.getByRole('region', { name: 'Book a trip' });
      // The panel is measured only after the booking's button is in it, since that content is what
      // makes it overflow.
      await panel.getByRole('button', { name: /Oba Market/ }).waitFor();
      const size = await panel.evaluate((element) => ({
        scrolls: element.scrollHeight > element.clientHeight,
      }));
      expect(size.scrolls).toBe(true);

      const parts = homeParts(page);
      // Scrolling moves the strip in the viewport, so its box is read only after this step and the
      // settling that follows.
      await parts['fleet strip'].scrollIntoViewIfNeeded();
      await settled(page);
      const nav = await boxOf(page.getByRole('navigation', { name: 'Main' }));
      const strip = await boxOf(parts['fleet strip']);
      // Scrolled into view to within a fraction of a pixel.
      expect(strip.y + strip.height).toBeLessThan(nav.y + 1);
      for (const name of ['greeting', 'my bookings', 'location button'] as const) {
        const part = parts[name];
        expect({ name, onTop: await onTop(part) }).toEqual({ name, onTop: true });
        // This uses the panel's own box, not the length of its scrolled content, so it tests the
        // area the panel takes up on screen.
        expect(overlaps(await boxOf(part), await boxOf(panel))).toBe(false);
      }
      await expectAccessible(page, 'home at 320 × 568 with a booking under way');
      expect(problems).toEqual([]);
    },
    TEST_TIMEOUT_MS,
  );
});
