import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { AUTH_PATHS } from '../../protocol/auth';
import { CHECKOUT_PAYMENTS_PATH } from '../../protocol/checkout';
import { FILE_OBJECT_PREFIX, MAX_FILE_BYTES } from '../../protocol/files';
import { PUSH_LIVE_PATH, pushServerMessageSchema } from '../../protocol/push';
import { STORE_LIVE_PATH, STORE_PREFIX } from '../../protocol/store';
import type { Actor } from '../../server/actor';
import { Timestamp } from '../../src/core/timestamp';
import { MAIL_LIMITS, REFRESH_REUSE_GRACE_MS } from '../../server/auth/accounts';
import { SIGN_IN_LIMITS } from '../../server/auth/sign-in-guard';
import { createTokenIssuer } from '../../server/auth/tokens';
import { BACKEND_PATHS } from '../../server/backend';
import { MAX_NOTICES_PER_BOOKING } from '../../server/backend/service';
import { MAX_BOOKINGS_PER_HOUR } from '../../server/store/quotas';
import { MAX_WATCHES_PER_SOCKET } from '../../server/store/watch-limits';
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

/**
 * Everything an attempt could touch: documents, stored files, the ledger, accounts and their
 * mailed links, and the operator's logs.
 */
function everything(): unknown {
  const documents = ['bookings', 'passengers', 'reviews', 'drivers', 'fleet'].map((collection) =>
    stack.engine.query(OPERATOR, { collection, where: [] }),
  );
  const table = (sql: string) => stack.db.prepare(sql).all();
  return {
    documents,
    files: table('SELECT path, blob, size FROM files_objects ORDER BY path'),
    accounts: table('SELECT * FROM auth_accounts ORDER BY uid'),
    codes: table('SELECT * FROM auth_action_codes ORDER BY code_hash'),
    outbox: table('SELECT * FROM auth_outbox ORDER BY id'),
    ledger: stack.checkout.ledger.list(),
    notifications: stack.backend.notifications.list(),
    pushes: stack.push.listSent(),
  };
}

// Ids of the form the store makes, which is all the rules can hold a new booking to.
const ADA_BOOKING = 'adaBookingAAAAAAAAA1';
const BOB_BOOKING = 'bobBookingBBBBBBBBB1';
const MARKUP_BOOKING = 'adaMarkupCCCCCCCCCC1';

