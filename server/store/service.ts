import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import {
  CLOSE_SESSION_EXPIRED,
  MAX_MESSAGE_BYTES,
  MAX_PASSENGER_MESSAGE_BYTES,
  STORE_LIVE_PATH,
  STORE_PREFIX,
  clientMessageSchema,
  collectionNameSchema,
  describeIssue,
  documentIdSchema,
  queryRequestSchema,
  writeIdSchema,
  writeRequestSchema,
  type ClientMessage,
  type ServerMessageJson,
  type WireError,
  type WireQuery,
} from '../../protocol/store';
import { WireValueError, encodeFields, type Json } from '../../protocol/values';
import { StoreError, type StoreErrorCode } from '../../src/core/errors';
import {
  ANONYMOUS,
  ID_TOKEN_EXPIRED,
  TokenExpiredError,
  type Actor,
  type Authenticate,
} from '../actor';
import { HttpError, bearerToken, readJson, sendJson, type MountedService } from '../http';
import { createLiveEndpoint, createTaskChain, rawText } from '../live-sockets';
import { createRouteTable, mountService, underPrefix, type Route } from '../routes';
import { logStorageFault, storageFaultOf } from '../storage-faults';
import type { Query, StoreEngine, StoredDoc } from './types';
import { watchLimitRefusal } from './watch-limits';

export interface StoreServiceOptions {
  readonly engine: StoreEngine;
  readonly authenticate: Authenticate;
  /** How often sockets are pinged and their tokens checked again; a silent socket is dropped after one. */
  readonly heartbeatIntervalMs?: number;
  /** Epoch millis: when a socket's token has lapsed. */
  readonly now?: () => number;
}

export interface StoreService extends MountedService {
  /** Takes the upgrade when it is for the live endpoint; false leaves it to others. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /**
   * Checks the tokens of the passenger's sockets now rather than at the next heartbeat:
   * sockets of sessions that have ended are closed.
   */
  recheckPassenger(uid: string): void;
  /** Drops every socket and stops the heartbeat. */
  close(): void;
}

const DEFAULT_HEARTBEAT_INTERVAL_MS = 30_000;
// The frame limit ws enforces by closing the socket. Below it, an oversized message only
// gets an error answer, so a client that sent one too many bytes keeps its listeners.
const WS_MAX_PAYLOAD_BYTES = 4 * MAX_MESSAGE_BYTES;

const HTTP_STATUS: Record<StoreErrorCode, number> = {
  'not-found': 404,
  'already-exists': 409,
  'permission-denied': 403,
  unauthenticated: 401,
  'invalid-argument': 400,
  'failed-precondition': 400,
  'resource-exhausted': 429,
  unavailable: 503,
  'deadline-exceeded': 504,
  cancelled: 499,
  internal: 500,
};

/** The document store's HTTP endpoints and its live socket, acting for the token's actor. */
export function createStoreService(options: StoreServiceOptions): StoreService {
  const { engine, authenticate } = options;
  const now = options.now ?? Date.now;

  const watchesOfPassenger = (uid: string): number => {
    let total = 0;
    for (const connection of live.sockets) total += connection.watchesOf(uid);
    return total;
  };
  const live = createLiveEndpoint({
    path: STORE_LIVE_PATH,
    maxPayloadBytes: WS_MAX_PAYLOAD_BYTES,
    heartbeatIntervalMs: options.heartbeatIntervalMs ?? DEFAULT_HEARTBEAT_INTERVAL_MS,
    open: (ws) => new Connection(ws, engine, authenticate, now, watchesOfPassenger),
  });
  const routes = createHttpRoutes(engine, authenticate);

  return {
    handleRequest: mountService(
      underPrefix(STORE_PREFIX),
      async (req, res, url) => {
        const { handle, params } = routes(req, res, url);
        await handle(req, res, params);
      },
      asHttpError,
    ),
    recheckPassenger(uid) {
      for (const connection of live.sockets) connection.recheckFor(uid);
    },
    handleUpgrade: live.handleUpgrade,
    close: live.close,
  };
}

// ---- HTTP -----------------------------------------------------------------------------

type HttpHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  params: Readonly<Record<string, string>>,
) => Promise<void>;

