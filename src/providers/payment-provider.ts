import { atom, useStore } from 'jotai';
import { useMemo } from 'react';
import { atomFamily } from 'jotai-family';
import * as z from '../core/zod';
import { PaymentService, type PendingVerifications } from '../services/payment-service';
import { PaymentMethod } from '../models/booking';
import type { Preferences } from '../platform/preferences';
import type { Unsubscribe } from '../platform/types';
import {
  OperatorBackendService,
  type OperatorBackendOptions,
  type PaymentVerification,
} from '../services/operator-backend-service';
import { currentUidProvider } from './auth-provider';
import { BOOKINGS_COLLECTION } from './booking-queries-provider';
import { isOnline } from './connectivity-provider';
import { platformProvider, type AppStore } from './platform-provider';

/** The device preference that holds the payments still owed an answer. */
export const PENDING_PAYMENTS_KEY = 'pendingPaymentVerifications';

/** A payment the checkout took whose verification has not been answered, and whose it is. */
export interface PendingPayment extends PaymentVerification {
  readonly uid: string;
}

/** How a renewed verification ended. */
export type RetryOutcome = 'verified' | 'refused' | 'unanswered';

const pendingListSchema = z.array(
  z.object({
    uid: z.string(),
    txRef: z.string(),
    bookingId: z.string(),
    amount: z.number(),
    customerName: z.string(),
    customerPhone: z.string(),
  }),
);

const pendingPaymentsAtom = atom<readonly PendingPayment[]>([]);
const paymentVerifierAtom = atom<PaymentVerifier | null>(null);

/**
 * Finishes verifications that got no answer. A payment is kept in the device's preferences
 * from just before the backend is asked until it answers (verified or refused), and asked
 * about again when its booking's detail screen opens and whenever the connection returns,
 * so money taken by the checkout is never forgotten and never taken twice.
 */
export class PaymentVerifier implements PendingVerifications {
  /** Settles once the payments kept by an earlier run are known. */
  readonly loaded: Promise<void>;
  private readonly preferences: Preferences;
  private readonly asking = new Map<string, Promise<RetryOutcome>>();

  constructor(
    private readonly store: AppStore,
    private readonly backend: OperatorBackendOptions = {},
  ) {
    this.preferences = store.get(platformProvider).preferences;
    this.loaded = this.load();
  }

  get pending(): readonly PendingPayment[] {
    return this.store.get(pendingPaymentsAtom);
  }

  /** Keeps a payment for the signed-in passenger until the backend answers about it. */
  async keep(payment: PaymentVerification): Promise<void> {
    await this.loaded;
    const uid = this.store.get(platformProvider).auth.currentUser()?.uid;
    if (uid === undefined) return;
    const others = this.pending.filter((kept) => kept.txRef !== payment.txRef);
    await this.save([...others, { ...payment, uid }]);
  }

  /** Forgets a payment the backend has answered about. */
  async settle(txRef: string): Promise<void> {
    await this.loaded;
    if (!this.pending.some((kept) => kept.txRef === txRef)) return;
    await this.save(this.pending.filter((kept) => kept.txRef !== txRef));
  }

  /**
   * Asks again about every payment of the signed-in passenger still owed an answer (of one
   * booking when given). Resolves with each booking's outcome; never fails.
   */
  async retry(bookingId?: string): Promise<ReadonlyMap<string, RetryOutcome>> {
    await this.loaded;
    const uid = this.store.get(platformProvider).auth.currentUser()?.uid;
    const due = this.pending.filter(
      (kept) =>
        uid !== undefined &&
        kept.uid === uid &&
        (bookingId === undefined || kept.bookingId === bookingId),
    );
    const outcomes = await Promise.all(
      due.map(async (kept) => [kept.bookingId, await this.ask(kept)] as const),
    );
    return new Map(outcomes);
  }

  /** Settles once every question under way has been answered or given up on. */
  async whenIdle(): Promise<void> {
    await Promise.all([...this.asking.values()]);
  }

  /** Retries whenever the device comes back online, the first report included. */
  followConnection(): Unsubscribe {
    const { connectivity } = this.store.get(platformProvider);
    let online = false;
    try {
      return connectivity.onChange(
        (kinds) => {
          const now = isOnline(kinds);
          if (now && !online) void this.retry();
          online = now;
        },
        () => {
          online = false;
        },
      );
    } catch {
      return () => {};
    }
  }

