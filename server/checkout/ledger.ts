import { z } from 'zod';
import {
  PAYMENT_STATUSES,
  type DecisionAction,
  type LedgerEntry,
  type PaymentStatus,
} from '../../protocol/checkout';
import type { Db } from '../db';
import { pageOfRows, upperBound, type LogPage, type LogRows } from '../log-pages';
import { generateDocumentId } from '../store/document-ids';

/** A payment as it is set up, before the payer sees the page. */
export interface NewPayment {
  readonly txRef: string;
  readonly amount: number;
  readonly currency: string;
  readonly customerEmail: string;
  readonly customerName: string;
  readonly customerPhone: string;
  readonly title: string;
  readonly description: string;
  readonly redirectUrl: string;
  /** The booking the set-up request named; null when it named none. */
  readonly madeForBookingId: string | null;
}

export type ClaimResult =
  | {
      readonly claimed: true;
      readonly payment: LedgerEntry;
      /** False when this booking had claimed the reference already. */
      readonly fresh: boolean;
    }
  | { readonly claimed: false; readonly reason: 'not-found' | 'used-for-another-booking' };

/** Every checkout attempt, kept in the stack's database (table `checkout_ledger`). */
export interface CheckoutLedger {
  /** Records a new pending attempt; null when the reference was set up before. */
  create(payment: NewPayment): LedgerEntry | null;
  get(id: string): LedgerEntry | null;
  /** The attempt that carries a transaction reference. */
  findPayment(txRef: string): LedgerEntry | null;
  /**
   * The payer's decision on a pending attempt. An attempt already decided stays as it is:
   * the answer is its state, so a repeated click or a late cancel changes nothing.
   */
  decide(id: string, action: DecisionAction): LedgerEntry | null;
  /**
   * Ties a reference to the booking it pays, once: a reference tied to one booking can
   * never be claimed for another. Claiming again for the same booking succeeds.
   */
  claim(txRef: string, bookingId: string): ClaimResult;
  /** Undoes a fresh claim whose booking could not be marked paid. */
  release(txRef: string, bookingId: string): void;
  /** Notes why a verification refused the payment, for the operator. */
  recordRefusal(txRef: string, reason: string, message: string): void;
  /**
   * Successful payments that no booking has claimed for `claimWindowMs` since they were
   * decided: money taken for nothing, which the operator must settle by hand. Newest first.
   */
  unclaimed(claimWindowMs: number): LedgerEntry[];
  /** Newest first. */
  list(limit?: number): LedgerEntry[];
  /** One page, newest first; the cursor is the ledger's own sequence of attempts. */
  page(page: LogPage): LogRows<LedgerEntry>;
}

// Provider transaction ids are numbers; ours count up from here so they look the part.
const TRANSACTION_ID_BASE = 4_000_000;
const DEFAULT_LIST_LIMIT = 200;

const OUTCOME: Record<DecisionAction, PaymentStatus> = {
  pay: 'successful',
  decline: 'failed',
  cancel: 'cancelled',
};

const rowSchema = z.object({
  seq: z.number().int(),
  id: z.string(),
  tx_ref: z.string(),
  amount: z.number(),
  currency: z.string(),
  customer_email: z.string(),
  customer_name: z.string(),
  customer_phone: z.string(),
  title: z.string(),
  description: z.string(),
  redirect_url: z.string(),
  status: z.enum(PAYMENT_STATUSES),
  transaction_id: z.string().nullable(),
  booking_id: z.string().nullable(),
  made_for_booking_id: z.string().nullable(),
  refusal_reason: z.string().nullable(),
  refusal_message: z.string().nullable(),
  refusal_at: z.number().nullable(),
  created_at: z.number(),
  updated_at: z.number(),
});

