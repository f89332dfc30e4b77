/*
 * Drives the pure connection transitions by hand, with no real socket, timer or token service, and
 * checks the resulting state and the effects asked for. A small wrapper keeps the latest state,
 * feeds it events and collects the effects, while each test plays the outside world by answering
 * those effects with further events. Each test builds its own wrapper, so no state carries over
 * between them. Order matters inside a test: a token can be answered only while the effects of the
 * send that asked for it are still held.
 */
import { describe, expect, it } from 'vitest';
import {
  MISSED_HEARTBEATS_TO_DROP,
  initialConnection,
  readySocket,
  snapshotOwner,
  stepConnection,
  type ConnectionEffect,
  type ConnectionEvent,
  type ConnectionState,
} from './store-connection';

/**
 * Sockets are matched with `===`, so a plain string will do. Two sockets in one test need
 * different names, or events for the old one would pass as events for the new one.
 */
type Socket = string;

/** A connection driven through events; `effects` holds what the last events asked for. */
class Machine {
  state: ConnectionState<Socket> = initialConnection();
  effects: ConnectionEffect<Socket>[] = [];

  /**
   * Effects are cleared once per call, not per event, so passing several events together gathers
   * the effects of them all, while a second call discards what the first one asked for. Split the
   * calls when a test must check one event alone.
   */
  send(...events: ConnectionEvent<Socket>[]): this {
    this.effects = [];
    for (const event of events) {
      const { state, effects } = stepConnection(this.state, event);
      this.state = state;
      this.effects.push(...effects);
    }
    return this;
  }

  get kind() {
    return this.state.link.kind;
  }

  /**
   * Finds the first match only and gives undefined when there is none. The type predicate narrows
   * the result, so fields such as `attempt` or `token` can be read without a cast.
   */
  effect<T extends ConnectionEffect<Socket>['type']>(type: T) {
    return this.effects.find(
      (effect): effect is Extract<ConnectionEffect<Socket>, { type: T }> => effect.type === type,
    );
  }

  /** Answers the last token request. */
  giveToken(token: string): this {
    // Looks only at the effects of the latest send; any send in between loses the request, and
    // this throws rather than letting the test go on without an auth.
    const asked = this.effect('fetchToken');
    if (!asked) throw new Error('No token was asked for');
    // Spreading the request carries over its socket, generation, uid and forced flag, which the
    // machine compares before it accepts a token. `type` has to come after the spread to replace
    // 'fetchToken'.
    return this.send({ ...asked, type: 'tokenFetched', token });
  }

  /** Opens `socket` as `uid` and has the stack confirm the session. */
  connectAs(uid: string | null, socket: Socket = 'ws1'): this {
    // The session is set before the start, while the link is idle, so it only raises the
    // generation and fetches nothing. The one token request comes from `opened`, the last event
    // here, which is why `giveToken` can follow directly.
    return this.send(
      { type: 'sessionChanged', uid, socketOpen: false },
      { type: 'start' },
      { type: 'socketCreated', socket },
      { type: 'opened', socket },
    )
      .giveToken(`token-${uid}`)
      .send({ type: 'authAnswered', expired: false });
  }
}

const types = (machine: Machine) => machine.effects.map((effect) => effect.type);

