import {
  sendJson,
  startHttpTestServer,
  type HttpTestServer,
} from '../../tests/support/http-test-server';
import { testConnectivity, type TestConnectivity } from '../../tests/support/test-connectivity';
import { memoryPreferences } from '../../tests/support/test-preferences';
import { overrideSettings } from '../config/settings';
import type { Auth, AuthUser } from '../platform/auth';
import type { Preferences } from '../platform/preferences';
import type { ServerResponse } from 'node:http';
import { createAppStore } from './platform-provider';
import { PENDING_PAYMENTS_KEY, PaymentVerifier, type PendingPayment } from './payment-provider';

const ADA: AuthUser = { uid: 'ada', email: 'ada@example.com' };
const BOB: AuthUser = { uid: 'bob', email: 'bob@example.com' };

const payment = (bookingId: string, txRef = `MARVO-${bookingId.toUpperCase()}-1`) => ({
  txRef,
  bookingId,
  amount: 5750,
  customerName: 'Ada Obi',
  customerPhone: '08030000000',
});

let backend: HttpTestServer;
let restoreSettings: () => void;
let preferences: Preferences;
let network: TestConnectivity;
let signedIn: AuthUser | null;

beforeEach(async () => {
  backend = await startHttpTestServer((_request, response) =>
    sendJson(response, 200, { verified: true }),
  );
  restoreSettings = overrideSettings({ operatorBackendBaseUrl: backend.baseUrl });
  preferences = memoryPreferences();
  network = testConnectivity(false);
  signedIn = ADA;
});
afterEach(async () => {
  restoreSettings();
  await backend.close();
});

/** A run of the app on this device: its own app store over the same preferences. */
function appRun(): { verifier: PaymentVerifier } {
  const store = createAppStore({
    preferences,
    connectivity: network.connectivity,
    // The verifier needs only these two of the session's operations.
    auth: {
      currentUser: () => signedIn,
      getIdToken: async () => (signedIn ? `token-${signedIn.uid}` : null),
    } as Pick<Auth, 'currentUser' | 'getIdToken'> as Auth,
  });
  return { verifier: new PaymentVerifier(store) };
}

async function stored(): Promise<PendingPayment[]> {
  const text = await preferences.getString(PENDING_PAYMENTS_KEY);
  return text === null ? [] : (JSON.parse(text) as PendingPayment[]);
}

const txRefsAsked = () => backend.requests.map((request) => JSON.parse(request.body).txRef);

describe('PaymentVerifier', () => {
  it('keeps a payment on the device, for its passenger, until it is settled', async () => {
    const { verifier } = appRun();
    await verifier.keep(payment('b1'));
    expect(await stored()).toEqual([{ ...payment('b1'), uid: 'ada' }]);
    await verifier.settle(payment('b1').txRef);
    expect(await stored()).toEqual([]);
  });

  it('asks again in a later run, and forgets the payment once the backend answers', async () => {
    await appRun().verifier.keep(payment('b1'));
    const { verifier } = appRun();
    expect(await verifier.retry('b1')).toEqual(new Map([['b1', 'verified']]));
    expect(txRefsAsked()).toEqual([payment('b1').txRef]);
    expect(await stored()).toEqual([]);
  });

  it.each<[string, string, number, (response: ServerResponse) => void]>([
    ['a refusal', 'refused', 0, (response) => sendJson(response, 200, { verified: false })],
    ['a server error', 'unanswered', 1, (response) => sendJson(response, 503, {})],
    ['a cut connection', 'unanswered', 1, (response) => response.socket?.destroy()],
  ])(
    'after %s the outcome is "%s" and %d payment stays kept',
    async (_name, outcome, kept, answer) => {
      backend.handle((_request, response) => answer(response));
      const { verifier } = appRun();
      await verifier.keep(payment('b1'));
      expect(await verifier.retry()).toEqual(new Map([['b1', outcome]]));
      expect(await stored()).toHaveLength(kept);
    },
  );

  it("asks only about the signed-in passenger's payments, of the booking when one is named", async () => {
    const { verifier } = appRun();
    await verifier.keep(payment('b1'));
    await verifier.keep(payment('b2'));
    signedIn = BOB;
    await verifier.keep(payment('b3'));
    expect(await verifier.retry()).toEqual(new Map([['b3', 'verified']]));
    signedIn = null;
    expect(await verifier.retry()).toEqual(new Map());
    signedIn = ADA;
    expect(await verifier.retry('b2')).toEqual(new Map([['b2', 'verified']]));
    expect(txRefsAsked()).toEqual([payment('b3').txRef, payment('b2').txRef]);
    expect((await stored()).map((kept) => kept.bookingId)).toEqual(['b1']);
  });

  it('asks once at a time about one payment, however many retries meet', async () => {
    const answers: (() => void)[] = [];
    backend.handle((_request, response) =>
      answers.push(() => sendJson(response, 200, { verified: true })),
    );
    const { verifier } = appRun();
    await verifier.keep(payment('b1'));
    const first = verifier.retry();
    const second = verifier.retry('b1');
    await backend.received(1);
    for (const answer of answers) answer();
    expect(await first).toEqual(new Map([['b1', 'verified']]));
    expect(await second).toEqual(new Map([['b1', 'verified']]));
    expect(backend.requests).toHaveLength(1);
  });

  it('asks again each time the connection returns', async () => {
    backend.handle((_request, response) => sendJson(response, 503, {}));
    const { verifier } = appRun();
    await verifier.keep(payment('b1'));
    const stop = verifier.followConnection();
    network.setOnline(true);
    await backend.received(1);
    await verifier.whenIdle();
    network.setOnline(true); // still online: no new question
    network.setOnline(false);
    backend.handle((_request, response) => sendJson(response, 200, { verified: true }));
    network.setOnline(true);
    await backend.received(2);
    await vi.waitFor(async () => expect(await stored()).toEqual([]));
    stop();
    expect(backend.requests).toHaveLength(2);
  });

  it('reads a kept list it cannot understand as empty', async () => {
    await preferences.setString(PENDING_PAYMENTS_KEY, '[{"txRef":1}]');
    const { verifier } = appRun();
    expect(await verifier.retry()).toEqual(new Map());
    await verifier.keep(payment('b1'));
    expect(await stored()).toEqual([{ ...payment('b1'), uid: 'ada' }]);
  });
});
