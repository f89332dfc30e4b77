/*
 * Runs the accounts service through its public calls against an in-memory database, with a clock
 * that moves only when a test moves it. Before each test the database, the clock and the service
 * are made anew, so no account, session or failure count carries over. Most refusals go through
 * one helper that turns a call into its error code or "ok", which lets tables of cases compare
 * plain strings. Mailed links are read back from the outbox with an operator token, and their
 * codes are fed into the calls that use them.
 */
import { randomBytes } from 'node:crypto';
import { decodeJwt } from 'jose';
import { TokenExpiredError } from '../actor';
import { openDatabase, type Db } from '../db';
import { HttpError } from '../http';
import {
  ACTION_CODE_TTL_MS,
  createAccounts,
  FAILED_SIGN_IN_WINDOW_MS,
  MAIL_LIMITS,
  MAX_FAILED_SIGN_INS,
  REFRESH_REUSE_GRACE_MS,
  REFRESH_TOKEN_TTL_MS,
  type Accounts,
  type RequestOrigin,
} from './accounts';
import { createHashQueue, type HashQueue } from './hash-queue';
import { SIGN_IN_LIMITS } from './sign-in-guard';
import { createTokenIssuer } from './tokens';

const MINUTE_MS = 60_000;
/**
 * These are scrypt's cost settings. One hash needs about 128 × 1024 × 8 bytes, or 1 MiB, which
 * keeps the limit tests quick although they hash passwords many times.
 */
const FAST_COST = { N: 2 ** 10, r: 8, p: 1 };
const ADA = { email: 'ada@example.com', password: 'correct horse' };

let db: Db;
let clock: number;
let accounts: Accounts;
/**
 * Reads the variable at each call rather than a copied number, so a service and token issuer built
 * earlier see a clock moved later.
 */
const now = () => clock;

/**
 * Services built with the default secret share one signing key, and any two built within a test
 * share its database. Passing another secret gives a service that knows the same accounts but
 * signs tokens the first one does not accept.
 */
function build(secret = new Uint8Array(32).fill(7), hashQueue?: HashQueue): Accounts {
  return createAccounts({
    db,
    tokens: createTokenIssuer(secret, now),
    operatorKey: 'operator-key-for-tests',
    // Mailed links start with this origin; the reset-link test matches it literally, so the two
    // must change together.
    publicUrl: () => 'http://127.0.0.1:5173',
    now,
    passwordCost: FAST_COST,
    ...(hashQueue ? { hashQueue } : {}),
  });
}

/**
 * A null device stands for a browser that presents no known device, the case the account-wide and
 * overall limits are tried with.
 */
const from = (address: string, device: RequestOrigin['device'] = null): RequestOrigin => ({
  address,
  device,
});

beforeEach(() => {
  // The database must be open before build runs, because build passes on whatever db holds at that
  // moment.
  db = openDatabase(':memory:');
  // The start falls on a whole second, so clock / 1000 is an integer that the token's auth_time
  // can equal exactly.
  clock = Date.UTC(2026, 2, 5, 9, 0);
  accounts = build();
});
afterEach(() => db.close());

/** The service's code for a refused call, or "ok". */
async function outcome(run: () => unknown): Promise<string> {
  try {
    // Awaiting inside the try catches both a synchronous throw and a rejected promise, so the same
    // helper serves calls such as sendPasswordReset and signIn.
    await run();
    return 'ok';
  } catch (error) {
    // Only the service's own refusals become codes. Anything else is thrown on, so a programming
    // error fails the test instead of passing for an expected answer.
    if (error instanceof HttpError) return error.code;
    throw error;
  }
}

/**
 * A link without the parameter gives an empty code, while an empty link makes the URL constructor
 * throw, so a test whose mail was never written stops here.
 */
const codeFromLink = (link: string) => new URL(link).searchParams.get('oobCode') ?? '';

/**
 * Asks for a new token at each call, since a test may have moved the clock beyond the twelve hours
 * an operator token lasts.
 */
async function operatorToken(): Promise<string> {
  return (await accounts.issueOperatorToken('operator-key-for-tests')).token;
}

