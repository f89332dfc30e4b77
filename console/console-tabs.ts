import type * as z from '../src/core/zod';
import {
  ledgerAnswer,
  notificationsAnswer,
  outboxAnswer,
  pushesAnswer,
  type LogPageAnswer,
} from './console-api';

/** The console's tabs, in the order of its navigation; the hash is the tab's address. */
export const TABS = [
  { hash: 'bookings', label: 'Bookings' },
  { hash: 'outbox', label: 'Auth outbox' },
  { hash: 'notifications', label: 'Driver notifications' },
  { hash: 'ledger', label: 'Checkout ledger' },
  { hash: 'reconciliation', label: 'Reconciliation' },
  { hash: 'pushes', label: 'Pushes' },
] as const;
export type TabHash = (typeof TABS)[number]['hash'];

/** What a log tab shows: the endpoint it pages through and the columns of its table. */
export interface LogTabSource {
  readonly title: string;
  readonly note?: string;
  readonly path: string;
  readonly schema: z.ZodMiniType<LogPageAnswer>;
  readonly columns: readonly string[];
}

export const LOG_TABS: Record<Exclude<TabHash, 'bookings'>, LogTabSource> = {
  outbox: {
    title: 'Auth outbox',
    path: '/outbox',
    schema: outboxAnswer,
    columns: ['createdAt', 'to', 'kind', 'subject', 'link'],
  },
  notifications: {
    title: 'Driver notifications',
    path: '/notifications',
    schema: notificationsAnswer,
    columns: ['createdAt', 'kind', 'bookingId', 'driverId', 'customerName', 'pickup'],
  },
  ledger: {
    title: 'Checkout ledger',
    path: '/ledger',
    schema: ledgerAnswer,
    columns: [
      'createdAt',
      'txRef',
      'status',
      'amount',
      'customerName',
      'madeForBookingId',
      'bookingId',
      'transactionId',
      'refusal',
    ],
  },
  reconciliation: {
    title: 'Payments taken that paid no booking',
    note: 'Successful checkout payments that no booking has claimed for a while: a lost answer the app never retried, a second charge, or a payment refused. Settle each one by hand (mark the booking paid or refund the payer).',
    path: '/reconciliation',
    schema: ledgerAnswer,
    columns: [
      'updatedAt',
      'amount',
      'madeForBookingId',
      'customerName',
      'customerEmail',
      'txRef',
      'transactionId',
      'refusal',
    ],
  },
  pushes: {
    title: 'Pushes sent',
    path: '/pushes',
    schema: pushesAnswer,
    columns: ['sentAt', 'externalId', 'title', 'body', 'data', 'delivered'],
  },
};

/** The tab the address names; an unknown or missing hash is the bookings tab. */
export function tabOf(hash: string): TabHash {
  return TABS.find((tab) => tab.hash === hash.replace(/^#/, ''))?.hash ?? 'bookings';
}
