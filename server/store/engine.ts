import type Database from 'better-sqlite3';
import { StoreError } from '../../src/core/errors';
import { Timestamp } from '../../src/core/timestamp';
import type { Actor } from '../actor';
import { generateDocumentId } from './document-ids';
import { openDocumentIndex, type DocumentIndex } from './document-index';
import { indexKey } from './index-keys';
import { openQuotas } from './quotas';
import { openDocumentTables, type DocumentTables } from './persistence';
import { checkAccess, type AccessRequest } from './policy';
import { matchesQuery, selectEntries, sameResult, updateResult, type Entry } from './query-match';
import type {
  ActorSource,
  Fields,
  Query,
  SnapshotError,
  StoreEngine,
  StoredDoc,
  Value,
  WriteFields,
  WriteOp,
  WriteResult,
} from './types';
import {
  checkDocumentSize,
  checkQuery,
  checkSegment,
  checkWrite,
  checkWriteId,
} from './validation';
import { decodeFields, encodeFields, isTransform, valuesEqual } from './values';

export interface StoreEngineOptions {
  /** An open better-sqlite3 database; the engine keeps its tables (prefix `store_`) there. */
  readonly db: Database.Database;
  /** Epoch milliseconds; the commit time of server timestamps. */
  readonly now?: () => number;
  /** Where an exception thrown by a listener goes; it never stops the others. */
  readonly reportListenerError?: (error: unknown) => void;
  /** Makes the ids of added documents; a cryptographic source by default. */
  readonly generateId?: () => string;
  /** Bookings a passenger may place in an hour (MAX_BOOKINGS_PER_HOUR by default). */
  readonly bookingsPerHour?: number;
}

