import { describe, expect, it } from 'vitest';
import { MAX_MESSAGE_BYTES, type ServerMessage } from '../../../protocol/store';
import { StoreError, Timestamp, arrayUnion, serverTimestamp } from '../document-store';
import {
  applyQueryChanges,
  asStoreError,
  decodeServerMessage,
  decodeSnapshot,
  encodeQuery,
  encodeWrite,
  exceedsMessageLimit,
  newWriteId,
  snapshotText,
  type WireDoc,
} from './store-wire';

describe('encodeQuery', () => {
  it.each([
    [
      'equality and membership filters, values encoded',
      {
        collection: 'bookings',
        where: [
          { field: 'passengerId', op: '==' as const, value: 'u1' },
          { field: 'status', op: 'in' as const, value: ['pending', 'assigned'] },
        ],
      },
      {
        collection: 'bookings',
        where: [
          { field: 'passengerId', op: '==', value: 'u1' },
          { field: 'status', op: 'in', value: ['pending', 'assigned'] },
        ],
      },
    ],
    [
      'order and limit only when asked for',
      { collection: 'bookings', orderByDesc: 'createdAt', limit: 20 },
      { collection: 'bookings', where: [], orderByDesc: 'createdAt', limit: 20 },
    ],
    ['no filters', { collection: 'fleets' }, { collection: 'fleets', where: [] }],
  ])('%s', (_, query, wire) => {
    expect(encodeQuery(query)).toEqual(wire);
  });

  it('refuses a value the wire cannot carry as invalid-argument', () => {
    const query = {
      collection: 'bookings',
      where: [{ field: 'fare', op: '==' as const, value: NaN }],
    };
    const error = (() => {
      try {
        encodeQuery(query);
      } catch (thrown) {
        return asStoreError(thrown);
      }
    })();
    expect(error).toBeInstanceOf(StoreError);
    expect(error?.code).toBe('invalid-argument');
  });
});

describe('encodeWrite', () => {
  it('carries the id, the target and the transforms, timestamps as timestamps', () => {
    const message = encodeWrite(
      'w1',
      { op: 'update', collection: 'bookings', id: 'b1' },
      {
        updatedAt: serverTimestamp(),
        stops: arrayUnion('Ring Road'),
        pickupAt: new Timestamp(1_700_000_000, 5),
      },
    );
    expect(message).toEqual({
      type: 'write',
      writeId: 'w1',
      write: {
        op: 'update',
        collection: 'bookings',
        id: 'b1',
        data: {
          updatedAt: { $serverTimestamp: true },
          stops: { $arrayUnion: ['Ring Road'] },
          pickupAt: { $ts: [1_700_000_000, 5] },
        },
      },
    });
  });
});

describe('decodeServerMessage', () => {
  it.each([
    ['not JSON', '{"type":'],
    ['an unknown type', '{"type":"hello"}'],
    ['a known type with a wrong field', '{"type":"getResult","req":1,"doc":null}'],
  ])('ignores %s', (_, text) => {
    expect(decodeServerMessage(text)).toBeNull();
  });

  it('reads a snapshot with its values typed', () => {
    const message = decodeServerMessage(
      JSON.stringify({
        type: 'docSnapshot',
        sub: 's1',
        doc: { id: 'b1', data: { at: { $ts: [10, 0] } } },
      }),
    );
    expect(message?.type).toBe('docSnapshot');
    const at = message?.type === 'docSnapshot' ? message.doc.data?.at : undefined;
    expect(at).toBeInstanceOf(Timestamp);
  });
});

describe('snapshots kept and compared', () => {
  const doc: WireDoc = { id: 'b1', data: { status: 'assigned', at: new Timestamp(10, 0) } };

  it('compares snapshots without their subscription', () => {
    expect(snapshotText({ type: 'docSnapshot', sub: 's1', doc })).toBe(
      snapshotText({ type: 'docSnapshot', sub: 's9', doc }),
    );
    expect(snapshotText({ type: 'docSnapshot', sub: 's1', doc })).not.toBe(
      snapshotText({ type: 'docSnapshot', sub: 's1', doc: { id: 'b1', data: null } }),
    );
  });

  it('reads a kept snapshot back for another subscription, values intact', () => {
    const kept: object = JSON.parse(
      snapshotText({ type: 'querySnapshot', sub: 's1', docs: [doc] }),
    );
    expect(decodeSnapshot(kept, 's7')).toEqual({ type: 'querySnapshot', sub: 's7', docs: [doc] });
  });

  it.each([
    ['a damaged entry', { type: 'docSnapshot', doc: { id: 3 } }],
    ['an entry that is no snapshot', { type: 'pong' }],
  ])('reads %s as nothing', (_, kept) => {
    expect(decodeSnapshot(kept, 's1')).toBeNull();
  });
});

describe('applyQueryChanges', () => {
  const changes = (
    ids: string[],
    docs: WireDoc[],
  ): Extract<ServerMessage, { type: 'queryChanges' }> => ({
    type: 'queryChanges',
    sub: 's1',
    ids,
    docs,
  });
  const a: WireDoc = { id: 'a', data: { n: 1 } };
  const b: WireDoc = { id: 'b', data: { n: 2 } };

  it('builds the whole result in the order given, from what was held and what changed', () => {
    const first = applyQueryChanges(undefined, changes(['a', 'b'], [a, b]));
    expect(first.docs).toEqual([a, b]);
    const changedA: WireDoc = { id: 'a', data: { n: 3 } };
    const second = applyQueryChanges(first.held, changes(['b', 'a'], [changedA]));
    expect(second.docs).toEqual([b, changedA]);
    // A document that left the result is no longer held.
    const third = applyQueryChanges(second.held, changes(['a'], []));
    expect(third.docs).toEqual([changedA]);
    expect([...third.held.keys()]).toEqual(['a']);
  });

  it('leaves out an id whose content it never had', () => {
    expect(applyQueryChanges(undefined, changes(['a', 'x'], [a])).docs).toEqual([a]);
  });
});

describe('exceedsMessageLimit', () => {
  it('counts UTF-8 bytes, not characters', () => {
    const naira = '₦'; // three bytes in UTF-8
    const fits = naira.repeat(Math.floor(MAX_MESSAGE_BYTES / 3));
    expect(exceedsMessageLimit(fits)).toBe(false);
    expect(exceedsMessageLimit(`${fits}₦`)).toBe(true);
    expect(exceedsMessageLimit('a'.repeat(MAX_MESSAGE_BYTES))).toBe(false);
    expect(exceedsMessageLimit('a'.repeat(MAX_MESSAGE_BYTES + 1))).toBe(true);
  });
});

describe('newWriteId', () => {
  it('makes a fresh 32-digit hex id each time', () => {
    const ids = new Set(Array.from({ length: 50 }, newWriteId));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });
});
