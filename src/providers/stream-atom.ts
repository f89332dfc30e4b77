import { atom, type Atom, type Getter } from 'jotai';
import { unwrap } from 'jotai/utils';
import type { Unsubscribe } from '../platform/types';

/** A provider's value as screens render it: still loading, a value, or the failure. */
export type AsyncValue<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'hasData'; readonly data: T }
  | { readonly state: 'hasError'; readonly error: unknown };

const LOADING: AsyncValue<never> = Object.freeze({ state: 'loading' });

/** How long a stream opened by a read stays open waiting for a watch to take it over. */
export const UNWATCHED_READ_GRACE_MS = 2000;

/** Where a stream delivers; after `error` a stream may still recover with `next`. */
export interface StreamSink<T> {
  next(value: T): void;
  error(error: unknown): void;
}

/** Starts a live source (a port listener) and returns how to stop it. */
export type Stream<T> = (sink: StreamSink<T>) => Unsubscribe;

/** A stream that gives one value at once and nothing more (e.g. "no passenger" when signed out). */
export function singleValue<T>(value: T): Stream<T> {
  return (sink) => {
    sink.next(value);
    return () => {};
  };
}

/**
 * A stream provider. `source` may read other atoms; when one of them changes, the old
 * stream is stopped and a new one started. The stream runs while the atom is watched (React
 * or `store.sub`), and the last value stays in the store in between, so a screen that comes
 * back shows it until the restarted stream speaks. A stream that answers synchronously
 * (the session stream) is also seen by a first read that nobody watches yet.
 */
export function streamAtom<T>(source: (get: Getter) => Stream<T>): Atom<AsyncValue<T>> {
  const connectionAtom = atom((get) => openConnection(source(get)));
  return atom((get) => get(get(connectionAtom)));
}

function openConnection<T>(stream: Stream<T>): Atom<AsyncValue<T>> {
  let latest: AsyncValue<T> = LOADING;
  let publish: ((value: AsyncValue<T>) => void) | undefined;
  let stop: Unsubscribe | undefined;
  // Bumped on every start and stop, so a stopped listener that still fires is ignored.
  let generation = 0;

  const start = () => {
    const mine = ++generation;
    const deliver = (value: AsyncValue<T>) => {
      if (mine !== generation) return;
      latest = value;
      publish?.(value);
    };
    stop = stream({
      next: (data) => deliver({ state: 'hasData', data }),
      error: (error) => deliver({ state: 'hasError', error }),
    });
  };
  const close = () => {
    generation++;
    stop?.();
    stop = undefined;
  };

  start();
  const valueAtom = atom(latest);
  valueAtom.onMount = (set) => {
    publish = set;
    if (!stop) start();
    set(latest);
    return () => {
      publish = undefined;
      close();
    };
  };
  // A read that is not followed by a watch (a plain `store.get`) must not leave a listener
  // running. React may take a while between rendering a screen and mounting it (a suspended
  // neighbour holds the commit back), so the first listener waits that long for its watch
  // instead of closing at once and opening again.
  setTimeout(() => {
    if (!publish) close();
  }, UNWATCHED_READ_GRACE_MS);
  return valueAtom;
}

/**
 * A one-shot async provider as an `AsyncValue`: loading until the promise settles. A new
 * promise (its inputs changed, or it was refreshed) shows loading again.
 */
export function asyncValueAtom<T>(promiseAtom: Atom<Promise<T>>): Atom<AsyncValue<T>> {
  // Boxed, so that "still pending" (null) cannot be mistaken for any value.
  const boxed = atom(async (get) => ({ value: await get(promiseAtom) }));
  const unwrapped = unwrap(boxed, () => null);
  return atom((get): AsyncValue<T> => {
    try {
      const box = get(unwrapped);
      return box === null ? LOADING : { state: 'hasData', data: box.value };
    } catch (error) {
      return { state: 'hasError', error };
    }
  });
}

/** The data of a value, or null while loading or in error. */
export function dataOrNull<T>(value: AsyncValue<T>): T | null {
  return value.state === 'hasData' ? value.data : null;
}
