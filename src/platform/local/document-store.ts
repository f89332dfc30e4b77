import { isTokenExpiry } from '../../../protocol/auth';
import {
  CLOSE_SESSION_EXPIRED,
  MAX_MESSAGE_BYTES,
  STORE_LIVE_PATH,
  serverMessageSchema,
  type ClientMessageJson,
  type WireQueryJson,
  type ServerMessage,
} from '../../../protocol/store';
import {
  WireValueError,
  encodeFields,
  encodeValue,
  encodeWriteFields,
  type Fields,
  type TransformInput,
} from '../../../protocol/values';
import type { Auth } from '../auth';
import {
  ArrayUnionTransform,
  ServerTimestampTransform,
  StoreError,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type QuerySpec,
  type SnapshotErrorListener,
  type WriteData,
} from '../document-store';
import type { Unsubscribe } from '../types';
import { browserWakeSignals, type WakeSignals } from './wake-signals';

/** The parts of a WebSocket this adapter uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  // Typed loosely so that both implementations' event types fit; events are checked on arrival.
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
}

export type SocketConstructor = new (url: string) => SocketLike;

export interface LocalDocumentStoreOptions {
  /** The stack's origin, e.g. "http://127.0.0.1:5173". */
  readonly baseUrl: string;
  readonly auth: Pick<Auth, 'getIdToken' | 'onSessionChange'>;
  /** Default: the global WebSocket (Node tests pass the one from `ws`). */
  readonly WebSocket?: SocketConstructor;
  /** How long `get` and `query` wait for an answer, reconnecting included, before they fail. */
  readonly requestTimeoutMs?: number;
  readonly reconnectInitialDelayMs?: number;
  readonly reconnectMaxDelayMs?: number;
  /** App-level ping period; a socket that stays silent for two periods is dropped and replaced. */
  readonly heartbeatIntervalMs?: number;
  /** How long a new socket may take to open before it is given up and tried again. */
  readonly openTimeoutMs?: number;
  /** Backoff of writes the stack could not keep (its disk is full, say); they stay queued. */
  readonly writeRetryInitialDelayMs?: number;
  readonly writeRetryMaxDelayMs?: number;
  /**
   * When the network may be back (the browser's `online`, the page shown again): reconnect or
   * check the socket at once. Default: the browser's events; null for none.
   */
  readonly wakeSignals?: WakeSignals | null;
  /** A number in [0, 1) for the backoff's jitter. */
  readonly random?: () => number;
  /**
   * Keeps the signed-in passenger's last live snapshots across restarts, so that an offline
   * start shows them. Default: the global localStorage when there is one, else no cache.
   */
  readonly cache?: SnapshotCacheStorage | null;
  /**
   * Live queries receive only the documents that changed, not the whole result each time
   * (the console, whose lists are long); listeners still get whole snapshots.
   */
  readonly changeFeeds?: boolean;
}

/** The part of the Web Storage API the snapshot cache uses. */
export interface SnapshotCacheStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface LocalDocumentStore extends DocumentStore {
  /** Whether the stack is reachable: the current state at once when known, then each change. */
  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe;
  /** Closes the socket for good; pending calls fail with `cancelled`. */
  close(): void;
}

const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;
const DEFAULT_RECONNECT_INITIAL_DELAY_MS = 250;
// Low enough that a client is back within seconds once a poor link holds again.
const DEFAULT_RECONNECT_MAX_DELAY_MS = 6_000;
// Two silent periods drop the socket: a dead one is noticed within 7.5 s.
const DEFAULT_HEARTBEAT_INTERVAL_MS = 2_500;
const MISSED_HEARTBEATS_TO_DROP = 2;
// A handshake over a link that went silent never ends by itself.
const DEFAULT_OPEN_TIMEOUT_MS = 8_000;
const DEFAULT_WRITE_RETRY_INITIAL_DELAY_MS = 250;
const DEFAULT_WRITE_RETRY_MAX_DELAY_MS = 5_000;
const SOCKET_OPEN = 1;
const WRITE_ID_BYTES = 16;
const CACHE_PREFIX = 'marvo.store-cache.v1:';
const CACHE_INDEX_KEY = 'marvo.store-cache.v1';
const MAX_CACHE_ENTRIES = 200;

