/** How long the notice of a checkout that could not start stays up by default. */
export const DEFAULT_CHECKOUT_NOTICE_MS = 4000;

/** Above the app and whatever it shows, as the hosted checkout's own layer is. */
export const CHECKOUT_LAYER_Z_INDEX = '2147483000';

/**
 * Tells the passenger, over everything, for `noticeMs`, that the payment could not be
 * started; `message` says why where that is known, and may be empty.
 */
export function showCheckoutNotice(doc: Document, message: string, noticeMs: number): void {
  const notice = doc.createElement('div');
  notice.setAttribute('role', 'alert');
  notice.textContent = `Payment could not be started. ${message}`.trim();
  Object.assign(notice.style, {
    position: 'fixed',
    left: '16px',
    right: '16px',
    bottom: '24px',
    zIndex: CHECKOUT_LAYER_Z_INDEX,
    padding: '12px 16px',
    borderRadius: '12px',
    background: '#2a1416',
    color: '#ffb4b6',
    font: '14px/1.4 system-ui, sans-serif',
  });
  doc.body.append(notice);
  setTimeout(() => notice.remove(), noticeMs);
}
