import type { Atom } from 'jotai';
import { createInProcessStack, type InProcessStack } from '../../tests/support/in-process-stack';
import type { Passenger } from '../models/passenger';
import { StoreError, type WriteData } from '../platform/document-store';
import { currentUserProvider } from './auth-provider';
import {
  PASSENGERS_COLLECTION,
  type PassengerNotifier,
  passengerNotifierProvider,
  passengerProvider,
  greetingNameProvider,
} from './passenger-provider';
import { type AppStore, createAppStore } from './platform-provider';
import type { AsyncValue } from './stream-atom';

let stack: InProcessStack;
let store: AppStore;
let stopWatching: () => void;

beforeEach(() => {
  stack = createInProcessStack();
  store = createAppStore({ store: stack.store, auth: stack.auth });
  // As a screen would: the provider is watched for the whole test.
  stopWatching = store.sub(passengerProvider, () => {});
});
afterEach(() => {
  stopWatching();
  stack.close();
});

/** Resolves with the atom's value once it satisfies `ok`, watching it meanwhile. */
function until<T>(anAtom: Atom<T>, ok: (value: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    const check = () => {
      const value = store.get(anAtom);
      if (!ok(value)) return;
      stop();
      resolve(value);
    };
    const stop = store.sub(anAtom, check);
    check();
  });
}

const settled = <T>(anAtom: Atom<AsyncValue<T>>) =>
  until(anAtom, (value) => value.state !== 'loading');

async function signUpAda(document?: WriteData): Promise<string> {
  const { uid } = await stack.auth.signUp('ada@example.com', 'secret-1');
  if (document) await stack.operator.set(PASSENGERS_COLLECTION, uid, document);
  return uid;
}

function passengerOf(value: AsyncValue<Passenger | null>): Passenger | null {
  if (value.state !== 'hasData') throw new Error(`expected a value, found ${value.state}`);
  return value.data;
}

describe('passengerProvider', () => {
  it.each<[string, WriteData | null | undefined, string | null | undefined]>([
    // [case, stored document (null: signed out, undefined: none), expected name]
    ['no session', null, null],
    ['a session without a passenger document', undefined, null],
    ['a passenger without a name', { email: 'ada@example.com', savedAddresses: [] }, undefined],
    ['a named passenger', { email: 'ada@example.com', name: 'Ada Obi' }, 'Ada Obi'],
  ])('%s', async (_, document, name) => {
    if (document !== null) await signUpAda(document);
    const passenger = passengerOf(await settled(passengerProvider));
    if (name === null) expect(passenger).toBeNull();
    else expect(passenger?.name).toBe(name);
  });

  it('reports a malformed document as an error instead of a passenger', async () => {
    await signUpAda({ email: 'ada@example.com', name: 42 });
    const value = await settled(passengerProvider);
    expect(value).toMatchObject({ state: 'hasError', error: expect.any(TypeError) });
  });

  it('follows changes made elsewhere, and a document created after sign-in', async () => {
    const uid = await signUpAda();
    expect(passengerOf(await settled(passengerProvider))).toBeNull();
    await stack.operator.set(PASSENGERS_COLLECTION, uid, { email: 'ada@example.com' });
    await until(passengerProvider, (v) => v.state === 'hasData' && v.data !== null);
    await stack.operator.update(PASSENGERS_COLLECTION, uid, { phone: '0801 234 5678' });
    const changed = await until(
      passengerProvider,
      (v) => v.state === 'hasData' && v.data?.phone !== '',
    );
    expect(passengerOf(changed)?.phone).toBe('0801 234 5678');
  });

  it('yields no passenger as soon as the session ends, and the next user after sign-in', async () => {
    await signUpAda({ email: 'ada@example.com', name: 'Ada Obi' });
    expect(passengerOf(await settled(passengerProvider))?.name).toBe('Ada Obi');

    await stack.auth.signOut();
    // Synchronously: no screen may still see Ada while the router redirects.
    expect(store.get(passengerProvider)).toEqual({ state: 'hasData', data: null });

    const bola = await stack.auth.signUp('bola@example.com', 'secret-2');
    await stack.operator.set(PASSENGERS_COLLECTION, bola.uid, { name: 'Bola Ade' });
    const next = await until(passengerProvider, (v) => v.state === 'hasData' && v.data !== null);
    expect(passengerOf(next)).toMatchObject({ id: bola.uid, name: 'Bola Ade' });
  });
});

