import Database from 'better-sqlite3';
import { StoreError } from '../../src/core/errors';
import { ServerTimestampTransform } from '../../src/core/field-transforms';
import type { Actor } from '../actor';
import { createStoreEngine } from './engine';
import { BOOKING_QUOTA_WINDOW_MS, MAX_BOOKINGS_PER_HOUR } from './quotas';
import type { StoreEngine } from './types';

const OPERATOR: Actor = { kind: 'operator', name: 'console' };
const passenger = (uid: string): Actor => ({ kind: 'passenger', uid, email: `${uid}@example.com` });
const ADA = passenger('ada');

const NEW_BOOKING = (passengerUid: string) => ({
  passengerUid,
  status: 'pending',
  paymentStatus: 'unpaid',
  source: 'passenger_app',
  createdAt: new ServerTimestampTransform(),
});

let clock: number;
let engine: StoreEngine;
beforeEach(() => {
  clock = Date.UTC(2026, 2, 5, 9, 0);
  engine = createStoreEngine({ db: new Database(':memory:'), now: () => clock });
});

const place = (actor: Actor, uid = actor.kind === 'passenger' ? actor.uid : 'ada') =>
  engine.write(actor, {
    op: 'add',
    collection: 'bookings',
    data: NEW_BOOKING(uid),
  });

function codeOf(run: () => unknown): string {
  try {
    run();
    return 'ok';
  } catch (error) {
    if (error instanceof StoreError) return error.code;
    throw error;
  }
}

const count = (collection: string) => engine.query(OPERATOR, { collection, where: [] }).length;

describe('bookings a passenger places', () => {
  it('are limited per hour, for that passenger alone, and the limit passes with the hour', () => {
    for (let i = 0; i < MAX_BOOKINGS_PER_HOUR; i++) {
      place(ADA);
      clock += 1000;
    }
    expect(codeOf(() => place(ADA))).toBe('resource-exhausted');
    expect(count('bookings')).toBe(MAX_BOOKINGS_PER_HOUR);
    expect(codeOf(() => place(passenger('bola')))).toBe('ok');
    expect(codeOf(() => place(OPERATOR))).toBe('ok');
    clock += BOOKING_QUOTA_WINDOW_MS - MAX_BOOKINGS_PER_HOUR * 1000 + 1;
    expect(codeOf(() => place(ADA))).toBe('ok');
  });

  it('counts a retried write once', () => {
    const write = () =>
      engine.write(
        ADA,
        {
          op: 'add',
          collection: 'bookings',
          data: NEW_BOOKING('ada'),
        },
        'retried-write-id-0001',
      );
    for (let i = 0; i < MAX_BOOKINGS_PER_HOUR + 5; i++) write();
    expect(codeOf(() => place(ADA))).toBe('ok');
  });
});
