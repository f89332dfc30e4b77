import { settings } from '../config/settings';
import { roundNaira } from '../core/pricing';
import type { Auth } from '../platform/auth';
import type { Checkout, CheckoutRequest } from '../platform/checkout';
import {
  OperatorBackendService,
  type OperatorBackendOptions,
  type PaymentVerification,
} from './operator-backend-service';

const REFERENCE_ID_LENGTH = 8;

/** The checkout's answer when it could not even set the payment up. */
const CHECKOUT_NOT_STARTED = 'error';

/**
 * Where a payment waits while the backend owes an answer about it. Neither call fails: a
 * payment that cannot be kept is still verified now.
 */
export interface PendingVerifications {
  keep(payment: PaymentVerification): Promise<void>;
  settle(txRef: string): Promise<void>;
}

/** What a charge runs on: the checkout that shows the payment page, the session, a clock. */
export interface PaymentContext {
  readonly checkout: Checkout;
  readonly auth: Pick<Auth, 'currentUser' | 'getIdToken'>;
  /** Milliseconds since the Unix epoch. */
  readonly now: () => number;
  readonly backend?: OperatorBackendOptions;
  /** Keeps the payment until the backend has answered about it, for a later retry. */
  readonly pending?: PendingVerifications;
}

/**
 * "MARVO-", the booking id's first 8 characters in upper case, "-", the time in ms. A
 * shorter id is taken whole rather than failing after the passenger chose to pay.
 */
export function transactionReference(bookingId: string, nowMs: number): string {
  return `MARVO-${bookingId.slice(0, REFERENCE_ID_LENGTH).toUpperCase()}-${Math.trunc(nowMs)}`;
}

/** The checkout request for one booking's payment. */
export function checkoutRequest(
  bookingId: string,
  txRef: string,
  email: string,
  customerName: string,
  customerPhone: string,
  amount: number,
): CheckoutRequest {
  return {
    txRef,
    bookingId,
    // The checkout takes no kobo.
    amount: roundNaira(amount),
    currency: 'NGN',
    paymentOptions: 'card,ussd,barter,banktransfer',
    customer: { email, phoneNumber: customerPhone, name: customerName },
    title: 'Marvo & Hire',
    description: 'Payment for your booking',
    redirectUrl: settings.checkoutRedirectUrl,
    publicKey: settings.flutterwavePublicKey,
  };
}

/** Online payment of a booking through the hosted checkout. Stateless. */
export const PaymentService = {
  /**
   * Runs the checkout and asks the operator backend to verify the transaction. True only
   * when the backend confirms it; false when the passenger left the checkout, nobody is
   * signed in or the backend did not confirm. Throws when no answer comes from the backend
   * (the payment may yet be confirmed; it stays with `pending` for a retry) and when the
   * checkout itself throws; a checkout that could not set the payment up is asked about, but
   * without an answer it is simply not paid.
   */
  async charge(
    bookingId: string,
    context: PaymentContext,
    email: string,
    customerName: string,
    customerPhone: string,
    amount: number,
  ): Promise<boolean> {
    const txRef = transactionReference(bookingId, context.now());
    const result = await context.checkout.run(
      checkoutRequest(bookingId, txRef, email, customerName, customerPhone, amount),
    );
    const status = result.status.toLowerCase();
    if (status === '' || status === 'cancelled') return false;
    // Even a checkout that reported an error may have taken the money: the backend decides.
    if (!context.auth.currentUser()) return false;
    const verification = { txRef, bookingId, amount, customerName, customerPhone };
    if (status === CHECKOUT_NOT_STARTED) {
      // It never showed a payment page, so without an answer nothing is owed one.
      return OperatorBackendService.verifyPayment(
        context.auth,
        verification,
        context.backend,
      ).catch(() => false);
    }
    // Kept before asking, so that an answer lost in any way (even the app closing) leaves
    // the payment to be verified again rather than forgotten.
    await context.pending?.keep(verification);
    const verified = await OperatorBackendService.verifyPayment(
      context.auth,
      verification,
      context.backend,
    );
    await context.pending?.settle(txRef);
    return verified;
  },
};
