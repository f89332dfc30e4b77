import type { ShareContent, ShareOutcome, ShareSheet } from '../share-sheet';

/** The parts of `navigator` a browser share uses; a test passes its own. */
export interface BrowserShareApis {
  readonly share?: ((data: ShareData) => Promise<void>) | undefined;
  readonly canShare?: ((data: ShareData) => boolean) | undefined;
  readonly clipboard?: { writeText(text: string): Promise<void> } | undefined;
}

function browserApis(): BrowserShareApis {
  if (typeof navigator === 'undefined') return {};
  return {
    share: typeof navigator.share === 'function' ? navigator.share.bind(navigator) : undefined,
    canShare:
      typeof navigator.canShare === 'function' ? navigator.canShare.bind(navigator) : undefined,
    clipboard: navigator.clipboard,
  };
}

const isAbort = (error: unknown) => error instanceof DOMException && error.name === 'AbortError';

/** Copies the link; the outcome when no share sheet took it. */
export async function copyLink(apis: BrowserShareApis, url: string): Promise<ShareOutcome> {
  if (!apis.clipboard) return 'unavailable';
  try {
    await apis.clipboard.writeText(url);
    return 'copied';
  } catch {
    return 'unavailable';
  }
}

/**
 * The ShareSheet port in a browser: the Web Share API where the browser has it (phones,
 * mostly), else the clipboard. A share sheet closed by the user is "dismissed", not a
 * failure; one that fails otherwise (no share target, a refused permission) copies instead.
 */
export function createBrowserShareSheet(apis: BrowserShareApis = browserApis()): ShareSheet {
  return {
    async share(content: ShareContent) {
      const data: ShareData = { title: content.title, text: content.text, url: content.url };
      if (apis.share && (apis.canShare?.(data) ?? true)) {
        try {
          await apis.share(data);
          return 'shared';
        } catch (error) {
          if (isAbort(error)) return 'dismissed';
        }
      }
      return copyLink(apis, content.url);
    },
  };
}
