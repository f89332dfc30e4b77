import type { ShareContent } from '../share-sheet';
import { createBrowserShareSheet, type BrowserShareApis } from './share-sheet';

const LINK: ShareContent = {
  title: 'Follow my trip',
  text: 'Follow my Marvo trip live',
  url: 'https://app.marvo.example/trip/abc',
};
const abort = () => Promise.reject(new DOMException('Share canceled', 'AbortError'));
const refuse = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));

function apis(overrides: Partial<Record<'share' | 'canShare' | 'write', unknown>>) {
  const copied: string[] = [];
  const shared: ShareData[] = [];
  const write = (overrides.write as (() => Promise<void>) | undefined) ?? (() => Promise.resolve());
  const result: BrowserShareApis = {
    share:
      overrides.share === null
        ? undefined
        : async (data) => {
            shared.push(data);
            await (overrides.share as (() => Promise<void>) | undefined)?.();
          },
    canShare: overrides.canShare as BrowserShareApis['canShare'],
    clipboard: {
      writeText: async (text) => {
        await write();
        copied.push(text);
      },
    },
  };
  return { apis: result, copied, shared };
}

describe('the browser share sheet', () => {
  it.each([
    ['the share sheet takes the link', {}, 'shared', 1, []],
    ['closed by the passenger, nothing is copied', { share: abort }, 'dismissed', 1, []],
    ['a refusing share sheet copies instead', { share: refuse }, 'copied', 1, [LINK.url]],
    ['no share sheet: the link is copied', { share: null }, 'copied', 0, [LINK.url]],
    [
      'a link the share sheet cannot take is copied',
      { canShare: () => false },
      'copied',
      0,
      [LINK.url],
    ],
    ['neither works', { share: null, write: refuse }, 'unavailable', 0, []],
  ] as const)('%s', async (_name, overrides, outcome, shares, copies) => {
    const browser = apis(overrides);
    expect(await createBrowserShareSheet(browser.apis).share(LINK)).toBe(outcome);
    expect(browser.shared).toHaveLength(shares);
    if (shares > 0) expect(browser.shared[0]).toEqual(LINK);
    expect(browser.copied).toEqual(copies);
  });
});
