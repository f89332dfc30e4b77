/** @vitest-environment jsdom */
import { ANONYMOUS, type Actor } from '../../server/actor';
import { createCheckoutService, type CheckoutService } from '../../server/checkout/service';
import { openDatabase, type Db } from '../../server/db';
import type { CheckoutRequest } from '../../src/platform/checkout';
import { createLocalCheckout } from '../../src/platform/local/checkout';
import { serveMounted, type MountedServer } from '../support/mounted-server';
import { EVENT_WAIT } from '../support/waits';

const PUBLIC_KEY = 'FLWPUBK-000000000000000000000000000l0ca1-X';
const TX_REF = 'MARVO-ABCDEFGH-1700000000000';
const PASSENGER_TOKEN = 'ada-token';
const PASSENGER: Actor = { kind: 'passenger', uid: 'ada', email: 'ada@example.com' };

let db: Db;
let service: CheckoutService;
let server: MountedServer;

beforeEach(async () => {
  db = openDatabase(':memory:');
  service = createCheckoutService({
    db,
    authenticate: async (token) => (token === PASSENGER_TOKEN ? PASSENGER : ANONYMOUS),
  });
  server = await serveMounted(service);
});
afterEach(async () => {
  document.body.replaceChildren();
  await server.close();
  db.close();
});

function request(overrides: Partial<CheckoutRequest> = {}): CheckoutRequest {
  return {
    txRef: TX_REF,
    bookingId: 'abCdefghIJKLmnopQRST',
    amount: 5751,
    currency: 'NGN',
    customer: { email: 'ada@example.com', name: 'Ada Obi', phoneNumber: '+2348030000000' },
    title: 'Marvo & Hire',
    description: 'Payment for your booking',
    redirectUrl: `${server.url}/rn/redirect`,
    publicKey: PUBLIC_KEY,
    paymentOptions: 'card,ussd,barter,banktransfer',
    ...overrides,
  };
}

// A poll period long enough that only the page's message or the close button ends a run.
const checkout = (pollIntervalMs = 60_000) =>
  createLocalCheckout({
    baseUrl: server.url,
    pollIntervalMs,
    noticeMs: 60_000,
    getIdToken: async () => PASSENGER_TOKEN,
  });

/** Waits for the layer and gives its frame, as the passenger sees it. */
async function openedFrame(): Promise<HTMLIFrameElement> {
  return vi.waitFor(() => {
    const frame = document.querySelector<HTMLIFrameElement>('[role="dialog"] iframe');
    if (!frame) throw new Error('no checkout layer yet');
    return frame;
  }, EVENT_WAIT);
}

/** What the page's buttons do: a form post, as the payer's browser would send it. */
async function click(frame: HTMLIFrameElement, action: 'pay' | 'decline' | 'cancel') {
  const response = await fetch(frame.src, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `action=${action}`,
    redirect: 'manual',
  });
  expect(response.status).toBe(303);
}

function pageMessage(frame: HTMLIFrameElement, status: string, origin = server.url) {
  const id = new URL(frame.src).pathname.split('/').pop();
  window.dispatchEvent(
    new MessageEvent('message', {
      data: { type: 'marvo-checkout', id, status },
      origin,
      source: frame.contentWindow,
    }),
  );
}

describe('local checkout', () => {
  it('shows the payment page over the app and answers "successful" once paid', async () => {
    const run = checkout().run(request());
    const frame = await openedFrame();
    expect(frame.src).toMatch(new RegExp(`^${server.url}/checkout/pay/[A-Za-z0-9]+$`));
    expect(document.querySelector('[role="dialog"]')).toHaveAccessibleName('Checkout');

    await click(frame, 'pay');
    pageMessage(frame, 'successful');
    const result = await run;
    expect(result).toEqual({
      status: 'successful',
      transactionId: service.ledger.findPayment(TX_REF)?.transactionId,
      txRef: TX_REF,
    });
    expect(result.transactionId).toEqual(expect.any(String));
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    // The ledger knows which booking the money was for, by its whole id.
    expect(service.ledger.findPayment(TX_REF)?.madeForBookingId).toBe('abCdefghIJKLmnopQRST');
  });

  it('believes the ledger, not the message, and ignores messages from elsewhere', async () => {
    const fetchSpy = vi.fn(globalThis.fetch);
    const run = createLocalCheckout({
      baseUrl: server.url,
      fetch: fetchSpy,
      pollIntervalMs: 60_000,
      getIdToken: async () => PASSENGER_TOKEN,
    }).run(request());
    const frame = await openedFrame();
    fetchSpy.mockClear();

    pageMessage(frame, 'successful', 'http://evil.test');
    window.dispatchEvent(
      new MessageEvent('message', { data: { type: 'marvo-checkout' }, origin: server.url }),
    );
    expect(fetchSpy).not.toHaveBeenCalled();

    // From the page, but claiming success before anything was decided: the ledger says
    // "pending", and later "failed", which is the answer.
    pageMessage(frame, 'successful');
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    await click(frame, 'decline');
    pageMessage(frame, 'failed');
    expect((await run).status).toBe('failed');
  });

  it('sets the payment up for the signed-in passenger only', async () => {
    const signedOut = createLocalCheckout({ baseUrl: server.url, noticeMs: 60_000 });
    const answer = await signedOut.run(request());
    expect(answer.status).toBe('error');
    expect(document.querySelector('[role="alert"]')?.textContent).toContain('Sign in to pay');
    expect(service.ledger.list()).toEqual([]);
  });

  it('finds the outcome by asking the ledger when no message comes', async () => {
    const run = checkout(20).run(request());
    const frame = await openedFrame();
    await click(frame, 'decline');
    expect((await run).status).toBe('failed');
  });

  it('answers "cancelled" when the passenger closes the layer, and says so in the ledger', async () => {
    const run = checkout().run(request());
    await openedFrame();
    document.querySelector<HTMLButtonElement>('[aria-label="Close checkout"]')?.click();
    expect(await run).toEqual({ status: 'cancelled', transactionId: null, txRef: TX_REF });
    expect(service.ledger.findPayment(TX_REF)?.status).toBe('cancelled');
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('keeps a payment made just before the layer was closed', async () => {
    const run = checkout().run(request());
    const frame = await openedFrame();
    await click(frame, 'pay');
    document.querySelector<HTMLButtonElement>('[aria-label="Close checkout"]')?.click();
    expect((await run).status).toBe('successful');
  });

  it.each([
    ['no public key', { publicKey: '' }],
    ['a malformed public key', { publicKey: 'not-a-key' }],
  ])('answers "error" with a short notice for %s', async (_name, overrides) => {
    const result = await checkout().run(request(overrides));
    expect(result).toEqual({ status: 'error', transactionId: null, txRef: TX_REF });
    expect(document.querySelector('[role="alert"]')).toHaveTextContent(
      /Payment could not be started\. .*public key/i,
    );
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(service.ledger.list()).toEqual([]);
  });

  it('answers "error" when the checkout cannot be reached', async () => {
    const unreachable = createLocalCheckout({
      baseUrl: server.url,
      fetch: async () => {
        throw new TypeError('fetch failed');
      },
    });
    expect((await unreachable.run(request())).status).toBe('error');
  });
});