describe('sign-up and sign-in', () => {
  beforeEach(async () => {
    await accounts.signUp(ADA.email, ADA.password);
  });

  // The last two rows sit on either side of MIN_PASSWORD_LENGTH: five characters are refused and
  // six accepted. The address in other case must collide with the one signed up beforehand, which
  // shows that uniqueness is judged after normalising.
  it.each([
    ['a new address', 'new@example.com', 'secret1', 'ok'],
    [
      'the same address in other case and spacing',
      '  Ada@Example.COM ',
      'secret1',
      'email-already-in-use',
    ],
    ['an address without a domain', 'ada@', 'secret1', 'invalid-email'],
    ['an address with spaces inside', 'ada lovelace@example.com', 'secret1', 'invalid-email'],
    ['an empty address', '', 'secret1', 'invalid-email'],
    ['a five-character password', 'new@example.com', '12345', 'weak-password'],
    ['a six-character password', 'new@example.com', '123456', 'ok'],
  ])('sign-up with %s: %s', async (_case, email, password, expected) => {
    expect(await outcome(() => accounts.signUp(email, password))).toBe(expected);
  });

  // A wrong password and an unknown address must get the same code, or the answer would tell a
  // caller which addresses have accounts. A malformed address may have its own code, as that
  // depends on the text alone.
  it.each([
    ['the right password', ADA.email, ADA.password, 'ok'],
    ['the address in other case', ' ADA@example.com', ADA.password, 'ok'],
    ['a wrong password', ADA.email, 'wrong horse', 'invalid-credential'],
    ['an unknown address', 'nobody@example.com', ADA.password, 'invalid-credential'],
    ['a malformed address', 'ada.example.com', ADA.password, 'invalid-email'],
  ])('sign-in with %s: %s', async (_case, email, password, expected) => {
    expect(await outcome(() => accounts.signIn(email, password))).toBe(expected);
  });

  it('stores the address normalised and signs in to the same account', async () => {
    const created = await accounts.signUp(' Grace@Example.com', 'secret1');
    const signedIn = await accounts.signIn('grace@example.com', 'secret1');
    expect(created.email).toBe('grace@example.com');
    expect(signedIn.uid).toBe(created.uid);
    expect(created.uid).toMatch(/^[A-Za-z0-9]{28}$/);
  });

  it('issues an hour-long identity token with uid, email and sign-in time', async () => {
    const session = await accounts.signIn(ADA.email, ADA.password);
    const claims = decodeJwt(session.idToken);
    expect(claims).toMatchObject({ uid: session.uid, sub: session.uid, email: ADA.email });
    // Token times are in seconds while the test clock runs in milliseconds, hence the division.
    expect(claims.auth_time).toBe(clock / 1000);
    expect((claims.exp ?? 0) - (claims.iat ?? 0)).toBe(3600);
    expect(session.expiresIn).toBe(3600);
  });

  it('never stores the password or answers with its hash', async () => {
    const session = await accounts.signIn(ADA.email, ADA.password);
    // pluck makes the statement return the bare column value instead of a row object, so the
    // checks below work on strings.
    const stored = db.prepare('SELECT password_hash FROM auth_accounts').pluck().all();
    expect(
      stored.every(
        (h) => typeof h === 'string' && h.startsWith('scrypt$') && !h.includes(ADA.password),
      ),
    ).toBe(true);
    expect(JSON.stringify(session)).not.toMatch(/scrypt|correct horse/);
    // Salts are per user: the same password hashes differently.
    await accounts.signUp('twin@example.com', ADA.password);
    const [a, b] = db.prepare('SELECT password_hash FROM auth_accounts').pluck().all();
    expect(a).not.toBe(b);
  });
});

