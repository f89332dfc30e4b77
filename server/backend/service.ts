import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { StoreError } from '../../src/core/errors';
import { Booking } from '../../src/models/booking';
import type { LedgerEntry } from '../../protocol/checkout';
import type { Actor, Authenticate } from '../actor';
import { createAttemptLimiter } from '../auth/attempt-limiter';
import type { CheckoutLedger } from '../checkout/ledger';
import type { Db } from '../db';
import {
  HttpError,
  bearerToken,
  discardBody,
  readJson,
  sendJson,
  type MountedService,
} from '../http';
import { createRouteTable, mountService, requireOperator, type Route } from '../routes';
import type { Fields, StoreEngine } from '../store/types';
import { createAmountDue, type AmountDue, type RoutePlanner } from './amount-due';
import {
  createNotificationLog,
  type NotificationKind,
  type NotificationLog,
} from './notifications';
import { checkPayment } from './verification';

export const BACKEND_PATHS = {
  verifyPayment: '/api/verify-payment',
  notifyDriver: '/api/notify-driver',
  notifyDriverCancellation: '/api/notify-driver-cancellation',
  /** Operator: the driver-notification log, newest first. */
  notifications: '/api/notifications',
} as const;

const BACKEND_PREFIX = '/api/';
const BODY_MAX_BYTES = 16 * 1024;
/** Notices of one kind a booking's driver gets at most (the app sends one; a few retries fit). */
export const MAX_NOTICES_PER_BOOKING = 3;

/**
 * Verifications one passenger may ask for in a window. The app asks once per payment and
 * again after a lost answer; far more is someone trying references.
 */
export const VERIFY_MAX_PER_WINDOW = 20;
export const VERIFY_WINDOW_MS = 60_000;

/** A successful payment no booking has claimed for this long is the operator's to settle. */
export const UNCLAIMED_PAYMENT_AFTER_MS = 15 * 60_000;

/** The backend writes to the store as the operator, under its own name. */
export const BACKEND_ACTOR: Actor = { kind: 'operator', name: 'operator-backend' };

const verifyRequestSchema = z.object({
  txRef: z.string().min(1).max(100),
  bookingId: z.string().min(1).max(1500),
  /** The app's word for what it charged; the ledger's amount is the one checked. */
  amount: z.number(),
  customerName: z.string().max(200),
  customerPhone: z.string().max(40),
});

const notifyDriverRequestSchema = z.object({
  bookingId: z.string().min(1).max(1500),
  driverId: z.string().min(1).max(1500),
  customerName: z.string().max(200),
  pickup: z.string().max(1000),
});

const notifyCancellationRequestSchema = z.object({ bookingId: z.string().min(1).max(1500) });

export interface BackendServiceOptions {
  readonly db: Db;
  readonly engine: StoreEngine;
  readonly authenticate: Authenticate;
  readonly ledger: CheckoutLedger;
  /** The directions stand-in, which prices a ride as the app's route did. */
  readonly planRoute: RoutePlanner;
  readonly now?: () => number;
  readonly unclaimedAfterMs?: number;
}

export interface BackendService extends MountedService {
  readonly notifications: NotificationLog;
  /** Successful payments that no booking has claimed in time, newest first. */
  unclaimedPayments(): LedgerEntry[];
}

type Passenger = Extract<Actor, { kind: 'passenger' }>;

const STORE_STATUS: Partial<Record<StoreError['code'], number>> = {
  'invalid-argument': 400,
  unavailable: 503,
  'deadline-exceeded': 503,
};

/** The passenger the call's token proves; anyone else is refused before the body is read. */
async function passengerOf(authenticate: Authenticate, req: IncomingMessage): Promise<Passenger> {
  let actor;
  try {
    actor = await authenticate(bearerToken(req));
  } catch (error) {
    discardBody(req, BODY_MAX_BYTES);
    throw error;
  }
  if (actor.kind === 'passenger') return actor;
  discardBody(req, BODY_MAX_BYTES);
  if (actor.kind === 'operator') {
    throw new HttpError(403, 'permission-denied', 'This call acts for a signed-in passenger.');
  }
  throw new HttpError(401, 'unauthenticated', 'A valid identity token is required.');
}

