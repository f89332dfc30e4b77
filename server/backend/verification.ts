import { CHECKOUT_CURRENCY, type LedgerEntry } from '../../protocol/checkout';
import { totalAmount, roundNaira } from '../../src/core/pricing';
import { PaymentStatus, type Booking } from '../../src/models/booking';
import type { AmountDue } from './amount-due';

export type RefusalReason =
  | 'unknown-reference'
  | 'payment-not-successful'
  | 'reference-for-another-booking'
  | 'reference-already-used'
  | 'wrong-currency'
  | 'booking-already-paid'
  | 'cannot-price'
  | 'nothing-to-pay'
  | 'price-below-due'
  | 'amount-too-low';

export type PaymentCheck =
  | {
      readonly ok: true;
      /** This very payment has marked the booking paid before: nothing is left to write. */
      readonly settled: boolean;
    }
  | { readonly ok: false; readonly reason: RefusalReason; readonly message: string };

const refuse = (reason: RefusalReason, message: string): PaymentCheck => ({
  ok: false,
  reason,
  message,
});

/**
 * Whether a transaction reference has the app's form for this booking: "MARVO-", the id's
 * first 8 characters in upper case, "-", then the milliseconds of the attempt.
 */
export function referenceNamesBooking(txRef: string, bookingId: string): boolean {
  const prefix = `MARVO-${bookingId.slice(0, 8).toUpperCase()}-`;
  return (
    bookingId.length >= 8 && txRef.startsWith(prefix) && /^\d+$/.test(txRef.slice(prefix.length))
  );
}

/**
 * Decides whether a ledger entry pays a booking. The payment must have been set up for this
 * very booking (its whole id, not the part the reference shows) and claimed by no other; the
 * amount compared is the one the ledger holds (what the payer was charged), never the one
 * the app reports, against `due`, what the booking costs by the backend's own reckoning.
 * A booking priced in its document below that figure was tampered with and is refused too.
 */
export function checkPayment(
  booking: Booking,
  payment: LedgerEntry | null,
  due: () => AmountDue,
): PaymentCheck {
  if (payment === null) return refuse('unknown-reference', 'No payment carries this reference.');
  if (payment.status !== 'successful') {
    return refuse('payment-not-successful', `The payment is ${payment.status}.`);
  }
  if (
    payment.madeForBookingId !== booking.id ||
    !referenceNamesBooking(payment.txRef, booking.id)
  ) {
    return refuse('reference-for-another-booking', 'The reference was made for another booking.');
  }
  if (payment.bookingId !== null && payment.bookingId !== booking.id) {
    return refuse('reference-already-used', 'The reference has already paid another booking.');
  }
  if (payment.currency !== CHECKOUT_CURRENCY) {
    return refuse('wrong-currency', `The payment is in ${payment.currency}, not NGN.`);
  }
  const paid = booking.paymentStatus === PaymentStatus.paid;
  // A retry after a lost answer: the same yes, whatever the rates have become since.
  if (paid && payment.bookingId === booking.id) return { ok: true, settled: true };
  if (paid) {
    return refuse('booking-already-paid', 'The booking was paid already; this is a second charge.');
  }
  const amount = due();
  if (!amount.ok) return refuse('cannot-price', amount.message);
  if (amount.naira <= 0) return refuse('nothing-to-pay', 'The booking has no price to pay.');
  const stored = roundNaira(totalAmount(booking));
  if (stored < amount.naira) {
    return refuse(
      'price-below-due',
      `The booking's price of ${stored} is below the ${amount.naira} it costs.`,
    );
  }
  // The checkout charges whole naira, so a due amount of 5750.4 is paid by 5750.
  if (payment.amount < amount.naira) {
    return refuse(
      'amount-too-low',
      `The payment of ${payment.amount} does not cover ${amount.naira}.`,
    );
  }
  return { ok: true, settled: false };
}
