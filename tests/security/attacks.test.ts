import { randomBytes } from 'node:crypto';
import { AUTH_PATHS } from '../../protocol/auth';
import { CHECKOUT_PAYMENTS_PATH } from '../../protocol/checkout';
import { FILE_OBJECT_PREFIX, MAX_FILE_BYTES } from '../../protocol/files';
import { PUSH_LIVE_PATH, pushServerMessageSchema } from '../../protocol/push';
import { STORE_PREFIX } from '../../protocol/store';
import type { Actor } from '../../server/actor';
import { createTokenIssuer } from '../../server/auth/tokens';
import { BACKEND_PATHS } from '../../server/backend';
import { startStack, type Stack } from '../../server/stack';
import { WebSocket } from 'ws';

const OPERATOR: Actor = { kind: 'operator', name: 'attack-test' };
const TOKEN_SECRET = randomBytes(32).toString('base64url');
const PASSWORD = 'secret-123';
const PUBLIC_KEY = 'FLWPUBK-000000000000000000000000000l0ca1-X';
// A 1x1 PNG: the smallest body the file store takes as an image.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

interface Session {
  readonly uid: string;
  readonly idToken: string;
}

let stack: Stack;
let ada: Session;
let bob: Session;
let adaToken: string;

async function call(
  method: string,
  path: string,
  options: { token?: string | null; json?: unknown; body?: Buffer | string; type?: string } = {},
): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: Uint8Array<ArrayBuffer> | string | undefined =
    typeof options.body === 'string' || options.body === undefined
      ? options.body
      : new Uint8Array(options.body);
  if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  }
  if (options.type) headers['content-type'] = options.type;
  const response = await fetch(`${stack.url}${path}`, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not every answer is JSON; the text is enough for the assertion.
  }
  return { status: response.status, body: parsed };
}

async function signUp(email: string): Promise<Session> {
  const { status, body } = await call('POST', AUTH_PATHS.signUp, {
    json: { email, password: PASSWORD },
  });
  expect(status).toBe(200);
  return body as Session;
}

const doc = (collection: string, id: string) => `${STORE_PREFIX}/docs/${collection}/${id}`;
const photo = (path: string) => `${FILE_OBJECT_PREFIX}${encodeURIComponent(path)}`;
const errorCode = (body: unknown): unknown =>
  typeof body === 'object' && body !== null && 'error' in body
    ? (body.error as { code?: unknown }).code
    : undefined;

/** Everything an attempt could touch: documents, stored files, the ledger and accounts. */
function everything(): unknown {
  const documents = ['bookings', 'passengers', 'reviews', 'drivers', 'fleet'].map((collection) =>
    stack.engine.query(OPERATOR, { collection, where: [] }),
  );
  const files = stack.db.prepare('SELECT path, blob, size FROM files_objects ORDER BY path').all();
  const accounts = stack.db.prepare('SELECT * FROM auth_accounts ORDER BY uid').all();
  return { documents, files, accounts, ledger: stack.checkout.ledger.list() };
}

function booking(passengerUid: string, extra: Record<string, unknown> = {}) {
  return {
    passengerUid,
    status: 'pending',
    paymentStatus: 'unpaid',
    pickup: 'Ring Road, Benin City',
    customerName: 'Ada Obi',
    price: 5750,
    ...extra,
  };
}

/** A signed token as the stack would make it, under another key or another clock. */
async function mintIdToken(secret: string, now: number, sessionId = 'no-such-session') {
  const issuer = createTokenIssuer(new TextEncoder().encode(secret), () => now);
  const issued = await issuer.signIdToken({
    uid: ada.uid,
    email: 'ada@example.com',
    authTime: Math.floor(now / 1000),
    sessionId,
  });
  return issued.token;
}

beforeAll(async () => {
  stack = await startStack({ tokenSecret: TOKEN_SECRET, passwordCost: { N: 2 ** 10, r: 8, p: 1 } });
  ada = await signUp('ada@example.com');
  bob = await signUp('bob@example.com');
  adaToken = ada.idToken;
  const write = (token: string, path: string, json: unknown) =>
    call('PUT', path, { token, json: { data: json } });
  expect((await write(ada.idToken, doc('bookings', 'ada-1'), booking(ada.uid))).status).toBe(200);
  expect((await write(bob.idToken, doc('bookings', 'bob-1'), booking(bob.uid))).status).toBe(200);
  expect(
    (await write(bob.idToken, doc('passengers', bob.uid), { name: 'Bob', phone: '0803' })).status,
  ).toBe(200);
  const put = await call('PUT', photo(`passengers/${bob.uid}/profile.jpg`), {
    token: bob.idToken,
    body: PNG,
    type: 'image/png',
  });
  expect(put.status).toBe(200);
});
afterAll(() => stack.close());