describe('failed attempts', () => {
  // The second account is the control: it shows that a limit reached on one address leaves another
  // open.
  beforeEach(async () => {
    await accounts.signUp(ADA.email, ADA.password);
    await accounts.signUp('grace@example.com', 'secret1');
  });

  // Goes one attempt at a time and expects each to be judged on its password, so a limit that
  // starts too early fails here and not only at the end.
  const failTimes = async (email: string, times: number) => {
    for (let i = 0; i < times; i++)
      expect(await outcome(() => accounts.signIn(email, 'wrong'))).toBe('invalid-credential');
  };

  it('refuses even the right password once one address used up its failures, until the window passes', async () => {
    await failTimes(ADA.email, MAX_FAILED_SIGN_INS);
    expect(await outcome(() => accounts.signIn(ADA.email, ADA.password))).toBe('too-many-requests');
    expect(await outcome(() => accounts.signIn('Grace@example.com', 'secret1'))).toBe('ok');
    // Moves by exactly the window and not a millisecond more, so failures of precisely that age
    // must already have stopped counting.
    clock += FAILED_SIGN_IN_WINDOW_MS;
    expect(await outcome(() => accounts.signIn(ADA.email, ADA.password))).toBe('ok');
  });

  it('counts failures for unknown addresses too, and a success starts the count again', async () => {
    // If only real accounts were locked, the lock itself would reveal which addresses exist.
    await failTimes('nobody@example.com', MAX_FAILED_SIGN_INS);
    expect(await outcome(() => accounts.signIn('nobody@example.com', 'x'))).toBe(
      'too-many-requests',
    );

    // Each round stays one below the limit. Without the restart after the success, the second
    // round would run into the lock and failTimes would see too-many-requests.
    await failTimes(ADA.email, MAX_FAILED_SIGN_INS - 1);
    expect(await outcome(() => accounts.signIn(ADA.email, ADA.password))).toBe('ok');
    await failTimes(ADA.email, MAX_FAILED_SIGN_INS - 1);
    expect(await outcome(() => accounts.signIn(ADA.email, ADA.password))).toBe('ok');
  });

  // All 61 calls start before any hash finishes. A count raised only after the slow password check
  // would still read zero for each of them and let them all through.
  it('counts guesses sent all at once before any is checked, so none past the limit is tried', async () => {
    const guesses = Array.from({ length: 60 }, (_, i) => `wrong-${i}`);
    const answers = await Promise.all(
      [...guesses, ADA.password].map((password) =>
        outcome(() => accounts.signIn(ADA.email, password)),
      ),
    );
    expect(answers.filter((code) => code === 'invalid-credential')).toHaveLength(
      MAX_FAILED_SIGN_INS,
    );
    // Promise.all keeps the order of its input, so the last answer belongs to the right password,
    // which must be refused because the guesses ahead of it used up the limit.
    expect(answers.at(-1)).toBe('too-many-requests');
  });

  it("keeps the owner's known device out of the lock that others' guesses put on the account", async () => {
    const { uid } = await accounts.signIn(ADA.email, ADA.password);
    // A device counts as known only for the account whose uid it carries; the next one is equally
    // well formed but names another account, so it must gain nothing.
    const ownDevice = { id: 'owner-device-00000000a', uid };
    const someoneElses = { id: 'someone-elses-device-b', uid: 'another-account' };
    await failTimes(ADA.email, MAX_FAILED_SIGN_INS);
    const tries = [
      ['an unknown browser', from('10.0.0.9')],
      ["a device cookie of another account's", from('10.0.0.9', someoneElses)],
      ["the owner's device", from('10.0.0.7', ownDevice)],
    ] as const;
    const answers = [];
    // Tried one after another with the owner's device last: a successful sign-in restarts the
    // count, so an earlier success could lift the lock the other two must meet.
    for (const [, origin] of tries) {
      answers.push(await outcome(() => accounts.signIn(ADA.email, ADA.password, origin)));
    }
    expect(answers).toEqual(['too-many-requests', 'too-many-requests', 'ok']);
    // The device is held to its own limit.
    for (let i = 0; i < SIGN_IN_LIMITS.perDevice; i++) {
      await outcome(() => accounts.signIn(ADA.email, 'wrong', from('10.0.0.7', ownDevice)));
    }
    expect(
      await outcome(() => accounts.signIn(ADA.email, ADA.password, from('10.0.0.7', ownDevice))),
    ).toBe('too-many-requests');
  });

  // The attempts name a different address each time, so the limit per account never comes into
  // play. In the second row the client address changes too: attempt 300 gets 300 >> 8 = 1 and 300
  // & 255 = 44 as its last two parts. That row has no other origin to try, because its limit
  // covers all unknown browsers.
  it.each([
    [
      'one client address over many accounts',
      SIGN_IN_LIMITS.perClient,
      (i: number) => [`victim${i}@example.com`, from('10.0.0.1')] as const,
      from('10.0.0.1'),
      from('10.0.0.2'),
    ],
    [
      'every unknown browser together',
      SIGN_IN_LIMITS.overall,
      (i: number) => [`victim${i}@example.com`, from(`10.0.${i >> 8}.${i & 255}`)] as const,
      from('10.1.0.1'),
      null,
    ],
  ])('limits %s', async (_case, limit, attempt, blocked, other) => {
    for (let i = 0; i < limit; i++) {
      const [email, origin] = attempt(i);
      expect(await outcome(() => accounts.signIn(email, 'wrong', origin))).toBe(
        'invalid-credential',
      );
    }
    // Uses a real account with its right password and no failures of its own, so the refusal can
    // only come from the limit just filled.
    expect(await outcome(() => accounts.signIn('grace@example.com', 'secret1', blocked))).toBe(
      'too-many-requests',
    );
    if (other) {
      expect(await outcome(() => accounts.signIn('grace@example.com', 'secret1', other))).toBe(
        'ok',
      );
    }
  });

  it('refuses at once what the hash queue cannot take, without counting it as a guess', async () => {
    // The queue takes one running and one waiting hash, so of four simultaneous guesses two are
    // checked and two refused. Passing undefined keeps the default secret.
    const queued = build(undefined, createHashQueue({ inFlight: 1, waiting: 1 }));
    const answers = await Promise.all(
      ['wrong-1', 'wrong-2', 'wrong-3', 'wrong-4'].map((password) =>
        outcome(() => queued.signIn(ADA.email, password)),
      ),
    );
    expect(answers.filter((code) => code === 'too-many-requests')).toHaveLength(2);
    // The two checked guesses plus these make MAX_FAILED_SIGN_INS - 1 failures, one short of the
    // lock. Had even one refused guess been counted, the right password below would be refused.
    for (let i = 0; i < MAX_FAILED_SIGN_INS - 3; i++) {
      expect(await outcome(() => queued.signIn(ADA.email, 'wrong'))).toBe('invalid-credential');
    }
    expect(await outcome(() => queued.signIn(ADA.email, ADA.password))).toBe('ok');
  });
});