function toEntry(raw: unknown): LedgerEntry {
  const row = rowSchema.parse(raw);
  return {
    id: row.id,
    txRef: row.tx_ref,
    status: row.status,
    transactionId: row.transaction_id,
    amount: row.amount,
    currency: row.currency,
    customerEmail: row.customer_email,
    customerName: row.customer_name,
    customerPhone: row.customer_phone,
    title: row.title,
    description: row.description,
    redirectUrl: row.redirect_url,
    madeForBookingId: row.made_for_booking_id,
    bookingId: row.booking_id,
    refusal:
      row.refusal_reason === null
        ? null
        : {
            reason: row.refusal_reason,
            message: row.refusal_message ?? '',
            at: row.refusal_at ?? row.updated_at,
          },
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** The `checkout_ledger` table, made (or brought up to date) where needed, and its statements. */
function openLedgerTable(db: Db) {
  db.exec(`
    CREATE TABLE IF NOT EXISTS checkout_ledger (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      id TEXT NOT NULL UNIQUE,
      tx_ref TEXT NOT NULL UNIQUE,
      amount REAL NOT NULL,
      currency TEXT NOT NULL,
      customer_email TEXT NOT NULL,
      customer_name TEXT NOT NULL,
      customer_phone TEXT NOT NULL,
      title TEXT NOT NULL,
      description TEXT NOT NULL,
      redirect_url TEXT NOT NULL,
      status TEXT NOT NULL CHECK (status IN ('pending', 'successful', 'failed', 'cancelled')),
      transaction_id TEXT,
      booking_id TEXT,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    )
  `);
  addMissingColumns(db);
  return {
    insert: db.prepare(`
      INSERT INTO checkout_ledger (id, tx_ref, amount, currency, customer_email, customer_name,
        customer_phone, title, description, redirect_url, made_for_booking_id, status,
        created_at, updated_at)
      VALUES (@id, @txRef, @amount, @currency, @customerEmail, @customerName, @customerPhone,
        @title, @description, @redirectUrl, @madeForBookingId, 'pending', @now, @now)
      ON CONFLICT (tx_ref) DO NOTHING
    `),
    byId: db.prepare('SELECT * FROM checkout_ledger WHERE id = ?'),
    byRef: db.prepare('SELECT * FROM checkout_ledger WHERE tx_ref = ?'),
    settle: db.prepare(`
      UPDATE checkout_ledger
      SET status = @status, transaction_id = @transactionId, updated_at = @now
      WHERE id = @id AND status = 'pending'
    `),
    tie: db.prepare(`
      UPDATE checkout_ledger
      SET booking_id = @bookingId, refusal_reason = NULL, refusal_message = NULL,
        refusal_at = NULL, updated_at = @now
      WHERE tx_ref = @txRef AND booking_id IS NULL
    `),
    untie: db.prepare(`
      UPDATE checkout_ledger SET booking_id = NULL, updated_at = @now
      WHERE tx_ref = @txRef AND booking_id = @bookingId
    `),
    newest: db.prepare('SELECT * FROM checkout_ledger ORDER BY seq DESC LIMIT ?'),
    older: db.prepare('SELECT * FROM checkout_ledger WHERE seq < ? ORDER BY seq DESC LIMIT ?'),
    // The refusal is news, not a change of the payment: `updated_at` keeps the decision's time.
    noteRefusal: db.prepare(`
      UPDATE checkout_ledger
      SET refusal_reason = @reason, refusal_message = @message, refusal_at = @now
      WHERE tx_ref = @txRef
    `),
    unclaimedBefore: db.prepare(`
      SELECT * FROM checkout_ledger
      WHERE status = 'successful' AND booking_id IS NULL AND updated_at <= ?
      ORDER BY seq DESC
    `),
  };
}

export function createCheckoutLedger(
  db: Db,
  now: () => number = Date.now,
  newId: () => string = () => generateDocumentId(),
): CheckoutLedger {
  const sql = openLedgerTable(db);

  const get = (id: string) => {
    const row: unknown = sql.byId.get(id);
    return row === undefined ? null : toEntry(row);
  };
  const findPayment = (txRef: string) => {
    const row: unknown = sql.byRef.get(txRef);
    return row === undefined ? null : toEntry(row);
  };

  const decide = db.transaction((id: string, action: DecisionAction) => {
    const row: unknown = sql.byId.get(id);
    if (row === undefined) return null;
    const { seq } = rowSchema.parse(row);
    const status = OUTCOME[action];
    // A cancelled checkout never reached the provider, so it has no transaction.
    const transactionId = action === 'cancel' ? null : String(TRANSACTION_ID_BASE + seq);
    sql.settle.run({ id, status, transactionId, now: now() });
    return get(id);
  });

  const claim = db.transaction((txRef: string, bookingId: string): ClaimResult => {
    const before = findPayment(txRef);
    if (before === null) return { claimed: false, reason: 'not-found' };
    if (before.bookingId === bookingId) return { claimed: true, payment: before, fresh: false };
    if (sql.tie.run({ txRef, bookingId, now: now() }).changes === 0) {
      return { claimed: false, reason: 'used-for-another-booking' };
    }
    const payment = findPayment(txRef) ?? before;
    return { claimed: true, payment, fresh: true };
  });

  return {
    create(payment) {
      const id = newId();
      const result = sql.insert.run({ ...payment, id, now: now() });
      return result.changes === 0 ? null : get(id);
    },
    get,
    findPayment,
    decide,
    claim,
    release(txRef, bookingId) {
      sql.untie.run({ txRef, bookingId, now: now() });
    },
    recordRefusal(txRef, reason, message) {
      sql.noteRefusal.run({ txRef, reason, message, now: now() });
    },
    unclaimed(claimWindowMs) {
      return sql.unclaimedBefore.all(now() - claimWindowMs).map(toEntry);
    },
    list(limit = DEFAULT_LIST_LIMIT) {
      return sql.newest.all(limit).map(toEntry);
    },
    page(page) {
      const rows = sql.older
        .all(upperBound(page), page.limit + 1)
        .map((raw) => rowSchema.parse(raw));
      const { rows: shown, next } = pageOfRows(rows, page, (row) => row.seq);
      return { rows: shown.map(toEntry), next };
    },
  };
}

// Ledgers kept before payments named their booking and kept their refusals gain the columns.
function addMissingColumns(db: Db): void {
  const columns = new Set(
    db
      .prepare('SELECT name FROM pragma_table_info(?)')
      .all('checkout_ledger')
      .map((row) => z.object({ name: z.string() }).parse(row).name),
  );
  const wanted: [string, string][] = [
    ['made_for_booking_id', 'TEXT'],
    ['refusal_reason', 'TEXT'],
    ['refusal_message', 'TEXT'],
    ['refusal_at', 'INTEGER'],
  ];
  for (const [name, type] of wanted) {
    if (!columns.has(name)) db.exec(`ALTER TABLE checkout_ledger ADD COLUMN ${name} ${type}`);
  }
}
