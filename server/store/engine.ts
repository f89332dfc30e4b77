import type Database from 'better-sqlite3';
import { StoreError } from '../../src/core/errors';
import { Timestamp } from '../../src/core/timestamp';
import type { Actor } from '../actor';
import { generateDocumentId } from './document-ids';
import { openDocumentIndex, type DocumentIndex } from './document-index';
import { openQuotas, type Quotas } from './quotas';
import { openDocumentTables, type DocumentTables } from './persistence';
import { checkAccess, type AccessRequest } from './policy';
import { matchesQuery, selectEntries, type Entry } from './query-match';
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
import { denied, resolveActor, snapshotError, toDoc, Watches } from './watches';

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

// Write ids are remembered per actor, so one client can never replay another's result.
function actorKey(actor: Actor): string {
  if (actor.kind === 'passenger') return `passenger:${actor.uid}`;
  if (actor.kind === 'operator') return `operator:${actor.name}`;
  return 'anonymous';
}

function resolveFields(data: WriteFields, existing: Fields | null, commitTime: Timestamp): Fields {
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

/** What a commit works with: the tables, the index and the quotas, read and checked as now. */
interface CommitParts {
  readonly tables: DocumentTables;
  readonly index: DocumentIndex;
  readonly quotas: Quotas;
  readonly now: () => number;
  readonly freshId: (collection: string) => string;
  readonly loadEntry: (collection: string, id: string) => Entry | null;
  readonly authorize: (actor: Actor, request: AccessRequest) => void;
}

/** The result of a write id used before, or undefined; the id must name the same write. */
function replayedWrite(
  tables: DocumentTables,
  key: string,
  op: WriteOp,
  writeId: string | undefined,
): WriteResult | undefined {
  if (writeId === undefined) return undefined;
  const earlier = tables.findWrite(key, writeId);
  if (earlier === undefined) return undefined;
  const sameTarget =
    earlier.collection === op.collection &&
    earlier.op === op.op &&
    (op.op === 'add' || earlier.docId === op.id);
  if (!sameTarget) {
    throw new StoreError('invalid-argument', 'This write id was already used for another write');
  }
  return { id: earlier.docId };
}

interface CommitOutcome {
  readonly result: WriteResult;
  readonly entry: Entry | null;
}

/** One write, inside the transaction: checked, authorized, stored, indexed and counted. */
function commitWrite(
  parts: CommitParts,
  actor: Actor,
  op: WriteOp,
  writeId: string | undefined,
): CommitOutcome {
  const { tables, index, quotas, now, loadEntry, authorize } = parts;
  const key = actorKey(actor);
  const replayed = replayedWrite(tables, key, op, writeId);
  if (replayed !== undefined) return { result: replayed, entry: null };
  const id = op.op === 'add' ? parts.freshId(op.collection) : op.id;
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
    tables.recordWrite(key, writeId, { collection: op.collection, op: op.op, docId: id }, commitMs);
  }
  return {
    result: { id },
    // Decoded afresh: listeners must share nothing with the caller's objects.
    entry: changed ? { id, data: decodeFields(text), text } : null,
  };
}

/** Runs the checks before a watch; a refusal goes to the watch's error listener (null). */
function checkedWatch<T>(
  watches: Watches,
  check: () => T,
  onError: (error: SnapshotError) => void,
): { value: T } | null {
  try {
    return { value: check() };
  } catch (error) {
    if (!(error instanceof StoreError)) throw error;
    watches.deliver(() => onError(snapshotError(error)));
    return null;
  }
}

/**
 * The document store over SQLite. Each write is one SQLite transaction; listeners are told
 * after it commits (see Watches).
 */
class SqliteStoreEngine implements StoreEngine {
  private readonly tables: DocumentTables;
  private readonly index: DocumentIndex;
  private readonly watches: Watches;
  private readonly commit: (actor: Actor, op: WriteOp, writeId?: string) => CommitOutcome;
  private closed = false;

  constructor(options: StoreEngineOptions) {
    const now = options.now ?? Date.now;
    const newId = options.generateId ?? (() => generateDocumentId());
    this.tables = openDocumentTables(options.db);
    this.index = openDocumentIndex(options.db);
    this.tables.pruneWrites(now() - WRITE_ID_RETENTION_MS);
    const freshId = (collection: string): string => {
      for (;;) {
        const id = newId();
        if (this.tables.load(collection, id) === undefined) return id;
      }
    };
    const parts: CommitParts = {
      tables: this.tables,
      index: this.index,
      quotas: openQuotas(options.db, options.bookingsPerHour),
      now,
      freshId,
      loadEntry: (collection, id) => this.loadEntry(collection, id),
      authorize: (actor, request) => this.authorize(actor, request),
    };
    this.commit = options.db.transaction((actor: Actor, op: WriteOp, writeId?: string) =>
      commitWrite(parts, actor, op, writeId),
    );
    this.watches = new Watches({
      readForPolicy: this.readForPolicy,
      runQuery: (query) => this.runQuery(query),
      reportListenerError:
        options.reportListenerError ??
        ((error: unknown) => console.error('document store: a listener failed:', error)),
    });
  }

