import { StoreError } from '../../src/core/errors';
import type { Actor } from '../actor';
import { indexKey } from './index-keys';
import { checkAccess } from './policy';
import { sameResult, updateResult, type Entry } from './query-match';
import type { ActorSource, Fields, Query, SnapshotError, StoredDoc } from './types';

interface Change {
  readonly seq: number;
  readonly collection: string;
  readonly entry: Entry;
}

interface DocWatcher {
  readonly kind: 'doc';
  readonly actor: ActorSource;
  readonly collection: string;
  readonly id: string;
  readonly onSnapshot: (doc: StoredDoc) => void;
  readonly onError: (error: SnapshotError) => void;
  active: boolean;
  /** The last commit this watcher has been brought up to. */
  seenSeq: number;
  /** The text of the last snapshot delivered; null for a missing document. */
  lastText: string | null;
}

interface QueryWatcher {
  readonly kind: 'query';
  readonly actor: ActorSource;
  readonly group: QueryGroup;
  readonly onSnapshot: (docs: StoredDoc[]) => void;
  readonly onError: (error: SnapshotError) => void;
  active: boolean;
  seenSeq: number;
  /** The result last delivered; the group's own list once they agree. */
  result: Entry[];
}

/**
 * The watchers of one query. Its result is brought up to date once per commit, whatever the
 * number of watchers, and handed to each watcher whose last result differs.
 */
export interface QueryGroup {
  readonly key: string;
  readonly query: Query;
  readonly watchers: Set<QueryWatcher>;
  result: Entry[];
  seenSeq: number;
}

/** One text per distinct query: `in` values count as a set, values by their index keys. */
function queryKey(query: Query): string {
  const filters = query.where.map((filter) => {
    const values = filter.op === '==' ? [filter.value] : filter.value;
    const keys = [...new Set(values.map((value) => indexKey(value).toString('hex')))].sort();
    return [filter.field, filter.op, keys];
  });
  return JSON.stringify([
    query.collection,
    filters,
    query.orderByDesc ?? null,
    query.limit ?? null,
  ]);
}

export const resolveActor = (source: ActorSource): Actor =>
  typeof source === 'function' ? source() : source;

export function denied(reason: string): StoreError {
  return new StoreError('permission-denied', `Missing or insufficient permissions: ${reason}.`);
}

export function snapshotError(error: StoreError): SnapshotError {
  return { code: error.code, message: error.message };
}

export const toDoc = (collection: string, id: string, entry: Entry | null): StoredDoc => ({
  collection,
  id,
  data: entry?.data ?? null,
});

/** What the watchers read through: the stored documents and query results, as they are now. */
export interface WatchReads {
  readonly readForPolicy: (collection: string, id: string) => Fields | null;
  readonly runQuery: (query: Query) => Entry[];
  /** Where an exception thrown by a listener goes; it never stops the others. */
  readonly reportListenerError: (error: unknown) => void;
}

/**
 * The live listeners of the store. Commits are told from a queue so that a listener that
 * writes cannot reorder what other listeners see, and each is matched against the watchers
 * of its document and of its collection only.
 */
export class Watches {
  private readonly docWatchers = new Map<string, Map<string, Set<DocWatcher>>>();
  private readonly queryGroups = new Map<string, Map<string, QueryGroup>>();
  // The last commit queued per collection: a group that has seen it is up to date.
  private readonly latestSeq = new Map<string, number>();
  private readonly pending: Change[] = [];
  private draining = false;
  private seq = 0;

  constructor(private readonly reads: WatchReads) {}

