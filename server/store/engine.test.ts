import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { StoreError } from '../../src/core/errors';
import { ArrayUnionTransform, ServerTimestampTransform } from '../../src/core/field-transforms';
import { Timestamp } from '../../src/core/timestamp';
import type { Actor } from '../actor';
import { createStoreEngine, type StoreEngineOptions } from './engine';
import type { Fields, Query, SnapshotError, StoredDoc, Value, WriteOp } from './types';

const OPERATOR: Actor = { kind: 'operator', name: 'console' };
const ADA: Actor = { kind: 'passenger', uid: 'ada', email: 'ada@example.com' };
const BOLA: Actor = { kind: 'passenger', uid: 'bola', email: 'bola@example.com' };

const set = (collection: string, id: string, data: WriteOp['data']): WriteOp => ({
  op: 'set',
  collection,
  id,
  data,
});
const update = (collection: string, id: string, data: WriteOp['data']): WriteOp => ({
  op: 'update',
  collection,
  id,
  data,
});
const add = (collection: string, data: WriteOp['data']): WriteOp => ({
  op: 'add',
  collection,
  data,
});

function openEngine(overrides: Partial<StoreEngineOptions> = {}) {
  const db = new Database(':memory:');
  const engine = createStoreEngine({ db, ...overrides });
  return { db, engine };
}

function refusal(run: () => unknown): StoreError {
  try {
    run();
  } catch (error) {
    if (error instanceof StoreError) return error;
    throw error;
  }
  throw new Error('expected a StoreError');
}

