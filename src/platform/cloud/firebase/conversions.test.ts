import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  Timestamp as SdkTimestamp,
  arrayUnion as sdkArrayUnion,
  collection,
  getFirestore,
  limit,
  orderBy,
  query,
  queryEqual,
  serverTimestamp as sdkServerTimestamp,
  where,
  type Firestore,
} from 'firebase/firestore';
import { StoreError } from '../../../core/errors';
import { Timestamp } from '../../../core/timestamp';
import { arrayUnion, serverTimestamp } from '../../document-store';
import {
  fromSdkDocumentSnapshot,
  fromSdkValue,
  toSdkQuery,
  toSdkUpdate,
  toSdkValue,
  toSdkWrite,
} from './conversions';

describe('values read from the SDK', () => {
  it('turns timestamps into ours at every depth and leaves the rest alone', () => {
    const read = fromSdkValue({
      createdAt: new SdkTimestamp(1_700_000_000, 123_456_789),
      stops: [{ at: new SdkTimestamp(5, 0), name: 'Ikeja' }],
      meta: { nested: { when: new SdkTimestamp(-1, 999_999_999) } },
      fare: 4500,
      note: null,
    });
    expect(read).toEqual({
      createdAt: new Timestamp(1_700_000_000, 123_456_789),
      stops: [{ at: new Timestamp(5, 0), name: 'Ikeja' }],
      meta: { nested: { when: new Timestamp(-1, 999_999_999) } },
      fare: 4500,
      note: null,
    });
    const createdAt = (read as { createdAt: unknown }).createdAt;
    expect(createdAt).toBeInstanceOf(Timestamp);
    expect(createdAt).not.toBeInstanceOf(SdkTimestamp);
  });
});

describe('values written to the SDK', () => {
  it('turns our timestamps into the SDK one without losing nanoseconds', () => {
    const written = toSdkWrite({
      pickupAt: new Timestamp(1_700_000_000, 1),
      history: [{ at: new Timestamp(2, 3) }],
      plain: { a: 'b' },
    });
    expect(written.pickupAt).toBeInstanceOf(SdkTimestamp);
    expect(written).toEqual({
      pickupAt: new SdkTimestamp(1_700_000_000, 1),
      history: [{ at: new SdkTimestamp(2, 3) }],
      plain: { a: 'b' },
    });
  });

  it('maps the transforms onto the SDK sentinels, converting union elements', () => {
    const written = toSdkWrite({
      updatedAt: serverTimestamp(),
      seenBy: arrayUnion('u1', { at: new Timestamp(1, 0) }),
    });
    expect(sdkServerTimestamp().isEqual(written.updatedAt as never)).toBe(true);
    expect(
      sdkArrayUnion('u1', { at: new SdkTimestamp(1, 0) }).isEqual(written.seenBy as never),
    ).toBe(true);
    expect(sdkArrayUnion('u2').isEqual(written.seenBy as never)).toBe(false);
  });

  it('is the inverse of reading for stored values', () => {
    const value = { a: [new Timestamp(9, 8), { b: new Timestamp(7, 6) }], c: true };
    expect(fromSdkValue(toSdkValue(value))).toEqual(value);
  });

  it.each([
    ['a number that is not finite', { fare: Number.NaN }],
    ['an infinite number in a list', { legs: [1, Number.POSITIVE_INFINITY] }],
    ['a transform inside a map', { meta: { at: serverTimestamp() } as never }],
    ['a transform inside a union', { seen: arrayUnion(serverTimestamp() as never) }],
    // The SDK would store each as a map of its own keys: a Date became {}.
    ['a Date', { at: new Date(0) as never }],
    ['an object of a class inside a list', { stops: [new URL('https://x.example') as never] }],
  ])('refuses %s, as the local stack does', (_, data) => {
    expect(() => toSdkWrite(data)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('refuses a dotted update key, which the SDK would read as a path into a map', () => {
    expect(() => toSdkUpdate({ 'driver.name': 'x' })).toThrow(StoreError);
    expect(() => toSdkUpdate({ 'driver.name': 'x' })).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
    expect(toSdkUpdate({ status: 'cancelled' })).toEqual({ status: 'cancelled' });
  });
});

describe('snapshots', () => {
  it('reads fields with the estimate of a pending server timestamp, converted', () => {
    const data = vi.fn(() => ({ createdAt: new SdkTimestamp(10, 0) }));
    const snapshot = fromSdkDocumentSnapshot({ id: 'b1', exists: () => true, data });
    expect(snapshot.id).toBe('b1');
    expect(snapshot.exists()).toBe(true);
    expect(snapshot.data()).toEqual({ createdAt: new Timestamp(10, 0) });
    expect(data).toHaveBeenCalledWith({ serverTimestamps: 'estimate' });
  });

  it('has no data for a missing document', () => {
    const snapshot = fromSdkDocumentSnapshot({
      id: 'gone',
      exists: () => false,
      data: () => undefined,
    });
    expect(snapshot.exists()).toBe(false);
    expect(snapshot.data()).toBeUndefined();
  });
});

describe('queries', () => {
  let app: FirebaseApp;
  let db: Firestore;
  beforeAll(() => {
    // Building queries needs an instance but no network.
    app = initializeApp({ projectId: 'query-test', apiKey: 'test' }, 'query-test');
    db = getFirestore(app);
  });
  afterAll(() => deleteApp(app));

  it.each([
    {
      name: 'a passenger’s bookings, newest first',
      querySpec: {
        collection: 'bookings',
        where: [{ field: 'passengerUid', op: '==' as const, value: 'u1' }],
        orderByDesc: 'createdAt',
      },
      expected: () =>
        query(
          collection(db, 'bookings'),
          where('passengerUid', '==', 'u1'),
          orderBy('createdAt', 'desc'),
        ),
    },
    {
      name: 'the latest active booking',
      querySpec: {
        collection: 'bookings',
        where: [
          { field: 'passengerUid', op: '==' as const, value: 'u1' },
          { field: 'status', op: 'in' as const, value: ['assigned', 'started'] },
        ],
        orderByDesc: 'updatedAt',
        limit: 1,
      },
      expected: () =>
        query(
          collection(db, 'bookings'),
          where('passengerUid', '==', 'u1'),
          where('status', 'in', ['assigned', 'started']),
          orderBy('updatedAt', 'desc'),
          limit(1),
        ),
    },
    {
      name: 'a filter on a timestamp value',
      querySpec: {
        collection: 'c',
        where: [{ field: 'at', op: '==' as const, value: new Timestamp(1, 2) }],
      },
      expected: () => query(collection(db, 'c'), where('at', '==', new SdkTimestamp(1, 2))),
    },
  ])('builds $name', ({ querySpec, expected }) => {
    expect(queryEqual(toSdkQuery(db, querySpec), expected())).toBe(true);
  });

  it.each([1.5, 0, -1])(
    'refuses a limit of %s, which the store would cut to a whole number',
    (n) => {
      expect(() => toSdkQuery(db, { collection: 'bookings', limit: n })).toThrow(
        expect.objectContaining({ code: 'invalid-argument' }),
      );
    },
  );

  it('tells different queries apart', () => {
    const built = toSdkQuery(db, { collection: 'bookings', orderByDesc: 'createdAt' });
    const ascending = query(collection(db, 'bookings'), orderBy('createdAt', 'asc'));
    expect(queryEqual(built, ascending)).toBe(false);
  });
});
