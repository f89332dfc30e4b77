import { isTokenExpiry } from '../../../protocol/auth';
import {
  CLOSE_SESSION_EXPIRED,
  MAX_MESSAGE_BYTES,
  STORE_LIVE_PATH,
  type ClientMessageJson,
  type ServerMessage,
  type WireQueryJson,
} from '../../../protocol/store';
import type { Auth } from '../auth';
import {
  StoreError,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type QuerySpec,
  type SnapshotErrorListener,
  type WriteData,
} from '../document-store';
import type { Unsubscribe } from '../types';
import { SnapshotCache, defaultCacheStorage, type SnapshotCacheStorage } from './snapshot-cache';
import {
  SOCKET_OPEN,
  closeQuietly,
  liveSocketUrl,
  type SocketConstructor,
  type SocketLike,
} from './socket';
import {
  currentSocket,
  initialConnection,
  readySocket,
  snapshotOwner,
  stepConnection,
  type ConnectionEffect,
  type ConnectionEvent,
  type ConnectionState,
} from './store-connection';
import {
  applyQueryChanges,
  asStoreError,
  decodeServerMessage,
  decodeSnapshot,
  encodeQuery,
  encodeWrite,
  errorOf,
  exceedsMessageLimit,
  newWriteId,
  snapshotText,
  toDocumentSnapshot,
  unexpected,
  type SnapshotMessage,
  type WireDoc,
  type WriteTarget,
} from './store-wire';
import { browserWakeSignals, type WakeSignals } from './wake-signals';

export type { SnapshotCacheStorage, SocketConstructor, SocketLike };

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
// A handshake over a link that went silent never ends by itself.
const DEFAULT_OPEN_TIMEOUT_MS = 8_000;
const DEFAULT_WRITE_RETRY_INITIAL_DELAY_MS = 250;
const DEFAULT_WRITE_RETRY_MAX_DELAY_MS = 5_000;