// What a passenger may read and write in the store is the access table (tests/access/), run
// over the store service and against firestore.rules; here: tokens, files and the rest.
describe('attacks over HTTP', () => {
  type Attempt = () => Promise<{ status: number; body: unknown }>;
  const forgedToken = () => {
    // Ada's own token with Bob's uid put into its claims: the signature no longer fits.
    const [header, payload, signature] = adaToken.split('.');
    const claims = JSON.parse(Buffer.from(payload ?? '', 'base64url').toString()) as object;
    const forged = { ...claims, uid: bob.uid, sub: bob.uid };
    return `${header}.${Buffer.from(JSON.stringify(forged)).toString('base64url')}.${signature}`;
  };
  const unsignedToken = () => {
    const header = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
    const [, payload] = adaToken.split('.');
    return `${header}.${payload}.`;
  };

  it.each<[string, Attempt, number, string]>([
    [
      "uploading another passenger's photo",
      () =>
        call('PUT', photo(`passengers/${bob.uid}/profile.jpg`), {
          token: ada.idToken,
          body: PNG,
          type: 'image/png',
        }),
      403,
      'permission-denied',
    ],
    [
      "reading another passenger's photo details",
      () => call('GET', photo(`passengers/${bob.uid}/profile.jpg`), { token: ada.idToken }),
      403,
      'permission-denied',
    ],
    [
      'a file path with ".."',
      () =>
        call('PUT', photo(`passengers/${ada.uid}/../${bob.uid}/profile.jpg`), {
          token: ada.idToken,
          body: PNG,
          type: 'image/png',
        }),
      400,
      'invalid-argument',
    ],
    [
      'an absolute file path',
      () => call('PUT', photo('/etc/passwd'), { token: ada.idToken, body: PNG, type: 'image/png' }),
      400,
      'invalid-argument',
    ],
    [
      'an oversized file body',
      () =>
        call('PUT', photo(`passengers/${ada.uid}/profile.jpg`), {
          token: ada.idToken,
          body: Buffer.concat([PNG, Buffer.alloc(MAX_FILE_BYTES)]),
          type: 'image/png',
        }),
      413,
      'resource-exhausted',
    ],
    [
      'a file body that is not an image',
      () =>
        call('PUT', photo(`passengers/${ada.uid}/profile.jpg`), {
          token: ada.idToken,
          body: '<svg onload="alert(1)"></svg>',
          type: 'image/png',
        }),
      415,
      'invalid-argument',
    ],
    [
      'a forged token on a store read',
      () => call('GET', doc('bookings', 'bob-1'), { token: forgedToken() }),
      403,
      'permission-denied',
    ],
    [
      'a forged token on a photo upload',
      () =>
        call('PUT', photo(`passengers/${bob.uid}/profile.jpg`), {
          token: forgedToken(),
          body: PNG,
          type: 'image/png',
        }),
      401,
      'unauthenticated',
    ],
    [
      'an unsigned token on a password change',
      () =>
        call('POST', AUTH_PATHS.updatePassword, {
          token: unsignedToken(),
          json: { newPassword: 'taken-over-1' },
        }),
      401,
      'invalid-user-token',
    ],
    [
      'a token signed with another key on a password change',
      async () =>
        call('POST', AUTH_PATHS.updatePassword, {
          token: await mintIdToken('not-the-stack-key', Date.now()),
          json: { newPassword: 'taken-over-1' },
        }),
      401,
      'invalid-user-token',
    ],
    [
      'an expired token on a password change',
      async () =>
        call('POST', AUTH_PATHS.updatePassword, {
          token: await mintIdToken(TOKEN_SECRET, Date.now() - 2 * 60 * 60 * 1000),
          json: { newPassword: 'taken-over-1' },
        }),
      401,
      'user-token-expired',
    ],
    [
      'an expired token on a store write',
      async () =>
        call('PUT', doc('passengers', ada.uid), {
          token: await mintIdToken(TOKEN_SECRET, Date.now() - 2 * 60 * 60 * 1000),
          json: { data: { name: 'x' } },
        }),
      401,
      'unauthenticated',
    ],
    [
      'a passenger token on the console',
      () => call('GET', '/console/api/bookings', { token: ada.idToken }),
      403,
      'permission-denied',
    ],
    [
      'a passenger token starting a simulated drive',
      () =>
        call('POST', '/console/api/simulator', {
          token: ada.idToken,
          json: { speedUp: 50 },
        }),
      403,
      'permission-denied',
    ],
    [
      'a passenger token asking for the ledger',
      () =>
        call('GET', `${CHECKOUT_PAYMENTS_PATH.replace('payments', 'ledger')}`, {
          token: ada.idToken,
        }),
      403,
      'permission-denied',
    ],
  ])('refuses %s and changes nothing', async (_case, attempt, status, code) => {
    const before = everything();
    const answer = await attempt();
    expect(answer.status).toBe(status);
    expect(errorCode(answer.body)).toBe(code);
    expect(everything()).toEqual(before);
  });
});

