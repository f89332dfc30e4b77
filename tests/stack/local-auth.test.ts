import type { AuthService } from '../../server/auth/service';
import { startStack, type Stack } from '../../server/stack';
import { AuthError, type AuthUser } from '../../src/platform/auth';
import {
  createLocalAuth,
  type LocalAuthOptions,
  type SessionStorage,
} from '../../src/platform/local/auth';

const MINUTE_MS = 60_000;
const ADA = { email: 'ada@example.com', password: 'secret-1' };

let clock: number;
const now = () => clock;
let stack: Stack;
let service: AuthService;

beforeEach(async () => {
  clock = Date.UTC(2026, 2, 5, 9, 0);
  // One clock for the stack and the adapter, so that expiry can be reached without waiting.
  stack = await startStack({
    now,
    passwordCost: { N: 2 ** 10, r: 8, p: 1 },
  });
  service = stack.auth;
});
afterEach(() => stack.close());

function memoryStorage(): SessionStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** Counts the calls that reach each auth endpoint. */
function countingFetch(counts: Map<string, number>): typeof fetch {
  return (input, init) => {
    const path = new URL(String(input)).pathname;
    counts.set(path, (counts.get(path) ?? 0) + 1);
    return fetch(input, init);
  };
}

function localAuth(overrides: Partial<LocalAuthOptions> = {}) {
  return createLocalAuth({ baseUrl: stack.url, storage: memoryStorage(), now, ...overrides });
}

function record(auth: ReturnType<typeof localAuth>): (string | null)[] {
  const seen: (string | null)[] = [];
  auth.onSessionChange((user: AuthUser | null) => seen.push(user?.email ?? null));
  return seen;
}

async function codeOf(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (error) {
    if (error instanceof AuthError) return error.code;
    throw error;
  }
}

describe('session changes', () => {
  it('gives the current user at once, then one value per sign-in and sign-out', async () => {
    const auth = localAuth();
    const seen = record(auth);
    await auth.ready;
    expect(seen).toEqual([null]);

    const user = await auth.signUp(ADA.email, ADA.password);
    expect(auth.currentUser()).toEqual(user);
    await auth.signIn(ADA.email, ADA.password);
    await auth.signOut();
    await auth.signOut();
    expect(seen).toEqual([null, ADA.email, null]);
    expect(auth.currentUser()).toBeNull();

    const late: (string | null)[] = [];
    const stop = auth.onSessionChange((u) => late.push(u?.email ?? null));
    stop();
    await auth.signIn(ADA.email, ADA.password);
    expect(late).toEqual([null]);
  });

  it('restores the session from storage on reload, checked with the service', async () => {
    const storage = memoryStorage();
    const first = localAuth({ storage });
    const { uid } = await first.signUp(ADA.email, ADA.password);

    const reloaded = localAuth({ storage });
    // Known at once, without waiting for the service.
    expect(reloaded.currentUser()).toEqual({ uid, email: ADA.email });
    const seen = record(reloaded);
    await reloaded.checked;
    expect(seen).toEqual([ADA.email]);
    expect(reloaded.currentUser()).toEqual({ uid, email: ADA.email });
    expect(await service.authenticate(await reloaded.getIdToken())).toMatchObject({
      kind: 'passenger',
      uid,
    });
  });

  it.each([
    ['signed out on another device', 'revoked'],
    ['never valid', 'garbage'],
  ])('drops a stored session that was %s', async (_case, kind) => {
    const storage = memoryStorage();
    const first = localAuth({ storage });
    await first.signUp(ADA.email, ADA.password);
    const stored = storage.items.get('marvo.auth.session') ?? '';
    if (kind === 'revoked') {
      await first.signOut();
      storage.setItem('marvo.auth.session', stored);
    } else {
      storage.setItem('marvo.auth.session', '{"uid":');
    }

    const reloaded = localAuth({ storage });
    const seen = record(reloaded);
    await reloaded.checked;
    // A revoked session is shown as stored until the service has ended it.
    expect(seen).toEqual(kind === 'revoked' ? [ADA.email, null] : [null]);
    expect(reloaded.currentUser()).toBeNull();
    expect(storage.items.has('marvo.auth.session')).toBe(false);
  });

  it('keeps the stored user when the service cannot be reached at start', async () => {
    const storage = memoryStorage();
    await localAuth({ storage }).signUp(ADA.email, ADA.password);
    const offline = localAuth({
      storage,
      fetch: () => Promise.reject(new TypeError('fetch failed')),
    });
    const seen = record(offline);
    await offline.checked;
    expect(seen).toEqual([ADA.email]);
  });
});