function booking(passengerUid: string, extra: Record<string, unknown> = {}) {
  return {
    passengerUid,
    status: 'pending',
    source: 'passenger_app',
    paymentStatus: 'unpaid',
    pickup: 'Ring Road, Benin City',
    customerName: 'Ada Obi',
    price: 5750,
    createdAt: { $serverTimestamp: true },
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
  stack = await startStack({
    tokenSecret: TOKEN_SECRET,
    passwordCost: { N: 2 ** 10, r: 8, p: 1 },
    // The built app, as `npm start` serves it.
    serveApp: true,
  });
  ada = await signUp('ada@example.com');
  bob = await signUp('bob@example.com');
  adaToken = ada.idToken;
  const write = (token: string, path: string, json: unknown) =>
    call('PUT', path, { token, json: { data: json } });
  expect((await write(ada.idToken, doc('bookings', ADA_BOOKING), booking(ada.uid))).status).toBe(
    200,
  );
  expect((await write(bob.idToken, doc('bookings', BOB_BOOKING), booking(bob.uid))).status).toBe(
    200,
  );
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
      () => call('GET', doc('bookings', BOB_BOOKING), { token: forgedToken() }),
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
  // An hour of a car at 4250 and the base fare: what these bookings cost.
  const HIRE = {
    tripType: 'hire',
    duration: { type: 'hours', count: 1 },
    carId: 'attack-car',
    price: 5750,
  };

  beforeAll(() => {
    stack.engine.write(OPERATOR, {
      op: 'set',
      collection: 'fleet',
      id: 'attack-car',
      data: { name: 'Toyota Camry', ratePerKm: 300, ratePerHour: 4250, ratePerDay: 30000 },
    });
    stack.engine.write(OPERATOR, {
      op: 'set',
      collection: 'settings',
      id: 'pricing',
      data: { baseFare: 1500 },
    });
  });

  const documents = () => (everything() as { documents: unknown }).documents;

  function placed(id: string, passengerUid: string): void {
    stack.engine.write(OPERATOR, {
      op: 'set',
      collection: 'bookings',
      id,
      data: {
        ...booking(passengerUid, { ...HIRE, status: 'completed' }),
        createdAt: Timestamp.now(),
      },
    });
  }

  /** A payment that the checkout stand-in reports successful, made for one booking. */
  async function paidReference(
    txRef: string,
    amount: number,
    bookingId: string,
    payer: Session = ada,
  ): Promise<void> {
    const setUp = await call('POST', CHECKOUT_PAYMENTS_PATH, {
      token: payer.idToken,
      json: {
        tx_ref: txRef,
        amount,
        currency: 'NGN',
        redirect_url: `${stack.url}/rn/redirect`,
        customer: { email: 'ada@example.com' },
        public_key: PUBLIC_KEY,
        meta: { bookingId },
      },
    });
    expect(setUp.status).toBe(200);
    const { id } = (setUp.body as { data: { id: string } }).data;
    const paid = await call('POST', `${CHECKOUT_PAYMENTS_PATH}/${id}/decision`, {
      json: { action: 'pay' },
    });
    expect(paid.status).toBe(200);
  }

  const verify = (who: Session, txRef: string, bookingId: string) =>
    call('POST', BACKEND_PATHS.verifyPayment, {
      token: who.idToken,
      json: { txRef, bookingId, amount: 5750, customerName: 'Ada Obi', customerPhone: '0803' },
    });

  it.each([
    // Same first eight characters in upper case: the reference's form names both bookings.
    ['her own booking whose id starts the same', 'tripaaaaaaaaaaaaaaa1', 'TRIPAAAAzzzzzzzzzzz2'],
    ['her own booking the reference does not name', 'tripbbbbbbbbbbbbbbb1', 'tripccccccccccccccc1'],
  ])('pays the booking it was made for, never %s', async (_case, first, second) => {
    placed(first, ada.uid);
    placed(second, ada.uid);
    const txRef = `MARVO-${first.slice(0, 8).toUpperCase()}-1772668800000`;
    await paidReference(txRef, 5750, first);
    expect((await verify(ada, txRef, first)).body).toEqual({ verified: true });

    const before = documents();
    const reused = await verify(ada, txRef, second);
    expect(reused.status).toBe(200);
    expect(reused.body).toMatchObject({ verified: false, reason: 'reference-for-another-booking' });
    // Nothing is written; only the ledger notes the refusal for the operator.
    expect(documents()).toEqual(before);
    // Verifying the first booking again is harmless: it was paid once.
    expect((await verify(ada, txRef, first)).body).toEqual({ verified: true });
    expect(documents()).toEqual(before);
  });

  it("cannot take another passenger's unclaimed payment with a booking whose id starts the same", async () => {
    // Bob paid; the answer to his app was lost, so nothing has claimed the payment yet.
    const bobs = 'rideqqqqqqqqqqqqqqq1';
    placed(bobs, bob.uid);
    const txRef = `MARVO-${bobs.slice(0, 8).toUpperCase()}-1772668800001`;
    await paidReference(txRef, 5750, bobs, bob);
    // Ada read Bob's booking id off a review and has a booking that starts the same.
    const adas = 'RIDEQQQQaaaaaaaaaaa2';
    placed(adas, ada.uid);
    const stolen = await verify(ada, txRef, adas);
    expect(stolen.body).toMatchObject({ verified: false, reason: 'reference-for-another-booking' });
    expect(stack.engine.get(OPERATOR, 'bookings', adas).data?.paymentStatus).toBe('unpaid');
    // Bob's retry still finds his payment free, and it pays his booking.
    expect((await verify(bob, txRef, bobs)).body).toEqual({ verified: true });
  });
});