/**
 * The document store over the local stack's live socket.
 *
 * - Live listeners survive a lost connection: they keep their last data (no error, no empty
 *   snapshot) and are subscribed again on reconnect; a fresh snapshot is delivered only when
 *   it differs from the last one.
 * - Writes queue in call order while disconnected and wait as long as it takes; each carries
 *   a client-made id, so a write resent after a drop is applied once. A write made under one
 *   session is never sent under another: it fails with `unauthenticated` instead. A write the
 *   stack answers `unavailable` (its disk is full or failing) stays queued, with the writes
 *   after it, and is retried with backoff.
 * - The stack judges the token: when it says the token has lapsed, whatever this device's
 *   clock says, the token is refreshed and the refused calls and subscriptions are sent again.
 * - Nothing but the stack's confirmation of the session's token counts as connected; a socket
 *   that stops answering pings is replaced, and the browser coming back online or the page
 *   being shown again reconnects at once.
 * - `get` and `query` wait for the connection up to `requestTimeoutMs`, then fail with
 *   `unavailable` (never connected) or `deadline-exceeded` (connected, no answer).
 * - A listener made while the stack is out of reach first gets the signed-in passenger's
 *   cached snapshot, if any; the cache is the passenger's alone and is cleared on sign-out.
 */
export function createLocalDocumentStore(options: LocalDocumentStoreOptions): LocalDocumentStore {
  return new SocketDocumentStore(options);
}

interface Listener {
  readonly subscribe: ClientMessageJson;
  /** What the subscription watches, canonically: the snapshot cache's key within a session. */
  readonly target: string;
  readonly deliver: (message: ServerMessage) => void;
  readonly fail: (error: StoreError) => void;
  /** The socket this listener is subscribed on, if it is the current one. */
  sentOn: SocketLike | null;
  /** The last snapshot delivered, re-encoded without its sub, so that one that changes nothing stays quiet. */
  lastText: string | null;
  /** With change feeds: the documents of the query's result, by id. */
  held?: Map<string, { id: string; data: Fields | null }>;
}

interface PendingCall {
  readonly text: string;
  readonly isWrite: boolean;
  /** For writes: the session the write was made in. */
  readonly uid?: string | null;
  readonly settle: (message: ServerMessage) => void;
  readonly fail: (error: StoreError) => void;
  sentOn: SocketLike | null;
  timer?: ReturnType<typeof setTimeout>;
}

class SocketDocumentStore implements LocalDocumentStore {
  private readonly url: string;
  private readonly Socket: SocketConstructor;
  private readonly requestTimeoutMs: number;
  private readonly reconnectInitialDelayMs: number;
  private readonly reconnectMaxDelayMs: number;
  private readonly heartbeatIntervalMs: number;
  private readonly openTimeoutMs: number;
  private readonly random: () => number;
  private readonly auth: LocalDocumentStoreOptions['auth'];
  private readonly changeFeeds: boolean;

  private readonly listeners = new Map<string, Listener>();
  // Insertion order is call order: reads and writes go out in the order they were made.
  private readonly calls = new Map<string, PendingCall>();
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  private nextRef = 1;

  private readonly writeRetryInitialDelayMs: number;
  private readonly writeRetryMaxDelayMs: number;

