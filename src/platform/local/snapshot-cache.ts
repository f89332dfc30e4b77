const CACHE_PREFIX = 'marvo.store-cache.v1:';
const CACHE_INDEX_KEY = 'marvo.store-cache.v1';
/** Snapshots kept at the most, over every session; the oldest go first. */
export const MAX_CACHE_ENTRIES = 200;

/** The part of the Web Storage API the snapshot cache uses. */
export interface SnapshotCacheStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Snapshots by session and subscription in a Storage, as wire JSON so that values come back
 * exactly. An index of keys, oldest first, bounds the size and finds a user's entries.
 */
export class SnapshotCache {
  constructor(private readonly storage: SnapshotCacheStorage) {}

  /** The snapshot kept for this session and subscription target, as JSON; null if none. */
  read(uid: string, target: string): object | null {
    const text = this.attempt(() => this.storage.getItem(entryKey(uid, target)));
    if (typeof text !== 'string') return null;
    try {
      const json: unknown = JSON.parse(text);
      return typeof json === 'object' && json !== null && !Array.isArray(json) ? json : null;
    } catch {
      return null;
    }
  }

  /** Keeps `snapshot` (wire JSON text) as the newest entry. */
  write(uid: string, target: string, snapshot: string): void {
    const key = entryKey(uid, target);
    const index = this.index().filter((entry) => entry.key !== key);
    index.push({ uid, key });
    const dropped = index.splice(0, Math.max(0, index.length - MAX_CACHE_ENTRIES));
    for (const entry of dropped) this.attempt(() => this.storage.removeItem(entry.key));
    this.attempt(() => this.storage.setItem(key, snapshot));
    this.saveIndex(index);
  }

  /** Forgets every snapshot of this session. */
  clear(uid: string): void {
    const index = this.index();
    for (const entry of index)
      if (entry.uid === uid) this.attempt(() => this.storage.removeItem(entry.key));
    this.saveIndex(index.filter((entry) => entry.uid !== uid));
  }

  private index(): { uid: string; key: string }[] {
    const text = this.attempt(() => this.storage.getItem(CACHE_INDEX_KEY));
    if (typeof text !== 'string') return [];
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(json)) return [];
    const entries: { uid: string; key: string }[] = [];
    const items: unknown[] = json;
    for (const item of items) {
      if (!Array.isArray(item)) continue;
      const [uid, key]: unknown[] = item;
      if (typeof uid === 'string' && typeof key === 'string' && key.startsWith(CACHE_PREFIX))
        entries.push({ uid, key });
    }
    return entries;
  }

  private saveIndex(index: readonly { uid: string; key: string }[]): void {
    const text = JSON.stringify(index.map((entry) => [entry.uid, entry.key]));
    this.attempt(() => this.storage.setItem(CACHE_INDEX_KEY, text));
  }

  /** A full or refused storage costs only the cache, never a snapshot. */
  private attempt<T>(action: () => T): T | undefined {
    try {
      return action();
    } catch {
      return undefined;
    }
  }
}

/** The global localStorage, where there is one and it may be read. */
export function defaultCacheStorage(): SnapshotCacheStorage | undefined {
  try {
    return (globalThis as { localStorage?: SnapshotCacheStorage }).localStorage;
  } catch {
    // A browser with storage turned off throws on the mere read.
    return undefined;
  }
}

function entryKey(uid: string, target: string): string {
  return CACHE_PREFIX + JSON.stringify([uid, target]);
}
