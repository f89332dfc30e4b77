/**
 * The document store's connection to the stack as a state machine: pure transitions from a
 * state and an event to the next state and the effects the store carries out (open or let go
 * of a socket, start a timer, fetch or send a token, send what waits). `S` is the socket; the
 * store's are WebSockets, tests use anything.
 *
 * The signed-in user's token handling lives here alone: the session the app has signed in
 * (`user`), and what the open socket's stack has been told and has confirmed (`session`).
 */

/** Two silent heartbeat periods drop the socket. */
export const MISSED_HEARTBEATS_TO_DROP = 2;

/** An auth message sent on the current socket that the stack has not answered yet. */
export interface SentAuth {
  readonly uid: string | null;
  /** Its token was fetched fresh because the stack had said the one before had lapsed. */
  readonly forced: boolean;
}

/** The signed-in session as the open socket carries it. */
export interface SocketSession {
  /** Oldest first; each answer is for the oldest. */
  readonly unanswered: readonly SentAuth[];
  /** Whom the stack last confirmed on this socket: whose data its snapshots hold. */
  readonly confirmedUid: string | null | undefined;
  /** The stack confirmed the signed-in session, with nothing newer on its way: calls may go out. */
  readonly ready: boolean;
  /** The token last sent on this socket. */
  readonly sentToken: string | null;
}

export interface Heartbeat {
  readonly missed: number;
  readonly heard: boolean;
}

/** `attempt` counts the tries since the stack last confirmed a session: the backoff's step. */
export type Link<S> =
  | { readonly kind: 'idle' }
  | { readonly kind: 'connecting'; readonly socket: S; readonly attempt: number }
  | {
      readonly kind: 'open';
      readonly socket: S;
      readonly attempt: number;
      readonly session: SocketSession;
      readonly heartbeat: Heartbeat;
    }
  | { readonly kind: 'backingOff'; readonly attempt: number }
  | { readonly kind: 'closed' };

/** The session the app has signed in, as far as the connection is concerned. */
export interface SignedInUser {
  /** Null: signed out. */
  readonly uid: string | null;
  /** The next token is fetched fresh: the stack said the last one had lapsed. */
  readonly refreshToken: boolean;
  /** Counts token requests and session changes; a token fetched for an older one is stale. */
  readonly generation: number;
}

export interface ConnectionState<S> {
  readonly link: Link<S>;
  readonly user: SignedInUser;
}

export type ConnectionEvent<S> =
  /** The store starts, or the backoff is over. */
  | { readonly type: 'start' }
  | { readonly type: 'reconnectDue' }
  /** The answers to `openSocket`. */
  | { readonly type: 'socketCreated'; readonly socket: S }
  | { readonly type: 'socketFailed' }
  | { readonly type: 'opened'; readonly socket: S }
  | { readonly type: 'openTimedOut'; readonly socket: S }
  /** The socket closed; `sessionExpired` when the stack closed it for a lapsed token. */
  | { readonly type: 'socketClosed'; readonly socket: S; readonly sessionExpired: boolean }
  /** The socket failed or went silent: it is let go as if it had closed. */
  | { readonly type: 'drop'; readonly socket: S }
  | { readonly type: 'heard'; readonly socket: S }
  | { readonly type: 'beat' }
  /** The answers to `fetchToken` and `checkToken`. */
  | {
      readonly type: 'tokenFetched';
      readonly socket: S;
      readonly generation: number;
      readonly uid: string | null;
      readonly forced: boolean;
      readonly token: string | null;
    }
  | { readonly type: 'tokenFailed'; readonly socket: S; readonly generation: number }
  | {
      readonly type: 'tokenChecked';
      readonly socket: S;
      readonly generation: number;
      readonly token: string | null;
    }
  /** The stack's answer to the oldest auth message still waiting for one. */
  | { readonly type: 'authAnswered'; readonly expired: boolean }
  /** A call or subscription was refused for a lapsed token. */
  | { readonly type: 'tokenLapsed' }
  /** `socketOpen`: the current socket can send (its `readyState`). */
  | { readonly type: 'sessionChanged'; readonly uid: string | null; readonly socketOpen: boolean }
  /** The network may be back (online, page shown). */
  | { readonly type: 'wake'; readonly socketOpen: boolean }
  | { readonly type: 'close' };

