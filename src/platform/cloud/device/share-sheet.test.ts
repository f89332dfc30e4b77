import type { ShareContent } from '../../share-sheet';
import { createNativeShareSheet } from './share-sheet';

const LINK: ShareContent = {
  title: 'Follow my trip',
  text: 'Follow my Marvo trip live',
  url: 'https://app.marvo.example/trip/abc',
};

describe('the phone shell share sheet', () => {
  it.each([
    ['the system sheet takes the link', () => Promise.resolve({}), 'shared', []],
    ['closed by the passenger', () => Promise.reject(new Error('Share canceled')), 'dismissed', []],
    [
      'a failing plugin copies instead',
      () => Promise.reject(new Error('boom')),
      'copied',
      [LINK.url],
    ],
  ] as const)('%s', async (_name, share, outcome, copies) => {
    const copied: string[] = [];
    const clipboard = { writeText: async (text: string) => void copied.push(text) };
    const plugin = { share: vi.fn(share) };
    expect(await createNativeShareSheet(plugin, { clipboard }).share(LINK)).toBe(outcome);
    expect(plugin.share).toHaveBeenCalledWith(LINK);
    expect(copied).toEqual(copies);
  });
});
