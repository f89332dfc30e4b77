import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../../../tests/support/stack-calls';
import { MAX_CACHE_ENTRIES, SnapshotCache, type SnapshotCacheStorage } from './snapshot-cache';

const snapshot = (n: number) =>
  JSON.stringify({ type: 'docSnapshot', doc: { id: `b${n}`, data: null } });

describe('SnapshotCache', () => {
  it('keeps snapshots by session and target, and forgets only the session cleared', () => {
    const cache = new SnapshotCache(memoryStorage());
    cache.write('ada', 'doc-1', snapshot(1));
    cache.write('ada', 'doc-1', snapshot(2));
    cache.write('tolu', 'doc-1', snapshot(3));
    expect(cache.read('ada', 'doc-1')).toEqual(JSON.parse(snapshot(2)));
    expect(cache.read('ada', 'doc-2')).toBeNull();
    cache.clear('ada');
    expect(cache.read('ada', 'doc-1')).toBeNull();
    expect(cache.read('tolu', 'doc-1')).toEqual(JSON.parse(snapshot(3)));
  });

  it('keeps the newest entries only, a rewritten one counting as new', () => {
    const storage = memoryStorage();
    const cache = new SnapshotCache(storage);
    for (let n = 0; n < MAX_CACHE_ENTRIES; n += 1) cache.write('ada', `doc-${n}`, snapshot(n));
    cache.write('ada', 'doc-0', snapshot(0));
    cache.write('ada', 'doc-new', snapshot(-1));
    expect(cache.read('ada', 'doc-0')).not.toBeNull();
    expect(cache.read('ada', 'doc-1')).toBeNull();
    expect(cache.read('ada', 'doc-new')).not.toBeNull();
    const index: unknown[] = JSON.parse(storage.getItem('marvo.store-cache.v1') ?? '[]');
    expect(index).toHaveLength(MAX_CACHE_ENTRIES);
  });

  it('costs only the cache when the storage is full or refuses', () => {
    const full: SnapshotCacheStorage = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
      removeItem: () => {},
    };
    const cache = new SnapshotCache(full);
    expect(() => cache.write('ada', 'doc-1', snapshot(1))).not.toThrow();
    expect(cache.read('ada', 'doc-1')).toBeNull();
    const refusing = new SnapshotCache({
      getItem: () => {
        throw new Error('storage is disabled');
      },
      setItem: () => {},
      removeItem: () => {},
    });
    expect(refusing.read('ada', 'doc-1')).toBeNull();
    expect(() => refusing.clear('ada')).not.toThrow();
  });

  it('reads damaged entries as nothing, and never lets a tampered index remove other keys', () => {
    const storage = memoryStorage();
    const cache = new SnapshotCache(storage);
    cache.write('ada', 'doc-1', '{"type":');
    expect(cache.read('ada', 'doc-1')).toBeNull();
    storage.setItem('marvo.session', 'kept');
    storage.setItem('marvo.store-cache.v1', JSON.stringify([['ada', 'marvo.session'], 'junk']));
    cache.clear('ada');
    expect(storage.getItem('marvo.session')).toBe('kept');
  });
});