  private socket: SocketLike | null = null;
  /**
   * The session uid the stack has confirmed on the current socket, with nothing newer on its
   * way; undefined while there is none. Calls and subscriptions wait for it.
   */
  private authedUid: string | null | undefined = undefined;
  private authGeneration = 0;
  /** The token last sent on the current socket. */
  private sentToken: string | null = null;
  private sessionUid: string | null = null;
  private connected: boolean | undefined = undefined;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private openTimer: ReturnType<typeof setTimeout> | undefined;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private heardSinceBeat = false;
  private missedBeats = 0;
  /** The next token is fetched fresh: the stack said the last one had lapsed. */
  private forceRefresh = false;
  private closed = false;
  private readonly stopSession: Unsubscribe;
  private readonly stopWake: Unsubscribe;
  private readonly cache: SnapshotCache | null;
  /** The auth messages sent on the current socket that the stack has not answered yet, oldest first. */
  private sentAuths: { readonly uid: string | null; readonly forced: boolean }[] = [];
  /** The session the stack last confirmed on the current socket: whose data snapshots hold. */
  private confirmedUid: string | null | undefined = undefined;
  /** Writes wait while the stack cannot keep them; `writeRetryDue` once it is time to try again. */
  private writesHeld = false;
  private writeRetryDue = false;
  private writeRetryAttempt = 0;
  private writeRetryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: LocalDocumentStoreOptions) {
    const Socket = options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    if (!Socket) throw new Error('No WebSocket implementation: pass one as the WebSocket option');
    this.Socket = Socket;
    this.url = liveUrl(options.baseUrl);
    this.changeFeeds = options.changeFeeds === true;
    this.auth = options.auth;
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.reconnectInitialDelayMs =
      options.reconnectInitialDelayMs ?? DEFAULT_RECONNECT_INITIAL_DELAY_MS;
    this.reconnectMaxDelayMs = options.reconnectMaxDelayMs ?? DEFAULT_RECONNECT_MAX_DELAY_MS;
    this.heartbeatIntervalMs = options.heartbeatIntervalMs ?? DEFAULT_HEARTBEAT_INTERVAL_MS;
    this.openTimeoutMs = options.openTimeoutMs ?? DEFAULT_OPEN_TIMEOUT_MS;
    this.random = options.random ?? Math.random;
    this.writeRetryInitialDelayMs =
      options.writeRetryInitialDelayMs ?? DEFAULT_WRITE_RETRY_INITIAL_DELAY_MS;
    this.writeRetryMaxDelayMs = options.writeRetryMaxDelayMs ?? DEFAULT_WRITE_RETRY_MAX_DELAY_MS;
    const storage = options.cache === undefined ? defaultCacheStorage() : options.cache;
    this.cache = storage ? new SnapshotCache(storage) : null;
    this.stopSession = options.auth.onSessionChange((user) =>
      this.sessionChanged(user?.uid ?? null),
    );
    const wake = options.wakeSignals === undefined ? browserWakeSignals() : options.wakeSignals;
    const stopWake = wake?.onWake(() => this.wake());
    // No network: the socket is gone, whatever it looks like, and the app says so at once.
    const stopOffline = wake?.onOffline(() => {
      if (this.socket !== null) this.drop(this.socket);
    });
    this.stopWake = () => {
      stopWake?.();
      stopOffline?.();
    };
    this.connect();
  }

  // ---- the port ------------------------------------------------------------------------

  get(collection: string, id: string): Promise<DocumentSnapshot> {
    const req = this.ref('r');
    return this.call(req, { type: 'get', req, collection, id }, { timed: true }).then((message) => {
      if (message.type !== 'getResult') throw unexpected(message);
      return toDocumentSnapshot(message.doc);
    });
  }

  query(querySpec: QuerySpec): Promise<QuerySnapshot> {
    const req = this.ref('r');
    let query: WireQueryJson;
    try {
      query = encodeQuery(querySpec);
    } catch (error) {
      return Promise.reject(asStoreError(error));
    }
    return this.call(req, { type: 'query', req, query }, { timed: true }).then((message) => {
      if (message.type !== 'queryResult') throw unexpected(message);
      return { docs: message.docs.map(toDocumentSnapshot) };
    });
  }

  async add(collection: string, data: WriteData): Promise<{ readonly id: string }> {
    return { id: await this.write({ op: 'add', collection }, data) };
  }

  async set(collection: string, id: string, data: WriteData): Promise<void> {
    await this.write({ op: 'set', collection, id }, data);
  }

  async update(collection: string, id: string, data: WriteData): Promise<void> {
    await this.write({ op: 'update', collection, id }, data);
  }

  onDocument(
    collection: string,
    id: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: SnapshotErrorListener,
  ): Unsubscribe {
    const sub = this.ref('s');
    const target = JSON.stringify(['doc', collection, id]);
    return this.listen(
      sub,
      target,
      { type: 'watchDoc', sub, collection, id },
      onError,
      (message) => {
        if (message.type === 'docSnapshot') onNext(toDocumentSnapshot(message.doc));
      },
    );
  }

  onQuery(
    querySpec: QuerySpec,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: SnapshotErrorListener,
  ): Unsubscribe {
    const sub = this.ref('s');
    let query: WireQueryJson;
    try {
      query = encodeQuery(querySpec);
    } catch (error) {
      // Reported like any refusal, after the call returns, as the cloud client does.
      const failure = asStoreError(error);
      queueMicrotask(() => onError?.(failure));
      return () => {};
    }
    const target = JSON.stringify(['query', query]);
    const subscribe: ClientMessageJson = {
      type: 'watchQuery',
      sub,
      query,
      ...(this.changeFeeds ? { changes: true as const } : {}),
    };
    return this.listen(sub, target, subscribe, onError, (message) => {
      if (message.type === 'querySnapshot') onNext({ docs: message.docs.map(toDocumentSnapshot) });
    });
  }

  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe {
    this.connectionListeners.add(listener);
    if (this.connected !== undefined) listener(this.connected);
    return () => {
      this.connectionListeners.delete(listener);
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopSession();
    this.stopWake();
    clearTimeout(this.reconnectTimer);
    clearTimeout(this.openTimer);
    clearTimeout(this.writeRetryTimer);
    this.stopHeartbeat();
    const socket = this.socket;
    this.socket = null;
    if (socket) closeQuietly(socket);
    const cancelled = new StoreError('cancelled', 'The document store was closed.');
    for (const call of this.calls.values()) {
      clearTimeout(call.timer);
      call.fail(cancelled);
    }
    this.calls.clear();
    this.listeners.clear();
    this.connectionListeners.clear();
  }

  // ---- calls and listeners -------------------------------------------------------------

  private write(
    target:
      { op: 'add'; collection: string } | { op: 'set' | 'update'; collection: string; id: string },
    data: WriteData,
  ): Promise<string> {
    const writeId = newWriteId();
    let message: ClientMessageJson;
    try {
      message = {
        type: 'write',
        writeId,
        write: { ...target, data: encodeWriteFields(data, asTransform) },
      };
    } catch (error) {
      return Promise.reject(asStoreError(error));
    }
    return this.call(writeId, message, { timed: false, uid: this.sessionUid }).then((answer) => {
      this.writeRetryAttempt = 0;
      if (answer.type !== 'writeResult') throw unexpected(answer);
      return answer.id;
    });
  }

  private call(
    key: string,
    message: ClientMessageJson,
    how: { timed: boolean; uid?: string | null },
  ): Promise<ServerMessage> {
    if (this.closed)
      return Promise.reject(new StoreError('cancelled', 'The document store was closed.'));
    const text = JSON.stringify(message);
    if (exceedsMessageLimit(text)) {
      return Promise.reject(
        new StoreError(
          'invalid-argument',
          `The request exceeds the ${MAX_MESSAGE_BYTES}-byte limit.`,
        ),
      );
    }
    return new Promise<ServerMessage>((resolve, reject) => {
      const call: PendingCall = {
        text,
        isWrite: message.type === 'write',
        ...(how.uid === undefined ? {} : { uid: how.uid }),
        sentOn: null,
        settle: (answer) => {
          this.finish(key, call);
          const error = errorOf(answer);
          if (error) reject(error);
          else resolve(answer);
        },
        fail: (error) => {
          this.finish(key, call);
          reject(error);
        },
      };
      if (how.timed) {
        call.timer = setTimeout(() => {
          const reachable = this.connected === true;
          call.fail(
            reachable
              ? new StoreError('deadline-exceeded', 'The local stack did not answer in time.')
              : new StoreError('unavailable', 'The local stack cannot be reached.'),
          );
        }, this.requestTimeoutMs);
      }
      this.calls.set(key, call);
      this.flush();
    });
  }

  private finish(key: string, call: PendingCall): void {
    clearTimeout(call.timer);
    if (this.calls.get(key) === call) this.calls.delete(key);
  }

  private listen(
    sub: string,
    target: string,
    subscribe: ClientMessageJson,
    onError: SnapshotErrorListener | undefined,
    onSnapshot: (message: ServerMessage) => void,
  ): Unsubscribe {
    if (this.closed) return () => {};
    const listener: Listener = {
      subscribe,
      target,
      sentOn: null,
      lastText: null,
      deliver: onSnapshot,
      fail: (error) => {
        this.listeners.delete(sub);
        if (onError) isolate(() => onError(error));
      },
    };
    this.listeners.set(sub, listener);
    if (this.connected !== true) this.deliverCached(sub, listener);
    this.flush();
    return () => {
      if (this.listeners.get(sub) !== listener) return;
      this.listeners.delete(sub);
      if (this.socket !== null && listener.sentOn === this.socket)
        this.send({ type: 'unwatch', sub });
    };
  }

  /**
   * Shows the session's cached snapshot while the stack is out of reach; a server snapshot
   * that arrived first wins, and an equal one arriving later stays quiet.
   */
  private deliverCached(sub: string, listener: Listener): void {
    const uid = this.sessionUid;
    if (this.cache === null || uid === null) return;
    const body = this.cache.read(uid, listener.target);
    if (body === null) return;
    const parsed = serverMessageSchema.safeParse({ ...body, sub });
    if (!parsed.success) return;
    const message = parsed.data;
    if (message.type !== 'docSnapshot' && message.type !== 'querySnapshot') return;
    queueMicrotask(() => {
      if (this.listeners.get(sub) !== listener || listener.lastText !== null) return;
      if (this.sessionUid !== uid) return;
      listener.lastText = snapshotText(message);
      isolate(() => listener.deliver(message));
    });
  }

  private deliverSnapshot(
    message: Extract<ServerMessage, { type: 'docSnapshot' | 'querySnapshot' }>,
  ): void {
    const listener = this.listeners.get(message.sub);
    if (!listener) return;
    const snapshot = snapshotText(message);
    this.remember(listener.target, snapshot);
    if (listener.lastText === snapshot) return;
    listener.lastText = snapshot;
    isolate(() => listener.deliver(message));
  }

  /**
   * Sends what the current socket has not seen yet, once the stack has confirmed the session.
   * While writes are held, nothing after the first waiting write goes out, so that the order
   * of calls holds.
   */
  private flush(): void {
    const socket = this.socket;
    if (socket === null || this.authedUid === undefined) return;
    for (const [, listener] of this.listeners) {
      if (listener.sentOn === socket) continue;
      listener.sentOn = socket;
      this.send(listener.subscribe);
    }
    for (const [, call] of this.calls) {
      if (call.sentOn === socket) continue;
      if (call.uid !== undefined && call.uid !== this.authedUid) {
        call.fail(
          new StoreError('unauthenticated', 'The session changed before the write was confirmed.'),
        );
        continue;
      }
      if (this.writesHeld && call.isWrite) break;
      call.sentOn = socket;
      this.sendText(call.text);
    }
  }

  private send(message: ClientMessageJson): void {
    this.sendText(JSON.stringify(message));
  }

  private sendText(text: string): void {
    const socket = this.socket;
    if (socket === null || socket.readyState !== SOCKET_OPEN) return;
    try {
      socket.send(text);
    } catch {
      this.drop(socket);
    }
  }

  private ref(prefix: string): string {
    return `${prefix}${this.nextRef++}`;
  }

  // ---- connection ----------------------------------------------------------------------

  private connect(): void {
    if (this.closed) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    let socket: SocketLike;
    try {
      socket = new this.Socket(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    clearTimeout(this.openTimer);
    this.openTimer = setTimeout(() => {
      if (this.socket === socket && socket.readyState !== SOCKET_OPEN) this.drop(socket);
    }, this.openTimeoutMs);
    socket.onopen = () => {
      if (this.socket !== socket) return;
      clearTimeout(this.openTimer);
      this.startHeartbeat();
      this.authenticate(socket);
    };
    socket.onmessage = (event: { data?: unknown }) => {
      if (this.socket !== socket) return;
      this.heardSinceBeat = true;
      if (typeof event.data === 'string') this.receive(event.data);
    };
    socket.onclose = (event: { code?: unknown }) => {
      if (this.socket !== socket) return;
      // The token lapsed or the session ended: come back at once with a fresh token.
      if (event.code === CLOSE_SESSION_EXPIRED) {
        this.attempt = 0;
        this.forceRefresh = true;
      }
      this.lost();
    };
    // A close event follows every error.
    socket.onerror = () => {};
  }

  /**
   * Sends the session's current token (a fresh one when the stack said the last had lapsed);
   * calls and subscriptions wait until the stack has confirmed it.
   */
  private authenticate(socket: SocketLike): void {
    const generation = ++this.authGeneration;
    const uid = this.sessionUid;
    const forced = this.forceRefresh;
    this.authedUid = undefined;
    this.auth.getIdToken(forced).then(
      (token) => {
        if (generation !== this.authGeneration || this.socket !== socket) return;
        this.sendAuth(uid, token, forced);
      },
      () => {
        if (generation === this.authGeneration && this.socket === socket) this.drop(socket);
      },
    );
  }

  private sendAuth(uid: string | null, token: string | null, forced: boolean): void {
    if (forced) this.forceRefresh = false;
    this.authedUid = undefined;
    this.send({ type: 'auth', token });
    this.sentAuths.push({ uid, forced });
    this.sentToken = token;
  }

  private sessionChanged(uid: string | null): void {
    const previous = this.sessionUid;
    // Signing out (or in as someone else) leaves nothing of the last passenger's data behind.
    if (previous !== null && previous !== uid) this.cache?.clear(previous);
    this.sessionUid = uid;
    // Messages sent from here on wait for the new token; the stack re-checks the listeners.
    if (this.socket !== null && this.socket.readyState === SOCKET_OPEN)
      this.authenticate(this.socket);
    else this.authGeneration++;
  }

  private receive(text: string): void {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return;
    }
    const parsed = serverMessageSchema.safeParse(json);
    if (!parsed.success) return;
    const message = parsed.data;
    switch (message.type) {
      case 'authenticated':
        return this.authenticated(message.kind);
      case 'queryChanges': {
        const listener = this.listeners.get(message.sub);
        if (!listener) return;
        const held = listener.held ?? new Map<string, { id: string; data: Fields | null }>();
        for (const doc of message.docs) held.set(doc.id, doc);
        const docs = message.ids.flatMap((id) => held.get(id) ?? []);
        listener.held = new Map(docs.map((doc) => [doc.id, doc]));
        return this.deliverSnapshot({ type: 'querySnapshot', sub: message.sub, docs });
      }
      case 'docSnapshot':
      case 'querySnapshot':
        return this.deliverSnapshot(message);
      case 'watchError': {
        const listener = this.listeners.get(message.sub);
        if (!listener) return;
        if (isTokenExpiry(message.error)) {
          listener.sentOn = null;
          return this.renewLapsedToken();
        }
        listener.fail(new StoreError(message.error.code, message.error.message));
        return;
      }
      case 'getResult':
      case 'queryResult':
        this.calls.get(message.req)?.settle(message);
        return;
      case 'writeResult':
        this.calls.get(message.writeId)?.settle(message);
        return this.resumeWritesWhenDue();
      case 'requestError':
      case 'writeError': {
        const call = this.calls.get(message.type === 'writeError' ? message.writeId : message.req);
        if (!call) return;
        if (isTokenExpiry(message.error)) {
          call.sentOn = null;
          return this.renewLapsedToken();
        }
        if (call.isWrite && message.error.code === 'unavailable') {
          call.sentOn = null;
          this.holdWrites();
          return this.resumeWritesWhenDue();
        }
        call.settle(message);
        return;
      }
      case 'error':
      case 'pong':
        return;
    }
  }

  /** The stack's answer to the oldest auth message still waiting for one. */
  private authenticated(kind: Extract<ServerMessage, { type: 'authenticated' }>['kind']): void {
    const answered = this.sentAuths.shift();
    // A newer auth is on its way; its answer decides.
    if (answered === undefined || this.sentAuths.length > 0) return;
    const socket = this.socket;
    if (socket === null) return;
    if (kind === 'expired') {
      // A token the service has just renewed, refused again: the stack is out of step (a clock
      // far off); retry later instead of asking for tokens in a loop.
      if (answered.forced) return this.drop(socket);
      this.forceRefresh = true;
      return this.authenticate(socket);
    }
    this.confirmedUid = answered.uid;
    if (answered.uid !== this.sessionUid) return;
    this.authedUid = answered.uid;
    this.attempt = 0;
    this.setConnected(true);
    this.flush();
  }

  /** A call or subscription was refused for a lapsed token: send a fresh one, then it again. */
  private renewLapsedToken(): void {
    const socket = this.socket;
    // An auth message is on its way; its answer sends what waits, or asks for a fresh token.
    if (socket === null || this.authedUid === undefined) return;
    this.forceRefresh = true;
    this.authenticate(socket);
  }

  /** Caches a server snapshot, only when it surely belongs to the signed-in passenger. */
  private remember(target: string, snapshot: string): void {
    const uid = this.confirmedUid;
    if (this.cache === null || uid === null || uid === undefined || uid !== this.sessionUid) return;
    // A session change in flight: the stack may still be answering for the one before.
    if (this.sentAuths.some((pending) => pending.uid !== uid)) return;
    this.cache.write(uid, target, snapshot);
  }

  // ---- writes the stack could not keep -------------------------------------------------

  /**
   * The stack refused a write for a fault of its own (a full disk): it and the writes after
   * it wait, and are sent again, in order, after a backoff. The stack refuses the writes that
   * were already on their way behind it, so none of them overtakes it.
   */
  private holdWrites(): void {
    if (!this.writesHeld) {
      this.writesHeld = true;
      const delay = this.backoff(
        this.writeRetryAttempt++,
        this.writeRetryInitialDelayMs,
        this.writeRetryMaxDelayMs,
      );
      clearTimeout(this.writeRetryTimer);
      this.writeRetryTimer = setTimeout(() => {
        this.writeRetryDue = true;
        this.resumeWritesWhenDue();
      }, delay);
    }
  }

  /** Sends the held writes again once it is time and none of the refused ones is still unanswered. */
  private resumeWritesWhenDue(): void {
    if (!this.writesHeld || !this.writeRetryDue) return;
    const socket = this.socket;
    for (const call of this.calls.values()) if (call.isWrite && call.sentOn === socket) return;
    this.writesHeld = false;
    this.writeRetryDue = false;
    this.flush();
  }

  /** Forgets a socket that failed or went silent, as if it had closed. */
  private drop(socket: SocketLike): void {
    if (this.socket !== socket) return;
    closeQuietly(socket);
    this.lost();
  }

  private lost(): void {
    this.socket = null;
    this.authedUid = undefined;
    this.confirmedUid = undefined;
    this.sentAuths = [];
    this.stopHeartbeat();
    this.setConnected(false);
    // A new socket has no refused writes behind it: what waits goes out in order once it is up.
    if (this.writesHeld && this.writeRetryDue) {
      this.writesHeld = false;
      this.writeRetryDue = false;
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const delay = this.backoff(
      this.attempt++,
      this.reconnectInitialDelayMs,
      this.reconnectMaxDelayMs,
    );
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => this.connect(), delay);
  }

  /**
   * Doubling from `initialMs` up to `maxMs`, half fixed and half random: clients that lost the
   * stack together do not return together.
   */
  private backoff(attempt: number, initialMs: number, maxMs: number): number {
    const ceiling = Math.min(maxMs, initialMs * 2 ** attempt);
    return ceiling / 2 + (this.random() * ceiling) / 2;
  }

  /**
   * The network may be back: a client waiting to reconnect does so now, a connected one
   * checks at once that its socket still answers, and held writes are tried again.
   */
  private wake(): void {
    if (this.closed) return;
    if (this.writesHeld) {
      clearTimeout(this.writeRetryTimer);
      this.writeRetryDue = true;
      this.resumeWritesWhenDue();
    }
    if (this.socket === null) {
      this.attempt = 0;
      this.connect();
    } else if (this.socket.readyState === SOCKET_OPEN) {
      // A socket that slept with the page may be dead: one silent period is enough to tell.
      this.startHeartbeat();
      this.missedBeats = MISSED_HEARTBEATS_TO_DROP - 1;
    }
  }

  private setConnected(connected: boolean): void {
    if (this.connected === connected) return;
    this.connected = connected;
    for (const listener of [...this.connectionListeners]) isolate(() => listener(connected));
  }

  /** Pings now and every period; a socket that stays silent for two periods is dropped. */
  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heardSinceBeat = false;
    this.missedBeats = 0;
    this.send({ type: 'ping' });
    this.heartbeatTimer = setInterval(() => {
      const socket = this.socket;
      if (socket === null) return;
      this.missedBeats = this.heardSinceBeat ? 0 : this.missedBeats + 1;
      this.heardSinceBeat = false;
      if (this.missedBeats >= MISSED_HEARTBEATS_TO_DROP) return this.drop(socket);
      this.send({ type: 'ping' });
      this.refreshToken(socket);
    }, this.heartbeatIntervalMs);
  }

  /**
   * Hands the stack the session's token again when it has been renewed, so that the socket
   * outlives the token it opened with instead of being closed for an expired one.
   */
  private refreshToken(socket: SocketLike): void {
    if (this.authedUid === undefined) return;
    const generation = this.authGeneration;
    this.auth.getIdToken().then(
      (token) => {
        if (generation !== this.authGeneration || this.socket !== socket) return;
        if (token === this.sentToken || this.authedUid === undefined) return;
        this.sendAuth(this.authedUid, token, false);
      },
      () => {
        // The next beat asks again; an expired token makes the stack close the socket.
      },
    );
  }

  private stopHeartbeat(): void {
    clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }
}

