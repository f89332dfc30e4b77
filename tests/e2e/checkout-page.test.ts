/*
 * Tries the checkout page in a real browser, once inside a merchant's frame and once as a page of
 * its own. A small local server answers /host with the framing page and hands other requests to
 * the checkout service, which works on an in-memory database. A test creates a payment over HTTP,
 * presses a button in the page, and compares what the browser was told with what the ledger holds.
 * Database, server and browser are opened once and shared by the tests.
 */
import { createServer, type Server } from 'node:http';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ANONYMOUS } from '../../server/actor';
import { createCheckoutService, type CheckoutService } from '../../server/checkout/service';
import { openDatabase, type Db } from '../../server/db';
import { findChromium, PHONE_VIEWPORT } from './harness';

const chromiumPath = findChromium();

const PUBLIC_KEY = 'FLWPUBK-000000000000000000000000000l0ca1-X';

// A merchant page that frames the checkout as the app's layer does, and shows what it is told.
const HOST_PAGE = `<!doctype html><html><body><iframe id="checkout"></iframe><script>
  const frame = document.getElementById('checkout');
  frame.src = new URLSearchParams(location.search).get('link');
  addEventListener('message', (event) => {
    if (event.source !== frame.contentWindow) return;
    document.title = JSON.stringify({ origin: event.origin, data: event.data });
  });
</script></body></html>`;

describe.skipIf(!chromiumPath)('the checkout page in Chromium', () => {
  let db: Db;
  let checkout: CheckoutService;
  let server: Server;
  let origin: string;
  let browser: Browser;
  let txRefs = 0;

  beforeAll(async () => {
    db = openDatabase(':memory:');
    checkout = createCheckoutService({
      db,
      // setUp sends this token, so its payments belong to a passenger; a request with another
      // token counts as anonymous.
      authenticate: async (token) =>
        token === 'ada-token' ? { kind: 'passenger', uid: 'ada', email: null } : ANONYMOUS,
    });
    server = createServer((req, res) => {
      // req.url holds just the path and query, which URL cannot parse without a base.
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/host') {
        res.writeHead(200, { 'content-type': 'text/html' }).end(HOST_PAGE);
        return;
      }
      // The service resolves to whether it took the request. Without the 404 an unclaimed path
      // would leave the browser waiting for an answer.
      void checkout.handleRequest(req, res, url).then((ours) => {
        if (!ours) res.writeHead(404).end();
      });
    });
    // Port 0 lets the system pick a free port, so the origin can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('No TCP address');
    origin = `http://127.0.0.1:${address.port}`;
    browser = await chromium.launch({
      executablePath: chromiumPath ?? '',
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
  }, 60_000);

  afterAll(async () => {
    // The browser goes first because server.close calls back only when open connections have
    // ended. The database goes last, as requests still being served may use it.
    await browser?.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    db.close();
  });

  async function newPage(): Promise<Page> {
    // A fresh context per test keeps cookies and storage apart.
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true });
    // Requests to other origins are aborted, so the page has to work with what the local server
    // gives it. Set before the page opens, this covers its first request too.
    await context.route(
      (url) => url.origin !== origin,
      (route) => route.abort('blockedbyclient'),
    );
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    return page;
  }

  async function setUp(): Promise<{ link: string; txRef: string }> {
    // Incremented before use: the first payment ends in -1 and the next in -2, so they stay
    // distinct in the shared ledger.
    const txRef = `MARVO-ABCDEFGH-${++txRefs}`;
    const response = await fetch(`${origin}/checkout/v1/payments`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ada-token' },
      body: JSON.stringify({
        tx_ref: txRef,
        amount: '5751',
        currency: 'NGN',
        redirect_url: `${origin}/rn/redirect`,
        customer: { email: 'ada@example.com', phonenumber: '0803', name: 'Ada Obi' },
        customizations: { title: 'Marvo & Hire', description: 'Payment for your booking' },
        public_key: PUBLIC_KEY,
      }),
    });
    const body = await response.json();
    // The service's link is a path, so the origin is put in front to make it loadable.
    return { link: `${origin}${body.data.link}`, txRef };
  }

  it('framed: Pay records the payment and tells the framing page, adding nothing to its history', async () => {
    const { link, txRef } = await setUp();
    const page = await newPage();
    await page.goto(`${origin}/host?link=${encodeURIComponent(link)}`);
    const frame = page.frameLocator('#checkout');
    await frame.getByText('Ada Obi').waitFor();
    const historyLength = () => page.evaluate(() => history.length);
    // Taken after the frame has shown the customer's name, so loading the checkout is already
    // counted and a later increase would come from paying.
    const before = await historyLength();
    await frame.getByRole('button', { name: 'Pay ₦5,751' }).click();
    await frame.getByText('Payment successful').waitFor();
    // The host page has no title until a message from the frame arrives and is written there as
    // JSON, hence the opening brace. The frame's own success text does not show that the message
    // was delivered.
    await page.waitForFunction(() => document.title.startsWith('{'));
    // The decision leaves no entry in the framing page's history: its "Back" still leaves it.
    expect(await historyLength()).toBe(before);

    const told = JSON.parse(await page.title());
    const payment = checkout.ledger.findPayment(txRef);
    // Checked before the message: with no payment found this fails first, so the id below is never
    // compared as undefined.
    expect(payment?.status).toBe('successful');
    expect(told).toEqual({
      origin,
      data: { type: 'marvo-checkout', id: payment?.id, status: 'successful' },
    });
  });

  it('on its own: Decline records the refusal and goes on to the redirect URL', async () => {
    const { link, txRef } = await setUp();
    const page = await newPage();
    await page.goto(link);
    await page.getByRole('button', { name: 'Decline' }).click();
    // With no framing page to tell, the outcome travels in the redirect's query, which is checked
    // against the ledger below.
    await page.waitForURL(/\/rn\/redirect\?/);
    const query = new URL(page.url()).searchParams;
    expect(query.get('status')).toBe('failed');
    expect(query.get('tx_ref')).toBe(txRef);
    // The redirect stays on the local server, whose 404 has an empty body, so this text shows that
    // the service answered.
    await page.getByText('Checkout finished').waitFor();
    expect(checkout.ledger.findPayment(txRef)?.status).toBe('failed');
  });
});