describe('a signed-out session', () => {
  it('no longer opens the store or the account', async () => {
    const { body } = await call('POST', AUTH_PATHS.signUp, {
      json: { email: 'dave@example.com', password: PASSWORD },
    });
    const dave = body as Session & { refreshToken: string };
    const own = doc('passengers', dave.uid);
    expect((await call('PUT', own, { token: dave.idToken, json: { data: {} } })).status).toBe(200);
    const out = await call('POST', AUTH_PATHS.signOut, {
      json: { refreshToken: dave.refreshToken },
    });
    expect(out.status).toBe(200);

    const before = everything();
    const read = await call('GET', own, { token: dave.idToken });
    expect([read.status, errorCode(read.body)]).toEqual([403, 'permission-denied']);
    const change = await call('POST', AUTH_PATHS.updatePassword, {
      token: dave.idToken,
      json: { newPassword: 'taken-over-1' },
    });
    expect([change.status, errorCode(change.body)]).toEqual([401, 'user-token-expired']);
    const renewed = await call('POST', AUTH_PATHS.refresh, {
      json: { refreshToken: dave.refreshToken },
    });
    expect(renewed.status).toBe(401);
    expect(everything()).toEqual(before);
  });
});

describe('password guessing', () => {
  it('answers "too-many-requests" within 20 wrong passwords, then refuses the right one too', async () => {
    await signUp('carol@example.com');
    const codes: unknown[] = [];
    for (let i = 0; i < 20; i++) {
      const answer = await call('POST', AUTH_PATHS.signIn, {
        json: { email: 'carol@example.com', password: `wrong-guess-${i}` },
      });
      codes.push(errorCode(answer.body));
    }
    expect(new Set(codes)).toEqual(new Set(['invalid-credential', 'too-many-requests']));
    expect(codes.at(-1)).toBe('too-many-requests');
    const right = await call('POST', AUTH_PATHS.signIn, {
      json: { email: 'carol@example.com', password: PASSWORD },
    });
    expect([right.status, errorCode(right.body)]).toEqual([429, 'too-many-requests']);
    // Another address is not locked out by the guesses.
    const other = await call('POST', AUTH_PATHS.signIn, {
      json: { email: 'ada@example.com', password: PASSWORD },
    });
    expect(other.status).toBe(200);
  });
});

describe('a checkout reference reused', () => {
  /** A payment that the checkout stand-in reports successful, for the given reference. */
  async function paidReference(txRef: string, amount: number): Promise<void> {
    const setUp = await call('POST', CHECKOUT_PAYMENTS_PATH, {
      token: ada.idToken,
      json: {
        tx_ref: txRef,
        amount,
        currency: 'NGN',
        redirect_url: `${stack.url}/rn/redirect`,
        customer: { email: 'ada@example.com' },
        public_key: PUBLIC_KEY,
      },
    });
    expect(setUp.status).toBe(200);
    const { id } = (setUp.body as { data: { id: string } }).data;
    const paid = await call('POST', `${CHECKOUT_PAYMENTS_PATH}/${id}/decision`, {
      json: { action: 'pay' },
    });
    expect(paid.status).toBe(200);
  }

  const verify = (txRef: string, bookingId: string) =>
    call('POST', BACKEND_PATHS.verifyPayment, {
      token: ada.idToken,
      json: { txRef, bookingId, amount: 5750, customerName: 'Ada Obi', customerPhone: '0803' },
    });

  it.each([
    // Same first eight characters in upper case: the reference names both bookings.
    [
      'a booking whose id the reference also names',
      'tripaaaa-1',
      'TRIPAAAA-2',
      'reference-already-used',
    ],
    [
      'a booking the reference does not name',
      'tripbbbb-1',
      'tripcccc-1',
      'reference-for-another-booking',
    ],
  ])('is refused for %s, which stays unpaid', async (_case, first, second, reason) => {
    for (const id of [first, second]) {
      const put = await call('PUT', doc('bookings', id), {
        token: ada.idToken,
        json: { data: booking(ada.uid) },
      });
      expect(put.status).toBe(200);
    }
    const txRef = `MARVO-${first.slice(0, 8).toUpperCase()}-1772668800000`;
    await paidReference(txRef, 5750);
    expect((await verify(txRef, first)).body).toEqual({ verified: true });

    const before = everything();
    const reused = await verify(txRef, second);
    expect(reused.status).toBe(200);
    expect(reused.body).toMatchObject({ verified: false, reason });
    expect(everything()).toEqual(before);
    expect(stack.engine.get(OPERATOR, 'bookings', second).data?.paymentStatus).toBe('unpaid');
    // Verifying the first booking again is harmless: it was paid once.
    expect((await verify(txRef, first)).body).toEqual({ verified: true });
  });
});

