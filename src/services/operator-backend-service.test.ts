import { overrideSettings } from '../config/settings';
import {
  sendJson,
  sendText,
  startHttpTestServer,
  unusedBaseUrl,
} from '../../tests/support/http-test-server';
import type { HttpTestServer } from '../../tests/support/http-test-server';
import { OperatorBackendService } from './operator-backend-service';
import type { IdTokenSource } from './operator-backend-service';

const signedIn: IdTokenSource = { getIdToken: () => Promise.resolve('id-token-1') };
const signedOut: IdTokenSource = { getIdToken: () => Promise.resolve(null) };
const tokenFails: IdTokenSource = {
  getIdToken: () => Promise.reject(new Error('network-request-failed')),
};

const PAYMENT = {
  txRef: 'MARVO-ABCDEFGH-1700000000000',
  bookingId: 'abCdefghijklmnopqrst',
  amount: 5750.5,
  customerName: 'Ada Obi',
  customerPhone: '+234 803 000 0000',
};
const NOTICE = {
  bookingId: 'abCdefghijklmnopqrst',
  driverId: 'drv-7',
  customerName: 'Ada Obi',
  pickup: 'Ring Road, Benin City',
};

let server: HttpTestServer;
beforeEach(async () => {
  server = await startHttpTestServer((_request, response) =>
    sendJson(response, 200, { verified: true }),
  );
});
afterEach(() => server.close());

describe('every call', () => {
  const calls = {
    verifyPayment: (auth: IdTokenSource, baseUrl: string) =>
      OperatorBackendService.verifyPayment(auth, PAYMENT, { baseUrl }),
    notifyDriver: (auth: IdTokenSource, baseUrl: string) =>
      OperatorBackendService.notifyDriver(auth, NOTICE, { baseUrl }),
    notifyDriverCancellation: (auth: IdTokenSource, baseUrl: string) =>
      OperatorBackendService.notifyDriverCancellation(auth, NOTICE.bookingId, { baseUrl }),
  };

  it.each([
    [
      'verifyPayment',
      '/api/verify-payment',
      '{"txRef":"MARVO-ABCDEFGH-1700000000000","bookingId":"abCdefghijklmnopqrst",' +
        '"amount":5750.5,"customerName":"Ada Obi","customerPhone":"+234 803 000 0000"}',
    ],
    [
      'notifyDriver',
      '/api/notify-driver',
      '{"bookingId":"abCdefghijklmnopqrst","driverId":"drv-7","customerName":"Ada Obi",' +
        '"pickup":"Ring Road, Benin City"}',
    ],
    [
      'notifyDriverCancellation',
      '/api/notify-driver-cancellation',
      '{"bookingId":"abCdefghijklmnopqrst"}',
    ],
  ] as const)('%s posts JSON to %s with the bearer token', async (name, path, body) => {
    await calls[name](signedIn, server.baseUrl);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', url: path, body });
    expect(request?.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer id-token-1',
    });
  });

  it.each(['verifyPayment', 'notifyDriver', 'notifyDriverCancellation'] as const)(
    '%s sends nothing when nobody is signed in',
    async (name) => {
      await calls[name](signedOut, server.baseUrl);
      expect(server.requests).toHaveLength(0);
    },
  );

  it('takes the base URL from the settings by default', async () => {
    const restore = overrideSettings({ operatorBackendBaseUrl: server.baseUrl });
    try {
      await OperatorBackendService.notifyDriverCancellation(signedIn, 'b1');
      expect(server.requests[0]?.url).toBe('/api/notify-driver-cancellation');
    } finally {
      restore();
    }
  });
});

describe('OperatorBackendService.verifyPayment', () => {
  const verify = (auth: IdTokenSource = signedIn, baseUrl = server.baseUrl) =>
    OperatorBackendService.verifyPayment(auth, PAYMENT, { baseUrl });

  it.each<[string, number, string, boolean]>([
    ['"verified" true', 200, '{"verified":true}', true],
    // Only 500 and above are refused before the body is read.
    ['"verified" true under status 404', 404, '{"verified":true}', true],
    ['"verified" as the text "true"', 200, '{"verified":"true"}', false],
    ['"verified" false', 200, '{"verified":false}', false],
    ['no "verified"', 200, '{}', false],
    ['a JSON list', 200, '[{"verified":true}]', false],
    ['a body that is not JSON', 200, 'verified', false],
    ['an HTML 404 page', 404, '<html>Not Found</html>', false],
  ])('answers %s with %s', async (_name, status, body, verified) => {
    server.handle((_request, response) => sendText(response, status, body, 'application/json'));
    expect(await verify()).toBe(verified);
  });

  it.each([
    [500, '{"verified":true}'],
    [502, '<html>Bad Gateway</html>'],
    [503, ''],
    // "Later", not "no": the backend has not looked at the payment.
    [408, '{"verified":false}'],
    [429, '{"error":{"code":"resource-exhausted"}}'],
  ])('raises "server_error" on status %d', async (status, body) => {
    server.handle((_request, response) => sendText(response, status, body));
    await expect(verify()).rejects.toThrow(new Error('server_error'));
  });

  // The checkout may have taken the money: an answer that never came is no refusal.
  it('raises "server_error" when the token cannot be had or the backend cannot be reached', async () => {
    await expect(verify(tokenFails)).rejects.toThrow(new Error('server_error'));
    await expect(verify(signedIn, await unusedBaseUrl())).rejects.toThrow(
      new Error('server_error'),
    );
  });

  it('raises "server_error" when the answer breaks off or does not come in time', async () => {
    server.handle((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      response.write('{"verified":');
      response.destroy();
    });
    await expect(verify()).rejects.toThrow(new Error('server_error'));

    server.handle(() => {
      // Never answers.
    });
    const slow = OperatorBackendService.verifyPayment(signedIn, PAYMENT, {
      baseUrl: server.baseUrl,
      verifyTimeoutMs: 50,
    });
    await expect(slow).rejects.toThrow(new Error('server_error'));
  });

  it('is not verified when nobody is signed in', async () => {
    expect(await verify(signedOut)).toBe(false);
  });
});

describe('the driver notices', () => {
  const notices = [
    [
      'notifyDriver',
      (auth: IdTokenSource, baseUrl: string) =>
        OperatorBackendService.notifyDriver(auth, NOTICE, { baseUrl }),
    ],
    [
      'notifyDriverCancellation',
      (auth: IdTokenSource, baseUrl: string) =>
        OperatorBackendService.notifyDriverCancellation(auth, 'b1', { baseUrl }),
    ],
  ] as const;

  it.each(notices)(
    '%s swallows a server error, a lost token and a dead backend',
    async (_name, notice) => {
      server.handle((_request, response) => sendText(response, 500, 'boom'));
      await expect(notice(signedIn, server.baseUrl)).resolves.toBeUndefined();
      await expect(notice(tokenFails, server.baseUrl)).resolves.toBeUndefined();
      await expect(notice(signedIn, await unusedBaseUrl())).resolves.toBeUndefined();
      expect(server.requests).toHaveLength(1);
    },
  );
});
