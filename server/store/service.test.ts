import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import {
  MAX_MESSAGE_BYTES,
  MAX_PASSENGER_MESSAGE_BYTES,
  STORE_LIVE_PATH,
} from '../../protocol/store';
import {
  OPERATOR_TOKEN,
  createTestAuthenticate,
  startStoreServer,
  type StoreServer,
} from '../../tests/store/store-server';
import { createStoreEngine } from './engine';
import type { StoreEngine } from './types';
import { MAX_WATCHES_PER_PASSENGER, MAX_WATCHES_PER_SOCKET } from './watch-limits';

const RIDER_TOKEN = 'passenger:rider1';

function newEngine(): StoreEngine {
  return createStoreEngine({
    db: new Database(':memory:'),
    now: () => Date.UTC(2026, 0, 5, 9, 30),
  });
}

/** A raw client of the live endpoint that keeps every message it gets. */
class RawClient {
  readonly messages: Record<string, unknown>[] = [];
  private waiters: {
    test: (m: Record<string, unknown>) => boolean;
    resolve: (m: Record<string, unknown>) => void;
  }[] = [];
  readonly closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      this.messages.push(message);
      this.waiters = this.waiters.filter((w) =>
        w.test(message) ? (w.resolve(message), false) : true,
      );
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  static async open(server: StoreServer, options: { autoPong?: boolean } = {}): Promise<RawClient> {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}${STORE_LIVE_PATH}`, options);
    const client = new RawClient(ws);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return client;
  }

  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  next(test: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    const seen = this.messages.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  async auth(token: string | null): Promise<void> {
    const before = this.messages.length;
    this.send({ type: 'auth', token });
    await this.next((m) => m.type === 'authenticated' && this.messages.indexOf(m) >= before);
  }

  /** Round trip that proves the socket still serves. */
  async ping(): Promise<void> {
    const before = this.messages.length;
    this.send({ type: 'ping' });
    await this.next((m) => m.type === 'pong' && this.messages.indexOf(m) >= before);
  }
}

const ofType =
  (type: string, extra: Record<string, unknown> = {}) =>
  (m: Record<string, unknown>) =>
    m.type === type && Object.entries(extra).every(([k, v]) => m[k] === v);

describe('store service over HTTP', () => {
  let server: StoreServer;

  beforeEach(async () => {
    server = await startStoreServer({ engine: newEngine() });
  });
  afterEach(() => server.close());

  const request = (
    method: string,
    path: string,
    body?: string,
    headers: Record<string, string> = {},
  ) =>
    fetch(`${server.url}/store/v1/${path}`, {
      method,
      headers: {
        authorization: `Bearer ${OPERATOR_TOKEN}`,
        'content-type': 'application/json',
        ...headers,
      },
      ...(body === undefined ? {} : { body }),
    });

  it('writes and reads documents with their kinds, escaping included', async () => {
    const data = {
      at: { $ts: [1_767_605_400, 5] },
      odd: { $map: { $ts: 'just a key' } },
      count: 3,
    };
    const put = await request('PUT', 'docs/settings/pricing', JSON.stringify({ data }));
    expect(put.status).toBe(200);
    const got = await request('GET', 'docs/settings/pricing');
    expect(await got.json()).toEqual({ document: { id: 'pricing', data } });
    const missing = await request('GET', 'docs/settings/none');
    expect(await missing.json()).toEqual({ document: { id: 'none', data: null } });
  });

  it('adds with a generated id, queries, and applies a repeated write id once', async () => {
    const body = JSON.stringify({ data: { status: 'pending' }, writeId: 'operator-write-0001' });
    const first = await request('POST', 'docs/bookings', body);
    const again = await request('POST', 'docs/bookings', body);
    expect(first.status).toBe(201);
    const { id } = (await first.json()) as { id: string };
    expect(await again.json()).toEqual({ id });
    const query = await request(
      'POST',
      'query',
      JSON.stringify({ query: { collection: 'bookings' } }),
    );
    expect(await query.json()).toEqual({ documents: [{ id, data: { status: 'pending' } }] });
  });

  const RIDER = { authorization: `Bearer ${RIDER_TOKEN}` };
  const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
  it.each([
    { name: 'malformed JSON', method: 'PUT', path: 'docs/fleet/car1', body: '{"data":' },
    {
      name: 'a body that is no write',
      method: 'PUT',
      path: 'docs/fleet/car1',
      body: '{"data":[1]}',
    },
    {
      name: 'an unknown body key',
      method: 'PUT',
      path: 'docs/fleet/car1',
      body: '{"data":{},"merge":true}',
    },
    {
      name: 'an unknown tag',
      method: 'PUT',
      path: 'docs/fleet/car1',
      body: '{"data":{"a":{"$date":1}}}',
    },
    {
      name: 'a form post',
      method: 'PUT',
      path: 'docs/fleet/car1',
      body: 'data=1',
      headers: FORM,
      status: 415,
    },
    { name: 'a broken escape in the path', method: 'GET', path: 'docs/fleet/%E0%A4%A' },
    { name: 'a reserved id', method: 'GET', path: 'docs/fleet/__x__' },
    {
      name: 'an update of a missing document',
      method: 'PATCH',
      path: 'docs/fleet/none',
      body: '{"data":{"a":1}}',
      status: 404,
      code: 'not-found',
    },
    {
      name: "a passenger's write to the fleet",
      method: 'PUT',
      path: 'docs/fleet/car1',
      body: '{"data":{}}',
      headers: RIDER,
      status: 403,
      code: 'permission-denied',
    },
    { name: 'an unknown endpoint', method: 'GET', path: 'tables', status: 404, code: 'not-found' },
    {
      name: 'a wrong method',
      method: 'DELETE',
      path: 'docs/fleet/car1',
      status: 405,
      code: 'method-not-allowed',
    },
    {
      name: 'plain HTTP to the live endpoint',
      method: 'GET',
      path: 'live',
      status: 426,
      code: 'upgrade-required',
    },
  ])(
    'answers $name with $status $code',
    async ({ method, path, body, headers, status = 400, code = 'invalid-argument' }) => {
      const response = await request(method, path, body, headers);
      expect(response.status).toBe(status);
      expect(await response.json()).toMatchObject({ error: { code } });
    },
  );

  it('refuses an oversized body and keeps serving', async () => {
    const big = JSON.stringify({ data: { blob: 'x'.repeat(MAX_MESSAGE_BYTES) } });
    const refused = await request('PUT', 'docs/fleet/car1', big);
    expect(refused.status).toBe(413);
    const after = await request('GET', 'docs/fleet/car1');
    expect(after.status).toBe(200);
  });

  it('leaves other paths to other services', async () => {
    const response = await fetch(`${server.url}/store/v2/docs/a/b`);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe('');
  });
});

describe('store service over the live socket', () => {
  let server: StoreServer;
  let revoke: (token: string) => void;

  const start = async (heartbeatIntervalMs?: number) => {
    const auth = createTestAuthenticate();
    revoke = auth.revoke;
    server = await startStoreServer({
      engine: newEngine(),
      authenticate: auth.authenticate,
      ...(heartbeatIntervalMs === undefined ? {} : { heartbeatIntervalMs }),
    });
  };
  afterEach(() => server.close());

  it('pushes a first snapshot, then one per change, and stops after unwatch', async () => {
    await start();
    const client = await RawClient.open(server);
    await client.auth(OPERATOR_TOKEN);
    client.send({ type: 'watchDoc', sub: 'a', collection: 'fleet', id: 'car1' });
    await client.next(ofType('docSnapshot', { sub: 'a' }));
    client.send({
      type: 'write',
      writeId: 'client-write-00001',
      write: { op: 'set', collection: 'fleet', id: 'car1', data: { n: 1 } },
    });
    await client.next(ofType('writeResult', { writeId: 'client-write-00001' }));
    client.send({ type: 'unwatch', sub: 'a' });
    client.send({
      type: 'write',
      writeId: 'client-write-00002',
      write: { op: 'set', collection: 'fleet', id: 'car1', data: { n: 2 } },
    });
    await client.next(ofType('writeResult', { writeId: 'client-write-00002' }));
    const snapshots = client.messages.filter(ofType('docSnapshot'));
    expect(snapshots.map((m) => m.doc)).toEqual([
      { id: 'car1', data: null },
      { id: 'car1', data: { n: 1 } },
    ]);
  });

  it.each<[string, string | Buffer, Record<string, unknown>]>([
    ['malformed JSON', '{"type":', { type: 'error' }],
    ['a message of no known type', '{"type":"delete","id":"x"}', { type: 'error' }],
    ['a list', '[1,2]', { type: 'error' }],
    [
      'a write with bad data',
      JSON.stringify({
        type: 'write',
        writeId: 'client-write-00003',
        write: { op: 'set', collection: 'fleet', id: 'x', data: { a: { $bad: 1 } } },
      }),
      { type: 'writeError', writeId: 'client-write-00003' },
    ],
    [
      'a get without an id',
      JSON.stringify({ type: 'get', req: 'r1', collection: 'fleet' }),
      { type: 'requestError', req: 'r1' },
    ],
    [
      'a watch of a bad query',
      JSON.stringify({ type: 'watchQuery', sub: 's1', query: { collection: 'fleet', limit: -1 } }),
      { type: 'watchError', sub: 's1' },
    ],
    ['a binary frame', Buffer.from('{"type":"ping"}'), { type: 'error' }],
  ])('answers %s with an error and keeps the socket', async (_name, raw, expected) => {
    await start();
    const client = await RawClient.open(server);
    client.send(raw);
    const answer = await client.next((m) => m.type !== 'pong');
    expect(answer).toMatchObject({ ...expected, error: { code: 'invalid-argument' } });
    await client.ping();
  });

  it('refuses an oversized message with an error and keeps the socket', async () => {
    await start();
    const client = await RawClient.open(server);
    client.send(JSON.stringify({ type: 'ping', pad: 'x'.repeat(MAX_MESSAGE_BYTES) }));
    expect(await client.next(ofType('error'))).toMatchObject({
      error: { code: 'resource-exhausted' },
    });
    await client.ping();
  });

  it("refuses a passenger's message past their limit, which the operator's stays under", async () => {
    await start();
    const big = (writeId: string) => ({
      type: 'write',
      writeId,
      write: {
        op: 'set',
        collection: 'fleet',
        id: 'car1',
        data: { notes: 'x'.repeat(MAX_PASSENGER_MESSAGE_BYTES) },
      },
    });
    const rider = await RawClient.open(server);
    await rider.auth(RIDER_TOKEN);
    rider.send(big('client-write-00201'));
    expect(await rider.next(ofType('error'))).toMatchObject({
      error: { code: 'resource-exhausted' },
    });
    await rider.ping();
    const operator = await RawClient.open(server);
    await operator.auth(OPERATOR_TOKEN);
    operator.send(big('client-write-00202'));
    await operator.next(ofType('writeResult', { writeId: 'client-write-00202' }));
  });

  it('closes only the socket that sends a frame past the hard limit', async () => {
    await start();
    const other = await RawClient.open(server);
    const flooder = await RawClient.open(server);
    flooder.send('x'.repeat(8 * MAX_MESSAGE_BYTES));
    expect(await flooder.closed).toBe(1009);
    await other.ping();
  });

  it('refuses a subscription id already in use without ending the first', async () => {
    await start();
    const client = await RawClient.open(server);
    await client.auth(OPERATOR_TOKEN);
    client.send({ type: 'watchDoc', sub: 'a', collection: 'fleet', id: 'car1' });
    client.send({ type: 'watchDoc', sub: 'a', collection: 'fleet', id: 'car2' });
    expect(await client.next(ofType('error'))).toMatchObject({ error: { code: 'already-exists' } });
    client.send({
      type: 'write',
      writeId: 'client-write-00004',
      write: { op: 'set', collection: 'fleet', id: 'car1', data: { n: 1 } },
    });
    await client.next((m) => m.type === 'docSnapshot' && JSON.stringify(m.doc).includes('"n":1'));
    expect(client.messages.filter(ofType('watchError'))).toEqual([]);
  });

  it('answers an engine refusal on the call that caused it', async () => {
    await start();
    const client = await RawClient.open(server);
    client.send({ type: 'watchDoc', sub: 'f', collection: 'fleet', id: 'car1' });
    expect(await client.next(ofType('watchError'))).toMatchObject({
      sub: 'f',
      error: { code: 'permission-denied' },
    });
    await client.auth(OPERATOR_TOKEN);
    client.send({
      type: 'write',
      writeId: 'client-write-00005',
      write: { op: 'update', collection: 'fleet', id: 'none', data: { a: 1 } },
    });
    expect(await client.next(ofType('writeError'))).toMatchObject({
      writeId: 'client-write-00005',
      error: { code: 'not-found' },
    });
  });

  it('sends a client asking for changes only the documents that are new or changed', async () => {
    await start();
    const client = await RawClient.open(server);
    await client.auth(OPERATOR_TOKEN);
    const write = (id: string, data: Record<string, unknown>, writeId: string) => {
      client.send({ type: 'write', writeId, write: { op: 'set', collection: 'fleet', id, data } });
      return client.next(ofType('writeResult', { writeId }));
    };
    await write('car1', { rank: 1 }, 'client-write-00101');
    await write('car2', { rank: 2 }, 'client-write-00102');
    client.send({
      type: 'watchQuery',
      sub: 'q',
      query: { collection: 'fleet', orderByDesc: 'rank' },
      changes: true,
    });
    await client.next(ofType('queryChanges'));
    await write('car1', { rank: 3 }, 'client-write-00103');
    await write('car3', { rank: 0 }, 'client-write-00104');
    await client.next((m) => m.type === 'queryChanges' && (m.ids as string[]).includes('car3'));
    expect(
      client.messages.filter(ofType('queryChanges')).map(({ ids, docs }) => ({ ids, docs })),
    ).toEqual([
      {
        ids: ['car2', 'car1'],
        docs: [
          { id: 'car2', data: { rank: 2 } },
          { id: 'car1', data: { rank: 1 } },
        ],
      },
      { ids: ['car1', 'car2'], docs: [{ id: 'car1', data: { rank: 3 } }] },
      { ids: ['car1', 'car2', 'car3'], docs: [{ id: 'car3', data: { rank: 0 } }] },
    ]);
  });

  describe('live listener limits', () => {
    /** Starts `count` watches of cars on the socket and waits until each is answered. */
    async function watchCars(client: RawClient, from: number, count: number) {
      const subs = Array.from({ length: count }, (_, i) => `car-${from + i}`);
      for (const sub of subs) client.send({ type: 'watchDoc', sub, collection: 'fleet', id: sub });
      return Promise.all(
        subs.map((sub) => client.next((m) => m.sub === sub && m.type !== 'unwatch')),
      );
    }

    it('refuses the watch past the cap of a socket until one stops', async () => {
      await start();
      const client = await RawClient.open(server);
      await client.auth(RIDER_TOKEN);
      const answers = await watchCars(client, 0, MAX_WATCHES_PER_SOCKET);
      expect(new Set(answers.map((m) => m.type))).toEqual(new Set(['docSnapshot']));
      const [refused] = await watchCars(client, MAX_WATCHES_PER_SOCKET, 1);
      expect(refused).toMatchObject({ type: 'watchError', error: { code: 'resource-exhausted' } });
      client.send({ type: 'unwatch', sub: 'car-0' });
      const [taken] = await watchCars(client, MAX_WATCHES_PER_SOCKET + 1, 1);
      expect(taken).toMatchObject({ type: 'docSnapshot' });
    });

    it("counts every socket of a passenger, and nobody else's", async () => {
      await start();
      const sockets = MAX_WATCHES_PER_PASSENGER / MAX_WATCHES_PER_SOCKET;
      for (let i = 0; i < sockets; i++) {
        const client = await RawClient.open(server);
        await client.auth(RIDER_TOKEN);
        await watchCars(client, i * MAX_WATCHES_PER_SOCKET, MAX_WATCHES_PER_SOCKET);
      }
      const one = await RawClient.open(server);
      await one.auth(RIDER_TOKEN);
      const [refused] = await watchCars(one, MAX_WATCHES_PER_PASSENGER, 1);
      expect(refused).toMatchObject({ type: 'watchError', error: { code: 'resource-exhausted' } });
      expect(String((refused?.error as { message: string }).message)).toContain('passenger');
      const other = await RawClient.open(server);
      await other.auth('passenger:rider2');
      const [taken] = await watchCars(other, 0, 1);
      expect(taken).toMatchObject({ type: 'docSnapshot' });
    });
  });

  it('closes a socket whose token stopped proving anything, so the client returns with a fresh one', async () => {
    await start(20);
    const client = await RawClient.open(server);
    await client.auth(RIDER_TOKEN);
    revoke(RIDER_TOKEN);
    expect(await client.closed).toBe(4001);
  });

  it('drops a client that stops answering pings', async () => {
    await start(20);
    const client = await RawClient.open(server, { autoPong: false });
    expect(await client.closed).toBe(1006);
  });
});