describe('sessions', () => {
  it('refreshes until sign-out, then reports the session expired', async () => {
    const session = await accounts.signUp(ADA.email, ADA.password);
    // Two hours is past the identity token's one hour, so the refresh has to work on the refresh
    // token alone.
    clock += 2 * 60 * MINUTE_MS;
    const refreshed = await accounts.refresh(session.refreshToken);
    expect(refreshed).toMatchObject({ uid: session.uid });
    expect(refreshed.idToken).not.toBe(session.idToken);
    expect(refreshed.refreshToken).not.toBe(session.refreshToken);
    // The sign-in time stays that of the sign-in, not of the refresh.
    expect(decodeJwt(refreshed.idToken).auth_time).toBe(decodeJwt(session.idToken).auth_time);

    accounts.signOut(refreshed.refreshToken);
    // A token that was once issued but whose session has ended is reported as expired; one the
    // service never issued is reported as invalid.
    expect(await outcome(() => accounts.refresh(refreshed.refreshToken))).toBe(
      'user-token-expired',
    );
    expect(await outcome(() => accounts.refresh('made-up'))).toBe('invalid-user-token');
    // The clock has not moved since the refresh, so this identity token is still within its hour.
    // It is refused because its session was closed, which means authenticate looks at the session
    // as well as the signature.
    expect(await accounts.authenticate(refreshed.idToken)).toEqual({ kind: 'anonymous' });
  });

  it.each([
    ['no token', 'none', { kind: 'anonymous' }],
    ['a malformed token', 'malformed', { kind: 'anonymous' }],
    ['an identity token', 'id', { kind: 'passenger', email: ADA.email }],
    ['an expired identity token', 'expired', 'expired'],
    ['a token signed with another key', 'forged', { kind: 'anonymous' }],
    ['an operator token', 'operator', { kind: 'operator', name: 'operator' }],
  ] as const)('authenticates %s', async (_case, which, expected) => {
    const session = await accounts.signUp(ADA.email, ADA.password);
    // Signed in through a second service on the same database, so the token names a real account
    // and an open session and differs only in its signing key.
    const forged = await build(randomBytes(32)).signIn(ADA.email, ADA.password);
    const tokens = {
      none: null,
      malformed: 'not.a.jwt',
      id: session.idToken,
      expired: session.idToken,
      forged: forged.idToken,
      operator: await operatorToken(),
    };
    // Moved only after the tokens are made, and by one minute more than the hour they last.
    if (which === 'expired') clock += 61 * MINUTE_MS;
    if (expected === 'expired') {
      // Not anonymous: the session is still open, the token only needs renewing.
      await expect(accounts.authenticate(tokens[which])).rejects.toBeInstanceOf(TokenExpiredError);
      return;
    }
    const actor = await accounts.authenticate(tokens[which]);
    expect(actor).toEqual(
      expected.kind === 'anonymous'
        ? expected
        : {
            ...expected,
            ...(expected.kind === 'passenger' ? { uid: session.uid } : {}),
            // The stack's own clock decides when the token lapses.
            expiresAtMs: clock + (expected.kind === 'passenger' ? 60 : 12 * 60) * MINUTE_MS,
          },
    );
  });

  describe('refresh tokens', () => {
    it('rotate: a replaced one is taken again only just after, and its later use ends the session', async () => {
      const first = await accounts.signUp(ADA.email, ADA.password);
      const second = await accounts.refresh(first.refreshToken);
      // Another tab sent the same token at the same moment.
      clock += REFRESH_REUSE_GRACE_MS;
      // Exactly at the end of the grace period the replaced token is still taken, so the bound is
      // inclusive.
      const third = await accounts.refresh(first.refreshToken);
      expect(await outcome(() => accounts.refresh(third.refreshToken))).toBe('ok');

      clock += REFRESH_REUSE_GRACE_MS + 1;
      // One millisecond beyond the grace, the second token, itself replaced by now, counts as
      // reused. That ends its whole session, including the newer tokens drawn from it.
      expect(await outcome(() => accounts.refresh(second.refreshToken))).toBe('user-token-expired');
      const latest = await accounts.signIn(ADA.email, ADA.password);
      expect(await accounts.authenticate(third.idToken)).toEqual({ kind: 'anonymous' });
      // A separate sign-in of the same account goes on working, so reuse ends one session and not
      // all of the account's.
      expect(await outcome(() => accounts.refresh(latest.refreshToken))).toBe('ok');
    });

    it('expire when not used for their time, and each use starts it again', async () => {
      const session = await accounts.signUp(ADA.email, ADA.password);
      // Two waits of a minute under the limit add up to nearly twice the limit, so the second
      // refresh works only if the first one started the time again.
      clock += REFRESH_TOKEN_TTL_MS - MINUTE_MS;
      const used = await accounts.refresh(session.refreshToken);
      clock += REFRESH_TOKEN_TTL_MS - MINUTE_MS;
      const again = await accounts.refresh(used.refreshToken);
      clock += REFRESH_TOKEN_TTL_MS + 1;
      expect(await outcome(() => accounts.refresh(again.refreshToken))).toBe('user-token-expired');
    });
  });

  it('tells its listeners of every account whose sessions end', async () => {
    const ended: string[] = [];
    accounts.onSessionsEnded((uid) => ended.push(uid));
    const ada = await accounts.signUp(ADA.email, ADA.password);
    const grace = await accounts.signUp('grace@example.com', 'secret1');
    accounts.signOut(grace.refreshToken);
    accounts.signOut('unknown-token');
    await accounts.updatePassword(ada.idToken, 'new secret');
    accounts.sendPasswordReset(ADA.email);
    const [message] = await accounts.listOutbox(await operatorToken());
    await accounts.confirmPasswordReset(codeFromLink(message?.link ?? ''), 'newer secret');
    // Three entries, in call order: the sign-out, the password change and the reset. The unknown
    // token closed no session and so adds none, and the password change is announced although Ada
    // had no other session.
    expect(ended).toEqual([grace.uid, ada.uid, ada.uid]);
    expect(accounts.isSessionOpen(grace.idToken)).toBe(false);
    expect(accounts.isSessionOpen((await accounts.signIn(ADA.email, 'newer secret')).idToken)).toBe(
      true,
    );
  });

  it('gives an operator token only for the operator key', async () => {
    expect(await outcome(() => accounts.issueOperatorToken('operator-key-for-tests'))).toBe('ok');
    // The wrong key is the right one without its last character, so a comparison that accepts a
    // prefix would fail here.
    expect(await outcome(() => accounts.issueOperatorToken('operator-key-for-test'))).toBe(
      'invalid-operator-key',
    );
  });
});

