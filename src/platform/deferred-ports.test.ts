import type { StoreError } from '../core/errors';
import { deferredDocumentStore } from './deferred-ports';
import type { DocumentSnapshot, DocumentStore } from './document-store';

function snapshot(id: string): DocumentSnapshot {
  return { id, exists: () => true, data: () => ({ name: 'Ada' }) };
}

/** A store adapter that records its listeners, and a load of it that the test settles. */
function pendingAdapter() {
  const listeners = new Set<(s: DocumentSnapshot) => void>();
  const adapter = {
    get: vi.fn(async (_collection: string, id: string) => snapshot(id)),
    onDocument: vi.fn((_c: string, id: string, onNext: (s: DocumentSnapshot) => void) => {
      listeners.add(onNext);
      onNext(snapshot(id));
      return () => listeners.delete(onNext);
    }),
  } as unknown as DocumentStore;
  let settle!: (value: DocumentStore) => void;
  let fail!: (error: Error) => void;
  const load = vi.fn(
    () =>
      new Promise<DocumentStore>((resolve, reject) => {
        settle = resolve;
        fail = reject;
      }),
  );
  return { adapter, listeners, load, settle: () => settle(adapter), fail: (e: Error) => fail(e) };
}

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('a document store loaded apart from the first screens', () => {
  it('answers calls made before it loaded, loading it once', async () => {
    const pending = pendingAdapter();
    const store = deferredDocumentStore(pending.load);
    const first = store.get('passengers', 'ada');
    const second = store.get('passengers', 'bola');
    pending.settle();
    expect((await first).id).toBe('ada');
    expect((await second).id).toBe('bola');
    expect(pending.load).toHaveBeenCalledTimes(1);
  });

  it('opens a listener once loaded, and never one stopped before that', async () => {
    const pending = pendingAdapter();
    const store = deferredDocumentStore(pending.load);
    const seen: string[] = [];
    const stopEarly = store.onDocument('passengers', 'gone', (s) => seen.push(s.id));
    const stop = store.onDocument('passengers', 'ada', (s) => seen.push(s.id));
    stopEarly();
    pending.settle();
    await tick();
    expect(seen).toEqual(['ada']);
    expect(pending.listeners.size).toBe(1);
    stop();
    expect(pending.listeners.size).toBe(0);
  });

  it('reports a failed load as unavailable, and loads again on the next call', async () => {
    const pending = pendingAdapter();
    const store = deferredDocumentStore(pending.load);
    const errors: StoreError[] = [];
    store.onDocument(
      'passengers',
      'ada',
      () => {},
      (error) => errors.push(error),
    );
    const call = store.get('passengers', 'ada');
    pending.fail(new Error('Failed to fetch dynamically imported module'));
    await expect(call).rejects.toMatchObject({ code: 'unavailable' });
    await tick();
    expect(errors.map((e) => e.code)).toEqual(['unavailable']);

    const retry = store.get('passengers', 'ada');
    pending.settle();
    expect((await retry).id).toBe('ada');
    expect(pending.load).toHaveBeenCalledTimes(2);
  });
});