/** How long a write id is remembered; a client's queued writes are retried well within it. */
export const WRITE_ID_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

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
interface QueryGroup {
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

const resolveActor = (source: ActorSource): Actor =>
  typeof source === 'function' ? source() : source;

// Write ids are remembered per actor, so one client can never replay another's result.
function actorKey(actor: Actor): string {
  if (actor.kind === 'passenger') return `passenger:${actor.uid}`;
  if (actor.kind === 'operator') return `operator:${actor.name}`;
  return 'anonymous';
}

function denied(reason: string): StoreError {
  return new StoreError('permission-denied', `Missing or insufficient permissions: ${reason}.`);
}

function snapshotError(error: StoreError): SnapshotError {
  return { code: error.code, message: error.message };
}

/**
 * The document store over SQLite. Each write is one SQLite transaction; listeners are told
 * after it commits, from a queue so that a listener that writes cannot reorder what other
 * listeners see. A commit is matched against the watchers of its document and of its
 * collection only.
 */
export function createStoreEngine(options: StoreEngineOptions): StoreEngine {
  const now = options.now ?? Date.now;
  const reportListenerError =
    options.reportListenerError ??
    ((error: unknown) => console.error('document store: a listener failed:', error));
  const newId = options.generateId ?? (() => generateDocumentId());
  const tables: DocumentTables = openDocumentTables(options.db);
  const index: DocumentIndex = openDocumentIndex(options.db);
  const quotas = openQuotas(options.db, options.bookingsPerHour);
  const docWatchers = new Map<string, Map<string, Set<DocWatcher>>>();
  const queryGroups = new Map<string, Map<string, QueryGroup>>();
  // The last commit queued per collection: a group that has seen it is up to date.
  const latestSeq = new Map<string, number>();
  const pending: Change[] = [];
  let draining = false;
  let seq = 0;
  let closed = false;

  tables.pruneWrites(now() - WRITE_ID_RETENTION_MS);

  function assertOpen(): void {
    if (closed) throw new StoreError('unavailable', 'The document store is closed');
  }

  // What the policy may look up while deciding: the stored documents, as they are now.
  const readForPolicy = (collection: string, id: string): Fields | null =>
    loadEntry(collection, id)?.data ?? null;

  function authorize(actor: Actor, request: AccessRequest): void {
    const decision = checkAccess(actor, request, readForPolicy);
    if (!decision.allowed) throw denied(decision.reason);
  }

  function loadEntry(collection: string, id: string): Entry | null {
    const row = tables.load(collection, id);
    return row === undefined ? null : { id, data: decodeFields(row.data), text: row.data };
  }

  function runQuery(query: Query): Entry[] {
    if (!index.covers(query)) {
      const rows = tables.loadCollection(query.collection);
      return selectEntries(
        query,
        rows.map((row) => ({ id: row.id, data: decodeFields(row.data), text: row.data })),
      );
    }
    const entries: Entry[] = [];
    for (const id of index.findIds(query)) {
      const entry = loadEntry(query.collection, id);
      if (entry !== null && matchesQuery(query, entry.data)) entries.push(entry);
    }
    return entries;
  }

  const toDoc = (collection: string, id: string, entry: Entry | null): StoredDoc => ({
    collection,
    id,
    data: entry?.data ?? null,
  });

  // ---- writes ---------------------------------------------------------------------------

  function resolveFields(
    data: WriteFields,
    existing: Fields | null,
    commitTime: Timestamp,
  ): Fields {
    const resolved: [string, Value][] = Object.entries(data).map(([key, value]) => {
      if (!isTransform(value)) return [key, value];
      if (value.kind === 'serverTimestamp') return [key, commitTime];
      const current = existing !== null && Object.hasOwn(existing, key) ? existing[key] : undefined;
      // A field that is not a list is replaced by the new elements, as the cloud store does.
      const list: Value[] = Array.isArray(current) ? [...current] : [];
      for (const element of value.elements) {
        if (!list.some((present) => valuesEqual(present, element))) list.push(element);
      }
      return [key, list];
    });
    return Object.fromEntries(resolved);
  }

  const commit = options.db.transaction(
    (
      actor: Actor,
      op: WriteOp,
      writeId: string | undefined,
    ): { result: WriteResult; entry: Entry | null } => {
      const key = actorKey(actor);
      if (writeId !== undefined) {
        const earlier = tables.findWrite(key, writeId);
        if (earlier !== undefined) {
          const sameTarget =
            earlier.collection === op.collection &&
            earlier.op === op.op &&
            (op.op === 'add' || earlier.docId === op.id);
          if (!sameTarget) {
            throw new StoreError(
              'invalid-argument',
              'This write id was already used for another write',
            );
          }
          return { result: { id: earlier.docId }, entry: null };
        }
      }
      const id = op.op === 'add' ? freshId(op.collection) : op.id;
      const existing = loadEntry(op.collection, id);
      if (op.op === 'update' && existing === null) {
        // Only an actor who may see the document's absence learns that it is missing.
        authorize(actor, { op: 'get', collection: op.collection, id, existing: null });
        throw new StoreError('not-found', `No document to update: ${op.collection}/${id}`);
      }
      const commitMs = now();
      const commitTime = Timestamp.fromMillis(commitMs);
      // A set replaces the document, so its transforms start from nothing.
      const base = op.op === 'update' && existing !== null ? existing.data : null;
      const written = resolveFields(op.data, base, commitTime);
      const result: Fields = base === null ? written : { ...base, ...written };
      checkDocumentSize(op.collection, id, result);
      authorize(
        actor,
        existing === null
          ? { op: 'create', collection: op.collection, id, result, time: commitTime }
          : {
              op: 'update',
              collection: op.collection,
              id,
              existing: existing.data,
              result,
              time: commitTime,
            },
      );
      if (existing === null) quotas.checkCreate(actor, op.collection, commitMs);
      const text = encodeFields(result);
      const changed = existing === null || existing.text !== text;
      if (changed) {
        tables.save(op.collection, id, text, commitMs);
        index.update(op.collection, id, existing?.data ?? null, result);
      }
      if (existing === null) quotas.recordCreate(actor, op.collection, commitMs);
      if (writeId !== undefined) {
        tables.pruneWrites(commitMs - WRITE_ID_RETENTION_MS);
        tables.recordWrite(
          key,
          writeId,
          { collection: op.collection, op: op.op, docId: id },
          commitMs,
        );
      }
      return {
        result: { id },
        // Decoded afresh: listeners must share nothing with the caller's objects.
        entry: changed ? { id, data: decodeFields(text), text } : null,
      };
    },
  );

  function freshId(collection: string): string {
    for (;;) {
      const id = newId();
      if (tables.load(collection, id) === undefined) return id;
    }
  }

  // ---- listeners ------------------------------------------------------------------------

  function deliver(call: () => void): void {
    try {
      call();
    } catch (error) {
      reportListenerError(error);
    }
  }

  function failWatcher(watcher: DocWatcher | QueryWatcher, error: SnapshotError): void {
    stopWatcher(watcher);
    deliver(() => watcher.onError(error));
  }

  function stopWatcher(watcher: DocWatcher | QueryWatcher): void {
    if (!watcher.active) return;
    watcher.active = false;
    if (watcher.kind === 'doc') {
      const byId = docWatchers.get(watcher.collection);
      const set = byId?.get(watcher.id);
      set?.delete(watcher);
      if (set?.size === 0) byId?.delete(watcher.id);
      if (byId?.size === 0) docWatchers.delete(watcher.collection);
    } else {
      const { group } = watcher;
      group.watchers.delete(watcher);
      if (group.watchers.size > 0) return;
      const byKey = queryGroups.get(group.query.collection);
      if (byKey?.get(group.key) === group) byKey.delete(group.key);
      if (byKey?.size === 0) queryGroups.delete(group.query.collection);
    }
  }

  function enqueue(change: Change): void {
    latestSeq.set(change.collection, change.seq);
    pending.push(change);
    if (draining) return;
    draining = true;
    try {
      for (let next = pending.shift(); next !== undefined; next = pending.shift()) fanOut(next);
    } finally {
      draining = false;
    }
  }

  function fanOut(change: Change): void {
    const { collection, entry } = change;
    const forDoc = docWatchers.get(collection)?.get(entry.id);
    for (const watcher of forDoc ? [...forDoc] : []) {
      if (!watcher.active || watcher.seenSeq >= change.seq) continue;
      watcher.seenSeq = change.seq;
      if (watcher.lastText === entry.text) continue;
      const decision = checkAccess(
        resolveActor(watcher.actor),
        { op: 'get', collection, id: entry.id, existing: entry.data },
        readForPolicy,
      );
      if (!decision.allowed) {
        failWatcher(watcher, snapshotError(denied(decision.reason)));
        continue;
      }
      watcher.lastText = entry.text;
      deliver(() => watcher.onSnapshot(toDoc(collection, entry.id, entry)));
    }
    const groups = queryGroups.get(collection);
    for (const group of groups ? [...groups.values()] : []) {
      if (group.seenSeq >= change.seq) continue;
      group.seenSeq = change.seq;
      const previous = group.result;
      const next = updateResult(group.query, previous, entry) ?? runQuery(group.query);
      if (!sameResult(next, previous)) group.result = next;
      let docs: StoredDoc[] | null = null;
      for (const watcher of [...group.watchers]) {
        if (!watcher.active || watcher.seenSeq >= change.seq) continue;
        watcher.seenSeq = change.seq;
        if (watcher.result === group.result) continue;
        if (sameResult(group.result, watcher.result)) {
          watcher.result = group.result;
          continue;
        }
        const decision = checkAccess(
          resolveActor(watcher.actor),
          { op: 'query', query: group.query },
          readForPolicy,
        );
        if (!decision.allowed) {
          failWatcher(watcher, snapshotError(denied(decision.reason)));
          continue;
        }
        watcher.result = group.result;
        const shared = (docs ??= group.result.map((member) =>
          toDoc(collection, member.id, member),
        ));
        deliver(() => watcher.onSnapshot(shared));
      }
    }
  }

  function watchDoc(
    actorSource: ActorSource,
    collection: string,
    id: string,
    onSnapshot: (doc: StoredDoc) => void,
    onError: (error: SnapshotError) => void,
  ): () => void {
    let first: Entry | null;
    try {
      assertOpen();
      checkSegment(collection, 'collection name');
      checkSegment(id, 'document id');
      first = loadEntry(collection, id);
      authorize(resolveActor(actorSource), {
        op: 'get',
        collection,
        id,
        existing: first?.data ?? null,
      });
    } catch (error) {
      if (!(error instanceof StoreError)) throw error;
      deliver(() => onError(snapshotError(error)));
      return () => {};
    }
    const watcher: DocWatcher = {
      kind: 'doc',
      actor: actorSource,
      collection,
      id,
      onSnapshot,
      onError,
      active: true,
      seenSeq: seq,
      lastText: first?.text ?? null,
    };
    const byId = docWatchers.get(collection) ?? new Map<string, Set<DocWatcher>>();
    docWatchers.set(collection, byId);
    const set = byId.get(id) ?? new Set<DocWatcher>();
    byId.set(id, set);
    set.add(watcher);
    const firstDoc = toDoc(collection, id, first);
    deliver(() => onSnapshot(firstDoc));
    return () => stopWatcher(watcher);
  }

  function watchQuery(
    actorSource: ActorSource,
    query: Query,
    onSnapshot: (docs: StoredDoc[]) => void,
    onError: (error: SnapshotError) => void,
  ): () => void {
    let group: QueryGroup;
    try {
      assertOpen();
      checkQuery(query);
      authorize(resolveActor(actorSource), { op: 'query', query });
      group = joinGroup(query);
    } catch (error) {
      if (!(error instanceof StoreError)) throw error;
      deliver(() => onError(snapshotError(error)));
      return () => {};
    }
    // A group that has seen every queued commit holds the current result; one that is still
    // catching up does not, so the newcomer starts from a read of its own.
    const upToDate = group.seenSeq >= (latestSeq.get(query.collection) ?? 0);
    const result = upToDate ? group.result : runQuery(query);
    const watcher: QueryWatcher = {
      kind: 'query',
      actor: actorSource,
      group,
      onSnapshot,
      onError,
      active: true,
      seenSeq: seq,
      result,
    };
    group.watchers.add(watcher);
    const docs = result.map((entry) => toDoc(query.collection, entry.id, entry));
    deliver(() => onSnapshot(docs));
    return () => stopWatcher(watcher);
  }

  /** The group of a query, made (with a fresh read) when it has no watchers yet. */
  function joinGroup(query: Query): QueryGroup {
    const key = queryKey(query);
    const byKey = queryGroups.get(query.collection) ?? new Map<string, QueryGroup>();
    queryGroups.set(query.collection, byKey);
    let group = byKey.get(key);
    if (group === undefined) {
      group = { key, query, watchers: new Set(), result: runQuery(query), seenSeq: seq };
      byKey.set(key, group);
    }
    return group;
  }

  return {
    get(actor, collection, id) {
      assertOpen();
      checkSegment(collection, 'collection name');
      checkSegment(id, 'document id');
      const entry = loadEntry(collection, id);
      authorize(actor, { op: 'get', collection, id, existing: entry?.data ?? null });
      return toDoc(collection, id, entry);
    },

    query(actor, query) {
      assertOpen();
      checkQuery(query);
      authorize(actor, { op: 'query', query });
      return runQuery(query).map((entry) => toDoc(query.collection, entry.id, entry));
    },

    write(actor, op, writeId) {
      assertOpen();
      checkWrite(op);
      if (writeId !== undefined) checkWriteId(writeId);
      const { result, entry } = commit(actor, op, writeId);
      if (entry !== null) enqueue({ seq: ++seq, collection: op.collection, entry });
      return result;
    },

    watchDoc,
    watchQuery,

    close() {
      closed = true;
      for (const byId of docWatchers.values()) {
        for (const set of byId.values()) for (const watcher of set) watcher.active = false;
      }
      for (const byKey of queryGroups.values()) {
        for (const group of byKey.values())
          for (const watcher of group.watchers) watcher.active = false;
      }
      docWatchers.clear();
      queryGroups.clear();
      pending.length = 0;
    },
  };
}
