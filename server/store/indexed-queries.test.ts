import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Timestamp } from '../../src/core/timestamp';
import { intBelow, pick, seededRandom, type Random } from '../../tests/fuzz/generators';
import type { Actor } from '../actor';
import * as documentIndex from './document-index';
import { createStoreEngine } from './engine';
import { selectEntries } from './query-match';
import type { Fields, Filter, Query, StoredDoc, StoreEngine, Value } from './types';
import { encodeFields } from './values';

const OPERATOR: Actor = { kind: 'operator', name: 'console' };
const COLLECTION = 'bookings';
const IDS = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k', 'l'];
// Few distinct values per field, of mixed kinds, so that filters match and orders tie.
const VALUES: Value[] = [null, false, true, 0, -0, 1, 2.5, 'ada', 'bola', 'é', [1], { x: 1 }];
const TIMES = [new Timestamp(10, 0), new Timestamp(10, 5), new Timestamp(20, 0)];

function sampleDoc(random: Random): Fields {
  const doc: Fields = {};
  if (random() < 0.9) doc.owner = pick(random, ['ada', 'bola', 'chi']);
  if (random() < 0.8) doc.status = pick(random, ['pending', 'confirmed', 'cancelled']);
  if (random() < 0.8) doc.createdAt = pick(random, TIMES);
  if (random() < 0.7) doc.any = pick(random, VALUES);
  if (random() < 0.5) doc.nested = { n: intBelow(random, 3) };
  return doc;
}

function sampleQuery(random: Random): Query {
  const filters: Filter[] = [];
  const fields = ['owner', 'status', 'any', 'nested.n', 'createdAt'];
  for (let i = intBelow(random, 3); i > 0; i--) {
    const field = pick(random, fields);
    const candidates: Value[] =
      field === 'owner'
        ? ['ada', 'bola', 'chi', 'nobody']
        : field === 'status'
          ? ['pending', 'confirmed', 'cancelled']
          : field === 'createdAt'
            ? TIMES
            : field === 'nested.n'
              ? [0, 1, 2]
              : VALUES;
    filters.push(
      random() < 0.5
        ? { field, op: '==', value: pick(random, candidates) }
        : {
            field,
            op: 'in',
            value: Array.from({ length: 1 + intBelow(random, 3) }, () => pick(random, candidates)),
          },
    );
  }
  const orderByDesc = random() < 0.6 ? pick(random, ['createdAt', 'any', 'nested.n']) : undefined;
  const limit = random() < 0.6 ? 1 + intBelow(random, 4) : undefined;
  return {
    collection: COLLECTION,
    where: filters,
    ...(orderByDesc === undefined ? {} : { orderByDesc }),
    ...(limit === undefined ? {} : { limit }),
  };
}

/** What the query answers by reading every document: the order rules without the index. */
function scanned(engine: StoreEngine, query: Query): StoredDoc[] {
  const all = engine.query(OPERATOR, { collection: COLLECTION, where: [] });
  const entries = all.flatMap((doc) =>
    doc.data === null ? [] : [{ id: doc.id, data: doc.data, text: encodeFields(doc.data) }],
  );
  return selectEntries(query, entries).map((entry) => ({
    collection: COLLECTION,
    id: entry.id,
    data: entry.data,
  }));
}

describe('queries answered from the index', () => {
  it('give the result of reading every document, live and one-shot, as documents change', () => {
    const random = seededRandom(5150);
    const engine = createStoreEngine({ db: new Database(':memory:') });
    const queries = Array.from({ length: 40 }, () => sampleQuery(random));
    const latest = queries.map(() => [] as StoredDoc[]);
    queries.forEach((query, index) =>
      engine.watchQuery(
        OPERATOR,
        query,
        (docs) => {
          latest[index] = docs;
        },
        (error) => {
          throw new Error(error.message);
        },
      ),
    );
    for (let round = 0; round < 80; round++) {
      const id = pick(random, IDS);
      const existing = engine.get(OPERATOR, COLLECTION, id).data;
      if (existing !== null && random() < 0.5) {
        const { owner, status, any } = sampleDoc(random);
        const change: Fields = {};
        if (owner !== undefined) change.owner = owner;
        if (status !== undefined) change.status = status;
        if (any !== undefined) change.any = any;
        engine.write(OPERATOR, { op: 'update', collection: COLLECTION, id, data: change });
      } else {
        engine.write(OPERATOR, { op: 'set', collection: COLLECTION, id, data: sampleDoc(random) });
      }
      queries.forEach((query, index) => {
        const expected = scanned(engine, query);
        expect(engine.query(OPERATOR, query), JSON.stringify(query)).toEqual(expected);
        expect(latest[index], `live ${JSON.stringify(query)}`).toEqual(expected);
      });
    }
  });

  it('rebuilds the index of a file written before it had one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'store-index-'));
    try {
      const path = join(dir, 'stack.sqlite');
      const first = new Database(path);
      const engine = createStoreEngine({ db: first });
      engine.write(OPERATOR, {
        op: 'set',
        collection: COLLECTION,
        id: 'x',
        data: { owner: 'ada' },
      });
      engine.write(OPERATOR, {
        op: 'set',
        collection: COLLECTION,
        id: 'y',
        data: { owner: 'bola' },
      });
      engine.close();
      first.exec('DROP TABLE store_index; DROP TABLE store_meta;');
      first.close();

      const second = new Database(path);
      const reopened = createStoreEngine({ db: second });
      const byOwner = reopened.query(OPERATOR, {
        collection: COLLECTION,
        where: [{ field: 'owner', op: '==', value: 'bola' }],
      });
      expect(byOwner.map((doc) => doc.id)).toEqual(['y']);
      reopened.close();
      second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a limited live query shared by many watchers', () => {
  it('is read again once per commit, not once per watcher', () => {
    const reads: Query[] = [];
    const open = documentIndex.openDocumentIndex;
    const spy = vi.spyOn(documentIndex, 'openDocumentIndex').mockImplementation((db) => {
      const index = open(db);
      return {
        ...index,
        findIds: (query) => {
          reads.push(query);
          return index.findIds(query);
        },
      };
    });
    try {
      const engine = createStoreEngine({ db: new Database(':memory:') });
      const write = (id: string, rank: number) =>
        engine.write(OPERATOR, {
          op: 'set',
          collection: COLLECTION,
          id,
          data: { owner: 'ada', rank },
        });
      for (let i = 0; i < 5; i++) write(`b${i}`, i);
      const query: Query = {
        collection: COLLECTION,
        where: [{ field: 'owner', op: '==', value: 'ada' }],
        orderByDesc: 'rank',
        limit: 3,
      };
      const firsts: string[][] = [];
      const lasts: string[][] = [];
      for (let i = 0; i < 200; i++) {
        engine.watchQuery(
          OPERATOR,
          query,
          (docs) => {
            const ids = docs.map((doc) => doc.id);
            if (firsts[i] === undefined) firsts[i] = ids;
            lasts[i] = ids;
          },
          () => {},
        );
      }
      expect(reads).toHaveLength(1);
      // The top member moves below the limit: the result must be read again.
      write('b4', -1);
      expect(reads).toHaveLength(2);
      expect(new Set(firsts.map((ids) => ids.join()))).toEqual(new Set(['b4,b3,b2']));
      expect(new Set(lasts.map((ids) => ids.join()))).toEqual(new Set(['b3,b2,b1']));
    } finally {
      spy.mockRestore();
    }
  });
});