/** A booking of the passenger's; anyone else's looks exactly like a missing one. */
function ownBooking(
  engine: StoreEngine,
  passenger: Passenger,
  bookingId: string,
): { id: string; data: Fields } {
  const { id, data } = engine.get(BACKEND_ACTOR, 'bookings', bookingId);
  if (data === null || data.passengerUid !== passenger.uid) {
    throw new HttpError(404, 'not-found', 'No such booking.');
  }
  return { id, data };
}

type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

interface VerificationParts {
  readonly engine: StoreEngine;
  readonly ledger: CheckoutLedger;
  readonly authenticate: Authenticate;
  readonly amountDue: (booking: Booking) => AmountDue;
  readonly now: () => number;
}

/** The payment verification: the ledger's payment checked against the booking, claimed once. */
function paymentVerification({ engine, ledger, authenticate, amountDue, now }: VerificationParts) {
  // Every call counts, answered or not.
  const verifyCalls = createAttemptLimiter({ windowMs: VERIFY_WINDOW_MS, now });
  async function verifyPayment(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const passenger = await passengerOf(authenticate, req);
    if (verifyCalls.reserve([{ key: passenger.uid, max: VERIFY_MAX_PER_WINDOW }]) === null) {
      discardBody(req, BODY_MAX_BYTES);
      res.setHeader('retry-after', String(Math.ceil(VERIFY_WINDOW_MS / 1000)));
      throw new HttpError(
        429,
        'resource-exhausted',
        'Too many payment verifications. Try again in a minute.',
      );
    }
    const body = await readJson(req, verifyRequestSchema, BODY_MAX_BYTES);
    const doc = ownBooking(engine, passenger, body.bookingId);
    let booking: Booking;
    try {
      booking = Booking.fromFirestore({ id: doc.id, data: () => doc.data });
    } catch {
      throw new HttpError(409, 'failed-precondition', 'The booking cannot be read.');
    }
    const payment = ledger.findPayment(body.txRef);
    const check = checkPayment(booking, payment, () => amountDue(booking));
    if (!check.ok) {
      // Kept with the payment, so the operator sees why money taken paid nothing.
      if (payment) ledger.recordRefusal(payment.txRef, check.reason, check.message);
      return sendJson(res, 200, { verified: false, reason: check.reason, message: check.message });
    }
    // Answered again, and written once: the booking is paid by this payment already.
    if (check.settled) return sendJson(res, 200, { verified: true });
    const claim = ledger.claim(body.txRef, booking.id);
    if (!claim.claimed) {
      const refusal =
        claim.reason === 'not-found'
          ? { reason: 'unknown-reference', message: 'No payment carries this reference.' }
          : {
              reason: 'reference-already-used',
              message: 'The reference has already paid another booking.',
            };
      return sendJson(res, 200, { verified: false, ...refusal });
    }
    try {
      engine.write(BACKEND_ACTOR, {
        op: 'update',
        collection: 'bookings',
        id: booking.id,
        data: { paymentStatus: 'paid' },
      });
    } catch (error) {
      // The reference stays free for the retry that the passenger's "pending" notice invites.
      if (claim.fresh) ledger.release(body.txRef, booking.id);
      throw error;
    }
    sendJson(res, 200, { verified: true });
  }

  return verifyPayment;
}

