import type Database from 'better-sqlite3';
import { StoreError } from '../../src/core/errors';
import type { Actor } from '../actor';
import type { DocumentIndex } from './document-index';
import type { Fields } from './types';

/** Bookings one passenger may place in an hour; the app places one at a time. */
export const MAX_BOOKINGS_PER_HOUR = 20;
export const BOOKING_QUOTA_WINDOW_MS = 60 * 60 * 1000;
/** Reviews of one booking; the app asks for one. */
export const MAX_REVIEWS_PER_BOOKING = 1;

/**
 * Counts that access rules cannot state: how many documents a passenger adds. Checked in the
 * write's transaction, so that writes sent together cannot all pass.
 */
export interface Quotas {
  /** Throws `resource-exhausted` when the passenger may not create this document now. */
  checkCreate(actor: Actor, collection: string, fields: Fields, nowMs: number): void;
  /** Counts a create that was made; call in the same transaction. */
  recordCreate(actor: Actor, collection: string, nowMs: number): void;
}

export function openQuotas(
  db: Database.Database,
  index: DocumentIndex,
  bookingsPerHour = MAX_BOOKINGS_PER_HOUR,
): Quotas {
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
    checkCreate(actor, collection, fields, nowMs) {
      if (actor.kind !== 'passenger') return;
      if (collection === 'bookings') {
        const recent = countSince.get(actor.uid, collection, nowMs - BOOKING_QUOTA_WINDOW_MS)?.n;
        if ((recent ?? 0) >= bookingsPerHour) {
          throw exhausted(
            `A passenger places at most ${bookingsPerHour} bookings an hour. Try again later.`,
          );
        }
      }
      if (collection === 'reviews') {
        const bookingId = fields.bookingId;
        if (typeof bookingId !== 'string') return;
        const reviews = index.count('reviews', 'bookingId', [bookingId], MAX_REVIEWS_PER_BOOKING);
        if (reviews >= MAX_REVIEWS_PER_BOOKING) {
          throw exhausted('This booking has been reviewed already.');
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
