import {
  StoreError,
  Timestamp,
  arrayUnion,
  serverTimestamp,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type QuerySpec,
  type StoreErrorCode,
  type StoreValue,
  type WriteData,
} from '../../src/platform/document-store';

export interface ContractStores {
  /** Acts as the operator: may read and write everything. */
  readonly store: DocumentStore;
  /** The same store signed in as the passenger with this uid; without it the access cases are skipped. */
  passenger?(uid: string): DocumentStore | Promise<DocumentStore>;
  teardown(): void | Promise<void>;
  /** Properties of the engine where engines differ; each has its own case below. */
  readonly engine?: EngineProperties;
}

/** Where the cloud store and the local stack differ by design; the defaults are the local stack's. */
export interface EngineProperties {
  /** The finest step a stored timestamp keeps: 1 ns here, 1 µs (1000) in the cloud store. */
  readonly timestampResolutionNs?: number;
  /**
   * Whether a client shows its own write at once, before the store commits it: a server
   * timestamp then reads as the client's estimate, and a second snapshot follows with the
   * committed time.
   */
  readonly showsOwnWritesBeforeCommit?: boolean;
}

/** Records a listener's calls; `nth(n)` waits for the nth call instead of sleeping. */
export interface Recorder<T> {
  readonly calls: readonly T[];
  readonly listener: (value: T) => void;
  nth(n: number): Promise<T>;
}

export function createRecorder<T>(): Recorder<T> {
  const calls: T[] = [];
  const waiting: { readonly n: number; readonly resolve: () => void }[] = [];
  return {
    calls,
    listener(value) {
      calls.push(value);
      for (const waiter of [...waiting]) {
        if (calls.length < waiter.n) continue;
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.resolve();
      }
    },
    async nth(n) {
      if (calls.length < n) await new Promise<void>((resolve) => waiting.push({ n, resolve }));
      return calls[n - 1] as T;
    },
  };
}

export async function expectStoreError(
  operation: Promise<unknown>,
  code: StoreErrorCode,
): Promise<void> {
  const outcome = await operation.then(
    () => 'succeeded',
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(StoreError);
  expect(outcome).toMatchObject({ code });
}

const at = (seconds: number, nanoseconds = 0) => new Timestamp(seconds, nanoseconds);
const idsOf = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => doc.id);
const dataOf = (snapshot: DocumentSnapshot) => snapshot.data();

/**
 * The behaviour every DocumentStore adapter of the local stack must show: operations,
 * transforms, query rules, live snapshots and their order, and the access policy as a
 * passenger meets it. `setup` runs before each case with an empty store.
 */