function createHttpRoutes(engine: StoreEngine, authenticate: Authenticate) {
  const collectionOf = (params: Readonly<Record<string, string>>) =>
    parseSegment(params['collection'], collectionNameSchema, 'collection name');
  const routes: Route<HttpHandler>[] = [
    {
      method: '*',
      path: STORE_LIVE_PATH,
      handle: async () => {
        throw new HttpError(426, 'upgrade-required', 'The live endpoint speaks WebSocket only.');
      },
    },
    {
      method: 'POST',
      path: `${STORE_PREFIX}/query`,
      handle: async (req, res) => {
        const actor = await authenticate(bearerToken(req));
        const { query } = await readJson(req, queryRequestSchema, messageLimitFor(actor));
        const docs = engine.query(actor, toEngineQuery(query));
        sendJson(res, 200, { documents: docs.map(encodeDoc) });
      },
    },
    {
      method: 'POST',
      path: `${STORE_PREFIX}/docs/:collection`,
      handle: async (req, res, params) => {
        const collection = collectionOf(params);
        const actor = await authenticate(bearerToken(req));
        const body = await readJson(req, writeRequestSchema, messageLimitFor(actor));
        const result = engine.write(
          actor,
          { op: 'add', collection, data: body.data },
          body.writeId,
        );
        sendJson(res, 201, { id: result.id });
      },
    },
    {
      method: ['GET', 'PUT', 'PATCH'],
      path: `${STORE_PREFIX}/docs/:collection/:id`,
      handle: async (req, res, params) => {
        const collection = collectionOf(params);
        const id = parseSegment(params['id'], documentIdSchema, 'document id');
        const actor = await authenticate(bearerToken(req));
        if (req.method === 'GET') {
          sendJson(res, 200, { document: encodeDoc(engine.get(actor, collection, id)) });
          return;
        }
        const body = await readJson(req, writeRequestSchema, messageLimitFor(actor));
        const op = req.method === 'PUT' ? 'set' : 'update';
        const result = engine.write(actor, { op, collection, id, data: body.data }, body.writeId);
        sendJson(res, 200, { id: result.id });
      },
    },
  ];
  return createRouteTable(routes, 'No such store endpoint.');
}

function parseSegment(
  raw: string | undefined,
  schema: typeof collectionNameSchema,
  what: string,
): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw ?? '');
  } catch {
    throw new HttpError(400, 'invalid-argument', `The ${what} is not valid percent-encoding.`);
  }
  const result = schema.safeParse(decoded);
  if (!result.success) {
    throw new HttpError(
      400,
      'invalid-argument',
      `Invalid ${what}: ${result.error.issues[0]?.message ?? 'invalid'}`,
    );
  }
  return result.data;
}

function asHttpError(error: unknown): unknown {
  if (error instanceof StoreError)
    return new HttpError(HTTP_STATUS[error.code], error.code, error.message);
  return error;
}

// ---- shared ---------------------------------------------------------------------------

function encodeDoc(doc: StoredDoc): { id: string; data: Json } {
  return { id: doc.id, data: doc.data === null ? null : encodeFields(doc.data) };
}

function toEngineQuery(query: WireQuery): Query {
  return {
    collection: query.collection,
    where: query.where,
    ...(query.orderByDesc === undefined ? {} : { orderByDesc: query.orderByDesc }),
    ...(query.limit === undefined ? {} : { limit: query.limit }),
  };
}

const TOKEN_EXPIRED_ERROR: WireError = {
  code: 'unauthenticated',
  message: new TokenExpiredError().message,
  reason: ID_TOKEN_EXPIRED,
};

/**
 * A failure as the client may see it: store errors as they are, a lapsed token and a fault
 * of the disk by their cause, anything else as internal.
 */
function wireErrorOf(error: unknown): WireError {
  if (error instanceof StoreError) return { code: error.code, message: error.message };
  if (error instanceof TokenExpiredError) return TOKEN_EXPIRED_ERROR;
  const fault = storageFaultOf(error);
  if (fault) {
    logStorageFault(fault, 'a store call failed');
    return { code: 'unavailable', message: fault.message };
  }
  const detail =
    error instanceof WireValueError
      ? error.message
      : error instanceof Error
        ? error.message
        : String(error);
  console.error('local stack: store request failed:', detail);
  return { code: 'internal', message: 'Internal error.' };
}

/** How large a message or body the actor may send. */
function messageLimitFor(actor: Actor): number {
  return actor.kind === 'operator' ? MAX_MESSAGE_BYTES : MAX_PASSENGER_MESSAGE_BYTES;
}

