import {
  CHECKOUT_PAYMENTS_PATH,
  checkoutDecisionPath,
  checkoutMessageSchema,
  checkoutPaymentPath,
  paymentStateResponseSchema,
  setupResponseSchema,
  type PaymentState,
  type SetupRequest,
} from '../../../protocol/checkout';
import type { Checkout, CheckoutRequest, CheckoutResult } from '../checkout';
import {
  CHECKOUT_LAYER_Z_INDEX,
  DEFAULT_CHECKOUT_NOTICE_MS,
  showCheckoutNotice,
} from '../web/checkout-notice';

export interface LocalCheckoutOptions {
  /** The checkout stand-in's origin, e.g. "http://127.0.0.1:5173". */
  readonly baseUrl: string;
  readonly fetch?: typeof globalThis.fetch;
  /** Where the layer is shown; the global document by default. */
  readonly document?: Document;
  /** How often the open layer asks the ledger for the outcome, in case no message comes. */
  readonly pollIntervalMs?: number;
  /** How long the notice of a checkout that could not start stays up. */
  readonly noticeMs?: number;
  /** The signed-in passenger's identity token: the stack sets payments up for them only. */
  readonly getIdToken?: () => Promise<string | null>;
}

const DEFAULT_POLL_INTERVAL_MS = 1500;

function setupBody(request: CheckoutRequest): SetupRequest {
  return {
    tx_ref: request.txRef,
    amount: request.amount,
    currency: request.currency,
    payment_options: request.paymentOptions,
    redirect_url: request.redirectUrl,
    customer: {
      email: request.customer.email,
      phonenumber: request.customer.phoneNumber,
      name: request.customer.name,
    },
    customizations: { title: request.title, description: request.description, logo: null },
    public_key: request.publicKey,
    meta: { bookingId: request.bookingId },
  };
}

/**
 * The Checkout port over the local stack's stand-in: sets the payment up, shows the payment
 * page over the app in a full-screen layer, and answers with the ledger's outcome. The
 * page's message only prompts a look at the ledger, which alone decides the answer; closing
 * the layer cancels a payment that is still open.
 */
