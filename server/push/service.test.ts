import { createServer, type Server } from 'node:http';
import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import { ANONYMOUS, type Actor } from '../actor';
import { createAccounts } from '../auth/accounts';
import { createTokenIssuer } from '../auth/tokens';
import { openDatabase, type Db } from '../db';
import { createStoreEngine } from '../store/engine';
import type { StoreEngine } from '../store/types';
import { createPushService, type PushService } from './service';

const OPERATOR: Actor = { kind: 'operator', name: 'console' };
const ACTORS: Record<string, Actor> = {
  'ada-token': { kind: 'passenger', uid: 'ada', email: 'ada@example.com' },
  'bob-token': { kind: 'passenger', uid: 'bob', email: 'bob@example.com' },
  'op-token': OPERATOR,
};
const authenticate = async (token: string | null) => (token && ACTORS[token]) || ANONYMOUS;

let db: Db;
let engine: StoreEngine;
let push: PushService;
let server: Server;
let url: string;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  db = openDatabase(':memory:');
  engine = createStoreEngine({ db, now: () => 1_700_000_000_000 });
  push = createPushService({ db, authenticate, engine, now: () => 1_700_000_000_000 });
  server = createServer((req, res) => {
    void push.handleRequest(req, res, new URL(req.url ?? '/', 'http://127.0.0.1'));
  });
  server.on('upgrade', (req, socket, head) => {
    if (!push.handleUpgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('No TCP address');
  url = `http://127.0.0.1:${address.port}`;
});
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  push.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  engine.close();
  db.close();
});

interface Device {
  send(message: unknown): void;
  /** The next message the device receives. */
  next(): Promise<Record<string, unknown>>;
}