function sameActor(a: Actor, b: Actor): boolean {
  if (a.kind === 'passenger')
    return b.kind === 'passenger' && a.uid === b.uid && a.email === b.email;
  if (a.kind === 'operator') return b.kind === 'operator' && a.name === b.name;
  return b.kind === 'anonymous';
}

function rawSize(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, chunk) => sum + chunk.length, 0);
  return data.byteLength;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---- WebSocket ------------------------------------------------------------------------

/**
 * What a client asking for changes holds of a query's result, so that each snapshot sends
 * only the documents it does not have. Engine snapshots share unchanged documents, so most
 * are told apart without encoding them.
 */
class ChangeFeed {
  private held = new Map<string, { data: StoredDoc['data']; text: string }>();

  next(docs: readonly StoredDoc[]): { ids: string[]; docs: { id: string; data: Json }[] } {
    const held = new Map<string, { data: StoredDoc['data']; text: string }>();
    const changed: { id: string; data: Json }[] = [];
    for (const doc of docs) {
      const before = this.held.get(doc.id);
      if (before !== undefined && before.data === doc.data) {
        held.set(doc.id, before);
        continue;
      }
      const wire = encodeDoc(doc);
      const text = JSON.stringify(wire.data);
      held.set(doc.id, { data: doc.data, text });
      if (before?.text !== text) changed.push(wire);
    }
    this.held = held;
    return { ids: docs.map((doc) => doc.id), docs: changed };
  }
}

interface Subscription {
  readonly target:
    | { readonly kind: 'doc'; readonly collection: string; readonly id: string }
    | { readonly kind: 'query'; readonly query: Query; readonly changes?: ChangeFeed };
  /** Identifies the engine watch whose snapshots are current; older ones are ignored. */
  generation: number;
  stop: () => void;
}

/** One client socket: its actor, its subscriptions and the order of its messages. */
class Connection {
  private actor: Actor = ANONYMOUS;
  private token: string | null = null;
  /** The last token sent had lapsed: nothing is served until a fresh one comes. */
  private tokenExpired = false;
  /**
   * Set when a write failed on a fault of the disk: the writes the client sent after it are
   * refused too, so that none of them is applied before it. Lifted when the client sends that
   * write again (it resends in order) or authenticates anew.
   */
  private writeBarrier: { readonly writeId: string; readonly error: WireError } | null = null;
  private readonly subscriptions = new Map<string, Subscription>();
  private disposed = false;
  // Messages are handled one after another: an auth message must take effect before
  // whatever the client sent after it.
  private readonly enqueue = createTaskChain(
    'local stack: live socket message failed',
    () => this.disposed,
  );

  constructor(
    private readonly ws: WebSocket,
    private readonly engine: StoreEngine,
    private readonly authenticate: Authenticate,
    private readonly now: () => number,
    private readonly watchesOfPassenger: (uid: string) => number,
  ) {
    ws.on('message', (data, isBinary) => this.enqueue(() => this.receive(data, isBinary)));
  }

  /**
   * One heartbeat: notice a token that has lapsed or a session that has ended, which closes
   * the socket (its listeners were subscribed under that token).
   */
  beat(): void {
    const token = this.token;
    if (token === null) return;
    this.enqueue(async () => {
      let proven: boolean;
      try {
        proven = sameActor(await this.authenticate(token), this.actor);
      } catch (error) {
        if (!(error instanceof TokenExpiredError)) throw error;
        proven = false;
      }
      // The client reconnects with a fresh token, and its listeners carry on.
      if (this.token === token && !proven) {
        this.ws.close(CLOSE_SESSION_EXPIRED, 'session expired');
      }
    });
  }

  /** Whether the socket's token has lapsed by the stack's clock. */
  private lapsed(): boolean {
    if (this.tokenExpired) return true;
    const expiresAtMs = this.actor.kind === 'anonymous' ? undefined : this.actor.expiresAtMs;
    return expiresAtMs !== undefined && this.now() >= expiresAtMs;
  }

  /** When the socket acts for the passenger, checks its token again at once. */
  recheckFor(uid: string): void {
    const token = this.token;
    if (token === null || this.actor.kind !== 'passenger' || this.actor.uid !== uid) return;
    this.enqueue(async () => {
      let proven = false;
      try {
        proven = sameActor(await this.authenticate(token), this.actor);
      } catch {
        // A token that cannot be checked proves nothing either.
      }
      if (this.token === token && !proven) this.ws.close(CLOSE_SESSION_EXPIRED, 'session ended');
    });
  }