// ---- the snapshot cache ----------------------------------------------------------------

/**
 * Snapshots by session and subscription in a Storage, as wire JSON so that values come back
 * exactly. An index of keys, oldest first, bounds the size and finds a user's entries.
 */
class SnapshotCache {
  constructor(private readonly storage: SnapshotCacheStorage) {}

  read(uid: string, target: string): object | null {
    const text = this.attempt(() => this.storage.getItem(entryKey(uid, target)));
    if (typeof text !== 'string') return null;
    try {
      const json: unknown = JSON.parse(text);
      return typeof json === 'object' && json !== null && !Array.isArray(json) ? json : null;
    } catch {
      return null;
    }
  }

  write(uid: string, target: string, snapshot: string): void {
    const key = entryKey(uid, target);
    const index = this.index().filter((entry) => entry.key !== key);
    index.push({ uid, key });
    const dropped = index.splice(0, Math.max(0, index.length - MAX_CACHE_ENTRIES));
    for (const entry of dropped) this.attempt(() => this.storage.removeItem(entry.key));
    this.attempt(() => this.storage.setItem(key, snapshot));
    this.saveIndex(index);
  }

  clear(uid: string): void {
    const index = this.index();
    for (const entry of index)
      if (entry.uid === uid) this.attempt(() => this.storage.removeItem(entry.key));
    this.saveIndex(index.filter((entry) => entry.uid !== uid));
  }

