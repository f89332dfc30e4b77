/** What a share came to: handed to an app, copied to the clipboard, closed, or neither. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'unavailable';

export interface ShareContent {
  readonly title: string;
  readonly text: string;
  readonly url: string;
}

export interface ShareSheet {
  /**
   * Offers the link through the device's share sheet, or copies it where there is none.
   * Call it from the tap itself: browsers share only during a user's gesture.
   */
  share(content: ShareContent): Promise<ShareOutcome>;
}
