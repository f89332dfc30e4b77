import * as z from '../src/core/zod';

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

const text = (max: number) => z.string().check(z.maxLength(max));

const amountSchema = z.union([
  z.number(),
  // The app hands the amount over as whole-naira text.
  z.pipe(
    z.string().check(z.regex(/^\d{1,12}(\.\d{1,2})?$/, 'must be a decimal number')),
    z.transform(Number),
  ),
]);

/** The set-up request; the public key is checked apart so that its refusal can say so. */
export const setupRequestSchema = z.object({
  tx_ref: z.string().check(z.trim(), z.minLength(1), z.maxLength(100)),
  amount: z.pipe(
    amountSchema,
    z.number().check(z.positive('must be above 0'), z.maximum(100_000_000, 'is too large')),
  ),
  currency: z.string(),
  payment_options: z.optional(text(200)),
  redirect_url: z.url({ protocol: /^https?$/ }).check(z.maxLength(2048)),
  customer: z.object({
    email: text(254),
    phonenumber: z.optional(text(40)),
    name: z.optional(text(200)),
  }),
  customizations: z.optional(
    z.object({
      title: z.optional(text(200)),
      description: z.optional(text(500)),
      logo: z.nullish(text(2048)),
    }),
  ),
  public_key: z.optional(z.string().check(z.maxLength(200))),
  /** The provider's free-form metadata; the app names the booking the payment is for. */
  meta: z.optional(z.object({ bookingId: z.optional(text(1500)) })),
});
export type SetupRequest = z.input<typeof setupRequestSchema>;

export const setupResponseSchema = z.discriminatedUnion('status', [
  z.object({
    status: z.literal('success'),
    message: z.string(),
    data: z.object({
      id: z.string().check(z.minLength(1)),
      /** Origin-relative path of the payment page. */
      link: z.string().check(z.startsWith(CHECKOUT_PAGE_PREFIX)),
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
  transactionId: z.nullable(z.string()),
});
export type PaymentState = z.infer<typeof paymentStateSchema>;

export const paymentStateResponseSchema = z.object({ payment: paymentStateSchema });

/** One ledger line as the operator sees it. */
export const ledgerEntrySchema = z.extend(paymentStateSchema, {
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
  madeForBookingId: z.nullable(z.string()),
  /** The booking whose payment verification used this reference, once one has. */
  bookingId: z.nullable(z.string()),
  /** Why the last verification that asked about this payment refused it. */
  refusal: z.nullable(z.object({ reason: z.string(), message: z.string(), at: z.number() })),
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