describe('markup in texts', () => {
  const PAYLOAD = '<img src=x onerror="alert(1)"><script>alert(2)</script>&amp;';

  it('is stored and read back as the very text, in names, addresses and comments', async () => {
    const fields = { name: PAYLOAD, savedAddresses: [PAYLOAD] };
    await call('PUT', doc('passengers', ada.uid), { token: ada.idToken, json: { data: fields } });
    const placed = await call('PUT', doc('bookings', MARKUP_BOOKING), {
      token: ada.idToken,
      json: { data: booking(ada.uid, { customerName: PAYLOAD, pickup: PAYLOAD, notes: PAYLOAD }) },
    });
    expect(placed.status).toBe(200);
    // The trip ends on the driver's side; then the passenger may rate it.
    stack.engine.write(OPERATOR, {
      op: 'update',
      collection: 'bookings',
      id: MARKUP_BOOKING,
      data: { status: 'completed' },
    });
    const review = await call('PUT', doc('reviews', MARKUP_BOOKING), {
      token: ada.idToken,
      json: {
        data: { passengerId: ada.uid, bookingId: MARKUP_BOOKING, rating: 5, comment: PAYLOAD },
      },
    });
    expect(review.status).toBe(200);

    expect(stack.engine.get(OPERATOR, 'passengers', ada.uid).data).toMatchObject(fields);
    expect(stack.engine.get(OPERATOR, 'bookings', MARKUP_BOOKING).data).toMatchObject({
      customerName: PAYLOAD,
      pickup: PAYLOAD,
      notes: PAYLOAD,
    });
    expect(stack.engine.get(OPERATOR, 'reviews', MARKUP_BOOKING).data?.comment).toBe(PAYLOAD);
  });

  it('is escaped on the checkout page, which names the customer', async () => {
    const setUp = await call('POST', CHECKOUT_PAYMENTS_PATH, {
      token: ada.idToken,
      json: {
        tx_ref: `MARVO-${MARKUP_BOOKING.slice(0, 8).toUpperCase()}-1772668800000`,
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

// ---- one passenger slowing, flooding or taking over the stack ------------------------------------

/** A call from another client address of this machine (127.0.0.0/8 all reach the stack). */
function callFrom(
  address: string,
  method: string,
  path: string,
  options: { json?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: unknown; headers: Record<string, unknown> }> {
  const text = options.json === undefined ? undefined : JSON.stringify(options.json);
  return new Promise((done, fail) => {
    const req = request(
      `${stack.url}${path}`,
      {
        method,
        localAddress: address,
        headers: {
          ...(text === undefined ? {} : { 'content-type': 'application/json' }),
          ...options.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const raw = Buffer.concat(chunks).toString('utf8');
          let body: unknown = raw;
          try {
            body = JSON.parse(raw);
          } catch {
            // Pages answer HTML.
          }
          done({ status: res.statusCode ?? 0, body, headers: res.headers });
        });
      },
    );
    req.on('error', fail);
    req.end(text);
  });
}

/** A raw client of the store's socket that keeps what it is sent. */
async function storeSocket(token: string) {
  const ws = new WebSocket(`${stack.url.replace('http', 'ws')}${STORE_LIVE_PATH}`);
  const messages: Record<string, unknown>[] = [];
  const waiters: { test: (m: Record<string, unknown>) => boolean; done: () => void }[] = [];
  ws.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
    messages.push(message);
    for (const waiter of [...waiters]) {
      if (!waiter.test(message)) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.done();
    }
  });
  const closed = new Promise<number>((done) => ws.on('close', (code) => done(code)));
  await new Promise((done, fail) => {
    ws.once('open', done);
    ws.once('error', fail);
  });
  const until = (test: (m: Record<string, unknown>) => boolean) =>
    messages.some(test)
      ? Promise.resolve()
      : new Promise<void>((done) => waiters.push({ test, done }));
  ws.send(JSON.stringify({ type: 'auth', token }));
  await until((m) => m.type === 'authenticated');
  return { ws, messages, until, closed, send: (m: unknown) => ws.send(JSON.stringify(m)) };
}

const ownBookingsQuery = (uid: string, limit: number) => ({
  collection: 'bookings',
  where: [{ field: 'passengerUid', op: '==', value: uid }],
  orderByDesc: 'createdAt',
  limit,
});

describe('flooding the store', () => {
  it("refuses live listeners past a socket's cap, and another passenger's list still answers", async () => {
    const eve = await signUp('eve-watches@example.com');
    const socket = await storeSocket(eve.idToken);
    try {
      const before = everything();
      for (let i = 0; i < 1000; i++) {
        socket.send({
          type: 'watchQuery',
          sub: `w${i}`,
          query: ownBookingsQuery(eve.uid, 1 + (i % 7)),
        });
      }
      await socket.until((m) => m.sub === 'w999');
      const answers = socket.messages.filter((m) => typeof m.sub === 'string');
      const refused = answers.filter(
        (m) =>
          m.type === 'watchError' && (m.error as { code: string }).code === 'resource-exhausted',
      );
      expect(answers).toHaveLength(1000);
      expect(refused).toHaveLength(1000 - MAX_WATCHES_PER_SOCKET);
      const write = await call('POST', `${STORE_PREFIX}/docs/bookings`, {
        token: eve.idToken,
        json: { data: booking(eve.uid) },
      });
      expect(write.status).toBe(201);
      const list = await call('POST', `${STORE_PREFIX}/query`, {
        token: bob.idToken,
        json: { query: ownBookingsQuery(bob.uid, 10) },
      });
      expect(list.status).toBe(200);
      expect((before as { documents: unknown[] }).documents).toBeDefined();
    } finally {
      socket.ws.close();
    }
  });

  it.each([
    // Refused before it is read: no passenger's document comes near this size.
    [
      'a booking of 1 MiB',
      (uid: string) => booking(uid, { notes: 'x'.repeat(1024 * 1000) }),
      413,
      'payload-too-large',
    ],
    [
      'a booking with 60 kB of notes',
      (uid: string) => booking(uid, { notes: 'x'.repeat(60_000) }),
      403,
      'permission-denied',
    ],
    [
      'a booking whose pickup is a list',
      (uid: string) => booking(uid, { pickup: ['x'.repeat(100)] }),
      403,
      'permission-denied',
    ],
    [
      'a booking dated to stay on top of the console',
      (uid: string) => booking(uid, { createdAt: { $ts: [4_102_444_800, 0] } }),
      403,
      'permission-denied',
    ],
  ])('refuses %s and changes nothing', async (_case, data, status, code) => {
    const before = everything();
    const answer = await call('POST', `${STORE_PREFIX}/docs/bookings`, {
      token: ada.idToken,
      json: { data: data(ada.uid) },
    });
    expect([answer.status, errorCode(answer.body)]).toEqual([status, code]);
    expect(everything()).toEqual(before);
  });

  it.each(['a b', 'café', 'x'.repeat(300), 'ABCDEFGHIJKLMNOPQRS'])(
    'refuses a booking under the id %j, which the console could not address',
    async (id) => {
      const before = everything();
      const answer = await call('PUT', doc('bookings', encodeURIComponent(id)), {
        token: ada.idToken,
        json: { data: booking(ada.uid) },
      });
      expect([answer.status, errorCode(answer.body)]).toEqual([403, 'permission-denied']);
      expect(everything()).toEqual(before);
    },
  );

  it('refuses bookings past the hourly count and a second review of a booking', async () => {
    const fay = await signUp('fay-floods@example.com');
    const place = () =>
      call('POST', `${STORE_PREFIX}/docs/bookings`, {
        token: fay.idToken,
        json: { data: booking(fay.uid) },
      });
    const placed: string[] = [];
    for (let i = 0; i < MAX_BOOKINGS_PER_HOUR; i++) {
      const answer = await place();
      expect(answer.status).toBe(201);
      placed.push((answer.body as { id: string }).id);
    }
    let before = everything();
    const over = await place();
    expect([over.status, errorCode(over.body)]).toEqual([429, 'resource-exhausted']);
    expect(everything()).toEqual(before);

    // The trip ends on the driver's side; the passenger rates it once.
    const [first] = placed;
    stack.engine.write(OPERATOR, {
      op: 'update',
      collection: 'bookings',
      id: first ?? '',
      data: { status: 'completed' },
    });
    const review = (rating: number) =>
      call('PUT', doc('reviews', first ?? ''), {
        token: fay.idToken,
        json: {
          data: { bookingId: first, passengerId: fay.uid, driverId: null, rating, comment: 'ok' },
        },
      });
    expect((await review(5)).status).toBe(200);
    before = everything();
    const again = await review(1);
    expect([again.status, errorCode(again.body)]).toEqual([403, 'permission-denied']);
    expect(everything()).toEqual(before);
  });

  it('refuses a review of 900 kB and changes nothing', async () => {
    const before = everything();
    const answer = await call('PUT', doc('reviews', ADA_BOOKING), {
      token: ada.idToken,
      json: {
        data: {
          bookingId: ADA_BOOKING,
          passengerId: ada.uid,
          rating: 5,
          comment: 'x'.repeat(900_000),
        },
      },
    });
    expect([answer.status, errorCode(answer.body)]).toEqual([413, 'payload-too-large']);
    expect(everything()).toEqual(before);
  });
});

describe('guessing passwords', () => {
  it('counts guesses sent all at once before hashing any: the right one at the end is refused', async () => {
    await signUp('gina@example.com');
    const before = everything();
    const guesses = Array.from({ length: 300 }, (_, i) => `wrong-guess-${i}`);
    const answers = await Promise.all(
      [...guesses, PASSWORD].map((password) =>
        callFrom('127.0.0.3', 'POST', AUTH_PATHS.signIn, {
          json: { email: 'gina@example.com', password },
        }),
      ),
    );
    const codes = answers.map((answer) => errorCode(answer.body));
    expect(codes.filter((code) => code === 'invalid-credential').length).toBeLessThanOrEqual(
      SIGN_IN_LIMITS.perAccount,
    );
    expect(codes.at(-1)).toBe('too-many-requests');
    expect(answers.every((answer) => answer.status !== 200)).toBe(true);
    expect(everything()).toEqual(before);
  });

  it('refuses one client guessing over many accounts once it used up its guesses', async () => {
    const before = everything();
    const codes: unknown[] = [];
    for (let i = 0; i < 200; i++) {
      const answer = await callFrom('127.0.0.4', 'POST', AUTH_PATHS.signIn, {
        json: { email: `victim${i % 50}@example.com`, password: `guess-${i}` },
      });
      codes.push(errorCode(answer.body));
    }
    expect(
      codes.slice(SIGN_IN_LIMITS.perClient).every((code) => code === 'too-many-requests'),
    ).toBe(true);
    expect(everything()).toEqual(before);
  });

  it("lets the owner's browser in with the right password while others' guesses lock the account", async () => {
    await signUp('hana@example.com');
    const first = await callFrom('127.0.0.5', 'POST', AUTH_PATHS.signIn, {
      json: { email: 'hana@example.com', password: PASSWORD },
    });
    const cookie = String(first.headers['set-cookie']).split(';')[0] ?? '';
    for (let i = 0; i < SIGN_IN_LIMITS.perAccount; i++) {
      await callFrom('127.0.0.6', 'POST', AUTH_PATHS.signIn, {
        json: { email: 'hana@example.com', password: `guess-${i}` },
      });
    }
    const stranger = await callFrom('127.0.0.7', 'POST', AUTH_PATHS.signIn, {
      json: { email: 'hana@example.com', password: PASSWORD },
    });
    expect([stranger.status, errorCode(stranger.body)]).toEqual([429, 'too-many-requests']);
    const owner = await callFrom('127.0.0.5', 'POST', AUTH_PATHS.signIn, {
      json: { email: 'hana@example.com', password: PASSWORD },
      headers: { cookie },
    });
    expect(owner.status).toBe(200);
  });

  it('keeps answering token checks while sign-ins for unknown addresses pile up', async () => {
    const flood = Array.from({ length: 400 }, (_, i) =>
      callFrom(`127.0.${1 + (i >> 8)}.${10 + (i & 127)}`, 'POST', AUTH_PATHS.signIn, {
        json: { email: `nobody${i}@example.com`, password: 'anything' },
      }),
    );
    const read = await call('GET', doc('bookings', ADA_BOOKING), { token: ada.idToken });
    expect(read.status).toBe(200);
    const codes = (await Promise.all(flood)).map((answer) => errorCode(answer.body));
    expect(new Set(codes)).toEqual(new Set(['invalid-credential', 'too-many-requests']));
  });
});

describe('sessions that end', () => {
  /** A passenger signed in afresh: token, refresh token and uid. */
  async function freshSession(email: string) {
    const { body } = await call('POST', AUTH_PATHS.signUp, { json: { email, password: PASSWORD } });
    return body as Session & { refreshToken: string };
  }
  const linkCode = (link: string) => new URL(link).searchParams.get('oobCode') ?? '';
  const newestMail = async (kind: string) => {
    const operator = await stack.auth.accounts.issueOperatorToken(stack.operatorKey);
    const [message] = (await stack.auth.accounts.listOutbox(operator.token)).filter(
      (m) => m.kind === kind,
    );
    return message?.link ?? '';
  };

  it('voids an email-change link asked for in a stolen session once the owner resets the password', async () => {
    const ivy = await freshSession('ivy@example.com');
    // The thief, with the stolen session, asks to move the account to their address.
    const asked = await call('POST', AUTH_PATHS.verifyBeforeUpdateEmail, {
      token: ivy.idToken,
      json: { newEmail: 'thief@example.com' },
    });
    expect(asked.status).toBe(200);
    const stolenLink = await newestMail('verify-and-change-email');
    // The owner resets the password.
    await call('POST', AUTH_PATHS.passwordReset, { json: { email: 'ivy@example.com' } });
    const reset = await newestMail('password-reset');
    await stack.auth.accounts.confirmPasswordReset(linkCode(reset), 'taken-back-1');

    const before = everything();
    const page = await call('POST', '/auth/action', {
      type: 'application/x-www-form-urlencoded',
      body: new URLSearchParams({
        mode: 'verifyAndChangeEmail',
        oobCode: linkCode(stolenLink),
      }).toString(),
    });
    expect(page.status).toBe(400);
    expect(everything()).toEqual(before);
    expect(stack.db.prepare('SELECT email FROM auth_accounts WHERE uid = ?').get(ivy.uid)).toEqual({
      email: 'ivy@example.com',
    });
  });

  it('closes the store socket of a session the moment a password change ends it', async () => {
    const joined = await callFrom('127.0.0.12', 'POST', AUTH_PATHS.signUp, {
      json: { email: 'jo@example.com', password: PASSWORD },
    });
    const jo = joined.body as Session;
    const socket = await storeSocket(jo.idToken);
    // Jo on a second tab of the same browser (its device cookie: the guessing above has used
    // up the sign-ins of browsers the stack does not know).
    const other = await callFrom('127.0.0.12', 'POST', AUTH_PATHS.signIn, {
      json: { email: 'jo@example.com', password: PASSWORD },
      headers: { cookie: String(joined.headers['set-cookie']).split(';')[0] ?? '' },
    });
    expect(other.status).toBe(200);
    const changed = await call('POST', AUTH_PATHS.updatePassword, {
      token: (other.body as Session).idToken,
      json: { newPassword: 'changed-pass-1' },
    });
    expect(changed.status).toBe(200);
    // The socket reads nothing more for the ended session: the check comes before this read.
    socket.send({ type: 'get', req: 'after-change', collection: 'passengers', id: jo.uid });
    expect(await socket.closed).toBe(4001);
    expect(socket.messages.filter((m) => m.req === 'after-change')).toEqual([]);
  });

  it('stops pushes to a device whose session signed out', async () => {
    const kim = await freshSession('kim@example.com');
    const ws = new WebSocket(`${stack.url.replace('http', 'ws')}${PUSH_LIVE_PATH}`);
    const closed = new Promise<number>((done) => ws.on('close', (code) => done(code)));
    await new Promise((done, fail) => {
      ws.once('open', done);
      ws.once('error', fail);
    });
    const loggedIn = new Promise((done) => ws.once('message', done));
    ws.send(JSON.stringify({ type: 'login', externalId: kim.uid, token: kim.idToken }));
    await loggedIn;
    await call('POST', AUTH_PATHS.signOut, { json: { refreshToken: kim.refreshToken } });
    // At once, not at the next heartbeat.
    expect(stack.push.sendPush({ externalId: kim.uid, title: 'Still there?' }).delivered).toBe(0);
    expect(await closed).toBe(4001);
  });

  it('ends the session when a refresh token replaced a while ago is used again', async () => {
    const lee = await freshSession('lee@example.com');
    const renewed = await call('POST', AUTH_PATHS.refresh, {
      json: { refreshToken: lee.refreshToken },
    });
    expect(renewed.status).toBe(200);
    const current = (renewed.body as { refreshToken: string }).refreshToken;
    expect(current).not.toBe(lee.refreshToken);
    // The grace for two tabs sending it together is over: whoever sends it holds a copy.
    stack.db
      .prepare('UPDATE auth_rotated_refresh SET rotated_at = rotated_at - ?')
      .run(REFRESH_REUSE_GRACE_MS + 1);
    const copy = await call('POST', AUTH_PATHS.refresh, {
      json: { refreshToken: lee.refreshToken },
    });
    expect([copy.status, errorCode(copy.body)]).toEqual([401, 'user-token-expired']);
    const owner = await call('POST', AUTH_PATHS.refresh, { json: { refreshToken: current } });
    expect([owner.status, errorCode(owner.body)]).toEqual([401, 'user-token-expired']);
  });
});

describe('a page on another site', () => {
  it.each([
    ['open an editor', '/__open-in-editor?file=package.json'],
    ["load Vite's client", '/@vite/client'],
    ['read a source file', '/src/main.tsx'],
  ])('cannot %s: the stack has no development routes', async (_case, path) => {
    const answer = await call('GET', path);
    expect(answer.status).toBe(404);
  });

  it.each(['/', '/console/', '/activity/ada-1'])('cannot frame %s', async (path) => {
    const page = await callFrom('127.0.0.1', 'GET', path, { headers: { accept: 'text/html' } });
    expect(page.status).toBe(200);
    expect(String(page.headers['content-security-policy'])).toContain("frame-ancestors 'self'");
  });

  it('cannot read the stack through a site name pointed at this machine', async () => {
    const answer = await callFrom('127.0.0.1', 'GET', doc('bookings', ADA_BOOKING), {
      headers: { host: `rebound.example:${stack.port}`, authorization: `Bearer ${ada.idToken}` },
    });
    expect([answer.status, errorCode(answer.body)]).toEqual([421, 'unknown-host']);
  });
});

describe("the operator's logs", () => {
  const setUpRequest = (txRef: string) => ({
    tx_ref: txRef,
    amount: 5750,
    currency: 'NGN',
    redirect_url: `${stack.url}/rn/redirect`,
    customer: { email: 'ada@example.com', name: 'Ada Obi' },
    public_key: PUBLIC_KEY,
  });

  it.each([
    ['without signing in', null, 'MARVO-ADA-1XXX-1772668800000', 401],
    ["for another passenger's booking", 'bob', 'MARVO-ADA-1XXX-1772668800000', 403],
    ['for a booking that does not exist', 'ada', 'MARVO-NOSUCHBK-1772668800000', 403],
  ])(
    'refuses a checkout set-up %s, and the ledger stays as it was',
    async (_case, who, txRef, status) => {
      const before = everything();
      const token = who === 'ada' ? ada.idToken : who === 'bob' ? bob.idToken : null;
      const answer = await call('POST', CHECKOUT_PAYMENTS_PATH, {
        token,
        json: setUpRequest(txRef),
      });
      expect(answer.status).toBe(status);
      expect(answer.body).toMatchObject({ status: 'error', data: null });
      expect(everything()).toEqual(before);
    },
  );

  it("texts a booking's driver a few times at most", async () => {
    await stack.engine.write(OPERATOR, {
      op: 'update',
      collection: 'bookings',
      id: ADA_BOOKING,
      data: { driverId: 'd1', status: 'confirmed' },
    });
    const notice = {
      bookingId: ADA_BOOKING,
      driverId: 'd1',
      customerName: 'Ada Obi',
      pickup: 'Ring Road',
    };
    const statuses: number[] = [];
    for (let i = 0; i < 30; i++) {
      statuses.push(
        (await call('POST', BACKEND_PATHS.notifyDriver, { token: ada.idToken, json: notice }))
          .status,
      );
    }
    expect(statuses.filter((status) => status === 200)).toHaveLength(MAX_NOTICES_PER_BOOKING);
    expect(new Set(statuses.slice(MAX_NOTICES_PER_BOOKING))).toEqual(new Set([429]));
    expect(
      stack.backend.notifications
        .list()
        .filter((n) => n.bookingId === ADA_BOOKING && n.kind === 'new-booking'),
    ).toHaveLength(MAX_NOTICES_PER_BOOKING);
  });

  it.each([
    [
      'for one address',
      (i: number) => ['127.0.0.8', 'ada@example.com', i] as const,
      MAIL_LIMITS.resetsPerAddress,
    ],
    [
      'from one client',
      (i: number) => ['127.0.0.9', `someone${i}@example.com`, i] as const,
      MAIL_LIMITS.resetsPerClient,
    ],
  ])('mails reset links %s a few times at most', async (_case, attempt, limit) => {
    const mails = () => (everything() as { outbox: unknown[] }).outbox.length;
    const before = mails();
    const codes: unknown[] = [];
    for (let i = 0; i < 100; i++) {
      const [address, email] = attempt(i);
      const answer = await callFrom(address, 'POST', AUTH_PATHS.passwordReset, { json: { email } });
      codes.push(errorCode(answer.body));
    }
    expect(codes.slice(limit).every((code) => code === 'too-many-requests')).toBe(true);
    expect(mails() - before).toBeLessThanOrEqual(limit);
  });

  it('hands the console its logs a page at a time', async () => {
    const operator = await stack.auth.accounts.issueOperatorToken(stack.operatorKey);
    const page = await call('GET', '/console/api/outbox?limit=2', { token: operator.token });
    expect(page.status).toBe(200);
    expect((page.body as { messages: unknown[] }).messages.length).toBeLessThanOrEqual(2);
    const whole = await call('GET', '/console/api/outbox?limit=100000', { token: operator.token });
    expect([whole.status, errorCode(whole.body)]).toEqual([400, 'invalid-argument']);
  });
});