export type ConnectionEffect<S> =
  /** Make a socket; answer `socketCreated` or `socketFailed`. */
  | { readonly type: 'openSocket' }
  /** Answer `openTimedOut` if it has not opened within the open time-out. */
  | { readonly type: 'watchOpening'; readonly socket: S }
  | { readonly type: 'stopWatchingOpening' }
  | { readonly type: 'closeSocket'; readonly socket: S }
  /** Answer `reconnectDue` after the backoff of step `attempt`. */
  | { readonly type: 'waitToReconnect'; readonly attempt: number }
  | { readonly type: 'stopWaiting' }
  /** Answer `beat` every heartbeat period, from now on. */
  | { readonly type: 'startHeartbeat' }
  | { readonly type: 'stopHeartbeat' }
  | { readonly type: 'ping' }
  /** The session's token (fresh when `forced`); answer `tokenFetched` or `tokenFailed`. */
  | {
      readonly type: 'fetchToken';
      readonly socket: S;
      readonly generation: number;
      readonly uid: string | null;
      readonly forced: boolean;
    }
  /** The session's token as it stands; answer `tokenChecked`, or nothing on a failure. */
  | { readonly type: 'checkToken'; readonly socket: S; readonly generation: number }
  | { readonly type: 'sendAuth'; readonly token: string | null }
  /** Whether the stack is reachable, for the app. */
  | { readonly type: 'reportConnected'; readonly connected: boolean }
  /** Send the calls and subscriptions that wait. */
  | { readonly type: 'flush' }
  /** The socket is gone: what was refused on it may go out on the next one. */
  | { readonly type: 'socketLost' }
  /** Leave nothing of this signed-out (or switched-from) passenger's data behind. */
  | { readonly type: 'forgetUser'; readonly uid: string };

export interface Transition<S> {
  readonly state: ConnectionState<S>;
  readonly effects: readonly ConnectionEffect<S>[];
}

export function initialConnection<S>(): ConnectionState<S> {
  return { link: { kind: 'idle' }, user: { uid: null, refreshToken: false, generation: 0 } };
}

/** The socket of the connection, whether or not it has opened. */
export function currentSocket<S>(state: ConnectionState<S>): S | null {
  const { link } = state;
  return link.kind === 'connecting' || link.kind === 'open' ? link.socket : null;
}

/** The socket calls may go out on, and the session they go out under; null while there is none. */
export function readySocket<S>(
  state: ConnectionState<S>,
): { readonly socket: S; readonly uid: string | null } | null {
  const { link } = state;
  if (link.kind !== 'open' || !link.session.ready) return null;
  return { socket: link.socket, uid: link.session.confirmedUid ?? null };
}

/**
 * Whose snapshots may be cached now: the signed-in passenger, only when the stack has
 * confirmed them on this socket and no other session's auth is on its way (the stack may still
 * be answering for the one before). Null for nobody.
 */
export function snapshotOwner<S>(state: ConnectionState<S>): string | null {
  const { link, user } = state;
  if (link.kind !== 'open') return null;
  const uid = link.session.confirmedUid;
  if (uid === null || uid === undefined || uid !== user.uid) return null;
  if (link.session.unanswered.some((pending) => pending.uid !== uid)) return null;
  return uid;
}

