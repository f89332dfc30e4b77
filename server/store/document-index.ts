import type Database from 'better-sqlite3';
import { indexKey, indexKeysOf } from './index-keys';
import type { Fields, Query, Value } from './types';
import { decodeFields } from './values';

/**
 * The engine's index: one row per document and top-level field, holding the field's value
 * as an order-preserving key (see index-keys.ts). Equality and `in` filters and the one
 * order of a query are answered from it, so a query reads the rows of its most selective
 * filter and then only the documents it returns.
 *
 * Filters and orders on dotted paths (fields inside maps) are not indexed; the engine reads
 * the collection for those.
 */
export interface DocumentIndex {
  /** Brings a document's rows from its old fields to its new ones; call inside the write's transaction. */
  update(collection: string, id: string, before: Fields | null, after: Fields): void;
  /** Whether every filter and the order of the query can be answered from the index. */
  covers(query: Query): boolean;
  /** The ids of the query's result, in its order and within its limit. */
  findIds(query: Query): string[];
}

// Bumped whenever the key encoding or the rows change, so that an older file is re-indexed.
const INDEX_VERSION = 1;
const MAX_CACHED_STATEMENTS = 256;
const REINDEX_PAGE = 1000;
const FIRST_COUNT_BOUND = 64;

interface IndexedFilter {
  readonly field: string;
  readonly keys: readonly Buffer[];
}

const isTopLevel = (path: string): boolean => !path.includes('.');

function distinctKeys(values: readonly Value[]): Buffer[] {
  const seen = new Map<string, Buffer>();
  for (const value of values) {
    const key = indexKey(value);
    seen.set(key.toString('hex'), key);
  }
  return [...seen.values()];
}

const placeholders = (count: number): string => Array.from({ length: count }, () => '?').join(', ');

/** The SQL of a query with filters: the driving filter's rows, checked against the others. */
function filteredQuerySql(
  driving: IndexedFilter,
  others: readonly IndexedFilter[],
  ordered: boolean,
  limited: boolean,
): string {
  // CROSS JOIN keeps the driving filter's rows outermost: the order's rows are looked up
  // per document rather than scanned over the whole collection.
  const lines = ['SELECT d.id AS id FROM store_index AS d'];
  if (ordered) {
    lines.push(
      'CROSS JOIN store_index AS o ON o.collection = d.collection AND o.id = d.id AND o.field = ?',
    );
  }
  lines.push(
    `WHERE d.collection = ? AND d.field = ? AND d.key IN (${placeholders(driving.keys.length)})`,
  );
  for (const filter of others) {
    lines.push(
      `AND EXISTS (SELECT 1 FROM store_index AS f WHERE f.collection = d.collection AND f.id = d.id AND f.field = ? AND f.key IN (${placeholders(filter.keys.length)}))`,
    );
  }
  lines.push(ordered ? 'ORDER BY o.key DESC, d.id DESC' : 'ORDER BY d.id');
  if (limited) lines.push('LIMIT ?');
  return lines.join('\n');
}

/** The SQL of a query without filters: the collection by id, or by the ordered field's key. */
function unfilteredQuerySql(ordered: boolean, limited: boolean): string {
  if (!ordered) {
    return limited
      ? 'SELECT id FROM store_documents WHERE collection = ? ORDER BY id LIMIT ?'
      : 'SELECT id FROM store_documents WHERE collection = ? ORDER BY id';
  }
  return [
    'SELECT id FROM store_index WHERE collection = ? AND field = ?',
    'ORDER BY key DESC, id DESC',
    limited ? 'LIMIT ?' : '',
  ].join(' ');
}

type IndexUpdate = DocumentIndex['update'];

/** The index's tables, made where missing, and the update of one document's rows. */
function openIndexRows(db: Database.Database): IndexUpdate {
  db.exec(`
    CREATE TABLE IF NOT EXISTS store_meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS store_index (
      collection TEXT NOT NULL,
      field TEXT NOT NULL,
      key BLOB NOT NULL,
      id TEXT NOT NULL,
      PRIMARY KEY (collection, field, key, id)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS store_index_by_document ON store_index (collection, id, field, key);
  `);
  const insertRow = db.prepare<[string, string, Buffer, string]>(
    'INSERT OR REPLACE INTO store_index (collection, field, key, id) VALUES (?, ?, ?, ?)',
  );
  const deleteRow = db.prepare<[string, string, Buffer, string]>(
    'DELETE FROM store_index WHERE collection = ? AND field = ? AND key = ? AND id = ?',
  );

  function update(collection: string, id: string, before: Fields | null, after: Fields): void {
    const old = indexKeysOf(before);
    const next = indexKeysOf(after);
    for (const [field, key] of old) {
      const replacement = next.get(field);
      if (replacement === undefined || !replacement.equals(key)) {
        deleteRow.run(collection, field, key, id);
      }
    }
    for (const [field, key] of next) {
      const previous = old.get(field);
      if (previous === undefined || !previous.equals(key))
        insertRow.run(collection, field, key, id);
    }
  }

  return update;
}