describe('sensitive changes', () => {
  let idToken: string;

  beforeEach(async () => {
    // The parentheses are needed: a statement starting with a brace would be read as a block, not
    // as an assignment to the outer variable.
    ({ idToken } = await accounts.signUp(ADA.email, ADA.password));
  });

  // Four and six minutes lie on either side of the longest sign-in age these changes accept. At
  // six minutes the token itself is still valid, so the refusal is about the age of the sign-in.
  it.each([
    ['update password', 4, 'ok'],
    ['update password', 6, 'requires-recent-login'],
    ['verify before update email', 4, 'ok'],
    ['verify before update email', 6, 'requires-recent-login'],
  ])('%s %i minutes after sign-in: %s', async (operation, minutes, expected) => {
    clock += minutes * MINUTE_MS;
    const run =
      operation === 'update password'
        ? () => accounts.updatePassword(idToken, 'new secret')
        : () => accounts.verifyBeforeUpdateEmail(idToken, 'ada@new.example');
    expect(await outcome(run)).toBe(expected);
  });

  it('allows the change again after re-authentication, with the new token', async () => {
    clock += 30 * MINUTE_MS;
    // After thirty minutes the old token still identifies the user, which is all this call needs
    // from it. The new token carries a fresh sign-in time, so the password change has to use that
    // one.
    const fresh = await accounts.reauthenticate(idToken, ADA.email, ADA.password);
    expect(await outcome(() => accounts.updatePassword(fresh.idToken, 'new secret'))).toBe('ok');
  });

  // No account has the address in the last row, yet the answer is a mismatch and not a wrong
  // credential: the address is compared with the signed-in user's.
  it.each([
    ['the right password', ADA.email, ADA.password, 'ok'],
    ['a wrong password', ADA.email, 'wrong', 'invalid-credential'],
    ["another account's address", 'grace@example.com', ADA.password, 'user-mismatch'],
  ])('re-authenticates with %s: %s', async (_case, email, password, expected) => {
    expect(await outcome(() => accounts.reauthenticate(idToken, email, password))).toBe(expected);
  });

  // The tokens are picked by functions because neither idToken nor the clock is set when the table
  // is built. Null stands for the operator token, which the test body has to await.
  it.each([
    ['an expired token', () => ((clock += 61 * MINUTE_MS), idToken), 'user-token-expired'],
    ['a made-up token', () => 'nonsense', 'invalid-user-token'],
    ['an operator token', () => null, 'invalid-user-token'],
  ])('refuses a sensitive call with %s', async (_case, pick, expected) => {
    const token = pick() ?? (await operatorToken());
    expect(await outcome(() => accounts.updatePassword(token, 'new secret'))).toBe(expected);
  });

  it('changes the password, ends the other sessions and keeps this one', async () => {
    const other = await accounts.signIn(ADA.email, ADA.password);
    // Five characters are refused before anything is changed: the same token still sets the
    // password on the next line.
    expect(await outcome(() => accounts.updatePassword(idToken, 'short'))).toBe('weak-password');
    const renewed = await accounts.updatePassword(idToken, 'new secret');

    expect(await outcome(() => accounts.refresh(other.refreshToken))).toBe('user-token-expired');
    // No time has passed, so this token has not lapsed; only the closing of its session makes it
    // anonymous.
    expect(await accounts.authenticate(other.idToken)).toEqual({ kind: 'anonymous' });
    expect(await outcome(() => accounts.refresh(renewed.refreshToken))).toBe('ok');
    expect(await outcome(() => accounts.signIn(ADA.email, ADA.password))).toBe(
      'invalid-credential',
    );
    expect(await outcome(() => accounts.signIn(ADA.email, 'new secret'))).toBe('ok');
  });

  it.each([
    ['a password change', (token: string) => accounts.updatePassword(token, 'new secret')],
    [
      'a password reset',
      async () => {
        accounts.sendPasswordReset(ADA.email);
        const reset = (await accounts.listOutbox(await operatorToken())).find(
          (message) => message.kind === 'password-reset',
        );
        await accounts.confirmPasswordReset(codeFromLink(reset?.link ?? ''), 'new secret');
      },
    ],
  ])('voids an email-change link mailed before %s', async (_case, change) => {
    await accounts.verifyBeforeUpdateEmail(idToken, 'thief@example.com');
    // The outbox lists the newest mail first, so the link is taken before the change: a reset
    // would put its own message in front.
    const [link] = await accounts.listOutbox(await operatorToken());
    await change(idToken);
    expect(await outcome(() => accounts.applyEmailChange(codeFromLink(link?.link ?? '')))).toBe(
      'invalid-action-code',
    );
    // Signing in with the old address shows that the voided link changed nothing, while the new
    // password did take effect.
    expect(await outcome(() => accounts.signIn(ADA.email, 'new secret'))).toBe('ok');
  });
});

