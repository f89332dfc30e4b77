import { Capacitor } from '@capacitor/core';
import { Share, type SharePlugin } from '@capacitor/share';
import type { ShareSheet } from '../../share-sheet';
import { type BrowserShareApis, copyLink, createBrowserShareSheet } from '../../web/share-sheet';

export type SharePluginLike = Pick<SharePlugin, 'share'>;

export interface CapacitorShareSheetOptions {
  /** Defaults to whether the app runs inside a phone shell. */
  readonly native?: boolean;
  readonly plugin?: SharePluginLike;
  /** The browser's share and clipboard, for the web and for the fallback. */
  readonly browser?: BrowserShareApis;
}

// The plugin rejects a closed sheet with this message on both platforms.
const CANCELLED = /cancel/i;

/** The ShareSheet port over the Share plugin in a phone shell; the clipboard if it fails. */
export function createNativeShareSheet(
  plugin: SharePluginLike,
  browser: BrowserShareApis = {},
): ShareSheet {
  return {
    async share(content) {
      try {
        await plugin.share({ title: content.title, text: content.text, url: content.url });
        return 'shared';
      } catch (error) {
        if (error instanceof Error && CANCELLED.test(error.message)) return 'dismissed';
        return copyLink(browser, content.url);
      }
    },
  };
}

/** Sharing: the system share sheet in a phone shell, the browser's elsewhere. */
export function createCapacitorShareSheet(options: CapacitorShareSheetOptions = {}): ShareSheet {
  if (options.native ?? Capacitor.isNativePlatform()) {
    return createNativeShareSheet(
      options.plugin ?? Share,
      options.browser ?? { clipboard: navigator.clipboard },
    );
  }
  return createBrowserShareSheet(options.browser);
}
