/** @vitest-environment jsdom */
import type { CheckoutRequest } from '../checkout';
import {
  checkoutResultOf,
  createFlutterwaveCheckout,
  FLUTTERWAVE_INLINE_SCRIPT_URL,
  inlineCheckoutConfig,
  type FlutterwaveInline,
  type InlineCheckoutCall,
} from './checkout';
import { EVENT_WAIT } from '../../../tests/support/waits';

const request: CheckoutRequest = {
  txRef: 'MARVO-ABCDEFGH-1700000000000',
  bookingId: 'abCdefghIJKLmnopQRST',
  amount: 5751,
  currency: 'NGN',
  customer: { email: 'ada@example.com', name: 'Ada Obi', phoneNumber: '+2348030000000' },
  title: 'Marvo & Hire',
  description: 'Payment for your booking',
  redirectUrl: 'https://checkout.example.com/rn/redirect',
  publicKey: 'FLWPUBK-000000000000000000000000000000000-X',
  paymentOptions: 'card,ussd,barter,banktransfer',
};

/** An inline checkout that records its call and lets the test play the passenger. */
function fakeInline(handle: unknown = { close: vi.fn() }) {
  const calls: InlineCheckoutCall[] = [];
  const inline: FlutterwaveInline = (call) => {
    calls.push(call);
    return handle;
  };
  return { inline, calls, handle };
}

function lastCall(calls: InlineCheckoutCall[]): InlineCheckoutCall {
  const call = calls.at(-1);
  if (!call) throw new Error('The checkout was not opened');
  return call;
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('inlineCheckoutConfig', () => {
  it('hands over the request in the checkout’s own field names, without logo or redirect, naming the booking', () => {
    expect(inlineCheckoutConfig(request)).toEqual({
      public_key: request.publicKey,
      tx_ref: 'MARVO-ABCDEFGH-1700000000000',
      amount: 5751,
      currency: 'NGN',
      payment_options: 'card,ussd,barter,banktransfer',
      customer: { email: 'ada@example.com', phone_number: '+2348030000000', name: 'Ada Obi' },
      customizations: { title: 'Marvo & Hire', description: 'Payment for your booking', logo: '' },
      meta: { bookingId: 'abCdefghIJKLmnopQRST' },
    });
  });
});

describe('checkoutResultOf', () => {
  it.each([
    [
      'a successful charge',
      { status: 'successful', transaction_id: 4242, tx_ref: 'MARVO-X-1' },
      { status: 'successful', transactionId: '4242', txRef: 'MARVO-X-1' },
    ],
    [
      'a status the page chose',
      { status: 'completed', transaction_id: '77' },
      { status: 'completed', transactionId: '77', txRef: request.txRef },
    ],
    [
      'a response without a status',
      { transaction_id: null },
      { status: '', transactionId: null, txRef: request.txRef },
    ],
    ['no response at all', undefined, { status: '', transactionId: null, txRef: request.txRef }],
    [
      'a status of the wrong kind',
      { status: 1 },
      { status: '', transactionId: null, txRef: request.txRef },
    ],
  ])('reads %s', (_name, response, expected) => {
    expect(checkoutResultOf(response, request.txRef)).toEqual(expected);
  });
});

describe('createFlutterwaveCheckout', () => {
  it('answers with the charge response’s status and closes the modal', async () => {
    const { inline, calls, handle } = fakeInline();
    const checkout = createFlutterwaveCheckout({ loadInline: async () => inline });
    const answer = checkout.run(request);
    await vi.waitFor(() => expect(calls).toHaveLength(1), EVENT_WAIT);
    lastCall(calls).callback({ status: 'successful', transaction_id: 9, tx_ref: request.txRef });
    lastCall(calls).onclose(false);
    await expect(answer).resolves.toEqual({
      status: 'successful',
      transactionId: '9',
      txRef: request.txRef,
    });
    expect((handle as { close: ReturnType<typeof vi.fn> }).close).toHaveBeenCalledTimes(1);
  });

  it('answers "cancelled" when the passenger closes the checkout', async () => {
    const { inline, calls } = fakeInline(undefined);
    const answer = createFlutterwaveCheckout({ loadInline: async () => inline }).run(request);
    await vi.waitFor(() => expect(calls).toHaveLength(1), EVENT_WAIT);
    lastCall(calls).onclose(true);
    await expect(answer).resolves.toEqual({
      status: 'cancelled',
      transactionId: null,
      txRef: request.txRef,
    });
  });

  it('closes a modal whose callback came before the handle was returned', async () => {
    const close = vi.fn();
    const inline: FlutterwaveInline = (call) => {
      call.callback({ status: 'failed' });
      return { close };
    };
    const answer = createFlutterwaveCheckout({ loadInline: async () => inline }).run(request);
    await expect(answer).resolves.toMatchObject({ status: 'failed' });
    expect(close).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'the script cannot be loaded',
      () => Promise.reject(new Error('offline')),
      'Payment could not be started. The checkout cannot be reached.',
    ],
    [
      'the checkout throws on opening',
      async (): Promise<FlutterwaveInline> => () => {
        throw new Error('bad key');
      },
      'Payment could not be started.',
    ],
  ])('answers "error" with a short notice when %s', async (_name, loadInline, notice) => {
    vi.useFakeTimers();
    try {
      const answer = createFlutterwaveCheckout({ loadInline, noticeMs: 1000 }).run(request);
      await expect(answer).resolves.toEqual({
        status: 'error',
        transactionId: null,
        txRef: request.txRef,
      });
      expect(document.body.querySelector('[role="alert"]')?.textContent).toBe(notice);
      vi.advanceTimersByTime(1000);
      expect(document.body.querySelector('[role="alert"]')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  describe('the inline script', () => {
    const scripts = () =>
      [...document.head.querySelectorAll('script')].filter(
        (script) => script.src === FLUTTERWAVE_INLINE_SCRIPT_URL,
      );
    afterEach(() => {
      delete (globalThis as { FlutterwaveCheckout?: unknown }).FlutterwaveCheckout;
      for (const script of scripts()) script.remove();
    });

    it('is added on first use, and added again after a failed load', async () => {
      const checkout = createFlutterwaveCheckout();
      const failedRun = checkout.run(request);
      expect(scripts()).toHaveLength(1);
      scripts()[0]?.dispatchEvent(new Event('error'));
      await expect(failedRun).resolves.toMatchObject({ status: 'error' });
      expect(scripts()).toHaveLength(0);

      const { inline, calls } = fakeInline();
      const run = checkout.run(request);
      expect(scripts()).toHaveLength(1);
      (globalThis as { FlutterwaveCheckout?: unknown }).FlutterwaveCheckout = inline;
      scripts()[0]?.dispatchEvent(new Event('load'));
      await vi.waitFor(() => expect(calls).toHaveLength(1), EVENT_WAIT);
      lastCall(calls).onclose(true);
      await expect(run).resolves.toMatchObject({ status: 'cancelled' });
    });
  });
});