describe('createStoreEngine', () => {
  describe('persistence', () => {
    let dir: string;
    beforeEach(() => {
      dir = mkdtempSync(join(tmpdir(), 'store-engine-'));
    });
    afterEach(() => {
      rmSync(dir, { recursive: true, force: true });
    });

    it('reads every kind back from the file after the database is reopened', () => {
      const path = join(dir, 'stack.sqlite');
      const fields: Fields = {
        integer: 3,
        float: 2.75,
        when: new Timestamp(1_772_668_800, 5),
        duration: { type: 'multi_day', count: 2 },
        stops: [{ address: 'Ring Road', addedAt: new Timestamp(-1, 999_999_999) }],
        none: null,
        flag: true,
      };
      const first = new Database(path);
      const engine = createStoreEngine({ db: first });
      engine.write(OPERATOR, set('bookings', 'b1', fields));
      const { id } = engine.write(OPERATOR, add('reviews', { rating: 4 }), 'write-once-0001');
      engine.close();
      first.close();

      const second = new Database(path);
      const reopened = createStoreEngine({ db: second });
      expect(reopened.get(OPERATOR, 'bookings', 'b1').data).toEqual(fields);
      expect(reopened.write(OPERATOR, add('reviews', { rating: 4 }), 'write-once-0001')).toEqual({
        id,
      });
      expect(reopened.query(OPERATOR, { collection: 'reviews', where: [] })).toHaveLength(1);
      reopened.close();
      second.close();
    });
  });

  describe('write ids', () => {
    it('applies a retried write once and answers with the first result', () => {
      const { engine } = openEngine();
      const first = engine.write(OPERATOR, add('bookings', { n: 1 }), 'w-add');
      expect(engine.write(OPERATOR, add('bookings', { n: 1 }), 'w-add')).toEqual(first);
      engine.write(OPERATOR, update('bookings', first.id, { n: 1 }), 'w-one');
      engine.write(OPERATOR, update('bookings', first.id, { n: 2 }), 'w-two');
      engine.write(OPERATOR, update('bookings', first.id, { n: 1 }), 'w-one');
      expect(engine.query(OPERATOR, { collection: 'bookings', where: [] })).toEqual([
        { collection: 'bookings', id: first.id, data: { n: 2 } },
      ]);
    });

    it('keeps write ids apart per actor', () => {
      const { engine } = openEngine();
      const booking = (passengerUid: string) =>
        add('bookings', {
          passengerUid,
          status: 'pending',
          paymentStatus: 'unpaid',
          createdAt: new ServerTimestampTransform(),
          source: 'passenger_app',
        });
      const ada = engine.write(ADA, booking('ada'), 'same-id');
      const bola = engine.write(BOLA, booking('bola'), 'same-id');
      expect(bola.id).not.toBe(ada.id);
    });

    it('refuses a write id used before for another target', () => {
      const { engine } = openEngine();
      engine.write(OPERATOR, set('things', 'a', { n: 1 }), 'w-1');
      expect(refusal(() => engine.write(OPERATOR, set('things', 'b', { n: 1 }), 'w-1')).code).toBe(
        'invalid-argument',
      );
      expect(engine.get(OPERATOR, 'things', 'b').data).toBeNull();
    });

    it('does not remember a write that failed', () => {
      const { engine } = openEngine();
      expect(
        refusal(() => engine.write(OPERATOR, update('things', 'a', { n: 1 }), 'w-1')).code,
      ).toBe('not-found');
      engine.write(OPERATOR, set('things', 'a', { n: 0 }));
      engine.write(OPERATOR, update('things', 'a', { n: 1 }), 'w-1');
      expect(engine.get(OPERATOR, 'things', 'a').data).toEqual({ n: 1 });
    });
  });

  it('stamps server timestamps from its own clock', () => {
    const { engine } = openEngine({ now: () => 1_772_668_800_250 });
    engine.write(OPERATOR, set('things', 'a', { at: new ServerTimestampTransform() }));
    expect(engine.get(OPERATOR, 'things', 'a').data).toEqual({
      at: new Timestamp(1_772_668_800, 250_000_000),
    });
  });

  it('stores a map shaped like a transform as a plain map', () => {
    const { engine } = openEngine();
    const lookalikes = { a: { kind: 'serverTimestamp' }, b: { kind: 'arrayUnion', elements: [1] } };
    engine.write(OPERATOR, set('things', 'a', lookalikes));
    expect(engine.get(OPERATOR, 'things', 'a').data).toEqual(lookalikes);
  });

  describe('an update of a missing document', () => {
    it.each<[string, Actor, string, string, StoreError['code']]>([
      ['the operator', OPERATOR, 'bookings', 'b1', 'not-found'],
      ['a passenger, on their own passenger document', ADA, 'passengers', 'ada', 'not-found'],
      // A missing booking reads as none to a passenger, so its update says the same.
      ['a passenger, on a booking', ADA, 'bookings', 'b1', 'not-found'],
      // Only one who may read a document learns that it is missing.
      [
        "a passenger, on another's passenger document",
        ADA,
        'passengers',
        'bola',
        'permission-denied',
      ],
      ['a visitor, on a booking', { kind: 'anonymous' }, 'bookings', 'b1', 'permission-denied'],
    ])('by %s fails with %s', (_case, actor, collection, id, code) => {
      const { engine } = openEngine();
      expect(refusal(() => engine.write(actor, update(collection, id, { name: 'x' }))).code).toBe(
        code,
      );
      expect(engine.get(OPERATOR, collection, id).data).toBeNull();
    });
  });

  describe('validation', () => {
    const nested = (levels: number): Value =>
      levels === 0 ? 'leaf' : { deeper: nested(levels - 1) };
    const sizedText = (length: number) => ({ s: 'x'.repeat(length) });
    // A document "c"/"d" holding one field "s" takes 55 bytes besides the text itself.
    const LARGEST_TEXT = 1024 * 1024 - 55;

    it.each<[string, WriteOp]>([
      ['an empty field name', set('c', 'd', { '': 1 })],
      ['a reserved field name deep inside', set('c', 'd', { a: { b: { __kind__: 1 } } })],
      ['a dotted update key', update('c', 'd', { 'a.b': 1 })],
      ['values nested deeper than 20 levels', set('c', 'd', { a: nested(20) })],
      ['a document over 1 MiB', set('c', 'd', sizedText(LARGEST_TEXT + 1))],
      ['a document id with "/"', set('c', 'a/b', { n: 1 })],
      ['an empty document id', set('c', '', { n: 1 })],
      ['a reserved collection name', set('__c__', 'd', { n: 1 })],
      ['an instance of a class', set('c', 'd', { a: new Map() as unknown as Value })],
      ['not-a-number', set('c', 'd', { a: Number.NaN })],
      [
        'a list inside an arrayUnion element',
        update('c', 'd', { a: new ArrayUnionTransform([[1]]) }),
      ],
    ])('refuses %s', (_case, op) => {
      const { engine } = openEngine();
      engine.write(OPERATOR, set('c', 'd', { n: 0 }));
      expect(refusal(() => engine.write(OPERATOR, op)).code).toBe('invalid-argument');
      expect(engine.get(OPERATOR, 'c', 'd').data).toEqual({ n: 0 });
    });

    it('accepts a document of exactly 1 MiB and values 20 levels deep', () => {
      const { engine } = openEngine();
      engine.write(OPERATOR, set('c', 'd', sizedText(LARGEST_TEXT)));
      engine.write(OPERATOR, set('c', 'e', { a: nested(19) }));
      expect(engine.get(OPERATOR, 'c', 'd').data?.s).toHaveLength(LARGEST_TEXT);
    });

    it('refuses an update whose arrayUnion grows the document past the limit', () => {
      const { engine } = openEngine();
      engine.write(OPERATOR, set('c', 'd', { list: ['x'.repeat(LARGEST_TEXT - 10)] }));
      const grow = update('c', 'd', { list: new ArrayUnionTransform(['y'.repeat(20)]) });
      expect(refusal(() => engine.write(OPERATOR, grow)).code).toBe('invalid-argument');
    });

    it.each<[string, Query]>([
      [
        'more than 30 "in" values',
        {
          collection: 'c',
          where: [{ field: 'n', op: 'in', value: Array.from({ length: 31 }, (_, i) => i) }],
        },
      ],
      [
        'an empty field path segment',
        { collection: 'c', where: [{ field: 'a..b', op: '==', value: 1 }] },
      ],
      ['a negative limit', { collection: 'c', where: [], limit: -1 }],
    ])('refuses a query with %s', (_case, query) => {
      const { engine } = openEngine();
      expect(refusal(() => engine.query(OPERATOR, query)).code).toBe('invalid-argument');
    });
  });

  describe('listeners', () => {
    function record<T>() {
      const calls: T[] = [];
      return { calls, listener: (value: T) => void calls.push(value) };
    }
    const noErrors = (error: SnapshotError) => {
      throw new Error(`unexpected ${error.code}`);
    };
    const dataOf = (doc: StoredDoc) => doc.data;

    it('keeps commit order for every listener when one of them writes', () => {
      const { engine } = openEngine();
      const later = record<StoredDoc>();
      engine.watchDoc(
        OPERATOR,
        'things',
        'a',
        (doc) => {
          if (doc.data?.n === 1) engine.write(OPERATOR, update('things', 'a', { n: 2 }));
        },
        noErrors,
      );
      engine.watchDoc(OPERATOR, 'things', 'a', later.listener, noErrors);
      engine.write(OPERATOR, set('things', 'a', { n: 1 }));
      expect(later.calls.map(dataOf)).toEqual([null, { n: 1 }, { n: 2 }]);
    });

    it('never sends a listener that joins mid-delivery a state older than its first', () => {
      const { engine } = openEngine();
      const doc = record<StoredDoc>();
      const list = record<StoredDoc[]>();
      engine.watchDoc(
        OPERATOR,
        'things',
        'x',
        (snapshot) => {
          if (snapshot.data?.n !== 1) return;
          // Two commits queued behind this one, then two listeners that already see the last.
          engine.write(OPERATOR, update('things', 'x', { n: 2 }));
          engine.write(OPERATOR, update('things', 'x', { n: 3 }));
          engine.watchDoc(OPERATOR, 'things', 'x', doc.listener, noErrors);
          engine.watchQuery(OPERATOR, { collection: 'things', where: [] }, list.listener, noErrors);
        },
        noErrors,
      );
      engine.write(OPERATOR, set('things', 'x', { n: 1 }));
      expect(doc.calls.map(dataOf)).toEqual([{ n: 3 }]);
      expect(list.calls.map((docs) => docs.map(dataOf))).toEqual([[{ n: 3 }]]);
    });

    it('tells the other listeners when one throws, and reports the failure', () => {
      const reportListenerError = vi.fn();
      const { engine } = openEngine({ reportListenerError });
      const kept = record<StoredDoc>();
      engine.watchDoc(
        OPERATOR,
        'things',
        'a',
        (doc) => {
          if (doc.data !== null) throw new Error('listener bug');
        },
        noErrors,
      );
      engine.watchDoc(OPERATOR, 'things', 'a', kept.listener, noErrors);
      engine.write(OPERATOR, set('things', 'a', { n: 1 }));
      expect(kept.calls).toHaveLength(2);
      expect(reportListenerError).toHaveBeenCalledWith(new Error('listener bug'));
    });

    it('sends nothing for a set that only reorders the keys', () => {
      const { engine } = openEngine();
      engine.write(OPERATOR, set('things', 'a', { x: 1, y: { p: 1, q: 2 } }));
      const seen = record<StoredDoc>();
      const query = record<StoredDoc[]>();
      engine.watchDoc(OPERATOR, 'things', 'a', seen.listener, noErrors);
      engine.watchQuery(OPERATOR, { collection: 'things', where: [] }, query.listener, noErrors);
      engine.write(OPERATOR, set('things', 'a', { y: { q: 2, p: 1 }, x: 1 }));
      expect(seen.calls).toHaveLength(1);
      expect(query.calls).toHaveLength(1);
    });

    it('gives each of a thousand listeners on one booking one snapshot per commit', () => {
      const { engine } = openEngine();
      engine.write(OPERATOR, set('bookings', 'b1', { passengerUid: 'ada', status: 'pending' }));
      const counts = new Array<number>(1000).fill(0);
      counts.forEach((_, index) =>
        engine.watchDoc(
          ADA,
          'bookings',
          'b1',
          () => (counts[index] = (counts[index] ?? 0) + 1),
          noErrors,
        ),
      );
      engine.write(OPERATOR, update('bookings', 'b1', { status: 'confirmed' }));
      engine.write(OPERATOR, set('bookings', 'b2', { passengerUid: 'ada', status: 'pending' }));
      engine.write(OPERATOR, update('bookings', 'b1', { status: 'en_route' }));
      expect(new Set(counts)).toEqual(new Set([3]));
    });

    it('refuses an invalid watch through onError without throwing', () => {
      const { engine } = openEngine();
      const errors = record<SnapshotError>();
      const next = vi.fn();
      engine.watchDoc(OPERATOR, 'things', 'a/b', next, errors.listener);
      engine.watchQuery(
        OPERATOR,
        { collection: 'things', where: [], limit: 0 },
        next,
        errors.listener,
      );
      engine.watchQuery(ADA, { collection: 'bookings', where: [] }, next, errors.listener);
      expect(errors.calls.map((error) => error.code)).toEqual([
        'invalid-argument',
        'invalid-argument',
        'permission-denied',
      ]);
      expect(next).not.toHaveBeenCalled();
    });

    it('checks access again under the current actor at every snapshot', () => {
      const { engine } = openEngine();
      let actor: Actor = ADA;
      const own = {
        collection: 'bookings',
        where: [{ field: 'passengerUid', op: '==', value: 'ada' }],
      } as const;
      engine.write(OPERATOR, set('bookings', 'b1', { passengerUid: 'ada', status: 'pending' }));
      const doc = record<StoredDoc>();
      const docErrors = record<SnapshotError>();
      const list = record<StoredDoc[]>();
      const listErrors = record<SnapshotError>();
      engine.watchDoc(() => actor, 'bookings', 'b1', doc.listener, docErrors.listener);
      engine.watchQuery(() => actor, own, list.listener, listErrors.listener);

      actor = BOLA;
      engine.write(OPERATOR, update('bookings', 'b1', { status: 'confirmed' }));
      engine.write(OPERATOR, update('bookings', 'b1', { status: 'en_route' }));
      expect(doc.calls).toHaveLength(1);
      expect(list.calls).toHaveLength(1);
      expect(docErrors.calls.map((error) => error.code)).toEqual(['permission-denied']);
      expect(listErrors.calls.map((error) => error.code)).toEqual(['permission-denied']);
    });

    it('stops every listener on close and refuses later calls', () => {
      const { engine } = openEngine();
      const seen = record<StoredDoc>();
      engine.watchDoc(OPERATOR, 'things', 'a', seen.listener, noErrors);
      engine.close();
      expect(refusal(() => engine.write(OPERATOR, set('things', 'a', { n: 1 }))).code).toBe(
        'unavailable',
      );
      expect(refusal(() => engine.get(OPERATOR, 'things', 'a')).code).toBe('unavailable');
      expect(seen.calls).toHaveLength(1);
    });

    it('hands listeners frozen documents that share nothing with the written data', () => {
      const { engine } = openEngine();
      const seen = record<StoredDoc>();
      engine.watchDoc(OPERATOR, 'things', 'a', seen.listener, noErrors);
      const written = { list: [1], map: { a: 1 } };
      engine.write(OPERATOR, set('things', 'a', written));
      written.list.push(2);
      const delivered = seen.calls[1]?.data;
      expect(delivered).toEqual({ list: [1], map: { a: 1 } });
      expect(Object.isFrozen(delivered?.list)).toBe(true);
    });
  });
});