/** The next state and what to do, for an event. Nothing happens once closed. */
export function stepConnection<S>(
  state: ConnectionState<S>,
  event: ConnectionEvent<S>,
): Transition<S> {
  const { link } = state;
  if (link.kind === 'closed') return { state, effects: [] };
  switch (event.type) {
    case 'start':
      return link.kind === 'idle' ? connect(state) : still(state);
    case 'reconnectDue':
      return link.kind === 'backingOff' ? connect(state) : still(state);
    case 'socketCreated':
      return {
        state: {
          ...state,
          link: { kind: 'connecting', socket: event.socket, attempt: attemptOf(link) },
        },
        effects: [{ type: 'watchOpening', socket: event.socket }],
      };
    case 'socketFailed':
      return waitToReconnect(state, []);
    case 'opened': {
      if (link.kind !== 'connecting' || link.socket !== event.socket) return still(state);
      const opened: ConnectionState<S> = {
        ...state,
        link: {
          kind: 'open',
          socket: link.socket,
          attempt: link.attempt,
          session: { unanswered: [], confirmedUid: undefined, ready: false, sentToken: null },
          heartbeat: { missed: 0, heard: false },
        },
      };
      return authenticate(opened, [
        { type: 'stopWatchingOpening' },
        { type: 'startHeartbeat' },
        { type: 'ping' },
      ]);
    }
    case 'openTimedOut':
      if (link.kind !== 'connecting') return still(state);
      return drop(state, event.socket);
    case 'drop':
      return drop(state, event.socket);
    case 'socketClosed': {
      if (currentSocket(state) !== event.socket) return still(state);
      // The token lapsed or the session ended: come back at once with a fresh token.
      const next: ConnectionState<S> = event.sessionExpired
        ? {
            link: { kind: 'backingOff', attempt: 0 },
            user: { ...state.user, refreshToken: true },
          }
        : state;
      return lost(next, []);
    }
    case 'heard':
      if (link.kind !== 'open' || link.socket !== event.socket) return still(state);
      return {
        state: withOpen(state, link, { heartbeat: { ...link.heartbeat, heard: true } }),
        effects: [],
      };
    case 'beat': {
      if (link.kind !== 'open') return still(state);
      const missed = link.heartbeat.heard ? 0 : link.heartbeat.missed + 1;
      const beaten = withOpen(state, link, { heartbeat: { missed, heard: false } });
      if (missed >= MISSED_HEARTBEATS_TO_DROP) return drop(beaten, link.socket);
      // The socket should outlive the token it opened with: a renewed one is handed over.
      const check: ConnectionEffect<S>[] = link.session.ready
        ? [{ type: 'checkToken', socket: link.socket, generation: state.user.generation }]
        : [];
      return { state: beaten, effects: [{ type: 'ping' }, ...check] };
    }
    case 'tokenFetched':
      if (!current(state, event.socket, event.generation)) return still(state);
      return sendAuth(state, event.uid, event.token, event.forced);
    case 'tokenFailed':
      if (!current(state, event.socket, event.generation)) return still(state);
      return drop(state, event.socket);
    case 'tokenChecked': {
      if (!current(state, event.socket, event.generation) || link.kind !== 'open')
        return still(state);
      const { session } = link;
      if (event.token === session.sentToken || !session.ready) return still(state);
      return sendAuth(state, session.confirmedUid ?? null, event.token, false);
    }
    case 'authAnswered':
      return authAnswered(state, event.expired);
    case 'tokenLapsed':
      // Without a confirmed session an auth message is on its way; its answer sends what
      // waits, or asks for a fresh token.
      if (link.kind !== 'open' || !link.session.ready) return still(state);
      return authenticate({ ...state, user: { ...state.user, refreshToken: true } }, []);
    case 'sessionChanged': {
      const previous = state.user.uid;
      // Signing out (or in as someone else) leaves nothing of the last passenger's data behind.
      const forget: ConnectionEffect<S>[] =
        previous !== null && previous !== event.uid ? [{ type: 'forgetUser', uid: previous }] : [];
      const changed = { ...state, user: { ...state.user, uid: event.uid } };
      // Messages sent from here on wait for the new token; the stack re-checks the listeners.
      if (link.kind === 'open' && event.socketOpen) return authenticate(changed, forget);
      return { state: { ...changed, user: bumped(changed.user) }, effects: forget };
    }
    case 'wake':
      if (link.kind === 'idle' || link.kind === 'backingOff') {
        return connect({ ...state, link: { kind: 'backingOff', attempt: 0 } });
      }
      if (link.kind === 'open' && event.socketOpen) {
        // A socket that slept with the page may be dead: one silent period is enough to tell.
        return {
          state: withOpen(state, link, {
            heartbeat: { missed: MISSED_HEARTBEATS_TO_DROP - 1, heard: false },
          }),
          effects: [{ type: 'startHeartbeat' }, { type: 'ping' }],
        };
      }
      return still(state);
    case 'close': {
      const socket = currentSocket(state);
      return {
        state: { ...state, link: { kind: 'closed' } },
        effects: [
          { type: 'stopWaiting' },
          { type: 'stopWatchingOpening' },
          { type: 'stopHeartbeat' },
          ...(socket === null ? [] : [{ type: 'closeSocket' as const, socket }]),
        ],
      };
    }
  }
}

function still<S>(state: ConnectionState<S>): Transition<S> {
  return { state, effects: [] };
}