/** The driver notices a passenger's app asks for: a new booking, a cancellation. */
function driverNotices(
  engine: StoreEngine,
  authenticate: Authenticate,
  notifications: NotificationLog,
): { notifyDriver: Handler; notifyCancellation: Handler } {
  /** A booking's driver hears of it a few times at most, however often the passenger asks. */
  function limitNotices(bookingId: string, kind: NotificationKind): void {
    if (notifications.countFor(bookingId, kind) >= MAX_NOTICES_PER_BOOKING) {
      throw new HttpError(429, 'resource-exhausted', "The booking's driver has been told already.");
    }
  }

  async function notifyDriver(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const passenger = await passengerOf(authenticate, req);
    const body = await readJson(req, notifyDriverRequestSchema, BODY_MAX_BYTES);
    const doc = ownBooking(engine, passenger, body.bookingId);
    limitNotices(doc.id, 'new-booking');
    if (doc.data.driverId !== body.driverId) {
      throw new HttpError(
        409,
        'failed-precondition',
        'That driver is not assigned to the booking.',
      );
    }
    const recorded = notifications.record({
      kind: 'new-booking',
      bookingId: doc.id,
      driverId: body.driverId,
      customerName: body.customerName,
      pickup: body.pickup,
      passengerUid: passenger.uid,
    });
    sendJson(res, 200, { recorded: true, id: recorded.id });
  }

  async function notifyCancellation(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const passenger = await passengerOf(authenticate, req);
    const body = await readJson(req, notifyCancellationRequestSchema, BODY_MAX_BYTES);
    const doc = ownBooking(engine, passenger, body.bookingId);
    limitNotices(doc.id, 'cancellation');
    const { status, driverId, customerName, pickup } = doc.data;
    // A driver must never be told that a booking still on is off.
    if (status !== 'cancelled') {
      throw new HttpError(409, 'failed-precondition', 'The booking is not cancelled.');
    }
    const recorded = notifications.record({
      kind: 'cancellation',
      bookingId: doc.id,
      driverId: typeof driverId === 'string' ? driverId : null,
      customerName: typeof customerName === 'string' ? customerName : '',
      pickup: typeof pickup === 'string' ? pickup : '',
      passengerUid: passenger.uid,
    });
    sendJson(res, 200, { recorded: true, id: recorded.id });
  }

  return { notifyDriver, notifyCancellation };
}

/**
 * The operator backend: payment verification against the checkout ledger, and the driver
 * notices. Every call acts for the passenger its identity token proves, on their own
 * bookings only; a booking of someone else looks exactly like a missing one.
 */
export function createBackendService(options: BackendServiceOptions): BackendService {
  const { engine, ledger, authenticate } = options;
  const now = options.now ?? Date.now;
  const notifications = createNotificationLog(options.db, now);
  const amountDue = createAmountDue({ engine, actor: BACKEND_ACTOR, planRoute: options.planRoute });
  const verifyPayment = paymentVerification({ engine, ledger, authenticate, amountDue, now });
  const { notifyDriver, notifyCancellation } = driverNotices(engine, authenticate, notifications);

  async function listNotifications(req: IncomingMessage, res: ServerResponse): Promise<void> {
    requireOperator(await authenticate(bearerToken(req)));
    sendJson(res, 200, { notifications: notifications.list() });
  }

  const routes: Route<Handler>[] = [
    { method: 'POST', path: BACKEND_PATHS.verifyPayment, handle: verifyPayment },
    { method: 'POST', path: BACKEND_PATHS.notifyDriver, handle: notifyDriver },
    { method: 'POST', path: BACKEND_PATHS.notifyDriverCancellation, handle: notifyCancellation },
    { method: 'GET', path: BACKEND_PATHS.notifications, handle: listNotifications },
  ];
  const route = createRouteTable(routes, 'No such backend endpoint.');

  return {
    notifications,
    unclaimedPayments: () =>
      ledger.unclaimed(options.unclaimedAfterMs ?? UNCLAIMED_PAYMENT_AFTER_MS),
    handleRequest: mountService(
      (path) => path.startsWith(BACKEND_PREFIX),
      (req, res, url) => route(req, res, url).handle(req, res),
      asHttpError,
    ),
  };
}

// Anything else stays as it is and becomes a bare 500: the app reads 500 and above as
// "server_error" and tells the passenger that confirmation is pending.
function asHttpError(error: unknown): unknown {
  const status = error instanceof StoreError ? STORE_STATUS[error.code] : undefined;
  return error instanceof StoreError && status !== undefined
    ? new HttpError(status, error.code, error.message)
    : error;
}