  get(actor: Actor, collection: string, id: string): StoredDoc {
    this.assertOpen();
    checkSegment(collection, 'collection name');
    checkSegment(id, 'document id');
    const entry = this.loadEntry(collection, id);
    this.authorize(actor, { op: 'get', collection, id, existing: entry?.data ?? null });
    return toDoc(collection, id, entry);
  }

  query(actor: Actor, query: Query): StoredDoc[] {
    this.assertOpen();
    checkQuery(query);
    this.authorize(actor, { op: 'query', query });
    return this.runQuery(query).map((entry) => toDoc(query.collection, entry.id, entry));
  }

  write(actor: Actor, op: WriteOp, writeId?: string): WriteResult {
    this.assertOpen();
    checkWrite(op);
    if (writeId !== undefined) checkWriteId(writeId);
    const { result, entry } = this.commit(actor, op, writeId);
    if (entry !== null) this.watches.publish(op.collection, entry);
    return result;
  }

  watchDoc(
    actorSource: ActorSource,
    collection: string,
    id: string,
    onSnapshot: (doc: StoredDoc) => void,
    onError: (error: SnapshotError) => void,
  ): () => void {
    const first = checkedWatch(
      this.watches,
      () => {
        this.assertOpen();
        checkSegment(collection, 'collection name');
        checkSegment(id, 'document id');
        const entry = this.loadEntry(collection, id);
        const existing = entry?.data ?? null;
        this.authorize(resolveActor(actorSource), { op: 'get', collection, id, existing });
        return entry;
      },
      onError,
    );
    if (first === null) return () => {};
    return this.watches.addDoc(actorSource, collection, id, first.value, onSnapshot, onError);
  }

  watchQuery(
    actorSource: ActorSource,
    query: Query,
    onSnapshot: (docs: StoredDoc[]) => void,
    onError: (error: SnapshotError) => void,
  ): () => void {
    const group = checkedWatch(
      this.watches,
      () => {
        this.assertOpen();
        checkQuery(query);
        this.authorize(resolveActor(actorSource), { op: 'query', query });
        return this.watches.joinGroup(query);
      },
      onError,
    );
    if (group === null) return () => {};
    return this.watches.addQuery(actorSource, group.value, onSnapshot, onError);
  }

  close(): void {
    this.closed = true;
    this.watches.close();
  }

  private assertOpen(): void {
    if (this.closed) throw new StoreError('unavailable', 'The document store is closed');
  }

  private loadEntry(collection: string, id: string): Entry | null {
    const row = this.tables.load(collection, id);
    return row === undefined ? null : { id, data: decodeFields(row.data), text: row.data };
  }

  // What the policy may look up while deciding: the stored documents, as they are now.
  private readonly readForPolicy = (collection: string, id: string): Fields | null =>
    this.loadEntry(collection, id)?.data ?? null;

  private authorize(actor: Actor, request: AccessRequest): void {
    const decision = checkAccess(actor, request, this.readForPolicy);
    if (!decision.allowed) throw denied(decision.reason);
  }

  private runQuery(query: Query): Entry[] {
    if (!this.index.covers(query)) {
      const rows = this.tables.loadCollection(query.collection);
      return selectEntries(
        query,
        rows.map((row) => ({ id: row.id, data: decodeFields(row.data), text: row.data })),
      );
    }
    const entries: Entry[] = [];
    for (const id of this.index.findIds(query)) {
      const entry = this.loadEntry(query.collection, id);
      if (entry !== null && matchesQuery(query, entry.data)) entries.push(entry);
    }
    return entries;
  }
}

/** The engine as a plain object of its operations, which callers may spread and wrap. */
export function createStoreEngine(options: StoreEngineOptions): StoreEngine {
  const engine = new SqliteStoreEngine(options);
  return {
    get: (actor, collection, id) => engine.get(actor, collection, id),
    query: (actor, query) => engine.query(actor, query),
    write: (actor, op, writeId) => engine.write(actor, op, writeId),
    watchDoc: (actor, collection, id, onSnapshot, onError) =>
      engine.watchDoc(actor, collection, id, onSnapshot, onError),
    watchQuery: (actor, query, onSnapshot, onError) =>
      engine.watchQuery(actor, query, onSnapshot, onError),
    close: () => engine.close(),
  };
}
