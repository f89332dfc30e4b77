import { BookingStatus, PaymentMethod, PaymentStatus, type Booking } from '../../models/booking';

// The total with waiting is the pricing module's, the figure the backend checks too.
export { totalAmount } from '../../core/pricing';

/**
 * Whether the passenger may choose how to pay now: once the total is final (the trip has
 * ended, or waiting is billed on top) and neither paid nor left to cash.
 */
export function canChoosePayment(booking: Booking): boolean {
  return (
    (booking.priceExcludesWaiting || booking.status === BookingStatus.completed) &&
    booking.paymentStatus !== PaymentStatus.paid &&
    booking.paymentMethod !== PaymentMethod.cash
  );
}

export type PaymentLabel = 'Paid' | 'Cash' | 'Unpaid' | 'Being confirmed';

/** `confirming`: an online payment of the booking is waiting for the backend's answer. */
export function paymentLabel(booking: Booking, confirming = false): PaymentLabel {
  if (booking.paymentStatus === PaymentStatus.paid) return 'Paid';
  if (confirming) return 'Being confirmed';
  if (booking.paymentMethod === PaymentMethod.cash) return 'Cash';
  return 'Unpaid';
}

const NATIONAL_NUMBER_LENGTH = 11;

/**
 * The number of a WhatsApp click-to-chat link: digits only, and a Nigerian national number
 * ("0" and 10 digits) put in international form, since WhatsApp wants the country code.
 */
export function whatsAppNumber(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  return digits.startsWith('0') && digits.length === NATIONAL_NUMBER_LENGTH
    ? `234${digits.slice(1)}`
    : digits;
}

export function whatsAppLink(phone: string): string {
  return `https://wa.me/${whatsAppNumber(phone)}`;
}

export function telLink(phone: string): string {
  return `tel:${phone}`;
}

export function categoryLabel(category: string): string {
  if (category === 'executive') return 'Executive Saloon';
  if (category === 'suv') return 'SUV';
  return 'Saloon Car';
}

/** The avatar's letter: the name's first, "D" (for driver) when there is no name. */
export function initialOf(name: string): string {
  return (name.trim()[0] ?? 'D').toUpperCase();
}

/** "12.3 km". */
export function formatKm(km: number): string {
  return `${km.toFixed(1)} km`;
}
