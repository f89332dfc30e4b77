import type Database from 'better-sqlite3';
import { StoreError } from '../../src/core/errors';
import type { Actor } from '../actor';

/** Bookings one passenger may place in an hour; the app places one at a time. */
export const MAX_BOOKINGS_PER_HOUR = 20;
export const BOOKING_QUOTA_WINDOW_MS = 60 * 60 * 1000;

/**
 * Counts that access rules cannot state: how many bookings a passenger places. Checked in the
 * write's transaction, so that writes sent together cannot all pass. (A booking's one review
 * is the rules': it is kept under the booking's id.)
 */
export interface Quotas {
  /** Throws `resource-exhausted` when the passenger may not create this document now. */
  checkCreate(actor: Actor, collection: string, nowMs: number): void;
  /** Counts a create that was made; call in the same transaction. */
  recordCreate(actor: Actor, collection: string, nowMs: number): void;
}

export function openQuotas(db: Database.Database, bookingsPerHour = MAX_BOOKINGS_PER_HOUR): Quotas {
  db.exec(`
    CREATE TABLE IF NOT EXISTS store_creations (
      uid TEXT NOT NULL,
      collection TEXT NOT NULL,
      at_ms INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS store_creations_by_uid ON store_creations (uid, collection, at_ms);
  `);
  const countSince = db.prepare<[string, string, number], { n: number }>(
    'SELECT count(*) AS n FROM store_creations WHERE uid = ? AND collection = ? AND at_ms > ?',
  );
  const insert = db.prepare<[string, string, number]>(
    'INSERT INTO store_creations (uid, collection, at_ms) VALUES (?, ?, ?)',
  );
  const prune = db.prepare<[number]>('DELETE FROM store_creations WHERE at_ms <= ?');
  const exhausted = (message: string) => new StoreError('resource-exhausted', message);

  return {
    checkCreate(actor, collection, nowMs) {
      if (actor.kind !== 'passenger') return;
      if (collection === 'bookings') {
        const recent = countSince.get(actor.uid, collection, nowMs - BOOKING_QUOTA_WINDOW_MS)?.n;
        if ((recent ?? 0) >= bookingsPerHour) {
          throw exhausted(
            `A passenger places at most ${bookingsPerHour} bookings an hour. Try again later.`,
          );
        }
      }
    },
    recordCreate(actor, collection, nowMs) {
      if (actor.kind !== 'passenger' || collection !== 'bookings') return;
      prune.run(nowMs - BOOKING_QUOTA_WINDOW_MS);
      insert.run(actor.uid, collection, nowMs);
    },
  };
}
