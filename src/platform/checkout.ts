/** The hosted checkout's answer. */
export type CheckoutStatus = 'successful' | 'failed' | 'cancelled' | 'error';

export interface CheckoutCustomer {
  readonly email: string;
  readonly name: string;
  readonly phoneNumber: string;
}

export interface CheckoutRequest {
  readonly txRef: string;
  /** The booking paid for, sent along so the provider's record of the payment names it. */
  readonly bookingId: string;
  /** Naira. */
  readonly amount: number;
  readonly currency: 'NGN';
  readonly customer: CheckoutCustomer;
  readonly title: string;
  readonly description: string;
  readonly redirectUrl: string;
  readonly publicKey: string;
  readonly paymentOptions: string;
}

export interface CheckoutResult {
  readonly status: CheckoutStatus | string;
  readonly transactionId: string | null;
  readonly txRef: string | null;
}

export interface Checkout {
  /** Runs the hosted checkout over the app and resolves when the passenger leaves it. */
  run(request: CheckoutRequest): Promise<CheckoutResult>;
}