async function device(): Promise<Device> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/push/v1/live`);
  sockets.push(ws);
  const inbox: Record<string, unknown>[] = [];
  const waiting: ((message: Record<string, unknown>) => void)[] = [];
  ws.on('message', (data) => {
    const message = JSON.parse(String(data));
    const waiter = waiting.shift();
    if (waiter) waiter(message);
    else inbox.push(message);
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return {
    send: (message) => ws.send(JSON.stringify(message)),
    next: () => {
      const queued = inbox.shift();
      return queued ? Promise.resolve(queued) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

async function loggedIn(externalId: string, token: string): Promise<Device> {
  const d = await device();
  d.send({ type: 'login', externalId, token });
  expect(await d.next()).toEqual({ type: 'loggedIn', externalId });
  return d;
}

/** Proves that nothing else reached the device before now: the channel keeps order. */
async function expectNothingMore(d: Device): Promise<void> {
  d.send({ type: 'ping' });
  expect(await d.next()).toEqual({ type: 'pong' });
}

describe('push channel', () => {
  it('delivers a push to the device logged in as its external id, and records it', async () => {
    const ada = await loggedIn('ada', 'ada-token');
    const sent = push.sendPush({
      externalId: 'ada',
      title: 'Driver assigned',
      body: 'Hello',
      data: { bookingId: 'b1' },
    });
    expect(await ada.next()).toEqual({
      type: 'notification',
      id: sent.id,
      title: 'Driver assigned',
      body: 'Hello',
      data: { bookingId: 'b1' },
      sentAt: 1_700_000_000_000,
    });
    expect(push.listSent()).toEqual([{ ...sent, delivered: 1 }]);
  });

  it.each([
    ['a token of another user', 'bob-token', 'permission-denied'],
    ['an invalid token', 'forged', 'unauthenticated'],
    ['an operator token', 'op-token', 'unauthenticated'],
  ])('refuses a login with %s and delivers nothing to it', async (_name, token, code) => {
    const d = await device();
    d.send({ type: 'login', externalId: 'ada', token });
    expect(await d.next()).toEqual({ type: 'refused', code, message: expect.any(String) });
    expect(push.sendPush({ externalId: 'ada', title: 'Secret', body: null }).delivered).toBe(0);
    await expectNothingMore(d);
  });

  it('stops delivering after logout, and never delivers to another user', async () => {
    const ada = await loggedIn('ada', 'ada-token');
    const bob = await loggedIn('bob', 'bob-token');
    push.sendPush({ externalId: 'bob', title: 'For Bob', body: null });
    expect(await bob.next()).toMatchObject({ type: 'notification', title: 'For Bob' });
    await expectNothingMore(ada);

    ada.send({ type: 'logout' });
    expect(await ada.next()).toEqual({ type: 'loggedOut' });
    expect(push.sendPush({ externalId: 'ada', title: 'Late', body: null }).delivered).toBe(0);
    await expectNothingMore(ada);
  });

  it('takes real identity tokens: only the one of the user the external id names', async () => {
    const now = () => 1_700_000_000_000;
    const accounts = createAccounts({
      db,
      tokens: createTokenIssuer(randomBytes(32), now),
      operatorKey: randomBytes(32).toString('base64url'),
      publicUrl: () => url,
      now,
      passwordCost: { N: 2 ** 10, r: 8, p: 1 },
    });
    push.close();
    push = createPushService({ db, authenticate: accounts.authenticate, now });
    const ada = await accounts.signUp('ada@example.com', 'correct horse');
    const bob = await accounts.signUp('bob@example.com', 'battery staple');

    const d = await device();
    d.send({ type: 'login', externalId: bob.uid, token: ada.idToken });
    expect(await d.next()).toMatchObject({ type: 'refused', code: 'permission-denied' });
    d.send({ type: 'login', externalId: ada.uid, token: ada.idToken });
    expect(await d.next()).toEqual({ type: 'loggedIn', externalId: ada.uid });
    expect(push.sendPush({ externalId: ada.uid, title: 'Hi', body: null }).delivered).toBe(1);
  });

  it('ends a login at the heartbeat once its session is over, though no one said so', async () => {
    const open = new Set(['ada-token']);
    push.close();
    push = createPushService({
      db,
      authenticate,
      now: () => 1_700_000_000_000,
      heartbeatIntervalMs: 20,
      isSessionOpen: (token) => open.has(token),
    });
    const ada = await loggedIn('ada', 'ada-token');
    open.delete('ada-token');
    expect(await ada.next()).toMatchObject({ type: 'refused', code: 'unauthenticated' });
    expect(push.sendPush({ externalId: 'ada', title: 'Hi' }).delivered).toBe(0);
  });

  it('refuses data beyond the size limit', () => {
    expect(() =>
      push.sendPush({ externalId: 'ada', title: 't', body: 'b', data: { x: 'y'.repeat(3000) } }),
    ).toThrow(/limited/);
    expect(push.listSent()).toEqual([]);
  });

  it('lists sent pushes for the operator only', async () => {
    push.sendPush({ externalId: 'ada', title: 'One', body: null });
    const read = async (token?: string) => {
      const response = await fetch(`${url}/push/v1/sent`, {
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
      return { status: response.status, body: await response.json() };
    };
    expect((await read()).status).toBe(401);
    expect((await read('ada-token')).status).toBe(403);
    expect((await read('op-token')).body.pushes).toMatchObject([{ title: 'One', delivered: 0 }]);
  });
});

describe('status pushes', () => {
  const setBooking = (id: string, data: Record<string, string>) =>
    engine.write(OPERATOR, { op: 'set', collection: 'bookings', id, data });
  const updateBooking = (id: string, data: Record<string, string>) =>
    engine.write(OPERATOR, { op: 'update', collection: 'bookings', id, data });

  it('tells the passenger of every status change, with the booking id', async () => {
    setBooking('b1', { status: 'pending', passengerUid: 'ada' });
    const ada = await loggedIn('ada', 'ada-token');
    for (const [status, title] of [
      ['confirmed', 'Driver assigned'],
      ['en_route', 'Driver on the way'],
      ['arrived', 'Driver has arrived'],
      ['in_progress', 'Trip started'],
      ['completed', 'Trip completed'],
    ]) {
      updateBooking('b1', { status: status ?? '' });
      expect(await ada.next()).toMatchObject({
        type: 'notification',
        title,
        body: expect.any(String),
        data: { bookingId: 'b1' },
      });
    }
  });

  it('stays quiet for a new booking, a change that leaves the status alone and a booking without passenger', () => {
    setBooking('b1', { status: 'confirmed', passengerUid: 'ada' });
    updateBooking('b1', { driverId: 'driver-1' });
    setBooking('b2', { status: 'pending' });
    updateBooking('b2', { status: 'confirmed' });
    expect(push.listSent()).toEqual([]);
  });
});