describe('connecting', () => {
  it('goes from idle to open, and counts as connected only once the stack confirms the session', () => {
    const machine = new Machine().send({ type: 'sessionChanged', uid: 'ada', socketOpen: false });
    // Starting leaves the link idle; it becomes 'connecting' only when `socketCreated` brings the
    // socket.
    expect(machine.send({ type: 'start' }).effects).toEqual([
      { type: 'stopWaiting' },
      { type: 'openSocket' },
    ]);
    machine.send({ type: 'socketCreated', socket: 'ws1' });
    expect(machine.kind).toBe('connecting');
    expect(types(machine)).toEqual(['watchOpening']);

    machine.send({ type: 'opened', socket: 'ws1' });
    expect(machine.kind).toBe('open');
    // The token request comes last because the effects handed to the authentication step are put
    // ahead of its own.
    expect(types(machine)).toEqual(['stopWatchingOpening', 'startHeartbeat', 'ping', 'fetchToken']);
    expect(machine.effect('fetchToken')).toMatchObject({ uid: 'ada', forced: false });
    expect(readySocket(machine.state)).toBeNull();

    machine.giveToken('t1');
    expect(machine.effects).toEqual([{ type: 'sendAuth', token: 't1' }]);
    // Sending the token only queues an unanswered auth; the socket stays unready until the answer
    // arrives.
    expect(readySocket(machine.state)).toBeNull();

    machine.send({ type: 'authAnswered', expired: false });
    expect(machine.effects).toEqual([
      { type: 'reportConnected', connected: true },
      { type: 'flush' },
    ]);
    expect(readySocket(machine.state)).toEqual({ socket: 'ws1', uid: 'ada' });
    expect(snapshotOwner(machine.state)).toBe('ada');
  });

  it('backs off longer after each failure, and starts again from the first step once confirmed', () => {
    // The effect carries the step to wait for now, and the state stores the next one: a failure
    // from idle asks for step 0 and keeps 1. The time-out below therefore asks for step 1 and
    // keeps 2, and the confirmed session on ws2 sets it back to 0.
    const machine = new Machine().send({ type: 'start' }, { type: 'socketFailed' });
    expect(machine.kind).toBe('backingOff');
    expect(machine.effect('waitToReconnect')).toEqual({ type: 'waitToReconnect', attempt: 0 });
    machine.send(
      { type: 'reconnectDue' },
      { type: 'socketCreated', socket: 'ws1' },
      { type: 'openTimedOut', socket: 'ws1' },
    );
    expect(machine.effect('closeSocket')).toEqual({ type: 'closeSocket', socket: 'ws1' });
    expect(machine.effect('waitToReconnect')?.attempt).toBe(1);
    machine.send(
      { type: 'reconnectDue' },
      { type: 'socketCreated', socket: 'ws2' },
      { type: 'opened', socket: 'ws2' },
    );
    machine.giveToken('t').send({ type: 'authAnswered', expired: false });
    machine.send({ type: 'socketClosed', socket: 'ws2', sessionExpired: false });
    expect(machine.effect('waitToReconnect')?.attempt).toBe(0);
    // No `closeSocket` here: the socket reported its own closing. Only a drop, such as the open
    // time-out above, asks for one.
    expect(types(machine)).toEqual([
      'stopHeartbeat',
      'reportConnected',
      'socketLost',
      'waitToReconnect',
    ]);
  });

  it('ignores what a socket it has let go of says', () => {
    const machine = new Machine().connectAs('ada', 'ws1');
    machine.send({ type: 'drop', socket: 'ws1' }, { type: 'reconnectDue' });
    machine.send({ type: 'socketCreated', socket: 'ws2' });
    const before = machine.state;
    // The current socket is ws2, so each of these fails the socket comparison. Were the
    // `socketClosed` let through, it would tear down ws2 and force a fresh token for the next one.
    machine.send(
      { type: 'opened', socket: 'ws1' },
      { type: 'socketClosed', socket: 'ws1', sessionExpired: true },
      { type: 'drop', socket: 'ws1' },
      { type: 'heard', socket: 'ws1' },
    );
    // `toBe` checks for the very same object: an ignored event returns the state it was given, not
    // an equal copy.
    expect(machine.state).toBe(before);
    expect(machine.effects).toEqual([]);
  });

  it('does nothing once closed', () => {
    const machine = new Machine().connectAs('ada');
    machine.send({ type: 'close' });
    expect(machine.effects).toEqual([
      { type: 'stopWaiting' },
      { type: 'stopWatchingOpening' },
      { type: 'stopHeartbeat' },
      { type: 'closeSocket', socket: 'ws1' },
    ]);
    // These would otherwise open a socket or ask for a token, but the closed link returns before
    // the event type is even looked at.
    machine.send(
      { type: 'reconnectDue' },
      { type: 'wake', socketOpen: false },
      { type: 'sessionChanged', uid: null, socketOpen: true },
    );
    expect(machine.kind).toBe('closed');
    expect(machine.effects).toEqual([]);
  });
});

