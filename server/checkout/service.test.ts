/*
 * Runs the checkout service behind a real HTTP server and checks both what it answers and what it
 * stores. Each test gets a new in-memory database, a service built on it and a server mounting
 * that service. Requests go through fetch, while the ledger is also read straight from the service
 * object, so answer and record can be compared. Most tests set a payment up first, then show or
 * decide it under the id they got back. Identity, clock and booking ownership are fixed functions,
 * so a result depends on the token and body that were sent.
 */
import { serveMounted, type MountedServer } from '../../tests/support/mounted-server';
import { ANONYMOUS, type Actor } from '../actor';
import { openDatabase, type Db } from '../db';
import { createCheckoutService, type CheckoutService } from './service';

/**
 * Accepted by the service as it stands, so a refusal comes from whatever field a test overrides.
 * The secret-key case is made from it by swapping `PUBK` for `SECK`.
 */
const PUBLIC_KEY = 'FLWPUBK-000000000000000000000000000l0ca1-X';
/**
 * The keys are the bearer tokens. The set-up accepts `ada` alone, because it asks for a passenger;
 * the ledger listing accepts `op` alone, because it asks for an operator.
 */
const ACTORS: Record<string, Actor> = {
  op: { kind: 'operator', name: 'operator' },
  ada: { kind: 'passenger', uid: 'ada', email: 'ada@example.com' },
};
/**
 * A missing or unlisted token becomes the anonymous actor instead of an error, so the refusals
 * under test come from the service's own check of the actor.
 */
const authenticate = async (token: string | null) => (token && ACTORS[token]) || ANONYMOUS;

let db: Db;
let checkout: CheckoutService;
let server: MountedServer;

beforeEach(async () => {
  // Tests reuse the same `tx_ref`, and in a shared ledger the second set-up of it would be
  // answered 409.
  db = openDatabase(':memory:');
  checkout = createCheckoutService({
    db,
    authenticate,
    now: () => 1_700_000_000_000,
    // Ada's bookings are the ones these references name.
    ownsReference: (uid, txRef) =>
      uid === 'ada' && /^MARVO-(ABCDEFGH|AAAAAAAA|BBBBBBBB)-/.test(txRef),
  });
  server = await serveMounted(checkout);
});
afterEach(async () => {
  // The server closes before the database, so no request can arrive at a database that is already
  // closed.
  await server.close();
  db.close();
});

/**
 * A body that the set-up accepts. Overrides replace whole top-level keys, so a new `customer` must
 * bring all the fields it needs. A key overridden with `undefined` is dropped by `JSON.stringify`,
 * which is how a test sends a body without it.
 */
function request(overrides: Record<string, unknown> = {}) {
  return {
    tx_ref: 'MARVO-ABCDEFGH-1700000000000',
    amount: '5751',
    currency: 'NGN',
    payment_options: 'card,ussd,barter,banktransfer',
    redirect_url: 'http://app.test/rn/redirect',
    customer: { email: 'ada@example.com', phonenumber: '+2348030000000', name: 'Ada Obi' },
    customizations: { title: 'Marvo & Hire', description: 'Payment for your booking' },
    public_key: PUBLIC_KEY,
    meta: { bookingId: 'abCdefghIJKLmnopQRST' },
    ...overrides,
  };
}

/**
 * A null token leaves the authorization header out; an omitted one signs in as `ada`.
 */
