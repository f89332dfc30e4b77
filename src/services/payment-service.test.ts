import {
  sendJson,
  sendText,
  startHttpTestServer,
  type HttpTestServer,
} from '../../tests/support/http-test-server';
import { settings } from '../config/settings';
import type { AuthUser } from '../platform/auth';
import type { CheckoutRequest, CheckoutResult } from '../platform/checkout';
import { SERVER_ERROR } from './operator-backend-service';
import {
  PaymentService,
  transactionReference,
  type PaymentContext,
  type PendingVerifications,
} from './payment-service';

const BOOKING_ID = 'abCdefghijklmnopqrst';
const NOW = 1_700_000_000_000;
const PASSENGER: AuthUser = { uid: 'p1', email: 'ada@example.com' };

let server: HttpTestServer;
beforeEach(async () => {
  server = await startHttpTestServer((_request, response) =>
    sendJson(response, 200, { verified: true }),
  );
});
afterEach(() => server.close());

function contextWith(
  status: string,
  user: AuthUser | null = PASSENGER,
): { context: PaymentContext; requests: CheckoutRequest[] } {
  const requests: CheckoutRequest[] = [];
  const context: PaymentContext = {
    checkout: {
      run(request): Promise<CheckoutResult> {
        requests.push(request);
        return Promise.resolve({ status, transactionId: null, txRef: request.txRef });
      },
    },
    auth: {
      currentUser: () => user,
      getIdToken: () => Promise.resolve(user ? 'token-1' : null),
    },
    now: () => NOW,
    backend: { baseUrl: server.baseUrl },
  };
  return { context, requests };
}

const charge = (context: PaymentContext, amount = 5750.5) =>
  PaymentService.charge(BOOKING_ID, context, 'ada@example.com', 'Ada Obi', '08030000000', amount);

describe('reference and amount', () => {
  it('names the booking and the moment, in upper case', () => {
    expect(transactionReference(BOOKING_ID, NOW)).toBe('MARVO-ABCDEFGH-1700000000000');
  });

  it('takes an id shorter than 8 characters whole', () => {
    expect(transactionReference('ab1', NOW)).toBe('MARVO-AB1-1700000000000');
  });
});

describe('PaymentService.charge', () => {
  it('hands the checkout the full request and the backend the unrounded amount', async () => {
    const { context, requests } = contextWith('successful');
    await expect(charge(context)).resolves.toBe(true);

    expect(requests).toEqual([
      {
        txRef: 'MARVO-ABCDEFGH-1700000000000',
        bookingId: BOOKING_ID,
        amount: 5751,
        currency: 'NGN',
        paymentOptions: 'card,ussd,barter,banktransfer',
        customer: { email: 'ada@example.com', phoneNumber: '08030000000', name: 'Ada Obi' },
        title: 'Marvo & Hire',
        description: 'Payment for your booking',
        redirectUrl: settings.checkoutRedirectUrl,
        publicKey: settings.flutterwavePublicKey,
      },
    ]);
    expect(server.requests).toHaveLength(1);
    const [verify] = server.requests;
    expect(verify?.url).toBe('/api/verify-payment');
    expect(verify?.headers.authorization).toBe('Bearer token-1');
    expect(verify?.body).toBe(
      JSON.stringify({
        txRef: 'MARVO-ABCDEFGH-1700000000000',
        bookingId: BOOKING_ID,
        amount: 5750.5,
        customerName: 'Ada Obi',
        customerPhone: '08030000000',
      }),
    );
  });

  it('starts a booking without a price at "0"', async () => {
    const { context, requests } = contextWith('successful');
    await charge(context, 0);
    expect(String(requests[0]?.amount)).toBe('0');
  });

  it.each(['cancelled', 'CANCELLED', ''])(
    'gives false without asking the backend when the checkout answers "%s"',
    async (status) => {
      const { context } = contextWith(status);
      await expect(charge(context)).resolves.toBe(false);
      expect(server.requests).toHaveLength(0);
    },
  );

  it('still asks the backend, with the same reference, after a checkout error', async () => {
    const { context, requests } = contextWith('error');
    await expect(charge(context)).resolves.toBe(true);
    expect(server.requests[0]?.body).toContain(`"txRef":"${requests[0]?.txRef}"`);
  });

  it('gives false when nobody is signed in', async () => {
    const { context } = contextWith('successful', null);
    await expect(charge(context)).resolves.toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['a 404 HTML page', 404, 'text/html', '<h1>Not found</h1>', false],
    ['a text "true"', 200, 'application/json', '{"verified":"true"}', false],
    ['verified false', 200, 'application/json', '{"verified":false}', false],
  ])('gives false for %s', async (_name, status, type, body, expected) => {
    server.handle((_request, response) => sendText(response, status, body, type));
    const { context } = contextWith('successful');
    await expect(charge(context)).resolves.toBe(expected);
  });

  it('passes on the server error of a 502 answer', async () => {
    server.handle((_request, response) =>
      sendText(response, 502, '<h1>Bad gateway</h1>', 'text/html'),
    );
    const { context } = contextWith('completed');
    await expect(charge(context)).rejects.toThrow(SERVER_ERROR);
  });

  describe('a payment owed an answer', () => {
    function keeping(context: PaymentContext) {
      const events: string[] = [];
      const pending: PendingVerifications = {
        keep: async (payment) => {
          // Kept before the backend hears of it.
          events.push(`keep ${payment.txRef} after ${server.requests.length} requests`);
        },
        settle: async (txRef) => void events.push(`settle ${txRef}`),
      };
      return { context: { ...context, pending }, events };
    }
    const REF = 'MARVO-ABCDEFGH-1700000000000';

    it('is kept from before the backend is asked until it answers', async () => {
      const { context, events } = keeping(contextWith('successful').context);
      await expect(charge(context)).resolves.toBe(true);
      server.handle((_request, response) => sendJson(response, 200, { verified: false }));
      await expect(charge(context)).resolves.toBe(false);
      expect(events).toEqual([
        `keep ${REF} after 0 requests`,
        `settle ${REF}`,
        `keep ${REF} after 1 requests`,
        `settle ${REF}`,
      ]);
    });

    it('stays kept when no answer comes', async () => {
      server.handle((_request, response) => response.socket?.destroy());
      const { context, events } = keeping(contextWith('successful').context);
      await expect(charge(context)).rejects.toThrow(SERVER_ERROR);
      expect(events).toEqual([`keep ${REF} after 0 requests`]);
    });

    it('is neither kept nor pending for a checkout that could not set it up', async () => {
      server.handle((_request, response) => response.socket?.destroy());
      const { context, events } = keeping(contextWith('error').context);
      await expect(charge(context)).resolves.toBe(false);
      expect(server.requests).toHaveLength(1);
      expect(events).toEqual([]);
    });

    it('is never kept for a checkout the passenger left', async () => {
      const { context, events } = keeping(contextWith('cancelled').context);
      await expect(charge(context)).resolves.toBe(false);
      expect(events).toEqual([]);
    });
  });

  it('passes on a failure of the checkout itself', async () => {
    const { context } = contextWith('successful');
    const failing: PaymentContext = {
      ...context,
      checkout: { run: () => Promise.reject(new Error('checkout broke')) },
    };
    await expect(charge(failing)).rejects.toThrow('checkout broke');
  });
});