export function describeDocumentStoreContract(
  name: string,
  setup: () => ContractStores | Promise<ContractStores>,
): void {
  describe(`DocumentStore contract: ${name}`, () => {
    let stores: ContractStores;
    let store: DocumentStore;

    beforeEach(async () => {
      stores = await setup();
      store = stores.store;
    });
    afterEach(async () => {
      await stores.teardown();
    });

    describe('documents', () => {
      it('reads a missing document as not existing', async () => {
        const snapshot = await store.get('things', 'nothing-here');
        expect(snapshot.id).toBe('nothing-here');
        expect(snapshot.exists()).toBe(false);
        expect(snapshot.data()).toBeUndefined();
      });

      it('keeps every value kind through a write and a read', async () => {
        const fields = {
          text: 'Ring Road, Benin City ₦',
          integer: 42,
          negative: -7,
          float: 0.1,
          large: 12_345_678_901,
          yes: true,
          no: false,
          nothing: null,
          when: at(1_772_668_800, 123_456_000),
          duration: { type: 'hours', count: 3 },
          stops: [{ address: 'Uselu Market', lat: 6.3876, lng: null, addedAt: at(1_772_668_900) }],
          deep: { a: { b: { c: [1, 'two', { three: 3 }] } } },
          emptyList: [],
          emptyMap: {},
        } satisfies WriteData;
        await store.set('things', 'kinds', fields);
        const data = (await store.get('things', 'kinds')).data();
        expect(data).toEqual(fields);
        expect(data?.when).toBeInstanceOf(Timestamp);
        expect(data?.stops).toEqual([expect.objectContaining({ addedAt: expect.any(Timestamp) })]);
        expect(Number.isInteger(data?.integer)).toBe(true);
      });

      it('replaces the whole document on set', async () => {
        await store.set('things', 'one', { a: 1, b: 2 });
        await store.set('things', 'one', { c: 3 });
        expect((await store.get('things', 'one')).data()).toEqual({ c: 3 });
      });

      it('changes only the named fields on update', async () => {
        await store.set('things', 'one', { a: 1, b: { nested: true } });
        await store.update('things', 'one', { b: 'flat', c: null });
        expect((await store.get('things', 'one')).data()).toEqual({ a: 1, b: 'flat', c: null });
      });

      it('fails an update of a missing document with not-found and writes nothing', async () => {
        await expectStoreError(store.update('things', 'ghost', { a: 1 }), 'not-found');
        expect((await store.get('things', 'ghost')).exists()).toBe(false);
      });

      it('adds documents under fresh 20-character ids', async () => {
        const first = await store.add('things', { n: 1 });
        const second = await store.add('things', { n: 2 });
        expect(first.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(second.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(second.id).not.toBe(first.id);
        expect((await store.get('things', second.id)).data()).toEqual({ n: 2 });
      });

      it('hands out data that the caller may change without touching the store', async () => {
        await store.set('things', 'one', { list: [1], map: { a: 1 } });
        const data = (await store.get('things', 'one')).data() ?? {};
        data.extra = true;
        (data.list as number[]).push(2);
        expect((await store.get('things', 'one')).data()).toEqual({ list: [1], map: { a: 1 } });
      });

      it.each<[string, WriteData]>([
        ['an undefined value', { a: undefined } as unknown as WriteData],
        ['a Date', { a: new Date(0) } as unknown as WriteData],
        ['a list inside a list', { a: [[1]] }],
        ['a reserved field name', { __name__: 1 }],
        ['a number that is not finite', { a: Number.POSITIVE_INFINITY }],
      ])('refuses to write %s with invalid-argument', async (_case, data) => {
        await expectStoreError(store.set('things', 'bad', data), 'invalid-argument');
        expect((await store.get('things', 'bad')).exists()).toBe(false);
      });

      it("keeps a timestamp to the engine's resolution, and no finer", async () => {
        const step = stores.engine?.timestampResolutionNs ?? 1;
        const kept = (ns: number) => at(1_772_668_800, ns - (ns % step));
        const [fine, finer] = [at(1_772_668_800, 123_456_789), at(1_772_668_800, 123_456_788)];
        await store.set('things', 'when', { at: fine });
        expect((await store.get('things', 'when')).data()?.at).toEqual(kept(123_456_789));
        // Instants within one step are one value: an array union then keeps only the first.
        await store.update('things', 'when', { list: arrayUnion(fine, finer) });
        expect((await store.get('things', 'when')).data()?.list).toEqual(
          step > 1 ? [kept(123_456_789)] : [fine, finer],
        );
      });
    });

    describe('transforms', () => {
      it('sets server timestamps at commit, one time per write', async () => {
        const { id } = await store.add('things', {
          createdAt: serverTimestamp(),
          updatedAt: serverTimestamp(),
        });
        const created = (await store.get('things', id)).data();
        expect(created?.createdAt).toBeInstanceOf(Timestamp);
        expect(created?.updatedAt).toEqual(created?.createdAt);

        await store.update('things', id, { updatedAt: serverTimestamp() });
        const updated = (await store.get('things', id)).data();
        expect(updated?.createdAt).toEqual(created?.createdAt);
        expect((updated?.updatedAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(
          (created?.createdAt as Timestamp).toMillis(),
        );
      });

      it.each<[string, WriteData, StoreValue[], StoreValue]>([
        ['appends only missing elements', { list: [1, 2] }, [2, 3], [1, 2, 3]],
        [
          'compares maps by value, whatever their key order',
          { list: [{ a: 1, b: 2 }] },
          [{ b: 2, a: 1 }, { a: 2 }],
          [{ a: 1, b: 2 }, { a: 2 }],
        ],
        [
          'compares timestamps by instant',
          { list: [at(5, 1_000)] },
          [at(5, 1_000), at(5, 2_000)],
          [at(5, 1_000), at(5, 2_000)],
        ],
        ['adds an element given twice once', { list: [] }, ['x', 'x'], ['x']],
        ['creates a missing field', { other: 1 }, [1], [1]],
        ['replaces a field that is not a list', { list: 'text' }, [1], [1]],
      ])('arrayUnion %s', async (_case, before, elements, expected) => {
        await store.set('things', 'one', before);
        await store.update('things', 'one', { list: arrayUnion(...elements) });
        expect((await store.get('things', 'one')).data()?.list).toEqual(expected);
      });

      it('arrayUnion in an add or a set starts the list afresh', async () => {
        const { id } = await store.add('things', { list: arrayUnion('a', 'b', 'a') });
        expect((await store.get('things', id)).data()).toEqual({ list: ['a', 'b'] });
        await store.set('things', id, { list: arrayUnion('c') });
        expect((await store.get('things', id)).data()).toEqual({ list: ['c'] });
      });
    });

    describe('queries', () => {
      beforeEach(async () => {
        await store.set('rides', 'a', { status: 'pending', rank: 3, createdAt: at(100) });
        await store.set('rides', 'b', { status: 'confirmed', rank: 1, createdAt: at(300) });
        await store.set('rides', 'c', { status: 'completed', rank: 2, createdAt: at(200) });
        await store.set('rides', 'd', { status: 'pending', rank: 2, place: { city: 'Benin' } });
        await store.set('rides', 'e', { status: 'confirmed', createdAt: null });
        await store.set('other', 'x', { status: 'pending', rank: 9, createdAt: at(999) });
      });

      it.each<[string, Omit<QuerySpec, 'collection'>, string[]]>([
        ['everything, by id', {}, ['a', 'b', 'c', 'd', 'e']],
        [
          'an equality filter',
          { where: [{ field: 'status', op: '==', value: 'pending' }] },
          ['a', 'd'],
        ],
        [
          'an "in" filter',
          { where: [{ field: 'status', op: 'in', value: ['confirmed', 'completed'] }] },
          ['b', 'c', 'e'],
        ],
        [
          'two filters together',
          {
            where: [
              { field: 'status', op: '==', value: 'pending' },
              { field: 'rank', op: '==', value: 2 },
            ],
          },
          ['d'],
        ],
        [
          'a descending order, leaving out documents without the field and putting null last',
          { orderByDesc: 'createdAt' },
          ['b', 'c', 'a', 'e'],
        ],
        ['a limit after the order', { orderByDesc: 'createdAt', limit: 2 }, ['b', 'c']],
        [
          'filter, order and limit together',
          {
            where: [{ field: 'status', op: 'in', value: ['pending', 'confirmed'] }],
            orderByDesc: 'createdAt',
            limit: 1,
          },
          ['b'],
        ],
        [
          'ties of the ordered field by id, descending',
          { orderByDesc: 'rank' },
          ['a', 'd', 'c', 'b'],
        ],
        [
          'equality with a timestamp',
          { where: [{ field: 'createdAt', op: '==', value: at(200) }] },
          ['c'],
        ],
        ['equality with null', { where: [{ field: 'createdAt', op: '==', value: null }] }, ['e']],
        [
          'a dotted path into a map',
          { where: [{ field: 'place.city', op: '==', value: 'Benin' }] },
          ['d'],
        ],
        ['no match', { where: [{ field: 'status', op: '==', value: 'cancelled' }] }, []],
      ])('answers %s', async (_case, querySpec, expected) => {
        const snapshot = await store.query({ collection: 'rides', ...querySpec });
        expect(idsOf(snapshot)).toEqual(expected);
      });

      it('returns each member with its data', async () => {
        const snapshot = await store.query({
          collection: 'rides',
          where: [{ field: 'rank', op: '==', value: 1 }],
        });
        expect(snapshot.docs.map(dataOf)).toEqual([
          { status: 'confirmed', rank: 1, createdAt: at(300) },
        ]);
      });

      it('orders values of different kinds: null, booleans, numbers, timestamps, texts, lists, maps', async () => {
        const ascending: StoreValue[] = [
          null,
          false,
          true,
          -1,
          2.5,
          10,
          at(1),
          at(2),
          'A',
          'a',
          'é',
          [1],
          [1, 2],
          [2],
          { a: 1 },
          { b: 0 },
        ];
        for (const [index, value] of ascending.entries()) {
          await store.set('mixed', `v${String(index).padStart(2, '0')}`, { v: value });
        }
        const snapshot = await store.query({ collection: 'mixed', orderByDesc: 'v' });
        expect(snapshot.docs.map((doc) => doc.data()?.v)).toEqual([...ascending].reverse());
      });

      it.each<[string, QuerySpec]>([
        [
          'an empty "in" list',
          { collection: 'rides', where: [{ field: 'status', op: 'in', value: [] }] },
        ],
        ['a limit of 0', { collection: 'rides', limit: 0 }],
        ['a fractional limit', { collection: 'rides', limit: 1.5 }],
      ])('refuses %s with invalid-argument', async (_case, querySpec) => {
        await expectStoreError(store.query(querySpec), 'invalid-argument');
      });
    });

    describe('live documents', () => {
      it('gives the first snapshot at once, then one per change in commit order', async () => {
        const seen = createRecorder<DocumentSnapshot>();
        const stop = store.onDocument('things', 'live', seen.listener);
        expect((await seen.nth(1)).exists()).toBe(false);

        await store.set('things', 'live', { n: 1 });
        await store.update('things', 'live', { n: 2 });
        await store.update('things', 'live', { m: 'x' });
        await seen.nth(4);
        stop();
        expect(seen.calls.map(dataOf)).toEqual([undefined, { n: 1 }, { n: 2 }, { n: 2, m: 'x' }]);
      });

      it('sends nothing for writes elsewhere or writes that change nothing', async () => {
        await store.set('things', 'live', { n: 1 });
        const seen = createRecorder<DocumentSnapshot>();
        const stop = store.onDocument('things', 'live', seen.listener);
        await seen.nth(1);

        await store.set('things', 'neighbour', { n: 1 });
        await store.set('other', 'live', { n: 1 });
        await store.set('things', 'live', { n: 1 });
        await store.update('things', 'live', { n: 1 });
        await store.update('things', 'live', { n: 2 });
        await seen.nth(2);
        stop();
        expect(seen.calls.map(dataOf)).toEqual([{ n: 1 }, { n: 2 }]);
      });

      it('shows its own write with a server timestamp, as an estimate first where the engine does', async () => {
        const early = stores.engine?.showsOwnWritesBeforeCommit ?? false;
        const seen = createRecorder<DocumentSnapshot>();
        const stop = store.onDocument('things', 'stamped', seen.listener);
        await seen.nth(1);
        await store.set('things', 'stamped', { n: 1, at: serverTimestamp() });
        await seen.nth(early ? 3 : 2);
        stop();
        const committed = (await store.get('things', 'stamped')).data();
        const shown = seen.calls.slice(1).map(dataOf);
        expect(shown).toHaveLength(early ? 2 : 1);
        for (const data of shown) expect(data).toEqual({ n: 1, at: expect.any(Timestamp) });
        expect(shown.at(-1)).toEqual(committed);
      });

      it('stops after unsubscribing', async () => {
        const stopped = createRecorder<DocumentSnapshot>();
        const kept = createRecorder<DocumentSnapshot>();
        const stop = store.onDocument('things', 'live', stopped.listener);
        const keep = store.onDocument('things', 'live', kept.listener);
        await stopped.nth(1);
        stop();
        await store.set('things', 'live', { n: 1 });
        await kept.nth(2);
        keep();
        expect(stopped.calls).toHaveLength(1);
      });
    });

    describe('live queries', () => {
      const pending: QuerySpec = {
        collection: 'rides',
        where: [{ field: 'status', op: '==', value: 'pending' }],
        orderByDesc: 'createdAt',
      };

      it('gives the first result at once, then one per change of the result', async () => {
        await store.set('rides', 'p1', { status: 'pending', createdAt: at(1) });
        const seen = createRecorder<QuerySnapshot>();
        const stop = store.onQuery(pending, seen.listener);
        expect(idsOf(await seen.nth(1))).toEqual(['p1']);

        await store.set('rides', 'p2', { status: 'pending', createdAt: at(2) });
        await store.update('rides', 'p1', { status: 'confirmed' });
        await store.update('rides', 'p2', { note: 'changed' });
        await store.set('rides', 'p3', { status: 'pending', createdAt: at(0) });
        await seen.nth(5);
        stop();
        expect(seen.calls.map(idsOf)).toEqual([['p1'], ['p2', 'p1'], ['p2'], ['p2'], ['p2', 'p3']]);
        expect(seen.calls[3]?.docs[0]?.data()).toEqual({
          status: 'pending',
          createdAt: at(2),
          note: 'changed',
        });
      });

      it('sends nothing for writes that leave the result as it was', async () => {
        await store.set('rides', 'p1', { status: 'pending', createdAt: at(1) });
        const seen = createRecorder<QuerySnapshot>();
        const stop = store.onQuery(pending, seen.listener);
        await seen.nth(1);

        await store.set('other', 'p9', { status: 'pending', createdAt: at(9) });
        await store.set('rides', 'c1', { status: 'completed', createdAt: at(9) });
        await store.set('rides', 'n1', { status: 'pending' });
        await store.set('rides', 'p1', { status: 'pending', createdAt: at(1) });
        await store.update('rides', 'p1', { createdAt: at(5) });
        await seen.nth(2);
        stop();
        expect(seen.calls).toHaveLength(2);
        expect(seen.calls[1]?.docs.map(dataOf)).toEqual([{ status: 'pending', createdAt: at(5) }]);
      });

      it('keeps a limited result whole as members move and leave', async () => {
        await store.set('rides', 'x', { status: 'pending', createdAt: at(3) });
        await store.set('rides', 'y', { status: 'pending', createdAt: at(2) });
        await store.set('rides', 'z', { status: 'pending', createdAt: at(1) });
        const seen = createRecorder<QuerySnapshot>();
        const stop = store.onQuery({ ...pending, limit: 2 }, seen.listener);
        expect(idsOf(await seen.nth(1))).toEqual(['x', 'y']);

        await store.update('rides', 'z', { createdAt: at(0, 500) });
        await store.update('rides', 'x', { createdAt: at(0) });
        await store.update('rides', 'x', { createdAt: at(9) });
        await store.update('rides', 'y', { createdAt: at(8) });
        await store.update('rides', 'x', { status: 'cancelled' });
        await seen.nth(5);
        stop();
        expect(seen.calls.map(idsOf)).toEqual([
          ['x', 'y'],
          ['y', 'z'],
          ['x', 'y'],
          ['x', 'y'],
          ['y', 'z'],
        ]);
      });

      it('gives an empty first result for an empty collection', async () => {
        const seen = createRecorder<QuerySnapshot>();
        const stop = store.onQuery({ collection: 'nobody-writes-here' }, seen.listener);
        expect(idsOf(await seen.nth(1))).toEqual([]);
        stop();
      });
    });

    describe('access for a passenger', () => {
      const booking = (passengerUid: string): WriteData => ({
        passengerUid,
        status: 'pending',
        paymentStatus: 'unpaid',
        paymentMethod: 'cash',
        createdAt: serverTimestamp(),
      });

      async function asPassenger(uid: string): Promise<DocumentStore | undefined> {
        return stores.passenger ? await stores.passenger(uid) : undefined;
      }

      it('reads own bookings and is refused those of others', async (context) => {
        const ada = await asPassenger('ada');
        if (!ada) return context.skip();
        await store.set('bookings', 'ada-1', booking('ada'));
        await store.set('bookings', 'bola-1', booking('bola'));

        expect((await ada.get('bookings', 'ada-1')).exists()).toBe(true);
        await expectStoreError(ada.get('bookings', 'bola-1'), 'permission-denied');
        const own = await ada.query({
          collection: 'bookings',
          where: [{ field: 'passengerUid', op: '==', value: 'ada' }],
        });
        expect(idsOf(own)).toEqual(['ada-1']);
        await expectStoreError(ada.query({ collection: 'bookings' }), 'permission-denied');
        await expectStoreError(
          ada.query({
            collection: 'bookings',
            where: [{ field: 'passengerUid', op: '==', value: 'bola' }],
          }),
          'permission-denied',
        );
      });

      it('is refused writes the policy forbids, and nothing is written', async (context) => {
        const ada = await asPassenger('ada');
        if (!ada) return context.skip();
        await store.set('bookings', 'ada-1', booking('ada'));

        await expectStoreError(ada.add('bookings', booking('bola')), 'permission-denied');
        await expectStoreError(
          ada.update('bookings', 'ada-1', { paymentStatus: 'paid' }),
          'permission-denied',
        );
        const all = await store.query({ collection: 'bookings' });
        expect(idsOf(all)).toEqual(['ada-1']);
        expect(all.docs[0]?.data()?.paymentStatus).toBe('unpaid');

        await ada.update('bookings', 'ada-1', {
          status: 'cancelled',
          updatedAt: serverTimestamp(),
        });
        expect((await store.get('bookings', 'ada-1')).data()?.status).toBe('cancelled');
      });

      it("refuses live reads of what is not the passenger's", async (context) => {
        const ada = await asPassenger('ada');
        if (!ada) return context.skip();
        await store.set('bookings', 'bola-1', booking('bola'));

        const docErrors = createRecorder<StoreError>();
        const queryErrors = createRecorder<StoreError>();
        const next = vi.fn();
        const stopDoc = ada.onDocument('bookings', 'bola-1', next, docErrors.listener);
        const stopQuery = ada.onQuery({ collection: 'bookings' }, next, queryErrors.listener);
        expect(await docErrors.nth(1)).toMatchObject({ code: 'permission-denied' });
        expect(await queryErrors.nth(1)).toMatchObject({ code: 'permission-denied' });
        expect(next).not.toHaveBeenCalled();
        stopDoc();
        stopQuery();
      });

      it('ends a live document with permission-denied when the booking stops being theirs', async (context) => {
        const ada = await asPassenger('ada');
        if (!ada) return context.skip();
        await store.set('bookings', 'ada-1', booking('ada'));
        const seen = createRecorder<DocumentSnapshot>();
        const errors = createRecorder<StoreError>();
        const stop = ada.onDocument('bookings', 'ada-1', seen.listener, errors.listener);
        await seen.nth(1);

        await store.update('bookings', 'ada-1', { passengerUid: 'bola' });
        expect(await errors.nth(1)).toBeInstanceOf(StoreError);
        expect(errors.calls[0]?.code).toBe('permission-denied');
        await store.update('bookings', 'ada-1', { passengerUid: 'ada' });
        // A later commit that a live watch would see must not arrive after the refusal.
        const probe = createRecorder<DocumentSnapshot>();
        const stopProbe = ada.onDocument('bookings', 'ada-1', probe.listener);
        await probe.nth(1);
        stopProbe();
        stop();
        expect(seen.calls).toHaveLength(1);
      });
    });
  });
}
