import { atom, createStore } from 'jotai';
import { streamAtom, UNWATCHED_READ_GRACE_MS, type StreamSink } from './stream-atom';

/** A source keyed by a text, recording which keys have a listener running. */
function fakeSource() {
  const sinks = new Map<string, StreamSink<string>>();
  return {
    sinks,
    stream: (key: string, first?: string) => (sink: StreamSink<string>) => {
      sinks.set(key, sink);
      if (first !== undefined) sink.next(first);
      return () => sinks.delete(key);
    },
  };
}

describe('streamAtom', () => {
  it('lets an unwatched read see a synchronous first value without leaving a listener', async () => {
    vi.useFakeTimers();
    try {
      const source = fakeSource();
      const session = streamAtom(() => source.stream('session', 'ada'));
      const store = createStore();

      expect(store.get(session)).toEqual({ state: 'hasData', data: 'ada' });
      await vi.advanceTimersByTimeAsync(UNWATCHED_READ_GRACE_MS);
      expect(source.sinks.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('hands the listener a read opened to a watch that comes later, without reopening it', async () => {
    vi.useFakeTimers();
    try {
      let opened = 0;
      const source = fakeSource();
      const profile = streamAtom(() => (sink: StreamSink<string>) => {
        opened++;
        return source.stream('profile')(sink);
      });
      const store = createStore();

      // A screen rendered, then mounted a while later (its commit held back).
      expect(store.get(profile)).toEqual({ state: 'loading' });
      await vi.advanceTimersByTimeAsync(UNWATCHED_READ_GRACE_MS / 2);
      const stop = store.sub(profile, () => {});
      await vi.advanceTimersByTimeAsync(UNWATCHED_READ_GRACE_MS);
      source.sinks.get('profile')?.next('Ada Obi');
      expect(store.get(profile)).toEqual({ state: 'hasData', data: 'Ada Obi' });
      expect(opened).toBe(1);

      stop();
      expect(source.sinks.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('follows its source while watched, restarts on a dependency change and stops after', () => {
    const source = fakeSource();
    const keyAtom = atom('ada');
    const profile = streamAtom((get) => source.stream(get(keyAtom)));
    const store = createStore();
    const stop = store.sub(profile, () => {});
    expect(store.get(profile)).toEqual({ state: 'loading' });

    source.sinks.get('ada')?.next('Ada Obi');
    expect(store.get(profile)).toEqual({ state: 'hasData', data: 'Ada Obi' });

    const adaSink = source.sinks.get('ada');
    store.set(keyAtom, 'bola');
    expect([...source.sinks.keys()]).toEqual(['bola']);
    expect(store.get(profile)).toEqual({ state: 'loading' });
    // A late event of the stopped stream must not show the previous user's data.
    adaSink?.next('Ada again');
    expect(store.get(profile)).toEqual({ state: 'loading' });

    stop();
    expect(source.sinks.size).toBe(0);
  });

  it('reports a failure and recovers with the next value', () => {
    const source = fakeSource();
    const profile = streamAtom(() => source.stream('ada', 'Ada'));
    const store = createStore();
    const stop = store.sub(profile, () => {});
    const failure = new TypeError('Passenger "ada": "name" must be text');

    source.sinks.get('ada')?.error(failure);
    expect(store.get(profile)).toEqual({ state: 'hasError', error: failure });
    source.sinks.get('ada')?.next('Ada Obi');
    expect(store.get(profile)).toEqual({ state: 'hasData', data: 'Ada Obi' });
    stop();
  });
});