describe('the signed-in session', () => {
  it('re-authenticates on a session change, forgets the last passenger, and caches for nobody meanwhile', () => {
    const machine = new Machine().connectAs('ada');
    machine.send({ type: 'sessionChanged', uid: 'tolu', socketOpen: true });
    // The old passenger's data is forgotten before the new token is asked for. The request is
    // matched loosely because it also carries the socket, the generation and the forced flag.
    expect(machine.effects).toEqual([
      { type: 'forgetUser', uid: 'ada' },
      expect.objectContaining({ type: 'fetchToken', uid: 'tolu' }),
    ]);
    expect(readySocket(machine.state)).toBeNull();
    // The last confirmed uid is still 'ada' while the signed-in one is 'tolu', and that mismatch
    // alone already withholds the snapshots.
    machine.giveToken('token-tolu');
    // The stack may still be answering for the session before.
    expect(snapshotOwner(machine.state)).toBeNull();
    machine.send({ type: 'authAnswered', expired: false });
    expect(readySocket(machine.state)).toEqual({ socket: 'ws1', uid: 'tolu' });
  });

  it("caches for nobody while another session's auth is unanswered, even on switching back", () => {
    const machine = new Machine().connectAs('ada');
    machine.send({ type: 'sessionChanged', uid: 'tolu', socketOpen: true }).giveToken('token-tolu');
    // Now the confirmed uid and the signed-in uid are both 'ada' again, so comparing them is not
    // enough. The unanswered auth for 'tolu' is what keeps the owner null.
    machine.send({ type: 'sessionChanged', uid: 'ada', socketOpen: true });
    expect(snapshotOwner(machine.state)).toBeNull();
    machine.giveToken('token-ada');
    expect(snapshotOwner(machine.state)).toBeNull();
    // Answers are taken oldest first. The queue is tolu, ada: the first answer removes tolu and
    // decides nothing because ada's is still pending, and the second confirms ada.
    machine.send(
      { type: 'authAnswered', expired: false },
      { type: 'authAnswered', expired: false },
    );
    expect(snapshotOwner(machine.state)).toBe('ada');
  });

  it('lets only the answer to the newest auth decide', () => {
    const machine = new Machine().connectAs('ada');
    machine.send({ type: 'sessionChanged', uid: 'tolu', socketOpen: true });
    // Kept in a variable because the next send clears the effects.
    const forTolu = machine.effect('fetchToken');
    machine.send({ type: 'sessionChanged', uid: null, socketOpen: true });
    const forNobody = machine.effect('fetchToken');
    // The answer for the superseded request is stale and sends nothing.
    if (!forTolu || !forNobody) throw new Error('No token was asked for');
    // Each session change on the open socket raises the generation: `connectAs` ends at 2, tolu's
    // request carries 3 and the signed-out one 4. A token for 3 no longer matches and is thrown
    // away.
    machine.send({ ...forTolu, type: 'tokenFetched', token: 'late' });
    expect(machine.effects).toEqual([]);
    machine.send({ ...forNobody, type: 'tokenFetched', token: null });
    expect(machine.effects).toEqual([{ type: 'sendAuth', token: null }]);
    machine.send({ type: 'authAnswered', expired: false });
    // Signed out still counts as a confirmed session: calls may go out with a null uid, yet there
    // is nobody to cache snapshots for.
    expect(readySocket(machine.state)).toEqual({ socket: 'ws1', uid: null });
    expect(snapshotOwner(machine.state)).toBeNull();
  });

  it('does not count an answer for an earlier session as the current one', () => {
    // Signed in while the first auth was still on its way: that answer confirms nobody.
    const machine = new Machine().send(
      { type: 'start' },
      { type: 'socketCreated', socket: 'ws1' },
      { type: 'opened', socket: 'ws1' },
    );
    machine.giveToken('anonymous');
    machine.send({ type: 'sessionChanged', uid: 'ada', socketOpen: true });
    const forAda = machine.effect('fetchToken');
    // The answered auth was sent for a null uid while 'ada' is signed in, so the confirmation is
    // recorded but the socket stays unready and nothing is flushed.
    machine.send({ type: 'authAnswered', expired: false });
    expect(readySocket(machine.state)).toBeNull();
    expect(machine.effects).toEqual([]);
    if (!forAda) throw new Error('No token was asked for');
    machine.send({ ...forAda, type: 'tokenFetched', token: 'token-ada' });
    machine.send({ type: 'authAnswered', expired: false });
    expect(readySocket(machine.state)).toEqual({ socket: 'ws1', uid: 'ada' });
  });

  it('asks for a fresh token when the stack says it lapsed, and gives up the socket if even that one lapses', () => {
    const machine = new Machine().connectAs('ada');
    machine.send({ type: 'tokenLapsed' });
    expect(machine.effect('fetchToken')).toMatchObject({ forced: true });
    // This auth was sent with a forced token, so a refusal drops the socket instead of asking for
    // another one.
    machine.giveToken('fresh').send({ type: 'authAnswered', expired: true });
    // A just-renewed token refused again: the clocks disagree; try later, not in a loop.
    expect(machine.effect('closeSocket')).toEqual({ type: 'closeSocket', socket: 'ws1' });
    expect(machine.kind).toBe('backingOff');
  });

  it('renews a token the stack refuses on arrival, once', () => {
    // Written out rather than using `connectAs`, which would confirm the first token; here that
    // first answer must be a refusal.
    const machine = new Machine().send(
      { type: 'sessionChanged', uid: 'ada', socketOpen: false },
      { type: 'start' },
      { type: 'socketCreated', socket: 'ws1' },
      { type: 'opened', socket: 'ws1' },
    );
    machine.giveToken('stale').send({ type: 'authAnswered', expired: true });
    expect(machine.effect('fetchToken')).toMatchObject({ forced: true, uid: 'ada' });
    machine.giveToken('fresh').send({ type: 'authAnswered', expired: false });
    expect(readySocket(machine.state)).not.toBeNull();
    // Fresh tokens are asked for only when the stack refused one.
    machine.send({ type: 'tokenLapsed' }).giveToken('fresh-2');
    // Sending a forced token clears the refresh flag, so the reconnect after this drop asks for an
    // ordinary one.
    machine.send({ type: 'authAnswered', expired: false }, { type: 'drop', socket: 'ws1' });
    machine.send({ type: 'reconnectDue' }, { type: 'socketCreated', socket: 'ws2' });
    machine.send({ type: 'opened', socket: 'ws2' });
    expect(machine.effect('fetchToken')).toMatchObject({ forced: false });
  });

  it('comes back at once with a fresh token when the stack closes the socket for a lapsed session', () => {
    // The early failure leaves the next step at 1. Without it, the step 0 expected below would
    // hold even if an expired session did not reset the backoff.
    const machine = new Machine().send({ type: 'start' }, { type: 'socketFailed' });
    machine.send({ type: 'reconnectDue' }, { type: 'socketCreated', socket: 'ws1' });
    machine.send({ type: 'opened', socket: 'ws1' });
    machine.send({ type: 'socketClosed', socket: 'ws1', sessionExpired: true });
    expect(machine.effect('waitToReconnect')?.attempt).toBe(0);
    machine.send({ type: 'reconnectDue' }, { type: 'socketCreated', socket: 'ws2' });
    machine.send({ type: 'opened', socket: 'ws2' });
    // The wish for a fresh token is stored with the user, not the link, so it outlives the socket
    // that was closed.
    expect(machine.effect('fetchToken')).toMatchObject({ forced: true });
  });

  it('ignores a lapsed-token refusal while an auth is on its way', () => {
    const machine = new Machine().connectAs('ada');
    machine.send({ type: 'sessionChanged', uid: 'tolu', socketOpen: true });
    // The session is not ready while tolu's token is being fetched, so the refusal starts no
    // second request; the answer to that auth settles it.
    machine.send({ type: 'tokenLapsed' });
    expect(machine.effects).toEqual([]);
  });

  it('waits for an opening socket before it authenticates a new session', () => {
    const machine = new Machine().send({ type: 'start' }, { type: 'socketCreated', socket: 'ws1' });
    // Only the uid and generation change here, and no data is forgotten since nobody was signed in
    // before. `opened` then reads the uid from the state.
    machine.send({ type: 'sessionChanged', uid: 'ada', socketOpen: false });
    expect(machine.effects).toEqual([]);
    machine.send({ type: 'opened', socket: 'ws1' });
    expect(machine.effect('fetchToken')).toMatchObject({ uid: 'ada' });
  });
});