  /** Calls a listener; what it throws is reported, never passed on. */
  deliver(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.reads.reportListenerError(error);
    }
  }

  /** Tells the watchers of a committed document, in commit order. */
  publish(collection: string, entry: Entry): void {
    const change: Change = { seq: ++this.seq, collection, entry };
    this.latestSeq.set(change.collection, change.seq);
    this.pending.push(change);
    if (this.draining) return;
    this.draining = true;
    try {
      for (let next = this.pending.shift(); next !== undefined; next = this.pending.shift()) {
        this.fanOut(next);
      }
    } finally {
      this.draining = false;
    }
  }

  /** Watches a document whose first snapshot `first` was read and allowed. */
  addDoc(
    actor: ActorSource,
    collection: string,
    id: string,
    first: Entry | null,
    onSnapshot: (doc: StoredDoc) => void,
    onError: (error: SnapshotError) => void,
  ): () => void {
    const watcher: DocWatcher = {
      kind: 'doc',
      actor,
      collection,
      id,
      onSnapshot,
      onError,
      active: true,
      seenSeq: this.seq,
      lastText: first?.text ?? null,
    };
    const byId = this.docWatchers.get(collection) ?? new Map<string, Set<DocWatcher>>();
    this.docWatchers.set(collection, byId);
    const set = byId.get(id) ?? new Set<DocWatcher>();
    byId.set(id, set);
    set.add(watcher);
    const firstDoc = toDoc(collection, id, first);
    this.deliver(() => onSnapshot(firstDoc));
    return () => this.stop(watcher);
  }

  /** The group of a query, made (with a fresh read) when it has no watchers yet. */
  joinGroup(query: Query): QueryGroup {
    const key = queryKey(query);
    const byKey = this.queryGroups.get(query.collection) ?? new Map<string, QueryGroup>();
    this.queryGroups.set(query.collection, byKey);
    let group = byKey.get(key);
    if (group === undefined) {
      group = {
        key,
        query,
        watchers: new Set(),
        result: this.reads.runQuery(query),
        seenSeq: this.seq,
      };
      byKey.set(key, group);
    }
    return group;
  }

  /** Watches a query of the group, which the actor was allowed to run. */
  addQuery(
    actor: ActorSource,
    group: QueryGroup,
    onSnapshot: (docs: StoredDoc[]) => void,
    onError: (error: SnapshotError) => void,
  ): () => void {
    const { query } = group;
    // A group that has seen every queued commit holds the current result; one that is still
    // catching up does not, so the newcomer starts from a read of its own.
    const upToDate = group.seenSeq >= (this.latestSeq.get(query.collection) ?? 0);
    const result = upToDate ? group.result : this.reads.runQuery(query);
    const watcher: QueryWatcher = {
      kind: 'query',
      actor,
      group,
      onSnapshot,
      onError,
      active: true,
      seenSeq: this.seq,
      result,
    };
    group.watchers.add(watcher);
    const docs = result.map((entry) => toDoc(query.collection, entry.id, entry));
    this.deliver(() => onSnapshot(docs));
    return () => this.stop(watcher);
  }

  /** Silences every watcher and drops what is queued. */
  close(): void {
    for (const byId of this.docWatchers.values()) {
      for (const set of byId.values()) for (const watcher of set) watcher.active = false;
    }
    for (const byKey of this.queryGroups.values()) {
      for (const group of byKey.values())
        for (const watcher of group.watchers) watcher.active = false;
    }
    this.docWatchers.clear();
    this.queryGroups.clear();
    this.pending.length = 0;
  }

  private fail(watcher: DocWatcher | QueryWatcher, error: SnapshotError): void {
    this.stop(watcher);
    this.deliver(() => watcher.onError(error));
  }

  private stop(watcher: DocWatcher | QueryWatcher): void {
    if (!watcher.active) return;
    watcher.active = false;
    if (watcher.kind === 'doc') {
      const byId = this.docWatchers.get(watcher.collection);
      const set = byId?.get(watcher.id);
      set?.delete(watcher);
      if (set?.size === 0) byId?.delete(watcher.id);
      if (byId?.size === 0) this.docWatchers.delete(watcher.collection);
    } else {
      const { group } = watcher;
      group.watchers.delete(watcher);
      if (group.watchers.size > 0) return;
      const byKey = this.queryGroups.get(group.query.collection);
      if (byKey?.get(group.key) === group) byKey.delete(group.key);
      if (byKey?.size === 0) this.queryGroups.delete(group.query.collection);
    }
  }

  private fanOut(change: Change): void {
    this.fanOutToDoc(change);
    const groups = this.queryGroups.get(change.collection);
    for (const group of groups ? [...groups.values()] : []) this.fanOutToGroup(group, change);
  }

  private fanOutToDoc({ seq, collection, entry }: Change): void {
    const forDoc = this.docWatchers.get(collection)?.get(entry.id);
    for (const watcher of forDoc ? [...forDoc] : []) {
      if (!watcher.active || watcher.seenSeq >= seq) continue;
      watcher.seenSeq = seq;
      if (watcher.lastText === entry.text) continue;
      const decision = checkAccess(
        resolveActor(watcher.actor),
        { op: 'get', collection, id: entry.id, existing: entry.data },
        this.reads.readForPolicy,
      );
      if (!decision.allowed) {
        this.fail(watcher, snapshotError(denied(decision.reason)));
        continue;
      }
      watcher.lastText = entry.text;
      this.deliver(() => watcher.onSnapshot(toDoc(collection, entry.id, entry)));
    }
  }

  private fanOutToGroup(group: QueryGroup, { seq, collection, entry }: Change): void {
    if (group.seenSeq >= seq) return;
    group.seenSeq = seq;
    const previous = group.result;
    const next = updateResult(group.query, previous, entry) ?? this.reads.runQuery(group.query);
    if (!sameResult(next, previous)) group.result = next;
    let docs: StoredDoc[] | null = null;
    for (const watcher of [...group.watchers]) {
      if (!watcher.active || watcher.seenSeq >= seq) continue;
      watcher.seenSeq = seq;
      if (watcher.result === group.result) continue;
      if (sameResult(group.result, watcher.result)) {
        watcher.result = group.result;
        continue;
      }
      const decision = checkAccess(
        resolveActor(watcher.actor),
        { op: 'query', query: group.query },
        this.reads.readForPolicy,
      );
      if (!decision.allowed) {
        this.fail(watcher, snapshotError(denied(decision.reason)));
        continue;
      }
      watcher.result = group.result;
      const shared = (docs ??= group.result.map((member) => toDoc(collection, member.id, member)));
      this.deliver(() => watcher.onSnapshot(shared));
    }
  }
}