  /** How many live listeners this socket holds for the passenger. */
  watchesOf(uid: string): number {
    return this.actor.kind === 'passenger' && this.actor.uid === uid ? this.subscriptions.size : 0;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const subscription of this.subscriptions.values()) subscription.stop();
    this.subscriptions.clear();
  }

  private send(message: ServerMessageJson): void {
    if (this.disposed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(JSON.stringify(message));
  }

  private receive(data: RawData, isBinary: boolean): void | Promise<void> {
    if (isBinary) return this.refuse('invalid-argument', 'Messages must be text frames of JSON.');
    const limit = messageLimitFor(this.actor);
    if (rawSize(data) > limit) {
      return this.refuse('resource-exhausted', `Messages are limited to ${limit} bytes.`);
    }
    let json: unknown;
    try {
      json = JSON.parse(rawText(data));
    } catch {
      return this.refuse('invalid-argument', 'The message is not valid JSON.');
    }
    const parsed = clientMessageSchema.safeParse(json);
    if (!parsed.success) return this.answerMalformed(json, describeIssue(parsed.error));
    return this.dispatch(parsed.data);
  }

  private refuse(code: StoreErrorCode, message: string): void {
    this.send({ type: 'error', error: { code, message } });
  }

  /** Answers a malformed message as specifically as its id allows, so the client's call fails instead of hanging. */
  private answerMalformed(json: unknown, message: string): void {
    const error = { code: 'invalid-argument' as const, message };
    if (isRecord(json)) {
      const { type, writeId, req, sub } = json;
      if (
        type === 'write' &&
        writeIdSchema.safeParse(writeId).success &&
        typeof writeId === 'string'
      ) {
        return this.send({ type: 'writeError', writeId, error });
      }
      if (
        (type === 'get' || type === 'query') &&
        typeof req === 'string' &&
        req.length > 0 &&
        req.length <= 64
      ) {
        return this.send({ type: 'requestError', req, error });
      }
      if (
        (type === 'watchDoc' || type === 'watchQuery') &&
        typeof sub === 'string' &&
        !this.subscriptions.has(sub)
      ) {
        if (sub.length > 0 && sub.length <= 64)
          return this.send({ type: 'watchError', sub, error });
      }
    }
    this.send({ type: 'error', error });
  }

  /** Answers a call made under a lapsed token; the client refreshes it and sends the call again. */
  private refuseLapsed(message: ClientMessage): void {
    const error = TOKEN_EXPIRED_ERROR;
    switch (message.type) {
      case 'watchDoc':
      case 'watchQuery':
        if (this.subscriptions.has(message.sub)) return;
        return this.send({ type: 'watchError', sub: message.sub, error });
      case 'get':
      case 'query':
        return this.send({ type: 'requestError', req: message.req, error });
      case 'write':
        return this.send({ type: 'writeError', writeId: message.writeId, error });
    }
  }

  private write(message: Extract<ClientMessage, { type: 'write' }>): void {
    const barrier = this.writeBarrier;
    if (barrier !== null) {
      if (barrier.writeId !== message.writeId) {
        return this.send({ type: 'writeError', writeId: message.writeId, error: barrier.error });
      }
      this.writeBarrier = null;
    }
    try {
      const result = this.engine.write(this.actor, message.write, message.writeId);
      return this.send({ type: 'writeResult', writeId: message.writeId, id: result.id });
    } catch (error) {
      const wire = wireErrorOf(error);
      if (wire.code === 'unavailable')
        this.writeBarrier = { writeId: message.writeId, error: wire };
      return this.send({ type: 'writeError', writeId: message.writeId, error: wire });
    }
  }

  private async dispatch(message: ClientMessage): Promise<void> {
    if (message.type !== 'auth' && message.type !== 'ping' && message.type !== 'unwatch') {
      if (this.lapsed()) return this.refuseLapsed(message);
    }
    switch (message.type) {
      case 'auth':
        return this.authenticateAs(message.token);
      case 'watchDoc':
        return this.subscribe(message.sub, {
          kind: 'doc',
          collection: message.collection,
          id: message.id,
        });
      case 'watchQuery':
        return this.subscribe(message.sub, {
          kind: 'query',
          query: toEngineQuery(message.query),
          ...(message.changes ? { changes: new ChangeFeed() } : {}),
        });
      case 'unwatch': {
        const subscription = this.subscriptions.get(message.sub);
        subscription?.stop();
        this.subscriptions.delete(message.sub);
        return;
      }
      case 'get':
        try {
          const doc = this.engine.get(this.actor, message.collection, message.id);
          return this.send({ type: 'getResult', req: message.req, doc: encodeDoc(doc) });
        } catch (error) {
          return this.send({ type: 'requestError', req: message.req, error: wireErrorOf(error) });
        }
      case 'query':
        try {
          const docs = this.engine.query(this.actor, toEngineQuery(message.query));
          return this.send({ type: 'queryResult', req: message.req, docs: docs.map(encodeDoc) });
        } catch (error) {
          return this.send({ type: 'requestError', req: message.req, error: wireErrorOf(error) });
        }
      case 'write':
        return this.write(message);
      case 'ping':
        return this.send({ type: 'pong' });
    }
  }

  private async authenticateAs(token: string | null): Promise<void> {
    let actor: Actor;
    try {
      actor = await this.authenticate(token);
    } catch (error) {
      if (error instanceof TokenExpiredError) {
        // The listeners keep the actor they were proven for until the heartbeat checks again.
        this.token = token;
        this.tokenExpired = true;
        this.writeBarrier = null;
        this.send({ type: 'authenticated', kind: 'expired' });
        return;
      }
      // Acting as anyone else would be wrong; the client retries on a fresh socket.
      console.error(
        'local stack: authentication failed:',
        error instanceof Error ? error.message : error,
      );
      this.ws.close(1011, 'authentication unavailable');
      return;
    }
    if (this.disposed) return;
    const changed = !sameActor(actor, this.actor);
    this.token = token;
    this.tokenExpired = false;
    this.writeBarrier = null;
    this.actor = actor;
    this.send({ type: 'authenticated', kind: actor.kind });
    // Every listener is checked again under the new actor; refused ones end with an error.
    if (changed)
      for (const [sub, subscription] of this.subscriptions) this.watch(sub, subscription);
  }

  private subscribe(sub: string, target: Subscription['target']): void {
    if (this.subscriptions.has(sub)) {
      return this.refuse('already-exists', `Subscription "${sub}" is already in use.`);
    }
    const passenger = this.actor.kind === 'passenger' ? this.actor.uid : null;
    const overLimit = watchLimitRefusal(
      this.subscriptions.size,
      passenger === null ? null : this.watchesOfPassenger(passenger),
    );
    if (overLimit) return this.send({ type: 'watchError', sub, error: overLimit });
    const subscription: Subscription = { target, generation: 0, stop: () => {} };
    this.subscriptions.set(sub, subscription);
    this.watch(sub, subscription);
  }

  /** (Re)starts the engine watch of a subscription under the current actor. */
  private watch(sub: string, subscription: Subscription): void {
    subscription.stop();
    const generation = ++subscription.generation;
    const current = () =>
      this.subscriptions.get(sub) === subscription && subscription.generation === generation;
    const fail = (error: WireError) => {
      if (!current()) return;
      subscription.stop();
      this.subscriptions.delete(sub);
      this.send({ type: 'watchError', sub, error });
    };
    const deliver = (message: () => ServerMessageJson) => {
      if (!current()) return;
      try {
        this.send(message());
      } catch (error) {
        fail(wireErrorOf(error));
      }
    };
    try {
      const { target } = subscription;
      const stop =
        target.kind === 'doc'
          ? this.engine.watchDoc(
              this.actor,
              target.collection,
              target.id,
              (doc) => deliver(() => ({ type: 'docSnapshot', sub, doc: encodeDoc(doc) })),
              fail,
            )
          : this.engine.watchQuery(
              this.actor,
              target.query,
              (docs) =>
                deliver(() =>
                  target.changes
                    ? { type: 'queryChanges', sub, ...target.changes.next(docs) }
                    : { type: 'querySnapshot', sub, docs: docs.map(encodeDoc) },
                ),
              fail,
            );
      if (current()) subscription.stop = stop;
      else stop();
    } catch (error) {
      fail(wireErrorOf(error));
    }
  }
}
