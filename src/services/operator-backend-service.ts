import { settings } from '../config/settings';
import { decodeJson, isJsonObject } from './json-reading';
import { joinUrl } from './web-request';
import type { Fetch } from './web-request';
import type { Auth } from '../platform/auth';

/** The part of the auth port these calls need. */
export type IdTokenSource = Pick<Auth, 'getIdToken'>;

export interface OperatorBackendOptions {
  readonly fetch?: Fetch;
  /** The backend's origin; defaults to the build setting. */
  readonly baseUrl?: string;
  /** How long a verification may wait for its answer before it counts as unanswered. */
  readonly verifyTimeoutMs?: number;
}

export interface PaymentVerification {
  readonly txRef: string;
  readonly bookingId: string;
  /** Naira, as charged, before rounding. */
  readonly amount: number;
  readonly customerName: string;
  readonly customerPhone: string;
}

export interface DriverNotice {
  readonly bookingId: string;
  readonly driverId: string;
  readonly customerName: string;
  readonly pickup: string;
}

/** The one failure of `verifyPayment` that reaches its caller. */
export const SERVER_ERROR = 'server_error';

const DEFAULT_VERIFY_TIMEOUT_MS = 30_000;

// "Try again later" answers: the backend has not looked at the payment, so it is no refusal.
const HTTP_REQUEST_TIMEOUT = 408;
const HTTP_TOO_MANY_REQUESTS = 429;
const HTTP_SERVER_ERROR = 500;

function isUnanswered(status: number): boolean {
  return (
    status >= HTTP_SERVER_ERROR ||
    status === HTTP_REQUEST_TIMEOUT ||
    status === HTTP_TOO_MANY_REQUESTS
  );
}

// A signed-in caller's POST, or null when nobody is signed in (then nothing is sent). A 401
// that says the token has expired, by the backend's clock, is sent once more with a new one.
async function post(
  auth: IdTokenSource,
  path: string,
  body: object,
  options: OperatorBackendOptions,
  signal?: AbortSignal,
  renewToken = false,
): Promise<Response | null> {
  const token = await auth.getIdToken(renewToken);
  if (!token) return null;
  const { fetch: fetchFn = globalThis.fetch, baseUrl = settings.operatorBackendBaseUrl } = options;
  const response = await fetchFn(joinUrl(baseUrl, path), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
    ...(signal ? { signal } : {}),
  });
  if (renewToken || response.status !== 401 || !saysTokenExpired(response)) return response;
  await response.body?.cancel().catch(() => {});
  return post(auth, path, body, options, signal, true);
}

// RFC 6750's answer for a lapsed bearer token.
function saysTokenExpired(response: Response): boolean {
  const challenge = response.headers.get('www-authenticate') ?? '';
  return /error="invalid_token"/i.test(challenge) && /expired/i.test(challenge);
}

// For calls that only inform the backend: the answer is read to its end and dropped.
async function inform(
  auth: IdTokenSource,
  path: string,
  body: object,
  options: OperatorBackendOptions,
): Promise<void> {
  try {
    const response = await post(auth, path, body, options);
    await response?.arrayBuffer();
  } catch {
    // Nothing to tell the passenger: the booking is already stored.
  }
}

/** The operator backend: payment verification and driver notices. Stateless. */
export const OperatorBackendService = {
  /**
   * Asks the backend whether the payment went through. True only for a JSON object whose
   * "verified" is exactly true, false for any other answer and when nobody is signed in.
   * When no answer comes (no connection, a time-out, a status of 500 or above, or 408 and
   * 429, which say "later") it throws an Error with the message "server_error": the money
   * may have been taken, so that is never read as a refusal.
   */
  async verifyPayment(
    auth: IdTokenSource,
    payment: PaymentVerification,
    options: OperatorBackendOptions = {},
  ): Promise<boolean> {
    const signal = AbortSignal.timeout(options.verifyTimeoutMs ?? DEFAULT_VERIFY_TIMEOUT_MS);
    let response: Response | null;
    try {
      response = await post(
        auth,
        '/api/verify-payment',
        {
          txRef: payment.txRef,
          bookingId: payment.bookingId,
          amount: payment.amount,
          customerName: payment.customerName,
          customerPhone: payment.customerPhone,
        },
        options,
        signal,
      );
    } catch {
      throw new Error(SERVER_ERROR);
    }
    if (!response) return false;
    if (isUnanswered(response.status)) {
      await response.body?.cancel().catch(() => {});
      throw new Error(SERVER_ERROR);
    }
    let text: string;
    try {
      text = await response.text();
    } catch {
      // The answer broke off on its way: what it said is not known.
      throw new Error(SERVER_ERROR);
    }
    try {
      const body = decodeJson(text);
      return isJsonObject(body) && body.verified === true;
    } catch {
      return false;
    }
  },

  /** Tells the assigned driver of a new booking. Never fails; callers do not wait for it. */
  notifyDriver(
    auth: IdTokenSource,
    notice: DriverNotice,
    options: OperatorBackendOptions = {},
  ): Promise<void> {
    return inform(
      auth,
      '/api/notify-driver',
      {
        bookingId: notice.bookingId,
        driverId: notice.driverId,
        customerName: notice.customerName,
        pickup: notice.pickup,
      },
      options,
    );
  },

  /** Tells the backend that a booking was cancelled. Never fails; callers do not wait for it. */
  notifyDriverCancellation(
    auth: IdTokenSource,
    bookingId: string,
    options: OperatorBackendOptions = {},
  ): Promise<void> {
    return inform(auth, '/api/notify-driver-cancellation', { bookingId }, options);
  },
};