function attemptOf<S>(link: Link<S>): number {
  return link.kind === 'idle' || link.kind === 'closed' ? 0 : link.attempt;
}

function bumped(user: SignedInUser): SignedInUser {
  return { ...user, generation: user.generation + 1 };
}

type OpenLink<S> = Extract<Link<S>, { kind: 'open' }>;

function withOpen<S>(
  state: ConnectionState<S>,
  link: OpenLink<S>,
  change: Partial<Pick<OpenLink<S>, 'session' | 'heartbeat' | 'attempt'>>,
): ConnectionState<S> {
  return { ...state, link: { ...link, ...change } };
}

/** A token answer still wanted: for the latest request, on the socket it was asked for. */
function current<S>(state: ConnectionState<S>, socket: S, generation: number): boolean {
  return generation === state.user.generation && currentSocket(state) === socket;
}

function connect<S>(state: ConnectionState<S>): Transition<S> {
  return { state, effects: [{ type: 'stopWaiting' }, { type: 'openSocket' }] };
}

function waitToReconnect<S>(
  state: ConnectionState<S>,
  effects: readonly ConnectionEffect<S>[],
): Transition<S> {
  const attempt = attemptOf(state.link);
  return {
    state: { ...state, link: { kind: 'backingOff', attempt: attempt + 1 } },
    effects: [...effects, { type: 'waitToReconnect', attempt }],
  };
}

function drop<S>(state: ConnectionState<S>, socket: S): Transition<S> {
  if (currentSocket(state) !== socket) return still(state);
  return lost(state, [{ type: 'closeSocket', socket }]);
}

function lost<S>(
  state: ConnectionState<S>,
  effects: readonly ConnectionEffect<S>[],
): Transition<S> {
  return waitToReconnect(state, [
    ...effects,
    { type: 'stopHeartbeat' },
    { type: 'reportConnected', connected: false },
    { type: 'socketLost' },
  ]);
}

/**
 * Sends the session's current token (a fresh one when the stack said the last had lapsed);
 * calls and subscriptions wait until the stack has confirmed it.
 */
function authenticate<S>(
  state: ConnectionState<S>,
  effects: readonly ConnectionEffect<S>[],
): Transition<S> {
  const { link } = state;
  if (link.kind !== 'open') return { state, effects };
  const user = bumped(state.user);
  return {
    state: { user, link: { ...link, session: { ...link.session, ready: false } } },
    effects: [
      ...effects,
      {
        type: 'fetchToken',
        socket: link.socket,
        generation: user.generation,
        uid: user.uid,
        forced: user.refreshToken,
      },
    ],
  };
}

function sendAuth<S>(
  state: ConnectionState<S>,
  uid: string | null,
  token: string | null,
  forced: boolean,
): Transition<S> {
  const { link } = state;
  if (link.kind !== 'open') return still(state);
  const session: SocketSession = {
    ...link.session,
    ready: false,
    unanswered: [...link.session.unanswered, { uid, forced }],
    sentToken: token,
  };
  return {
    state: {
      user: forced ? { ...state.user, refreshToken: false } : state.user,
      link: { ...link, session },
    },
    effects: [{ type: 'sendAuth', token }],
  };
}

function authAnswered<S>(state: ConnectionState<S>, expired: boolean): Transition<S> {
  const { link } = state;
  if (link.kind !== 'open') return still(state);
  const [answered, ...newer] = link.session.unanswered;
  const answeredState = withOpen(state, link, { session: { ...link.session, unanswered: newer } });
  // A newer auth is on its way; its answer decides.
  if (answered === undefined || newer.length > 0) return still(answeredState);
  if (expired) {
    // A token the service has just renewed, refused again: the stack is out of step (a clock
    // far off); retry later instead of asking for tokens in a loop.
    if (answered.forced) return drop(answeredState, link.socket);
    return authenticate({ ...answeredState, user: { ...state.user, refreshToken: true } }, []);
  }
  const session: SocketSession = { ...link.session, unanswered: [], confirmedUid: answered.uid };
  if (answered.uid !== state.user.uid) return still(withOpen(state, link, { session }));
  return {
    state: withOpen(state, link, { session: { ...session, ready: true }, attempt: 0 }),
    effects: [{ type: 'reportConnected', connected: true }, { type: 'flush' }],
  };
}