describe('markup in texts', () => {
  const PAYLOAD = '<img src=x onerror="alert(1)"><script>alert(2)</script>&amp;';

  it('is stored and read back as the very text, in names, addresses and comments', async () => {
    const fields = { name: PAYLOAD, savedAddresses: [PAYLOAD] };
    await call('PUT', doc('passengers', ada.uid), { token: ada.idToken, json: { data: fields } });
    const placed = await call('PUT', doc('bookings', 'ada-markup'), {
      token: ada.idToken,
      json: { data: booking(ada.uid, { customerName: PAYLOAD, pickup: PAYLOAD, notes: PAYLOAD }) },
    });
    expect(placed.status).toBe(200);
    const review = await call('POST', `${STORE_PREFIX}/docs/reviews`, {
      token: ada.idToken,
      json: {
        data: { passengerId: ada.uid, bookingId: 'ada-markup', rating: 5, comment: PAYLOAD },
      },
    });
    expect(review.status).toBe(201);

    expect(stack.engine.get(OPERATOR, 'passengers', ada.uid).data).toMatchObject(fields);
    expect(stack.engine.get(OPERATOR, 'bookings', 'ada-markup').data).toMatchObject({
      customerName: PAYLOAD,
      pickup: PAYLOAD,
      notes: PAYLOAD,
    });
    const { id } = review.body as { id: string };
    expect(stack.engine.get(OPERATOR, 'reviews', id).data?.comment).toBe(PAYLOAD);
  });

  it('is escaped on the checkout page, which names the customer', async () => {
    const placed = await call('PUT', doc('bookings', 'markup00-1'), {
      token: ada.idToken,
      json: { data: booking(ada.uid) },
    });
    expect(placed.status).toBe(200);
    const setUp = await call('POST', CHECKOUT_PAYMENTS_PATH, {
      token: ada.idToken,
      json: {
        tx_ref: 'MARVO-MARKUP00-1772668800000',
        amount: 100,
        currency: 'NGN',
        redirect_url: `${stack.url}/rn/redirect`,
        customer: { email: 'ada@example.com', name: PAYLOAD },
        customizations: { title: PAYLOAD, description: PAYLOAD },
        public_key: PUBLIC_KEY,
      },
    });
    const { link } = (setUp.body as { data: { link: string } }).data;
    const page = await call('GET', link);
    expect(page.status).toBe(200);
    const html = String(page.body);
    expect(html).not.toContain('<img');
    expect(html).not.toContain('<script>alert');
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    expect(html).toContain('&amp;amp;');
  });
});

describe('the push channel', () => {
  /** The first answer of the channel to one login. */
  async function logIn(externalId: string, token: string): Promise<unknown> {
    const ws = new WebSocket(`${stack.url.replace('http', 'ws')}${PUSH_LIVE_PATH}`);
    try {
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      const answer = new Promise<unknown>((resolve) =>
        ws.once('message', (data: Buffer) =>
          resolve(pushServerMessageSchema.parse(JSON.parse(data.toString('utf8')))),
        ),
      );
      ws.send(JSON.stringify({ type: 'login', externalId, token }));
      return await answer;
    } finally {
      ws.close();
    }
  }

  it.each([
    ["another passenger's pushes", () => bob.uid, () => ada.idToken, 'permission-denied'],
    ['a forged token', () => ada.uid, () => `${ada.idToken.slice(0, -4)}AAAA`, 'unauthenticated'],
  ])('refuses a login for %s', async (_case, externalId, token, code) => {
    expect(await logIn(externalId(), token())).toMatchObject({ type: 'refused', code });
  });

  it('takes the login of the signed-in passenger', async () => {
    expect(await logIn(ada.uid, ada.idToken)).toEqual({ type: 'loggedIn', externalId: ada.uid });
  });
});
