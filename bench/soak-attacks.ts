import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import WebSocket from 'ws';
import { AUTH_PATHS } from '../protocol/auth';
import { CHECKOUT_PAYMENTS_PATH } from '../protocol/checkout';
import { STORE_LIVE_PATH, STORE_PREFIX } from '../protocol/store';

// What a hostile passenger or page does during the soak, one attack at a time, each run in
// a process of its own (soak-attacker.ts) so that its work does not slow the measured reads.

export const PASSWORD = 'soak-secret-1';

export interface Answer {
  readonly status: number;
  readonly body: unknown;
}

/** One HTTP call to the stack, from a given client address of this machine. */
export function callStack(
  url: string,
  method: string,
  path: string,
  options: { json?: unknown; token?: string; from?: string } = {},
): Promise<Answer> {
  const text = options.json === undefined ? undefined : JSON.stringify(options.json);
  return new Promise((done) => {
    const req = request(
      `${url}${path}`,
      {
        method,
        ...(options.from ? { localAddress: options.from } : {}),
        headers: {
          ...(text === undefined ? {} : { 'content-type': 'application/json' }),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          let body: unknown = null;
          try {
            body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            // A page or nothing.
          }
          done({ status: res.statusCode ?? 0, body });
        });
      },
    );
    req.on('error', () => done({ status: 0, body: null }));
    req.end(text);
  });
}

export interface Passenger {
  readonly uid: string;
  readonly idToken: string;
}

export async function signUp(url: string, email: string): Promise<Passenger> {
  const answer = await callStack(url, 'POST', AUTH_PATHS.signUp, {
    json: { email, password: PASSWORD },
  });
  if (answer.status !== 200) throw new Error(`sign-up answered ${answer.status}`);
  return answer.body as Passenger;
}

export const booking = (uid: string, extra: Record<string, unknown> = {}) => ({
  passengerUid: uid,
  status: 'pending',
  paymentStatus: 'unpaid',
  tripType: 'ride',
  pickup: 'Ring Road, Benin City',
  customerName: 'Amaka Eze',
  price: 5750,
  createdAt: { $serverTimestamp: true },
  ...extra,
});

/** What a hostile passenger or page does for one run of the soak. */
export interface Attack {
  readonly name: string;
  run(url: string, operatorToken: string): Promise<void>;
}

export const ATTACKS: Attack[] = [
  { name: 'no attack (baseline)', run: () => new Promise((done) => setTimeout(done, 2000)) },
  {
    name: '1,000 live listeners of a limited query on one socket, and writes that move it',
    async run(url) {
      const mallory = await signUp(url, `watch-${randomBytes(4).toString('hex')}@example.com`);
      const ws = new WebSocket(`${url.replace('http', 'ws')}${STORE_LIVE_PATH}`);
      await new Promise((done) => ws.once('open', done));
      ws.send(JSON.stringify({ type: 'auth', token: mallory.idToken }));
      for (let i = 0; i < 1000; i++) {
        ws.send(
          JSON.stringify({
            type: 'watchQuery',
            sub: `w${i}`,
            query: {
              collection: 'bookings',
              where: [{ field: 'passengerUid', op: '==', value: mallory.uid }],
              orderByDesc: 'createdAt',
              limit: 1 + (i % 5),
            },
          }),
        );
      }
      for (let i = 0; i < 20; i++) {
        await callStack(url, 'POST', `${STORE_PREFIX}/docs/bookings`, {
          token: mallory.idToken,
          json: { data: booking(mallory.uid) },
        });
      }
      ws.close();
    },
  },
  {
    name: 'bookings at the largest size allowed, past the hourly count',
    async run(url) {
      const mallory = await signUp(url, `bloat-${randomBytes(4).toString('hex')}@example.com`);
      const big = booking(mallory.uid, { notes: 'x'.repeat(1000), pickup: 'y'.repeat(300) });
      await Promise.all(
        Array.from({ length: 60 }, () =>
          callStack(url, 'POST', `${STORE_PREFIX}/docs/bookings`, {
            token: mallory.idToken,
            json: { data: big },
          }),
        ),
      );
      await Promise.all(
        Array.from({ length: 60 }, () =>
          callStack(url, 'POST', `${STORE_PREFIX}/docs/bookings`, {
            token: mallory.idToken,
            json: { data: booking(mallory.uid, { notes: 'z'.repeat(1024 * 1000) }) },
          }),
        ),
      );
    },
  },
  {
    name: '300 guesses at one password at once',
    async run(url) {
      const email = `guess-${randomBytes(4).toString('hex')}@example.com`;
      await signUp(url, email);
      await Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          callStack(url, 'POST', AUTH_PATHS.signIn, {
            json: { email, password: `guess-${i}` },
            from: '127.0.0.3',
          }),
        ),
      );
    },
  },
  {
    name: '400 sign-ins for unknown addresses from many clients at once',
    async run(url) {
      await Promise.all(
        Array.from({ length: 400 }, (_, i) =>
          callStack(url, 'POST', AUTH_PATHS.signIn, {
            json: { email: `nobody-${i}@example.com`, password: 'anything' },
            from: `127.0.${2 + (i >> 7)}.${10 + (i & 127)}`,
          }),
        ),
      );
    },
  },
  {
    name: 'the console open over many bookings while they change',
    async run(url, operatorToken) {
      const ws = new WebSocket(`${url.replace('http', 'ws')}${STORE_LIVE_PATH}`);
      await new Promise((done) => ws.once('open', done));
      ws.send(JSON.stringify({ type: 'auth', token: operatorToken }));
      ws.send(
        JSON.stringify({
          type: 'watchQuery',
          sub: 'console',
          query: { collection: 'bookings', orderByDesc: 'createdAt', limit: 25 },
          changes: true,
        }),
      );
      const mallory = await signUp(url, `console-${randomBytes(4).toString('hex')}@example.com`);
      for (let i = 0; i < 17; i++) {
        await callStack(url, 'POST', `${STORE_PREFIX}/docs/bookings`, {
          token: mallory.idToken,
          json: { data: booking(mallory.uid, { notes: 'n'.repeat(1000) }) },
        });
      }
      ws.close();
    },
  },
  {
    name: '20,000 reset requests',
    async run(url) {
      for (let batch = 0; batch < 40; batch++) {
        await Promise.all(
          Array.from({ length: 500 }, (_, i) =>
            callStack(url, 'POST', AUTH_PATHS.passwordReset, {
              json: { email: `reset-${batch}-${i}@example.com` },
              from: `127.0.9.${1 + (i % 200)}`,
            }),
          ),
        );
      }
    },
  },
  {
    name: '1,000 checkout set-ups without a session',
    async run(url) {
      await Promise.all(
        Array.from({ length: 1000 }, (_, i) =>
          callStack(url, 'POST', CHECKOUT_PAYMENTS_PATH, {
            json: {
              tx_ref: `MARVO-FAKE${i}-1`,
              amount: 5750,
              currency: 'NGN',
              redirect_url: `${url}/rn/redirect`,
              customer: { email: 'victim@example.com', name: 'A real passenger' },
              public_key: 'FLWPUBK-000000000000000000000000000l0ca1-X',
            },
          }),
        ),
      );
    },
  },
];