describe('email actions and the outbox', () => {
  let session: Awaited<ReturnType<Accounts['signUp']>>;

  beforeEach(async () => {
    session = await accounts.signUp(ADA.email, ADA.password);
  });

  const outbox = async () => accounts.listOutbox(await operatorToken());

  it('mails a reset link whose code sets a new password once and ends every session', async () => {
    accounts.sendPasswordReset(' ADA@example.com');
    const [message] = await outbox();
    expect(message).toMatchObject({ to: ADA.email, kind: 'password-reset' });
    expect(message?.link).toMatch(
      /^http:\/\/127\.0\.0\.1:5173\/auth\/action\?mode=resetPassword&oobCode=/,
    );
    expect(message?.text).toContain(message?.link);
    const code = codeFromLink(message?.link ?? '');

    // Looking a code up must not use it up, because the same code sets the password two steps
    // later.
    expect(accounts.checkActionCode(code)).toEqual({ kind: 'password-reset', email: ADA.email });
    // A refused password leaves the code unused, so the person can try again with a longer one
    // from the same link.
    expect(await outcome(() => accounts.confirmPasswordReset(code, 'tiny'))).toBe('weak-password');
    expect(await outcome(() => accounts.confirmPasswordReset(code, 'brand new'))).toBe('ok');
    expect(await outcome(() => accounts.confirmPasswordReset(code, 'again new'))).toBe(
      'invalid-action-code',
    );
    expect(await outcome(() => accounts.signIn(ADA.email, 'brand new'))).toBe('ok');
    expect(await outcome(() => accounts.refresh(session.refreshToken))).toBe('user-token-expired');
  });

  it('says nothing about unknown addresses and mails nothing for them', async () => {
    expect(await outcome(() => accounts.sendPasswordReset('nobody@example.com'))).toBe('ok');
    expect(await outcome(() => accounts.sendPasswordReset('nobody'))).toBe('invalid-email');
    // The caller gets "ok" for an unknown address, so the empty outbox is the only sign here that
    // nothing was sent.
    expect(await outbox()).toEqual([]);
  });

  // Each row holds one key fixed and varies the other, so only one limit can be reached. In the
  // second, i = 2 gives nobody2 and i = 3 gives ada3, none of them an account, which shows that
  // requests count even when no mail results.
  it.each([
    [
      'per address, from any client',
      MAIL_LIMITS.resetsPerAddress,
      () => ADA.email,
      (i: number) => from(`10.0.0.${i}`),
    ],
    [
      'per client address, whatever the addresses',
      MAIL_LIMITS.resetsPerClient,
      (i: number) => (i % 2 === 0 ? `nobody${i}@example.com` : ADA.email.replace('ada', `ada${i}`)),
      () => from('10.0.0.1'),
    ],
  ])('limits reset requests %s', async (_case, limit, email, origin) => {
    // Called without the outcome helper, so a refusal before the limit is reached throws and fails
    // the test.
    for (let i = 0; i < limit; i++) accounts.sendPasswordReset(email(i), origin(i));
    expect(await outcome(() => accounts.sendPasswordReset(email(limit), origin(limit)))).toBe(
      'too-many-requests',
    );
    expect(
      await outcome(() => accounts.sendPasswordReset('grace@example.com', from('10.9.9.9'))),
    ).toBe('ok');
    clock += MAIL_LIMITS.windowMs;
    expect(await outcome(() => accounts.sendPasswordReset(email(limit), origin(limit)))).toBe('ok');
  });

  it('lets a link expire after its time', async () => {
    accounts.sendPasswordReset(ADA.email);
    const code = codeFromLink((await outbox())[0]?.link ?? '');
    // Exactly at its lifetime a code has already expired, unlike a replaced refresh token, which
    // is still taken at the very end of its grace period.
    clock += ACTION_CODE_TTL_MS;
    expect(await outcome(() => accounts.confirmPasswordReset(code, 'brand new'))).toBe(
      'expired-action-code',
    );
    expect(await outcome(() => accounts.confirmPasswordReset('made-up', 'brand new'))).toBe(
      'invalid-action-code',
    );
  });

  it('changes the sign-in address only when the link to the new address is followed', async () => {
    await accounts.verifyBeforeUpdateEmail(session.idToken, ' Ada@New.Example');
    const [message] = await outbox();
    expect(message).toMatchObject({ to: 'ada@new.example', kind: 'verify-and-change-email' });
    expect(await outcome(() => accounts.signIn('ada@new.example', ADA.password))).toBe(
      'invalid-credential',
    );

    expect(accounts.applyEmailChange(codeFromLink(message?.link ?? ''))).toEqual({
      kind: 'verify-and-change-email',
      email: 'ada@new.example',
    });
    expect(await outcome(() => accounts.signIn('ada@new.example', ADA.password))).toBe('ok');
    expect(await outcome(() => accounts.signIn(ADA.email, ADA.password))).toBe(
      'invalid-credential',
    );
    // The token was issued with the old address in it, yet the actor has the new one, so the
    // address comes from the account and not from the token.
    expect(await accounts.authenticate(session.idToken)).toMatchObject({
      email: 'ada@new.example',
    });
    expect((await accounts.refresh(session.refreshToken)).email).toBe('ada@new.example');
  });

  it('refuses an address taken by another account, when asked and when the link is followed', async () => {
    await accounts.signUp('grace@example.com', 'secret1');
    expect(
      await outcome(() => accounts.verifyBeforeUpdateEmail(session.idToken, 'grace@example.com')),
    ).toBe('email-already-in-use');
    // The address is still free when the link is asked for and taken before it is followed, so the
    // check at asking time is not enough and applyEmailChange has to make its own.
    await accounts.verifyBeforeUpdateEmail(session.idToken, 'later@example.com');
    const code = codeFromLink((await outbox())[0]?.link ?? '');
    await accounts.signUp('later@example.com', 'secret1');
    expect(await outcome(() => accounts.applyEmailChange(code))).toBe('email-already-in-use');
  });

  // The tokens are functions because session is assigned before each test, long after this table
  // is built. Having no token and having a passenger's token are told apart by different codes.
  it.each([
    ['nobody', async () => null, 'unauthenticated'],
    ['a passenger', async () => session.idToken, 'permission-denied'],
    ['the operator', operatorToken, 'ok'],
  ])('shows the outbox to %s: %s', async (_case, token, expected) => {
    const t = await token();
    expect(await outcome(() => accounts.listOutbox(t))).toBe(expected);
  });
});