async function setUp(body: unknown, token: string | null = 'ada') {
  const response = await fetch(`${server.url}/checkout/v1/payments`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

/**
 * Success is checked before the id is read: a refusal carries `data: null`, and the failure would
 * otherwise show up as a TypeError that hides it.
 */
async function setUpOk(overrides: Record<string, unknown> = {}): Promise<string> {
  const { body } = await setUp(request(overrides));
  expect(body.status).toBe('success');
  return body.data.id;
}

/**
 * Posts what the page's own buttons would, with no token, since knowing the id is enough.
 * Redirects are not followed, so the 303 and its location stay visible.
 */
function decide(id: string, action: string) {
  return fetch(`${server.url}/checkout/pay/${id}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ action }).toString(),
    redirect: 'manual',
  });
}

describe('set-up', () => {
  it('records a pending attempt and answers the page link', async () => {
    const { status, body } = await setUp(request());
    expect(status).toBe(200);
    expect(body).toEqual({
      status: 'success',
      message: 'Hosted Link',
      data: { id: expect.any(String), link: `/checkout/pay/${body.data.id}` },
    });
    // The amount went out as the string "5751" and is kept as a number. `madeForBookingId` comes
    // from `meta` at set-up, while `bookingId` is still null at this point.
    expect(checkout.ledger.findPayment('MARVO-ABCDEFGH-1700000000000')).toMatchObject({
      id: body.data.id,
      amount: 5751,
      status: 'pending',
      customerName: 'Ada Obi',
      customerPhone: '+2348030000000',
      title: 'Marvo & Hire',
      transactionId: null,
      madeForBookingId: 'abCdefghIJKLmnopQRST',
      bookingId: null,
      refusal: null,
    });
  });

  it('records a payment that names no booking as made for none', async () => {
    const id = await setUpOk({ meta: undefined });
    expect(checkout.ledger.get(id)?.madeForBookingId).toBeNull();
  });

  // Each row spoils one field of a good request. Problems with the key give 401, the others 400.
  // The blank reference expects 400, not the 403 of the ownership check, so it has to be refused
  // before ownership is asked.
  it.each([
    ['no public key', { public_key: undefined }, 401],
    ['an empty public key', { public_key: '' }, 401],
    ['a malformed public key', { public_key: 'FLWPUBK-123-X' }, 401],
    ['a secret key in its place', { public_key: PUBLIC_KEY.replace('PUBK', 'SECK') }, 401],
    ['another currency', { currency: 'USD' }, 400],
    ['a zero amount', { amount: '0' }, 400],
    ['an amount that is no number', { amount: '12abc' }, 400],
    ['a script as redirect URL', { redirect_url: 'javascript:alert(1)' }, 400],
    ['no reference', { tx_ref: ' ' }, 400],
  ])('refuses %s with status "error"', async (_name, overrides, status) => {
    const answer = await setUp(request(overrides));
    expect(answer).toEqual({
      status,
      body: { status: 'error', message: expect.any(String), data: null },
    });
    expect(checkout.ledger.list()).toEqual([]);
  });

  // These bodies are well formed; the caller or the reference is what is wrong. An operator gets
  // 401 here, not 403, because any actor who is not a passenger counts as not signed in to pay.
  it.each([
    ['without an identity token', null, request(), 401],
    ["with the operator's token", 'op', request(), 401],
    [
      'for a reference that names no booking of the passenger',
      'ada',
      request({ tx_ref: 'MARVO-ZZZZZZZZ-1700000000000' }),
      403,
    ],
  ])('refuses a set-up %s, recording nothing', async (_case, token, body, status) => {
    const answer = await setUp(body, token);
    expect(answer).toEqual({
      status,
      body: { status: 'error', message: expect.any(String), data: null },
    });
    expect(checkout.ledger.list()).toEqual([]);
  });

  it('refuses a reference that was set up before', async () => {
    await setUpOk();
    // The amount differs from the first set-up, which shows that the reference alone makes it a
    // duplicate.
    const again = await setUp(request({ amount: 1 }));
    expect(again).toMatchObject({ status: 409, body: { status: 'error' } });
    expect(checkout.ledger.list()).toHaveLength(1);
  });
});

describe('payment page', () => {
  it('shows the request with every value escaped, and the three choices', async () => {
    const id = await setUpOk({
      customer: { email: 'a@b.c', name: '<script>alert("x")</script>', phonenumber: '0803' },
    });
    const response = await fetch(`${server.url}/checkout/pay/${id}`);
    const html = await response.text();
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(response.headers.get('content-security-policy')).toContain(
      "frame-ancestors 'self' http://app.test",
    );
    // The page carries a script element of its own, so the test looks for the injected call and
    // not for just any script tag.
    expect(html).not.toContain('<script>alert');
    expect(html).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;');
    for (const shown of ['MARVO-ABCDEFGH-1700000000000', '₦5,751', 'Payment for your booking'])
      expect(html).toContain(shown);
    expect(html).toMatch(/name="action" value="pay">Pay ₦5,751</);
    expect(html).toContain('value="decline">Decline<');
    expect(html).toContain('value="cancel">Cancel<');
  });

  it('answers an unknown payment with a not-found page', async () => {
    // This id has a valid shape, so the 404 comes from the ledger lookup and not from the pattern
    // check.
    const response = await fetch(`${server.url}/checkout/pay/nosuchpayment`);
    expect(response.status).toBe(404);
    expect(await response.text()).toContain('Checkout not found');
  });

  // The last column tells whether a transaction id is recorded: a declined card has one, a
  // cancelled attempt has none.
  it.each([
    ['pay', 'successful', 'Payment successful', true],
    ['decline', 'failed', 'Payment declined', true],
    ['cancel', 'cancelled', 'Payment cancelled', false],
  ])('records "%s" in the ledger as %s', async (action, status, heading, hasTransaction) => {
    const id = await setUpOk();
    const posted = await decide(id, action);
    expect(posted.status).toBe(303);
    expect(posted.headers.get('location')).toBe(`/checkout/pay/${id}`);

    const entry = checkout.ledger.get(id);
    expect(entry?.status).toBe(status);
    expect(entry?.transactionId !== null).toBe(hasTransaction);

    // The outcome page tells the framing app, addressed to the merchant's origin only.
    const html = await (await fetch(`${server.url}/checkout/pay/${id}`)).text();
    expect(html).toContain(heading);
    expect(html).toContain(`postMessage(m,t)`);
    // Matched as literal text, so it depends on `resultPage` building the message in the order
    // type, id, status.
    expect(html).toContain(`{"type":"marvo-checkout","id":"${id}","status":"${status}"}`);
    expect(html).toContain('t="http://app.test"');
  });

  it('keeps the first decision: a later one changes nothing', async () => {
    const id = await setUpOk();
    await decide(id, 'pay');
    const first = checkout.ledger.get(id);
    await decide(id, 'cancel');
    // The JSON endpoint is the second way to decide. It does not refuse a late decision but
    // answers with the state that stands.
    const answer = await fetch(`${server.url}/checkout/v1/payments/${id}/decision`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'decline' }),
    });
    expect((await answer.json()).payment).toEqual({
      id,
      txRef: 'MARVO-ABCDEFGH-1700000000000',
      status: 'successful',
      transactionId: first?.transactionId,
    });
    expect(checkout.ledger.get(id)).toEqual(first);
  });

  it('refuses a form without a known action and leaves the attempt open', async () => {
    const id = await setUpOk();
    // The action is checked before the ledger is asked to decide, so the 400 leaves the entry
    // pending.
    expect((await decide(id, 'refund')).status).toBe(400);
    expect(checkout.ledger.get(id)?.status).toBe('pending');
  });
});

describe('ledger', () => {
  it('is listed, newest first, for the operator only', async () => {
    await setUpOk({ tx_ref: 'MARVO-AAAAAAAA-1' });
    await setUpOk({ tx_ref: 'MARVO-BBBBBBBB-2' });
    const read = (token?: string) =>
      fetch(`${server.url}/checkout/v1/ledger`, {
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
    // Without a token the caller is unknown and gets 401; a passenger is known but not permitted,
    // hence 403.
    expect((await read()).status).toBe(401);
    expect((await read('ada')).status).toBe(403);
    const { payments } = await (await read('op')).json();
    // The clock is fixed, so the times it gives cannot tell the two entries apart; the order has
    // to hold even so.
    expect(payments.map((p: { txRef: string }) => p.txRef)).toEqual([
      'MARVO-BBBBBBBB-2',
      'MARVO-AAAAAAAA-1',
    ]);
  });

  it('ties a reference to one booking only', () => {
    const entry = checkout.ledger.create({
      txRef: 'MARVO-ABCDEFGH-1',
      amount: 100,
      currency: 'NGN',
      customerEmail: '',
      customerName: '',
      customerPhone: '',
      title: '',
      description: '',
      redirectUrl: 'http://app.test/',
      madeForBookingId: 'booking-1',
    });
    expect(entry).not.toBeNull();
    // The entry is still pending: claiming ties the reference to a booking whether or not it was
    // paid.
    expect(checkout.ledger.claim('MARVO-ABCDEFGH-1', 'booking-1')).toMatchObject({
      claimed: true,
      fresh: true,
    });
    // Repeating a claim for the same booking succeeds, and `fresh` tells the repeat from the
    // first.
    expect(checkout.ledger.claim('MARVO-ABCDEFGH-1', 'booking-1')).toMatchObject({
      claimed: true,
      fresh: false,
    });
    expect(checkout.ledger.claim('MARVO-ABCDEFGH-1', 'booking-2')).toEqual({
      claimed: false,
      reason: 'used-for-another-booking',
    });
    // Once the booking that holds the reference lets it go, another booking can claim it.
    checkout.ledger.release('MARVO-ABCDEFGH-1', 'booking-1');
    expect(checkout.ledger.claim('MARVO-ABCDEFGH-1', 'booking-2')).toMatchObject({
      claimed: true,
    });
  });
});
