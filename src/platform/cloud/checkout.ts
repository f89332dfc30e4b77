import type { Checkout, CheckoutRequest, CheckoutResult } from '../checkout';
import { DEFAULT_CHECKOUT_NOTICE_MS, showCheckoutNotice } from '../web/checkout-notice';

/** Flutterwave's inline checkout script; it defines `window.FlutterwaveCheckout`. */
export const FLUTTERWAVE_INLINE_SCRIPT_URL = 'https://checkout.flutterwave.com/v3.js';

/** What the inline checkout is called with. */
export interface InlineCheckoutConfig {
  readonly public_key: string;
  readonly tx_ref: string;
  readonly amount: number;
  readonly currency: string;
  readonly payment_options: string;
  readonly customer: {
    readonly email: string;
    readonly phone_number: string;
    readonly name: string;
  };
  readonly customizations: {
    readonly title: string;
    readonly description: string;
    readonly logo: string;
  };
  /** Kept with the transaction, where the operator backend reads which booking it pays. */
  readonly meta: { readonly bookingId: string };
}

export interface InlineCheckoutCall extends InlineCheckoutConfig {
  callback(response: unknown): void;
  onclose(incomplete?: unknown): void;
}

/** The global the script defines; it answers with a handle that closes its modal. */
export type FlutterwaveInline = (call: InlineCheckoutCall) => unknown;

export interface FlutterwaveCheckoutOptions {
  /** Where the checkout's notices go; the global document by default. */
  readonly document?: Document;
  /** Loads the inline script; by default it is added to the page once, on first use. */
  readonly loadInline?: () => Promise<FlutterwaveInline>;
  /** How long the notice of a checkout that could not start stays up. */
  readonly noticeMs?: number;
}

/**
 * The request as the inline checkout takes it. There is no redirect URL on the web: the
 * inline checkout would send the whole page there and the app, with the payment still to
 * be verified, would be gone; the callback carries the same answer.
 */
export function inlineCheckoutConfig(request: CheckoutRequest): InlineCheckoutConfig {
  return {
    public_key: request.publicKey,
    tx_ref: request.txRef,
    amount: request.amount,
    currency: request.currency,
    payment_options: request.paymentOptions,
    customer: {
      email: request.customer.email,
      phone_number: request.customer.phoneNumber,
      name: request.customer.name,
    },
    customizations: { title: request.title, description: request.description, logo: '' },
    meta: { bookingId: request.bookingId },
  };
}

function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** The answer read from the checkout's charge response; an unreadable one has no status. */
export function checkoutResultOf(response: unknown, txRef: string): CheckoutResult {
  const fields = typeof response === 'object' && response !== null ? response : {};
  const read = (key: string): unknown => (fields as Record<string, unknown>)[key];
  const status = read('status');
  return {
    status: typeof status === 'string' ? status : '',
    transactionId: textOf(read('transaction_id')),
    txRef: textOf(read('tx_ref')) ?? txRef,
  };
}

function closeHandleOf(handle: unknown): (() => void) | null {
  if (typeof handle !== 'object' || handle === null) return null;
  const close: unknown = (handle as { close?: unknown }).close;
  return typeof close === 'function' ? () => void close.call(handle) : null;
}

let inlineLoading: Promise<FlutterwaveInline> | null = null;

function inlineGlobal(): FlutterwaveInline | null {
  const candidate: unknown = (globalThis as { FlutterwaveCheckout?: unknown }).FlutterwaveCheckout;
  return typeof candidate === 'function' ? (candidate as FlutterwaveInline) : null;
}

function loadInlineScript(): Promise<FlutterwaveInline> {
  const loaded = inlineGlobal();
  if (loaded) return Promise.resolve(loaded);
  inlineLoading ??= new Promise<FlutterwaveInline>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = FLUTTERWAVE_INLINE_SCRIPT_URL;
    script.async = true;
    script.onload = () => {
      const inline = inlineGlobal();
      if (inline) resolve(inline);
      else reject(new Error('The checkout script defined no checkout'));
    };
    script.onerror = () => {
      script.remove();
      reject(new Error('The checkout script could not be loaded'));
    };
    document.head.append(script);
  }).catch((error: unknown) => {
    // Offline now need not mean offline at the next attempt.
    inlineLoading = null;
    throw error;
  });
  return inlineLoading;
}

/**
 * The Checkout port over Flutterwave's inline checkout, which shows the provider's page in
 * a modal over the app. Driven directly rather than through the React wrapper: the wrapper
 * posts each charge to a third-party proxy and silently drops a call made while its script
 * loads, leaving that payment waiting for ever.
 */
export function createFlutterwaveCheckout(options: FlutterwaveCheckoutOptions = {}): Checkout {
  const loadInline = options.loadInline ?? loadInlineScript;
  const noticeMs = options.noticeMs ?? DEFAULT_CHECKOUT_NOTICE_MS;

  const showNotice = (message: string) =>
    showCheckoutNotice(options.document ?? globalThis.document, message, noticeMs);

  return {
    async run(request) {
      const failed: CheckoutResult = { status: 'error', transactionId: null, txRef: request.txRef };
      let inline: FlutterwaveInline;
      try {
        inline = await loadInline();
      } catch {
        showNotice('The checkout cannot be reached.');
        return failed;
      }
      return new Promise<CheckoutResult>((resolve) => {
        let done = false;
        let close: (() => void) | null = null;
        let closeWhenOpen = false;
        const finish = (result: CheckoutResult) => {
          if (done) return;
          done = true;
          resolve(result);
        };
        try {
          close = closeHandleOf(
            inline({
              ...inlineCheckoutConfig(request),
              callback(response) {
                finish(checkoutResultOf(response, request.txRef));
                // The modal stays on its receipt page until it is closed.
                if (close) close();
                else closeWhenOpen = true;
              },
              onclose() {
                finish({ status: 'cancelled', transactionId: null, txRef: request.txRef });
              },
            }),
          );
          if (closeWhenOpen) close?.();
        } catch {
          showNotice('');
          finish(failed);
        }
      });
    },
  };
}