  // One question per payment at a time: a retry that finds one under way waits for it.
  private ask(kept: PendingPayment): Promise<RetryOutcome> {
    const running = this.asking.get(kept.txRef);
    if (running) return running;
    const question = (async (): Promise<RetryOutcome> => {
      let verified: boolean;
      try {
        verified = await OperatorBackendService.verifyPayment(
          this.store.get(platformProvider).auth,
          kept,
          this.backend,
        );
      } catch {
        return 'unanswered';
      }
      await this.settle(kept.txRef);
      return verified ? 'verified' : 'refused';
    })().finally(() => this.asking.delete(kept.txRef));
    this.asking.set(kept.txRef, question);
    return question;
  }

  private async load(): Promise<void> {
    let stored: PendingPayment[] = [];
    try {
      const text = await this.preferences.getString(PENDING_PAYMENTS_KEY);
      const parsed = text === null ? null : pendingListSchema.safeParse(JSON.parse(text));
      if (parsed?.success) stored = parsed.data;
    } catch {
      // Unreadable preferences hold nothing this run can use.
    }
    // Payments kept while the load was under way stay.
    const kept = this.pending;
    this.store.set(pendingPaymentsAtom, [
      ...stored.filter((old) => !kept.some((now) => now.txRef === old.txRef)),
      ...kept,
    ]);
  }

  private async save(next: readonly PendingPayment[]): Promise<void> {
    this.store.set(pendingPaymentsAtom, next);
    try {
      if (next.length === 0) await this.preferences.remove(PENDING_PAYMENTS_KEY);
      else await this.preferences.setString(PENDING_PAYMENTS_KEY, JSON.stringify(next));
    } catch {
      // Kept in memory for this run at least.
    }
  }
}

/** The one verifier of the app store. */
export const paymentVerifierProvider = {
  notifier(store: AppStore): PaymentVerifier {
    const existing = store.get(paymentVerifierAtom);
    if (existing) return existing;
    const created = new PaymentVerifier(store);
    store.set(paymentVerifierAtom, created);
    return created;
  },
};

/** Whether the signed-in passenger has a payment of this booking waiting for its answer. */
export const paymentPendingProvider = atomFamily((bookingId: string) =>
  atom((get) => {
    const uid = get(currentUidProvider);
    return get(pendingPaymentsAtom).some(
      (kept) => kept.bookingId === bookingId && kept.uid === uid,
    );
  }),
);

export function usePaymentVerifier(): PaymentVerifier {
  return paymentVerifierProvider.notifier(useStore());
}

/** A payment the passenger starts from a booking's detail. */
export interface OnlinePayment {
  readonly bookingId: string;
  /** Where the checkout sends its receipt. */
  readonly email: string;
  readonly customerName: string;
  readonly customerPhone: string;
  /** Naira. */
  readonly amount: number;
}

/** The passenger's payment choices, bound to the app store's ports. */
export interface Payments {
  /** The signed-in passenger's address; undefined when they have none to pay online with. */
  payerEmail(): string | undefined;
  /** Cash for this booking: the one field, as the operator's side owns the rest ("updatedAt" too). */
  chooseCash(bookingId: string): Promise<void>;
  /** Runs the checkout; true only when the backend confirms the payment (see `PaymentService.charge`). */
  payOnline(payment: OnlinePayment): Promise<boolean>;
}

export function usePayments(): Payments {
  const store = useStore();
  return useMemo(() => {
    const ports = () => store.get(platformProvider);
    return {
      payerEmail: () => ports().auth.currentUser()?.email ?? undefined,
      chooseCash: (bookingId) =>
        ports().store.update(BOOKINGS_COLLECTION, bookingId, { paymentMethod: PaymentMethod.cash }),
      payOnline: (payment) => {
        const { checkout, auth } = ports();
        return PaymentService.charge(
          payment.bookingId,
          { checkout, auth, now: Date.now, pending: paymentVerifierProvider.notifier(store) },
          payment.email,
          payment.customerName,
          payment.customerPhone,
          payment.amount,
        );
      },
    };
  }, [store]);
}