  private index(): { uid: string; key: string }[] {
    const text = this.attempt(() => this.storage.getItem(CACHE_INDEX_KEY));
    if (typeof text !== 'string') return [];
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(json)) return [];
    const entries: { uid: string; key: string }[] = [];
    const items: unknown[] = json;
    for (const item of items) {
      if (!Array.isArray(item)) continue;
      const [uid, key]: unknown[] = item;
      if (typeof uid === 'string' && typeof key === 'string' && key.startsWith(CACHE_PREFIX))
        entries.push({ uid, key });
    }
    return entries;
  }

  private saveIndex(index: readonly { uid: string; key: string }[]): void {
    const text = JSON.stringify(index.map((entry) => [entry.uid, entry.key]));
    this.attempt(() => this.storage.setItem(CACHE_INDEX_KEY, text));
  }

  /** A full or refused storage costs only the cache, never a snapshot. */
  private attempt<T>(action: () => T): T | undefined {
    try {
      return action();
    } catch {
      return undefined;
    }
  }
}

function defaultCacheStorage(): SnapshotCacheStorage | undefined {
  try {
    return (globalThis as { localStorage?: SnapshotCacheStorage }).localStorage;
  } catch {
    // A browser with storage turned off throws on the mere read.
    return undefined;
  }
}

