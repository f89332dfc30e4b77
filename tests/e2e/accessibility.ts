import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type * as Axe from 'axe-core';
import type { Page } from 'playwright-core';
import { settled } from './animations';

/** The rule sets of WCAG 2.2 level AA, as axe-core tags them. */
export const WCAG_22_AA_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] as const;

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), {
  encoding: 'utf8',
});

export interface AccessibilityFinding {
  readonly rule: string;
  readonly help: string;
  readonly nodes: readonly { readonly target: string; readonly summary: string }[];
}

/**
 * Fails the test, naming the state, with every WCAG 2.2 AA violation axe-core finds on the
 * page now. The journey goes on, so one run reports every state that has one.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  // The benchmarks walk the same helpers outside a test: there is nothing to report to.
  if (typeof expect === 'undefined') return;
  const found = await accessibilityViolations(page);
  expect.soft(found, `accessibility violations on ${state}`).toEqual([]);
}

/**
 * Runs axe-core over what the page shows now, once nothing moves. Evaluated through the
 * debugging protocol rather than a script tag, so a content security policy of whatever
 * serves the app does not keep it out.
 */
export async function accessibilityViolations(page: Page): Promise<AccessibilityFinding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
  // A sheet half way through its slide, or a message fading in or out, has colours axe
  // cannot judge: the check runs once nothing moves, and again when something started
  // moving while it ran (a few times at most: a live map moves its car every few seconds).
  for (let attempt = 1; ; attempt++) {
    await settled(page);
    const { moved, found } = await runAxe(page);
    if (!moved || attempt === MAX_CHECKS) return found;
  }
}

const MAX_CHECKS = 4;

function runAxe(page: Page): Promise<{ moved: boolean; found: AccessibilityFinding[] }> {
  return page.evaluate(async (tags) => {
    const { axe } = window as unknown as { axe: typeof Axe };
    let moved = false;
    // Listeners passed inline: a named function here would be renamed by some transforms
    // into a helper the page does not have.
    const listening = new AbortController();
    for (const kind of ['animationstart', 'transitionrun']) {
      document.addEventListener(
        kind,
        () => {
          moved = true;
        },
        { capture: true, signal: listening.signal },
      );
    }
    const result = await axe
      .run(document, {
        runOnly: { type: 'tag', values: [...tags] },
        resultTypes: ['violations'],
        // A framed page is another site's (the hosted checkout); its own makers answer for it.
        iframes: false,
      })
      .finally(() => listening.abort());
    const found: AccessibilityFinding[] = result.violations.map((violation) => ({
      rule: violation.id,
      help: violation.help,
      nodes: violation.nodes.map((node) => ({
        target: node.target.join(' '),
        summary: node.failureSummary ?? '',
      })),
    }));
    return { moved, found };
  }, WCAG_22_AA_TAGS);
}
