import { WebSocket } from 'ws';
import type { Actor } from '../../server/actor';
import { ANONYMOUS } from '../../server/actor';
import type { AuthUser } from '../../src/platform/auth';
import {
  createLocalDocumentStore,
  type LocalDocumentStore,
  type LocalDocumentStoreOptions,
} from '../../src/platform/local/document-store';
import type { Unsubscribe } from '../../src/platform/types';
import { tokenFor } from './store-server';

/** A session the test drives: sign in and out, and change the token behind it. */
export interface TestSession {
  readonly auth: LocalDocumentStoreOptions['auth'];
  signIn(uid: string): void;
  signOut(): void;
  /** The token getIdToken hands out from now on, for the same user. */
  setToken(token: string | null): void;
  /** The token a forced refresh hands out (and from then on); unset, it keeps the current one. */
  setRenewal(token: string | null): void;
  /** How many times a fresh token was asked for. */
  readonly forcedRefreshes: number;
}

export function createTestSession(initial: Actor = ANONYMOUS): TestSession {
  let user: AuthUser | null =
    initial.kind === 'passenger' ? { uid: initial.uid, email: initial.email } : null;
  let token = tokenFor(initial);
  let renewal: string | null | undefined;
  let forcedRefreshes = 0;
  const listeners = new Set<(user: AuthUser | null) => void>();
  const emit = () => {
    for (const listener of [...listeners]) listener(user);
  };
  return {
    get forcedRefreshes() {
      return forcedRefreshes;
    },
    setRenewal(next) {
      renewal = next;
    },
    auth: {
      async getIdToken(forceRefresh = false) {
        if (forceRefresh) {
          forcedRefreshes++;
          if (renewal !== undefined) token = renewal;
        }
        return token;
      },
      onSessionChange(listener): Unsubscribe {
        listeners.add(listener);
        listener(user);
        return () => listeners.delete(listener);
      },
    },
    signIn(uid) {
      user = { uid, email: `${uid}@example.test` };
      token = `passenger:${uid}`;
      emit();
    },
    signOut() {
      user = null;
      token = null;
      emit();
    },
    setToken(next) {
      token = next;
    },
  };
}

/** The network adapter over `ws`, with short reconnect delays for tests. */
export function connectStore(
  url: string,
  auth: LocalDocumentStoreOptions['auth'],
  options: Partial<LocalDocumentStoreOptions> = {},
): LocalDocumentStore {
  return createLocalDocumentStore({
    baseUrl: url,
    auth,
    WebSocket,
    reconnectInitialDelayMs: 5,
    reconnectMaxDelayMs: 50,
    ...options,
  });
}

/** Resolves with the next value the listener sees that passes `test`. */
export function waitForConnection(store: LocalDocumentStore, connected: boolean): Promise<void> {
  return new Promise((resolve) => {
    const stop = store.onConnectionChange((now) => {
      if (now !== connected) return;
      queueMicrotask(() => stop());
      resolve();
    });
  });
}

/** Records what a listener receives and waits for a value that passes a test. */
export function recorder<T>(): {
  readonly values: T[];
  readonly push: (value: T) => void;
  until(test: (value: T) => boolean): Promise<T>;
} {
  const values: T[] = [];
  const waiting = new Set<{ test: (value: T) => boolean; resolve: (value: T) => void }>();
  return {
    values,
    push(value) {
      values.push(value);
      for (const waiter of [...waiting]) {
        if (!waiter.test(value)) continue;
        waiting.delete(waiter);
        waiter.resolve(value);
      }
    },
    until(test) {
      const seen = values.find(test);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve) => waiting.add({ test, resolve }));
    },
  };
}
