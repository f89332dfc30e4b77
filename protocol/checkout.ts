import { z } from 'zod';

/**
 * The checkout stand-in's wire, in the hosted payment provider's style (snake_case set-up
 * request, `{ status: "success" | "error", message, data }` answers), checked on both sides.
 *
 *   POST /checkout/v1/payments                     set-up request -> { status, message, data: { id, link } }
 *   GET  /checkout/v1/payments/<id>                -> { payment }           (the id is the capability)
 *   POST /checkout/v1/payments/<id>/decision       { action } -> { payment }
 *   GET  /checkout/v1/ledger                       -> { payments }          (operator)
 *   GET  /checkout/pay/<id>                        the payment page (HTML)
 */

export const CHECKOUT_PREFIX = '/checkout';
export const CHECKOUT_API_PREFIX = `${CHECKOUT_PREFIX}/v1`;
export const CHECKOUT_PAYMENTS_PATH = `${CHECKOUT_API_PREFIX}/payments`;
export const CHECKOUT_LEDGER_PATH = `${CHECKOUT_API_PREFIX}/ledger`;
export const CHECKOUT_PAGE_PREFIX = `${CHECKOUT_PREFIX}/pay/`;
/** The provider's own landing page, the default redirect of the app's settings. */
export const CHECKOUT_REDIRECT_PATH = '/rn/redirect';

export function checkoutPagePath(id: string): string {
  return `${CHECKOUT_PAGE_PREFIX}${encodeURIComponent(id)}`;
}

export function checkoutPaymentPath(id: string): string {
  return `${CHECKOUT_PAYMENTS_PATH}/${encodeURIComponent(id)}`;
}

export function checkoutDecisionPath(id: string): string {
  return `${checkoutPaymentPath(id)}/decision`;
}

/** The only currency the stand-in takes. */
export const CHECKOUT_CURRENCY = 'NGN';

/** A public key of the production shape: "FLWPUBK-" (or "FLWPUBK_TEST-"), 32 letters or digits, "-X". */
export const PUBLIC_KEY_PATTERN = /^FLWPUBK(_TEST)?-[0-9A-Za-z]{32}-X$/;

const text = (max: number) => z.string().max(max);

const amountSchema = z.union([
  z.number(),
  // The app hands the amount over as whole-naira text.
  z
    .string()
    .regex(/^\d{1,12}(\.\d{1,2})?$/, 'must be a decimal number')
    .transform(Number),
]);

/** The set-up request; the public key is checked apart so that its refusal can say so. */
export const setupRequestSchema = z.object({
  tx_ref: z.string().trim().min(1).max(100),
  amount: amountSchema.pipe(
    z.number().positive('must be above 0').max(100_000_000, 'is too large').finite(),
  ),
  currency: z.string(),
  payment_options: text(200).optional(),
  redirect_url: z.url({ protocol: /^https?$/ }).max(2048),
  customer: z.object({
    email: text(254),
    phonenumber: text(40).optional(),
    name: text(200).optional(),
  }),
  customizations: z
    .object({
      title: text(200).optional(),
      description: text(500).optional(),
      logo: text(2048).nullish(),
    })
    .optional(),
  public_key: z.string().max(200).optional(),
  /** The provider's free-form metadata; the app names the booking the payment is for. */
  meta: z.object({ bookingId: text(1500).optional() }).optional(),
});
export type SetupRequest = z.input<typeof setupRequestSchema>;

export const setupResponseSchema = z.discriminatedUnion('status', [
  z.object({
    status: z.literal('success'),
    message: z.string(),
    data: z.object({
      id: z.string().min(1),
      /** Origin-relative path of the payment page. */
      link: z.string().startsWith(CHECKOUT_PAGE_PREFIX),
    }),
  }),
  z.object({ status: z.literal('error'), message: z.string(), data: z.null() }),
]);
export type SetupResponse = z.infer<typeof setupResponseSchema>;

export const PAYMENT_STATUSES = ['pending', 'successful', 'failed', 'cancelled'] as const;
export type PaymentStatus = (typeof PAYMENT_STATUSES)[number];

export const DECISION_ACTIONS = ['pay', 'decline', 'cancel'] as const;
export type DecisionAction = (typeof DECISION_ACTIONS)[number];

export const decisionRequestSchema = z.strictObject({ action: z.enum(DECISION_ACTIONS) });

/** What the holder of a payment's id may see of it. */
export const paymentStateSchema = z.object({
  id: z.string(),
  txRef: z.string(),
  status: z.enum(PAYMENT_STATUSES),
  transactionId: z.string().nullable(),
});
export type PaymentState = z.infer<typeof paymentStateSchema>;

export const paymentStateResponseSchema = z.object({ payment: paymentStateSchema });

/** One ledger line as the operator sees it. */
export const ledgerEntrySchema = paymentStateSchema.extend({
  /** Naira, as set up. */
  amount: z.number(),
  currency: z.string(),
  customerEmail: z.string(),
  customerName: z.string(),
  customerPhone: z.string(),
  title: z.string(),
  description: z.string(),
  redirectUrl: z.string(),
  /** The booking the payment was set up for, as the set-up request named it. */
  madeForBookingId: z.string().nullable(),
  /** The booking whose payment verification used this reference, once one has. */
  bookingId: z.string().nullable(),
  /** Why the last verification that asked about this payment refused it. */
  refusal: z.object({ reason: z.string(), message: z.string(), at: z.number() }).nullable(),
  /** Epoch millis. */
  createdAt: z.number(),
  updatedAt: z.number(),
});
export type LedgerEntry = z.infer<typeof ledgerEntrySchema>;

export const ledgerResponseSchema = z.object({ payments: z.array(ledgerEntrySchema) });

/** What the payment page tells the window that framed it once the payer has decided. */
export const CHECKOUT_MESSAGE_TYPE = 'marvo-checkout';
export const checkoutMessageSchema = z.object({
  type: z.literal(CHECKOUT_MESSAGE_TYPE),
  id: z.string(),
  status: z.enum(PAYMENT_STATUSES),
});