function entryKey(uid: string, target: string): string {
  return CACHE_PREFIX + JSON.stringify([uid, target]);
}

/** A snapshot in wire form without its sub: what the cache keeps and what equality compares. */
function snapshotText(
  message: Extract<ServerMessage, { type: 'docSnapshot' | 'querySnapshot' }>,
): string {
  return message.type === 'docSnapshot'
    ? JSON.stringify({ type: message.type, doc: wireDoc(message.doc) })
    : JSON.stringify({ type: message.type, docs: message.docs.map(wireDoc) });
}

function wireDoc(doc: { id: string; data: Fields | null }): { id: string; data: unknown } {
  return { id: doc.id, data: doc.data === null ? null : encodeFields(doc.data) };
}

// ---- conversions ----------------------------------------------------------------------

function liveUrl(baseUrl: string): string {
  const url = new URL(STORE_LIVE_PATH.slice(1), baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`The store's base URL must be http or https: ${baseUrl}`);
  }
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

function asTransform(value: unknown): TransformInput | null {
  if (value instanceof ServerTimestampTransform) return { kind: 'serverTimestamp' };
  if (value instanceof ArrayUnionTransform) return { kind: 'arrayUnion', elements: value.elements };
  return null;
}

function encodeQuery(querySpec: QuerySpec): WireQueryJson {
  return {
    collection: querySpec.collection,
    where: (querySpec.where ?? []).map((filter) =>
      filter.op === 'in'
        ? { field: filter.field, op: 'in', value: filter.value.map((v) => encodeValue(v)) }
        : { field: filter.field, op: '==', value: encodeValue(filter.value) },
    ),
    ...(querySpec.orderByDesc === undefined ? {} : { orderByDesc: querySpec.orderByDesc }),
    ...(querySpec.limit === undefined ? {} : { limit: querySpec.limit }),
  };
}