describe('identity tokens', () => {
  it('reuses the token while it is fresh and refreshes it once when it is about to lapse', async () => {
    const counts = new Map<string, number>();
    const auth = localAuth({ fetch: countingFetch(counts) });
    await auth.signUp(ADA.email, ADA.password);
    const first = await auth.getIdToken();
    clock += 50 * MINUTE_MS;
    expect(await auth.getIdToken()).toBe(first);
    expect(counts.get('/auth/v1/refresh')).toBeUndefined();

    clock += 6 * MINUTE_MS;
    const [a, b] = await Promise.all([auth.getIdToken(), auth.getIdToken()]);
    expect(a).toBe(b);
    expect(a).not.toBe(first);
    expect(counts.get('/auth/v1/refresh')).toBe(1);

    clock += 5 * MINUTE_MS;
    await expect(service.authenticate(first)).rejects.toMatchObject({ reason: 'id-token-expired' });
    expect(await service.authenticate(a)).toMatchObject({ kind: 'passenger', email: ADA.email });
  });

  it('keeps two tabs of one browser signed in though each refresh replaces the refresh token', async () => {
    const storage = memoryStorage();
    const first = localAuth({ storage });
    await first.signUp(ADA.email, ADA.password);
    const second = localAuth({ storage });
    await second.ready;
    clock += 56 * MINUTE_MS;
    await first.getIdToken();
    clock += 10 * MINUTE_MS;
    const token = await second.getIdToken();
    expect(await service.authenticate(token)).toMatchObject({ kind: 'passenger' });
    clock += 56 * MINUTE_MS;
    expect(await service.authenticate(await first.getIdToken())).toMatchObject({
      kind: 'passenger',
    });
  });

  it("renews a token the service says has lapsed, though the device's clock says it has not", async () => {
    // The device's clock is an hour behind the stack's from here on.
    let deviceLagMs = 0;
    const counts = new Map<string, number>();
    const auth = localAuth({ now: () => clock - deviceLagMs, fetch: countingFetch(counts) });
    const seen = record(auth);
    await auth.signUp(ADA.email, ADA.password);
    await auth.reauthenticate(ADA.email, ADA.password);
    clock += 61 * MINUTE_MS;
    deviceLagMs = 61 * MINUTE_MS;

    const stale = await auth.getIdToken();
    await expect(service.authenticate(stale)).rejects.toMatchObject({ reason: 'id-token-expired' });
    // The sensitive call is refused for its lapsed token, then sent again with a new one.
    await auth.reauthenticate(ADA.email, ADA.password);
    expect(counts.get('/auth/v1/reauthenticate')).toBe(3);
    expect(counts.get('/auth/v1/refresh')).toBe(1);
    const fresh = await auth.getIdToken(true);
    expect(fresh).not.toBe(stale);
    expect(await service.authenticate(fresh)).toMatchObject({ kind: 'passenger' });
    expect(seen).toEqual([null, ADA.email]);
  });

  it('signs out when the service says the session is over', async () => {
    const auth = localAuth();
    const seen = record(auth);
    await auth.signUp(ADA.email, ADA.password);
    // A reset through the emailed link ends every session of the account.
    service.accounts.sendPasswordReset(ADA.email);
    const [mail] = await service.accounts.listOutbox(
      (await service.accounts.issueOperatorToken(stack.operatorKey)).token,
    );
    await service.accounts.confirmPasswordReset(
      new URL(mail?.link ?? '').searchParams.get('oobCode') ?? '',
      'new-pass',
    );

    clock += 56 * MINUTE_MS;
    expect(await codeOf(() => auth.getIdToken())).toBe('user-token-expired');
    expect(seen).toEqual([null, ADA.email, null]);
    expect(await auth.getIdToken()).toBeNull();
  });
});

describe('operations and their failures', () => {
  it.each([
    [
      'sign-in with a wrong password',
      (a: Auth) => a.signIn(ADA.email, 'wrong-one'),
      'invalid-credential',
    ],
    [
      'sign-in with an unknown address',
      (a: Auth) => a.signIn('nobody@example.com', 'whatever'),
      'invalid-credential',
    ],
    [
      'sign-up with a used address',
      (a: Auth) => a.signUp(ADA.email, 'another-1'),
      'email-already-in-use',
    ],
    [
      'sign-up with a weak password',
      (a: Auth) => a.signUp('new@example.com', 'abc'),
      'weak-password',
    ],
    [
      'sign-up with a malformed address',
      (a: Auth) => a.signUp('new.example.com', 'abcdef'),
      'invalid-email',
    ],
    [
      'a reset for a malformed address',
      (a: Auth) => a.sendPasswordResetEmail('nope'),
      'invalid-email',
    ],
    ['a password change while signed out', (a: Auth) => a.updatePassword('another-1'), 'null-user'],
  ])('%s: %s', async (_case, run, code) => {
    await localAuth().signUp(ADA.email, ADA.password);
    const auth = localAuth();
    await auth.ready;
    expect(await codeOf(() => run(auth))).toBe(code);
  });

  it('reports a network failure with its own code', async () => {
    const auth = localAuth({ fetch: () => Promise.reject(new TypeError('fetch failed')) });
    expect(await codeOf(() => auth.signIn(ADA.email, ADA.password))).toBe('network-request-failed');
  });

  it('asks for a recent sign-in before a password or email change, and accepts a re-authentication', async () => {
    const auth = localAuth();
    await auth.signUp(ADA.email, ADA.password);
    clock += 6 * MINUTE_MS;
    expect(await codeOf(() => auth.updatePassword('another-1'))).toBe('requires-recent-login');
    expect(await codeOf(() => auth.verifyBeforeUpdateEmail('ada@new.example'))).toBe(
      'requires-recent-login',
    );
    expect(await codeOf(() => auth.reauthenticate(ADA.email, 'wrong-one'))).toBe(
      'invalid-credential',
    );

    await auth.reauthenticate(ADA.email, ADA.password);
    await auth.updatePassword('another-1');
    await auth.verifyBeforeUpdateEmail('ada@new.example');
    expect(await codeOf(() => localAuth().signIn(ADA.email, 'another-1'))).toBe('ok');
    const outbox = await service.accounts.listOutbox(
      (await service.accounts.issueOperatorToken(stack.operatorKey)).token,
    );
    expect(outbox.map((m) => m.to)).toEqual(['ada@new.example']);
    // The changed password keeps this device signed in.
    expect(await service.authenticate(await auth.getIdToken())).toMatchObject({
      kind: 'passenger',
    });
  });
});

type Auth = ReturnType<typeof localAuth>;