/**
 * The document store over the local stack's live socket. Every call goes over the one socket,
 * so that all of them see one actor and one order.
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
  held?: Map<string, WireDoc>;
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
  private readonly cache: SnapshotCache | null;
  private readonly stopSession: Unsubscribe;
  private readonly stopWake: Unsubscribe;

  private readonly listeners = new Map<string, Listener>();
  // Insertion order is call order: reads and writes go out in the order they were made.
  private readonly calls = new Map<string, PendingCall>();
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  private nextRef = 1;

  /** The socket, the session on it and the signed-in user: see `store-connection.ts`. */
  private connection: ConnectionState<SocketLike> = initialConnection();
  /** What the app was last told; undefined until the first connection is made or lost. */
  private connected: boolean | undefined = undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private openTimer: ReturnType<typeof setTimeout> | undefined;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;

  private readonly writeRetryInitialDelayMs: number;
  private readonly writeRetryMaxDelayMs: number;
  /** Writes wait while the stack cannot keep them; `writeRetryDue` once it is time to try again. */
  private writesHeld = false;
  private writeRetryDue = false;
  private writeRetryAttempt = 0;
  private writeRetryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: LocalDocumentStoreOptions) {
    const Socket = options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    if (!Socket) throw new Error('No WebSocket implementation: pass one as the WebSocket option');
    this.Socket = Socket;
    this.url = liveSocketUrl(options.baseUrl, STORE_LIVE_PATH, "store's");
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
      this.dispatch({
        type: 'sessionChanged',
        uid: user?.uid ?? null,
        socketOpen: this.currentSocket()?.readyState === SOCKET_OPEN,
      }),
    );
    const wake = options.wakeSignals === undefined ? browserWakeSignals() : options.wakeSignals;
    const stopWake = wake?.onWake(() => this.wake());
    // No network: the socket is gone, whatever it looks like, and the app says so at once.
    const stopOffline = wake?.onOffline(() => {
      const socket = this.currentSocket();
      if (socket !== null) this.dispatch({ type: 'drop', socket });
    });
    this.stopWake = () => {
      stopWake?.();
      stopOffline?.();
    };
    this.dispatch({ type: 'start' });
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
    this.stopSession();
    this.stopWake();
    clearTimeout(this.writeRetryTimer);
    this.dispatch({ type: 'close' });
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

  private get closed(): boolean {
    return this.connection.link.kind === 'closed';
  }

  private write(target: WriteTarget, data: WriteData): Promise<string> {
    const writeId = newWriteId();
    let message: ClientMessageJson;
    try {
      message = encodeWrite(writeId, target, data);
    } catch (error) {
      return Promise.reject(asStoreError(error));
    }
    const uid = this.connection.user.uid;
    return this.call(writeId, message, { timed: false, uid }).then((answer) => {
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
      const socket = this.currentSocket();
      if (socket !== null && listener.sentOn === socket) this.send({ type: 'unwatch', sub });
    };
  }

  /**
   * Shows the session's cached snapshot while the stack is out of reach; a server snapshot
   * that arrived first wins, and an equal one arriving later stays quiet.
   */
  private deliverCached(sub: string, listener: Listener): void {
    const uid = this.connection.user.uid;
    if (this.cache === null || uid === null) return;
    const body = this.cache.read(uid, listener.target);
    if (body === null) return;
    const message = decodeSnapshot(body, sub);
    if (message === null) return;
    queueMicrotask(() => {
      if (this.listeners.get(sub) !== listener || listener.lastText !== null) return;
      if (this.connection.user.uid !== uid) return;
      listener.lastText = snapshotText(message);
      isolate(() => listener.deliver(message));
    });
  }

  private deliverSnapshot(message: SnapshotMessage): void {
    const listener = this.listeners.get(message.sub);
    if (!listener) return;
    const snapshot = snapshotText(message);
    // Cached only when it surely belongs to the signed-in passenger.
    const owner = snapshotOwner(this.connection);
    if (this.cache !== null && owner !== null) this.cache.write(owner, listener.target, snapshot);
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
    const ready = readySocket(this.connection);
    if (ready === null) return;
    const { socket, uid } = ready;
    for (const [, listener] of this.listeners) {
      if (listener.sentOn === socket) continue;
      listener.sentOn = socket;
      this.send(listener.subscribe);
    }
    for (const [, call] of this.calls) {
      if (call.sentOn === socket) continue;
      if (call.uid !== undefined && call.uid !== uid) {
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
    const socket = this.currentSocket();
    if (socket === null || socket.readyState !== SOCKET_OPEN) return;
    try {
      socket.send(text);
    } catch {
      this.dispatch({ type: 'drop', socket });
    }
  }

  private ref(prefix: string): string {
    return `${prefix}${this.nextRef++}`;
  }

  private receive(message: ServerMessage): void {
    switch (message.type) {
      case 'authenticated':
        return this.dispatch({ type: 'authAnswered', expired: message.kind === 'expired' });
      case 'queryChanges': {
        const listener = this.listeners.get(message.sub);
        if (!listener) return;
        const { docs, held } = applyQueryChanges(listener.held, message);
        listener.held = held;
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
          return this.dispatch({ type: 'tokenLapsed' });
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
          return this.dispatch({ type: 'tokenLapsed' });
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
    const socket = this.currentSocket();
    for (const call of this.calls.values()) if (call.isWrite && call.sentOn === socket) return;
    this.writesHeld = false;
    this.writeRetryDue = false;
    this.flush();
  }

  // ---- connection ----------------------------------------------------------------------

  private currentSocket(): SocketLike | null {
    return currentSocket(this.connection);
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
    this.dispatch({
      type: 'wake',
      socketOpen: this.currentSocket()?.readyState === SOCKET_OPEN,
    });
  }

  /** Moves the connection on and carries out what the move asks for, in order. */
  private dispatch(event: ConnectionEvent<SocketLike>): void {
    const { state, effects } = stepConnection(this.connection, event);
    this.connection = state;
    for (const effect of effects) this.carryOut(effect);
  }

  private carryOut(effect: ConnectionEffect<SocketLike>): void {
    switch (effect.type) {
      case 'openSocket':
        return this.openSocket();
      case 'watchOpening': {
        const { socket } = effect;
        clearTimeout(this.openTimer);
        this.openTimer = setTimeout(() => {
          if (socket.readyState !== SOCKET_OPEN) this.dispatch({ type: 'openTimedOut', socket });
        }, this.openTimeoutMs);
        return;
      }
      case 'stopWatchingOpening':
        clearTimeout(this.openTimer);
        return;
      case 'closeSocket':
        return closeQuietly(effect.socket);
      case 'waitToReconnect': {
        if (this.closed) return;
        const delay = this.backoff(
          effect.attempt,
          this.reconnectInitialDelayMs,
          this.reconnectMaxDelayMs,
        );
        clearTimeout(this.reconnectTimer);
        this.reconnectTimer = setTimeout(() => this.dispatch({ type: 'reconnectDue' }), delay);
        return;
      }
      case 'stopWaiting':
        clearTimeout(this.reconnectTimer);
        this.reconnectTimer = undefined;
        return;
      case 'startHeartbeat':
        clearInterval(this.heartbeatTimer);
        this.heartbeatTimer = setInterval(
          () => this.dispatch({ type: 'beat' }),
          this.heartbeatIntervalMs,
        );
        return;
      case 'stopHeartbeat':
        clearInterval(this.heartbeatTimer);
        this.heartbeatTimer = undefined;
        return;
      case 'ping':
        return this.send({ type: 'ping' });
      case 'fetchToken': {
        const { socket, generation, uid, forced } = effect;
        this.auth.getIdToken(forced).then(
          (token) =>
            this.dispatch({ type: 'tokenFetched', socket, generation, uid, forced, token }),
          () => this.dispatch({ type: 'tokenFailed', socket, generation }),
        );
        return;
      }
      case 'checkToken': {
        const { socket, generation } = effect;
        this.auth.getIdToken().then(
          (token) => this.dispatch({ type: 'tokenChecked', socket, generation, token }),
          () => {
            // The next beat asks again; an expired token makes the stack close the socket.
          },
        );
        return;
      }
      case 'sendAuth':
        return this.send({ type: 'auth', token: effect.token });
      case 'reportConnected':
        return this.setConnected(effect.connected);
      case 'flush':
        return this.flush();
      case 'socketLost':
        // A new socket has no refused writes behind it: what waits goes out in order once it is up.
        if (this.writesHeld && this.writeRetryDue) {
          this.writesHeld = false;
          this.writeRetryDue = false;
        }
        return;
      case 'forgetUser':
        this.cache?.clear(effect.uid);
        return;
    }
  }

  private openSocket(): void {
    if (this.closed) return;
    let socket: SocketLike;
    try {
      socket = new this.Socket(this.url);
    } catch {
      return this.dispatch({ type: 'socketFailed' });
    }
    this.dispatch({ type: 'socketCreated', socket });
    const isCurrent = () => this.currentSocket() === socket;
    socket.onopen = () => {
      if (isCurrent()) this.dispatch({ type: 'opened', socket });
    };
    socket.onmessage = (event: { data?: unknown }) => {
      if (!isCurrent()) return;
      this.dispatch({ type: 'heard', socket });
      if (typeof event.data !== 'string') return;
      const message = decodeServerMessage(event.data);
      if (message !== null) this.receive(message);
    };
    socket.onclose = (event: { code?: unknown }) => {
      if (!isCurrent()) return;
      this.dispatch({
        type: 'socketClosed',
        socket,
        sessionExpired: event.code === CLOSE_SESSION_EXPIRED,
      });
    };
    // A close event follows every error.
    socket.onerror = () => {};
  }

  /**
   * Doubling from `initialMs` up to `maxMs`, half fixed and half random: clients that lost the
   * stack together do not return together.
   */
  private backoff(attempt: number, initialMs: number, maxMs: number): number {
    const ceiling = Math.min(maxMs, initialMs * 2 ** attempt);
    return ceiling / 2 + (this.random() * ceiling) / 2;
  }

  private setConnected(connected: boolean): void {
    if (this.connected === connected) return;
    this.connected = connected;
    for (const listener of [...this.connectionListeners]) isolate(() => listener(connected));
  }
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