export function createLocalCheckout(options: LocalCheckoutOptions): Checkout {
  const baseUrl = options.baseUrl.endsWith('/') ? options.baseUrl : `${options.baseUrl}/`;
  const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
  const pollIntervalMs = options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS;
  const noticeMs = options.noticeMs ?? DEFAULT_CHECKOUT_NOTICE_MS;
  const url = (path: string) => new URL(path.replace(/^\//, ''), baseUrl).toString();

  async function readState(response: Response): Promise<PaymentState | null> {
    if (!response.ok) return null;
    const parsed = paymentStateResponseSchema.safeParse(await response.json());
    return parsed.success ? parsed.data.payment : null;
  }

  return {
    async run(request) {
      const doc = options.document ?? globalThis.document;
      const failed: CheckoutResult = { status: 'error', transactionId: null, txRef: request.txRef };
      let id: string;
      let link: string;
      try {
        const token = (await options.getIdToken?.()) ?? null;
        const response = await fetchFn(url(CHECKOUT_PAYMENTS_PATH), {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(token === null ? {} : { authorization: `Bearer ${token}` }),
          },
          body: JSON.stringify(setupBody(request)),
        });
        const parsed = setupResponseSchema.safeParse(await response.json());
        if (!parsed.success) {
          showCheckoutNotice(doc, '', noticeMs);
          return failed;
        }
        if (parsed.data.status === 'error') {
          showCheckoutNotice(doc, parsed.data.message, noticeMs);
          return failed;
        }
        ({ id, link } = parsed.data.data);
      } catch {
        showCheckoutNotice(doc, 'The checkout cannot be reached.', noticeMs);
        return failed;
      }
      return showLayer(doc, id, url(link), request.txRef);
    },
  };

  function showLayer(
    doc: Document,
    id: string,
    pageUrl: string,
    txRef: string,
  ): Promise<CheckoutResult> {
    const view = doc.defaultView;
    const pageOrigin = new URL(pageUrl).origin;
    return new Promise((resolve) => {
      let done = false;
      let asking = false;
      let askAgain = false;

      const layer = doc.createElement('div');
      layer.setAttribute('role', 'dialog');
      layer.setAttribute('aria-modal', 'true');
      layer.setAttribute('aria-label', 'Checkout');
      Object.assign(layer.style, {
        position: 'fixed',
        inset: '0',
        zIndex: CHECKOUT_LAYER_Z_INDEX,
        display: 'flex',
        flexDirection: 'column',
        background: '#0b0d12',
      });
      const bar = doc.createElement('div');
      Object.assign(bar.style, {
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: '8px 12px',
        color: '#f2f3f5',
        font: '600 15px/1.4 system-ui, sans-serif',
        borderBottom: '1px solid #1f2430',
      });
      const heading = doc.createElement('span');
      heading.textContent = 'Secure checkout';
      const close = doc.createElement('button');
      close.type = 'button';
      close.textContent = '✕';
      close.setAttribute('aria-label', 'Close checkout');
      Object.assign(close.style, {
        minWidth: '44px',
        minHeight: '44px',
        border: '0',
        background: 'transparent',
        color: 'inherit',
        fontSize: '20px',
        cursor: 'pointer',
      });
      const frame = doc.createElement('iframe');
      frame.title = 'Checkout page';
      frame.src = pageUrl;
      // Forms and the page's script only: the page can never navigate the app itself.
      frame.setAttribute('sandbox', 'allow-forms allow-scripts allow-same-origin');
      Object.assign(frame.style, { flex: '1', width: '100%', border: '0', background: '#0b0d12' });
      bar.append(heading, close);
      layer.append(bar, frame);
      doc.body.append(layer);

      const finish = (state: PaymentState | null, fallback: CheckoutResult['status']) => {
        if (done) return;
        done = true;
        clearInterval(poll);
        view?.removeEventListener('message', onMessage);
        doc.removeEventListener('keydown', onKey);
        layer.remove();
        resolve({
          status: state?.status ?? fallback,
          transactionId: state?.transactionId ?? null,
          txRef: state?.txRef ?? txRef,
        });
      };

      const check = async (): Promise<void> => {
        if (done) return;
        // A message that comes while a look is under way gets a look of its own afterwards.
        if (asking) {
          askAgain = true;
          return;
        }
        asking = true;
        try {
          const state = await readState(await fetchFn(url(checkoutPaymentPath(id))));
          if (state && state.status !== 'pending') finish(state, state.status);
        } catch {
          // The next poll asks again.
        } finally {
          asking = false;
        }
        if (askAgain) {
          askAgain = false;
          return check();
        }
      };

      const cancel = async () => {
        if (done) return;
        let state: PaymentState | null = null;
        try {
          state = await readState(
            await fetchFn(url(checkoutDecisionPath(id)), {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ action: 'cancel' }),
            }),
          );
        } catch {
          // Left open in the ledger; the passenger still left the checkout.
        }
        // A payment decided just before the close keeps its outcome.
        finish(state && state.status !== 'pending' ? state : null, 'cancelled');
      };

      function onMessage(event: MessageEvent): void {
        if (event.origin !== pageOrigin || event.source !== frame.contentWindow) return;
        const message = checkoutMessageSchema.safeParse(event.data);
        if (message.success && message.data.id === id) void check();
      }
      function onKey(event: KeyboardEvent): void {
        if (event.key === 'Escape') void cancel();
      }

      close.addEventListener('click', () => void cancel());
      view?.addEventListener('message', onMessage);
      doc.addEventListener('keydown', onKey);
      const poll = setInterval(() => void check(), pollIntervalMs);
      close.focus();
    });
  }
}
