import type { ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import {
  CHECKOUT_MESSAGE_TYPE,
  checkoutPagePath,
  type LedgerEntry,
  type PaymentStatus,
} from '../../protocol/checkout';

// The payment page and what follows it: plain HTML rendered here, every value escaped, one
// nonce per answer for the only style sheet and script.

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** JSON that can sit inside a script element without ending it. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const NAIRA = new Intl.NumberFormat('en-US', {
  style: 'currency',
  currency: 'NGN',
  currencyDisplay: 'narrowSymbol',
  minimumFractionDigits: 0,
  maximumFractionDigits: 2,
});

export function formatAmount(amount: number, currency: string): string {
  return currency === 'NGN' ? NAIRA.format(amount) : `${currency} ${amount}`;
}

function originOf(url: string): string | null {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Where the provider sends the payer once the attempt is decided, with the outcome in the query. */
export function returnUrl(entry: LedgerEntry): string {
  const url = new URL(entry.redirectUrl);
  url.searchParams.set('status', entry.status);
  url.searchParams.set('tx_ref', entry.txRef);
  if (entry.transactionId !== null) url.searchParams.set('transaction_id', entry.transactionId);
  return url.toString();
}

const STYLE = `
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: flex-start; justify-content: center;
    background: #0b0d12; color: #f2f3f5; font: 16px/1.45 system-ui, -apple-system, "Segoe UI", sans-serif; }
  main { width: 100%; max-width: 420px; padding: 28px 20px 32px; }
  .brand { margin: 0 0 4px; color: #f5a524; font-weight: 700; letter-spacing: .02em; }
  .desc { margin: 0 0 20px; color: #a7adba; }
  h1 { margin: 8px 0 4px; font-size: 34px; font-weight: 800; }
  dl { margin: 0 0 24px; padding: 14px 16px; border-radius: 14px; background: #151922; }
  dl div { display: flex; justify-content: space-between; gap: 12px; padding: 6px 0; }
  dt { color: #8a91a0; }
  dd { margin: 0; text-align: right; word-break: break-all; }
  form { display: grid; gap: 10px; }
  button, .button { display: block; width: 100%; min-height: 48px; padding: 12px 16px; border-radius: 12px;
    border: 1px solid transparent; font: inherit; font-weight: 700; text-align: center; text-decoration: none;
    cursor: pointer; }
  .primary { background: #f5a524; color: #111; }
  .secondary { background: transparent; border-color: #e5484d; color: #ff6b70; }
  .quiet { background: transparent; color: #a7adba; }
  .note { margin: 20px 0 0; font-size: 13px; color: #6f7685; }
  .outcome { margin: 0 0 6px; font-size: 24px; font-weight: 800; }
  .successful { color: #3dd68c; } .failed { color: #ff6b70; } .cancelled, .pending { color: #a7adba; }
`;

interface Page {
  readonly title: string;
  readonly body: string;
  readonly script?: string;
  /** Origins that may frame the page, besides its own. */
  readonly framedBy?: readonly string[];
}

export function sendPage(res: ServerResponse, status: number, page: Page): void {
  const nonce = randomBytes(16).toString('base64');
  const script = page.script ? `<script nonce="${nonce}">${page.script}</script>` : '';
  const html =
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<meta name="color-scheme" content="dark"><title>${escapeHtml(page.title)}</title>` +
    `<style nonce="${nonce}">${STYLE}</style></head><body><main>${page.body}</main>${script}</body></html>`;
  const ancestors = ["'self'", ...(page.framedBy ?? [])].join(' ');
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'content-security-policy':
      `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; ` +
      `connect-src 'self'; ` +
      `form-action 'self'; base-uri 'none'; frame-ancestors ${ancestors}`,
  });
  res.end(html);
}

function details(rows: readonly (readonly [string, string])[]): string {
  const items = rows
    .filter(([, value]) => value !== '')
    .map(
      ([label, value]) => `<div><dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd></div>`,
    )
    .join('');
  return `<dl>${items}</dl>`;
}

function framers(entry: LedgerEntry): string[] {
  const origin = originOf(entry.redirectUrl);
  return origin ? [origin] : [];
}

/** The page the payer decides on. */
export function paymentPage(entry: LedgerEntry): Page {
  const amount = formatAmount(entry.amount, entry.currency);
  const action = escapeHtml(checkoutPagePath(entry.id));
  return {
    title: `Pay ${amount} · ${entry.title || 'Checkout'}`,
    framedBy: framers(entry),
    body:
      `<p class="brand">${escapeHtml(entry.title || 'Checkout')}</p>` +
      `<h1>${escapeHtml(amount)}</h1>` +
      `<p class="desc">${escapeHtml(entry.description)}</p>` +
      details([
        ['Reference', entry.txRef],
        ['Customer', entry.customerName],
        ['Email', entry.customerEmail],
        ['Phone', entry.customerPhone],
      ]) +
      `<form method="post" action="${action}">` +
      `<button class="primary" name="action" value="pay">Pay ${escapeHtml(amount)}</button>` +
      `<button class="secondary" name="action" value="decline">Decline</button>` +
      `<button class="quiet" name="action" value="cancel">Cancel</button>` +
      `</form>` +
      `<p class="note">Local checkout stand-in: no money moves. Decline plays a card the bank refuses.</p>`,
    script: DECIDE_IN_PLACE_SCRIPT,
  };
}

// A form post would add an entry to the app's session history through the frame, and the
// app's own "Back" would then step through the vanished frame instead of leaving the page.
// The script posts the decision itself and replaces the page with the outcome; without
// scripts the form still works.
// (The buttons are named "action", which hides the form's own `action` property.)
const DECIDE_IN_PLACE_SCRIPT =
  `(function(){var f=document.querySelector('form');if(!f||!window.fetch)return;` +
  `var u=f.getAttribute('action');` +
  `f.addEventListener('submit',function(e){var b=e.submitter;if(!b)return;e.preventDefault();` +
  `var d=new URLSearchParams();d.set(b.name,b.value);` +
  `var go=function(){window.location.replace(u);};` +
  `fetch(u,{method:'POST',body:d,credentials:'same-origin'}).then(go,go);});})();`;

const OUTCOME_TEXT: Record<PaymentStatus, string> = {
  successful: 'Payment successful',
  failed: 'Payment declined',
  cancelled: 'Payment cancelled',
  pending: 'Payment pending',
};

/**
 * The page after the decision. Framed, it tells its parent the outcome, addressed to the
 * merchant's origin only; on its own, it goes on to the merchant's redirect URL.
 */
export function resultPage(entry: LedgerEntry): Page {
  const target = originOf(entry.redirectUrl);
  const back = returnUrl(entry);
  const message = { type: CHECKOUT_MESSAGE_TYPE, id: entry.id, status: entry.status };
  return {
    title: OUTCOME_TEXT[entry.status],
    framedBy: framers(entry),
    body:
      `<p class="brand">${escapeHtml(entry.title || 'Checkout')}</p>` +
      `<p class="outcome ${entry.status}">${escapeHtml(OUTCOME_TEXT[entry.status])}</p>` +
      details([
        ['Amount', formatAmount(entry.amount, entry.currency)],
        ['Reference', entry.txRef],
        ['Transaction', entry.transactionId ?? ''],
      ]) +
      `<a class="button primary" href="${escapeHtml(back)}">Return to merchant</a>`,
    script:
      target === null
        ? undefined
        : `(function(){var m=${scriptJson(message)},t=${scriptJson(target)},u=${scriptJson(back)};` +
          `if(window.parent!==window){window.parent.postMessage(m,t);}else{window.location.replace(u);}})();`,
  };
}

export function notFoundPage(): Page {
  return {
    title: 'Checkout not found',
    body:
      `<p class="outcome cancelled">Checkout not found</p>` +
      `<p class="desc">This payment link is not valid. Start the payment again from the app.</p>`,
  };
}

/** The provider's landing page that the default redirect URL points at. */
export function redirectLandingPage(query: URLSearchParams): Page {
  const status = query.get('status') ?? '';
  return {
    title: 'Checkout finished',
    body:
      `<p class="outcome">Checkout finished</p>` +
      details([
        ['Status', status],
        ['Reference', query.get('tx_ref') ?? ''],
        ['Transaction', query.get('transaction_id') ?? ''],
      ]) +
      `<p class="desc">You can close this page and return to the app.</p>`,
  };
}