describe('greetingNameProvider', () => {
  const saved = new Map<string, string>();
  beforeEach(() => {
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => saved.get(key) ?? null,
      setItem: (key: string, value: string) => void saved.set(key, value),
      removeItem: (key: string) => void saved.delete(key),
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    saved.clear();
  });

  it('greets with the live name, and before it arrives with the last one of the same user', async () => {
    const ada = await signUpAda({ email: 'ada@example.com', name: 'Ada Obi' });
    await until(passengerProvider, (v) => v.state === 'hasData' && v.data !== null);
    expect(store.get(greetingNameProvider)).toBe('Ada Obi');

    // A store that has not answered yet: the profile is still on its way.
    const silent = { ...stack.store, onDocument: () => () => {} };
    const waiting = createAppStore({ store: silent, auth: stack.auth });
    const stopWaiting = waiting.sub(greetingNameProvider, () => {});
    expect(waiting.get(passengerProvider).state).toBe('loading');
    expect(waiting.get(greetingNameProvider)).toBe('Ada Obi');

    // Another passenger on this device is never greeted with Ada's name.
    await stack.auth.signOut();
    const bola = await stack.auth.signUp('bola@example.com', 'secret-2');
    expect(bola.uid).not.toBe(ada);
    expect(waiting.get(greetingNameProvider)).toBeNull();
    stopWaiting();
  });

  it('forgets the name at sign-out', async () => {
    await signUpAda({ email: 'ada@example.com', name: 'Ada Obi' });
    await until(passengerProvider, (v) => v.state === 'hasData' && v.data !== null);
    expect(saved.size).toBe(1);
    await stack.auth.signOut();
    store.get(passengerProvider);
    expect(saved.size).toBe(0);
  });
});

describe('currentUserProvider', () => {
  it('is none until the session stream has spoken, then follows it', async () => {
    // An auth service still restoring its session: it answers only when released.
    let release: () => void = () => {};
    const restoring = Object.create(stack.auth, {
      onSessionChange: {
        value: (listener: Parameters<typeof stack.auth.onSessionChange>[0]) => {
          let stop = () => {};
          release = () => {
            stop = stack.auth.onSessionChange(listener);
          };
          return () => stop();
        },
      },
    });
    await stack.auth.signUp('ada@example.com', 'secret-1');
    const restoringStore = createAppStore({ store: stack.store, auth: restoring });
    const seen: (string | null)[] = [];
    const stop = restoringStore.sub(currentUserProvider, () =>
      seen.push(restoringStore.get(currentUserProvider)?.email ?? null),
    );
    expect(restoringStore.get(currentUserProvider)).toBeNull();

    release();
    await stack.auth.signOut();
    stop();
    expect(seen).toEqual(['ada@example.com', null]);
  });
});

describe('PassengerNotifier', () => {
  let notifier: PassengerNotifier;
  beforeEach(() => {
    notifier = passengerNotifierProvider.notifier(store);
  });

  it('is one object per app store', () => {
    expect(passengerNotifierProvider.notifier(store)).toBe(notifier);
  });

  it.each<[string, WriteData | undefined, string | null | undefined]>([
    ['no session', undefined, null],
    ['no passenger document', undefined, undefined],
    ['a stored profile', { name: 'Ada Obi' }, 'Ada Obi'],
  ])('builds its value from one read: %s', async (label, document, name) => {
    if (label !== 'no session') await signUpAda(document);
    const passenger = passengerOf(await settled(passengerNotifierProvider));
    if (name === 'Ada Obi') expect(passenger?.name).toBe(name);
    else expect(passenger).toBeNull();
  });

  it.each([
    ['updateName', 'name', '  Ada  Obi '],
    ['updatePhone', 'phone', ' 0801 234 5678 '],
    ['updateEmail', 'email', 'ada.obi@example.com'],
    ['updatePhotoUrl', 'photoUrl', 'http://127.0.0.1:5173/files/ada.jpg?token=x'],
  ] as const)('%s writes "%s" unchanged and rebuilds the value', async (method, key, text) => {
    const uid = await signUpAda({ email: 'ada@example.com', savedAddresses: ['Ring Road'] });
    expect(passengerOf(await settled(passengerNotifierProvider))?.[key]).not.toBe(text);

    await notifier[method](text);

    expect((await stack.operator.get(PASSENGERS_COLLECTION, uid)).data()).toMatchObject({
      email: key === 'email' ? text : 'ada@example.com',
      savedAddresses: ['Ring Road'],
      [key]: text,
    });
    const rebuilt = await until(
      passengerNotifierProvider,
      (v) => v.state === 'hasData' && v.data?.[key] === text,
    );
    expect(passengerOf(rebuilt)?.[key]).toBe(text);
  });

  it('does nothing without a session', async () => {
    await expect(notifier.updateName('Ada Obi')).resolves.toBeUndefined();
    expect(passengerOf(await settled(passengerNotifierProvider))).toBeNull();
  });

  it('fails when the passenger document is missing, and keeps its value', async () => {
    const uid = await signUpAda();
    const before = await settled(passengerNotifierProvider);

    const failure = await notifier.updateName('Ada Obi').catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(StoreError);
    expect(failure).toMatchObject({ code: 'not-found' });
    expect(store.get(passengerNotifierProvider)).toBe(before);
    expect((await stack.operator.get(PASSENGERS_COLLECTION, uid)).exists()).toBe(false);
  });

  it('rebuilds when the session ends', async () => {
    await signUpAda({ name: 'Ada Obi' });
    expect(passengerOf(await settled(passengerNotifierProvider))?.name).toBe('Ada Obi');
    await stack.auth.signOut();
    expect(passengerOf(await settled(passengerNotifierProvider))).toBeNull();
  });
});
