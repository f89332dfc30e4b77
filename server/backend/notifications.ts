/*
 * Stores notices meant for drivers in an SQL table and reads them back as checked objects.
 * Creating the log sets up the table and its statements once, and the returned methods share them.
 * Each row read passes through one converter that validates it and renames its columns to camel
 * case. The autoincrementing id serves as the order of arrival for both the list and the pages.
 */
import { z } from 'zod';
import type { Db } from '../db';
import { pageOfRows, upperBound, type LogPage, type LogRows } from '../log-pages';

export const NOTIFICATION_KINDS = ['new-booking', 'cancellation'] as const;
export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];

/** One notice to a driver, as the console lists it. */
export const driverNotificationSchema = z.object({
  id: z.number().int(),
  kind: z.enum(NOTIFICATION_KINDS),
  bookingId: z.string(),
  /** Null when the booking had no driver (a cancellation before one was assigned). */
  driverId: z.string().nullable(),
  customerName: z.string(),
  pickup: z.string(),
  passengerUid: z.string(),
  /** Epoch millis. */
  createdAt: z.number(),
});
export type DriverNotification = z.infer<typeof driverNotificationSchema>;

export type NewDriverNotification = Omit<DriverNotification, 'id' | 'createdAt'>;

export interface NotificationLog {
  record(notification: NewDriverNotification): DriverNotification;
  /** How many notices of the kind the booking's driver has had. */
  countFor(bookingId: string, kind: NotificationKind): number;
  /** Newest first. */
  list(limit?: number): DriverNotification[];
  /** One page, newest first, by notice id. */
  page(page: LogPage): LogRows<DriverNotification>;
}

const DEFAULT_LIST_LIMIT = 200;

const rowSchema = z.object({
  id: z.number().int(),
  kind: z.enum(NOTIFICATION_KINDS),
  booking_id: z.string(),
  driver_id: z.string().nullable(),
  customer_name: z.string(),
  pickup: z.string(),
  passenger_uid: z.string(),
  created_at: z.number(),
});

/**
 * Throws when a row does not fit, for instance when its `kind` is not in `NOTIFICATION_KINDS`, so
 * removing a kind from that list makes old rows of it unreadable.
 */
function toNotification(raw: unknown): DriverNotification {
  const row = rowSchema.parse(raw);
  return {
    id: row.id,
    kind: row.kind,
    bookingId: row.booking_id,
    driverId: row.driver_id,
    customerName: row.customer_name,
    pickup: row.pickup,
    passengerUid: row.passenger_uid,
    createdAt: row.created_at,
  };
}

/** The driver-notification log (table `backend_notifications`): what a driver would have been told. */
export function createNotificationLog(db: Db, now: () => number = Date.now): NotificationLog {
  // This has to run before the statements below are prepared, since preparing against a table that
  // does not exist fails. `IF NOT EXISTS` lets a database that already holds notices be opened
  // again.
  db.exec(`
    CREATE TABLE IF NOT EXISTS backend_notifications (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      kind TEXT NOT NULL,
      booking_id TEXT NOT NULL,
      driver_id TEXT,
      customer_name TEXT NOT NULL,
      pickup TEXT NOT NULL,
      passenger_uid TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS backend_notifications_by_booking
      ON backend_notifications (booking_id, kind);
  `);
  // The `@` names must match the keys of the object that `record` passes in; `id` is left out
  // because the table assigns it.
  const insert = db.prepare(`
    INSERT INTO backend_notifications
      (kind, booking_id, driver_id, customer_name, pickup, passenger_uid, created_at)
    VALUES (@kind, @bookingId, @driverId, @customerName, @pickup, @passengerUid, @createdAt)
  `);
  const byId = db.prepare('SELECT * FROM backend_notifications WHERE id = ?');
  const newest = db.prepare('SELECT * FROM backend_notifications ORDER BY id DESC LIMIT ?');
  const older = db.prepare(
    'SELECT * FROM backend_notifications WHERE id < ? ORDER BY id DESC LIMIT ?',
  );
  const countOf = db.prepare<[string, string], { n: number }>(
    'SELECT count(*) AS n FROM backend_notifications WHERE booking_id = ? AND kind = ?',
  );
  return {
    record(notification) {
      // The row is read back by its new id, so the caller gets the stored values, checked like
      // those of any other read.
      const { lastInsertRowid } = insert.run({ ...notification, createdAt: now() });
      return toNotification(byId.get(lastInsertRowid));
    },
    // A count gives a row even when nothing matches, with `n` at 0; the fallback covers the
    // `undefined` that the type of `get` allows.
    countFor: (bookingId, kind) => countOf.get(bookingId, kind)?.n ?? 0,
    list(limit = DEFAULT_LIST_LIMIT) {
      return newest.all(limit).map(toNotification);
    },
    page(page) {
      // Asks for one row more than the page holds, so a limit of 50 reads up to 51, and leaves
      // `pageOfRows` to deal with the surplus. The bound itself is excluded by `id < ?`.
      const rows = older.all(upperBound(page), page.limit + 1).map(toNotification);
      return pageOfRows(rows, page, (row) => row.id);
    },
  };
}