describe('the heartbeat', () => {
  it(`drops a socket silent for ${MISSED_HEARTBEATS_TO_DROP} periods, and a word from the stack resets the count`, () => {
    const machine = new Machine().connectAs('ada');
    // Missed periods run 1, then 0 because the socket was heard, then 1 and 2 with the two beats
    // below. The sequence is written for a limit of 2 and has to change with it.
    machine.send({ type: 'beat' }, { type: 'heard', socket: 'ws1' }, { type: 'beat' });
    expect(machine.kind).toBe('open');
    machine.send({ type: 'beat' });
    expect(machine.kind).toBe('open');
    machine.send({ type: 'beat' });
    expect(machine.kind).toBe('backingOff');
    expect(machine.effect('closeSocket')).toEqual({ type: 'closeSocket', socket: 'ws1' });
  });

  it('hands the stack a renewed token, and only a renewed one', () => {
    const machine = new Machine().connectAs('ada');
    machine.send({ type: 'beat' });
    expect(types(machine)).toEqual(['ping', 'checkToken']);
    const check = machine.effect('checkToken');
    if (!check) throw new Error('The token was not checked');
    // This equals the token last sent on the socket, so there is nothing to hand over.
    machine.send({ ...check, type: 'tokenChecked', token: 'token-ada' });
    expect(machine.effects).toEqual([]);
    // The same check can be answered twice because the first answer changed neither the socket nor
    // the generation.
    machine.send({ ...check, type: 'tokenChecked', token: 'renewed' });
    expect(machine.effects).toEqual([{ type: 'sendAuth', token: 'renewed' }]);
    // Calls wait for the stack's answer to it.
    expect(readySocket(machine.state)).toBeNull();
    machine.send({ type: 'authAnswered', expired: false });
    expect(readySocket(machine.state)).toEqual({ socket: 'ws1', uid: 'ada' });
  });

  it('checks no token before the session is confirmed', () => {
    const machine = new Machine().send(
      { type: 'start' },
      { type: 'socketCreated', socket: 'ws1' },
      { type: 'opened', socket: 'ws1' },
    );
    // The token check needs a ready session; before that the first auth has not even been sent,
    // and a beat only pings.
    machine.send({ type: 'beat' });
    expect(types(machine)).toEqual(['ping']);
  });
});