function toDocumentSnapshot(doc: { id: string; data: Fields | null }): DocumentSnapshot {
  const { id, data } = doc;
  return { id, exists: () => data !== null, data: () => data ?? undefined };
}

function errorOf(message: ServerMessage): StoreError | null {
  if (message.type === 'requestError' || message.type === 'writeError') {
    return new StoreError(message.error.code, message.error.message);
  }
  return null;
}

function unexpected(message: ServerMessage): StoreError {
  return new StoreError('internal', `Unexpected answer "${message.type}" from the local stack.`);
}

function asStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  if (error instanceof WireValueError) return new StoreError('invalid-argument', error.message);
  return new StoreError('internal', error instanceof Error ? error.message : String(error));
}

function exceedsMessageLimit(text: string): boolean {
  // A UTF-16 unit is at most 3 UTF-8 bytes; count exactly only when it could matter.
  if (text.length * 3 <= MAX_MESSAGE_BYTES) return false;
  return new TextEncoder().encode(text).length > MAX_MESSAGE_BYTES;
}

function newWriteId(): string {
  const bytes = new Uint8Array(WRITE_ID_BYTES);
  // getRandomValues works outside secure contexts too (a phone on the LAN address).
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Runs an app callback so that a throwing one cannot stop the socket's message handling or
 * the other listeners; the error is still reported, as an uncaught one.
 */
function isolate(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

function closeQuietly(socket: SocketLike): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  // Some implementations report closing a connecting socket as an error; keep it handled.
  socket.onerror = () => {};
  try {
    socket.close();
  } catch {
    // Already closing.
  }
}