/**
 * The filters with the one that matches the fewest documents first. Counts grow by steps
 * and stop at the bound of the step, so a filter that matches the whole collection costs
 * no more to count than the most selective one.
 */
function selectivityOrder(
  db: Database.Database,
): (collection: string, filters: IndexedFilter[]) => IndexedFilter[] {
  const bySelectivity = (collection: string, filters: IndexedFilter[]): IndexedFilter[] => {
    if (filters.length < 2) return filters;
    for (let bound = FIRST_COUNT_BOUND; ; bound *= 8) {
      const counts = filters.map((filter) =>
        countKeys(collection, filter.field, filter.keys, bound),
      );
      const fewest = Math.min(...counts);
      if (fewest <= bound) {
        const index = counts.indexOf(fewest);
        return [filters[index] as IndexedFilter, ...filters.filter((_, i) => i !== index)];
      }
    }
  };

  const countKeyStatement = db.prepare<[string, string, Buffer, number], { n: number }>(
    `SELECT count(*) AS n FROM (SELECT 1 FROM store_index
       WHERE collection = ? AND field = ? AND key = ? LIMIT ?)`,
  );
  function countKeys(collection: string, field: string, keys: readonly Buffer[], atMost: number) {
    let total = 0;
    for (const key of keys) {
      total += countKeyStatement.get(collection, field, key, atMost - total + 1)?.n ?? 0;
      if (total > atMost) break;
    }
    return total;
  }

  return bySelectivity;
}

export function openDocumentIndex(db: Database.Database): DocumentIndex {
  const update = openIndexRows(db);
  reindexIfStale(db, update);

  // Statements by the shape of the query (how many keys per filter, order, limit).
  const statements = new Map<string, Database.Statement<unknown[], { id: string }>>();
  function statementFor(shape: string, sql: () => string) {
    let statement = statements.get(shape);
    if (statement === undefined) {
      if (statements.size >= MAX_CACHED_STATEMENTS) statements.clear();
      statement = db.prepare<unknown[], { id: string }>(sql());
      statements.set(shape, statement);
    }
    return statement;
  }

  const bySelectivity = selectivityOrder(db);

  function findIds(query: Query): string[] {
    const filters: IndexedFilter[] = query.where.map((filter) => ({
      field: filter.field,
      keys: distinctKeys(filter.op === '==' ? [filter.value] : filter.value),
    }));
    const ordered = query.orderByDesc !== undefined;
    const limited = query.limit !== undefined;
    const params: unknown[] = [];

    if (filters.length === 0) {
      const shape = `${ordered ? 'order' : 'all'}|${limited}`;
      const statement = statementFor(shape, () => unfilteredQuerySql(ordered, limited));
      params.push(query.collection);
      if (ordered) params.push(query.orderByDesc);
      if (limited) params.push(query.limit);
      return statement.all(...params).map((row) => row.id);
    }

    const [driving, ...others] = bySelectivity(query.collection, filters);
    if (driving === undefined) return [];
    const shape = [
      driving.keys.length,
      ...others.map((filter) => filter.keys.length),
      ordered,
      limited,
    ].join('|');
    const statement = statementFor(shape, () =>
      filteredQuerySql(driving, others, ordered, limited),
    );
    if (ordered) params.push(query.orderByDesc);
    params.push(query.collection, driving.field, ...driving.keys);
    for (const filter of others) params.push(filter.field, ...filter.keys);
    if (limited) params.push(query.limit);
    return statement.all(...params).map((row) => row.id);
  }

  return {
    update,
    covers: (query) =>
      query.where.every((filter) => isTopLevel(filter.field)) &&
      (query.orderByDesc === undefined || isTopLevel(query.orderByDesc)),
    findIds,
  };
}

/** Rebuilds the index from the stored documents when it was made by another version. */
function reindexIfStale(
  db: Database.Database,
  update: (collection: string, id: string, before: Fields | null, after: Fields) => void,
): void {
  const version = db
    .prepare<[], { value: number }>("SELECT value FROM store_meta WHERE name = 'index_version'")
    .get()?.value;
  if (version === INDEX_VERSION) return;
  // Read in pages: better-sqlite3 runs no other statement while an iterator is open.
  const page = db.prepare<[string, string], { collection: string; id: string; data: string }>(
    `SELECT collection, id, data FROM store_documents WHERE (collection, id) > (?, ?)
     ORDER BY collection, id LIMIT ${REINDEX_PAGE}`,
  );
  db.transaction(() => {
    db.exec('DELETE FROM store_index');
    let after: { collection: string; id: string } = { collection: '', id: '' };
    for (;;) {
      const rows = page.all(after.collection, after.id);
      for (const row of rows) update(row.collection, row.id, null, decodeFields(row.data));
      const last = rows.at(-1);
      if (last === undefined) break;
      after = last;
    }
    db.prepare("INSERT OR REPLACE INTO store_meta (name, value) VALUES ('index_version', ?)").run(
      INDEX_VERSION,
    );
  })();
}