describe('waking', () => {
  it('reconnects at once from a backoff, with the backoff started again', () => {
    const machine = new Machine().send({ type: 'start' }, { type: 'socketFailed' });
    // The second failure leaves the next step at 2, so the step 0 seen after waking can only come
    // from the reset.
    machine.send({ type: 'reconnectDue' }, { type: 'socketFailed' });
    machine.send({ type: 'wake', socketOpen: false });
    expect(machine.effects).toEqual([{ type: 'stopWaiting' }, { type: 'openSocket' }]);
    machine.send({ type: 'socketFailed' });
    expect(machine.effect('waitToReconnect')?.attempt).toBe(0);
  });

  it('gives an open socket one silent period to answer', () => {
    const machine = new Machine().connectAs('ada');
    // Waking restarts the period and sets the missed count to 1, one short of the limit. The next
    // silent beat makes it 2 and drops the socket, where a normal connection would survive that
    // first beat.
    machine.send({ type: 'wake', socketOpen: true });
    expect(types(machine)).toEqual(['startHeartbeat', 'ping']);
    machine.send({ type: 'beat' });
    expect(machine.kind).toBe('backingOff');
  });

  it('leaves a socket that is still opening alone', () => {
    const machine = new Machine().send({ type: 'start' }, { type: 'socketCreated', socket: 'ws1' });
    // Connecting again here would ask for a second socket without closing ws1, so the event
    // changes nothing.
    machine.send({ type: 'wake', socketOpen: false });
    expect(machine.effects).toEqual([]);
    expect(machine.kind).toBe('connecting');
  });
});
