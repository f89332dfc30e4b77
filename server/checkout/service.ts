import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  CHECKOUT_CURRENCY,
  CHECKOUT_LEDGER_PATH,
  CHECKOUT_PAGE_PREFIX,
  CHECKOUT_PAYMENTS_PATH,
  CHECKOUT_PREFIX,
  CHECKOUT_REDIRECT_PATH,
  DECISION_ACTIONS,
  PUBLIC_KEY_PATTERN,
  checkoutPagePath,
  decisionRequestSchema,
  setupRequestSchema,
  type DecisionAction,
  type LedgerEntry,
  type PaymentState,
  type SetupResponse,
} from '../../protocol/checkout';
import type { Authenticate } from '../actor';
import type { Db } from '../db';
import {
  HttpError,
  bearerToken,
  discardBody,
  readBody,
  readJson,
  sendJson,
  type MountedService,
} from '../http';
import { createRouteTable, mountService, requireOperator, type Route } from '../routes';
import { createCheckoutLedger, type CheckoutLedger } from './ledger';
import { notFoundPage, paymentPage, redirectLandingPage, resultPage, sendPage } from './page';

const BODY_MAX_BYTES = 16 * 1024;
const ID_PATTERN = /^[A-Za-z0-9]{1,64}$/;

export interface CheckoutServiceOptions {
  readonly db: Db;
  /** Resolves the ledger's operator token and the set-up's passenger token. */
  readonly authenticate: Authenticate;
  readonly now?: () => number;
  /**
   * Whether the reference names a booking of the passenger; a set-up for anything else is
   * refused, so that nobody fills the ledger with payments of bookings that are not theirs.
   * Without it every reference passes (a checkout on its own, in tests).
   */
  readonly ownsReference?: (uid: string, txRef: string) => boolean;
}

export interface CheckoutService extends MountedService {
  /** The attempts, for the operator backend's verification and the console. */
  readonly ledger: CheckoutLedger;
}

function stateOf(entry: LedgerEntry): PaymentState {
  return {
    id: entry.id,
    txRef: entry.txRef,
    status: entry.status,
    transactionId: entry.transactionId,
  };
}

function refuse(res: ServerResponse, status: number, message: string): void {
  const body: SetupResponse = { status: 'error', message, data: null };
  sendJson(res, status, body);
}

/**
 * The payment provider's stand-in: set-up, the payment page with Pay, Decline and Cancel,
 * and the ledger of every attempt. A payment's id is random and known only to whoever set
 * it up, so it is what grants access to the page and the state.
 */
/** A payment set up for the signed-in passenger, answered in the provider's shape. */
async function setUp(
  options: CheckoutServiceOptions,
  ledger: CheckoutLedger,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const payer = await options.authenticate(bearerToken(req));
  if (payer.kind !== 'passenger') {
    discardBody(req, BODY_MAX_BYTES);
    return refuse(res, 401, 'Sign in to pay: a payment is set up for a signed-in passenger.');
  }
  let parsed;
  try {
    parsed = await readJson(req, setupRequestSchema, BODY_MAX_BYTES);
  } catch (error) {
    // In the provider's own answer shape; an oversized body keeps the stack's, which closes.
    if (error instanceof HttpError && error.status < 500 && error.status !== 413) {
      return refuse(res, error.status, error.message);
    }
    throw error;
  }
  if (!parsed.public_key) return refuse(res, 401, 'Public key is required.');
  if (!PUBLIC_KEY_PATTERN.test(parsed.public_key)) {
    return refuse(res, 401, 'Invalid public key.');
  }
  if (parsed.currency !== CHECKOUT_CURRENCY) {
    return refuse(res, 400, `Currency ${parsed.currency} is not supported; use NGN.`);
  }
  if (options.ownsReference && !options.ownsReference(payer.uid, parsed.tx_ref)) {
    return refuse(res, 403, 'The reference names no booking of yours.');
  }
  const entry = ledger.create({
    txRef: parsed.tx_ref,
    amount: parsed.amount,
    currency: parsed.currency,
    customerEmail: parsed.customer.email,
    customerName: parsed.customer.name ?? '',
    customerPhone: parsed.customer.phonenumber ?? '',
    title: parsed.customizations?.title ?? '',
    description: parsed.customizations?.description ?? '',
    redirectUrl: parsed.redirect_url,
    madeForBookingId: parsed.meta?.bookingId ?? null,
  });
  if (entry === null) return refuse(res, 409, 'A payment with this tx_ref was already set up.');
  const body: SetupResponse = {
    status: 'success',
    message: 'Hosted Link',
    data: { id: entry.id, link: checkoutPagePath(entry.id) },
  };
  sendJson(res, 200, body);
}

function paymentOr404(ledger: CheckoutLedger, rawId: string | undefined): LedgerEntry {
  const id = rawId !== undefined && ID_PATTERN.test(rawId) ? rawId : null;
  const entry = id === null ? null : ledger.get(id);
  if (entry === null) throw new HttpError(404, 'not-found', 'No such payment.');
  return entry;
}

async function decide(
  ledger: CheckoutLedger,
  req: IncomingMessage,
  res: ServerResponse,
  rawId: string,
) {
  const entry = paymentOr404(ledger, rawId);
  const { action } = await readJson(req, decisionRequestSchema, BODY_MAX_BYTES);
  sendJson(res, 200, { payment: stateOf(ledger.decide(entry.id, action) ?? entry) });
}

/** The hosted payment page: Pay, Decline and Cancel while pending, the outcome after. */
async function routePage(
  ledger: CheckoutLedger,
  req: IncomingMessage,
  res: ServerResponse,
  rawId: string,
) {
  const entry = ID_PATTERN.test(rawId) ? ledger.get(rawId) : null;
  if (entry === null) return sendPage(res, 404, notFoundPage());
  if (req.method === 'GET') {
    return sendPage(res, 200, entry.status === 'pending' ? paymentPage(entry) : resultPage(entry));
  }
  const action = await readFormAction(req);
  ledger.decide(entry.id, action);
  // Post, redirect, get: reloading the outcome page never posts the decision again.
  res.writeHead(303, { location: checkoutPagePath(entry.id), 'cache-control': 'no-store' });
  res.end();
}

export function createCheckoutService(options: CheckoutServiceOptions): CheckoutService {
  const ledger = createCheckoutLedger(options.db, options.now ?? Date.now);

  type Handler = (
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    params: Readonly<Record<string, string>>,
  ) => Promise<void>;
  const routes: Route<Handler>[] = [
    {
      method: 'POST',
      path: CHECKOUT_PAYMENTS_PATH,
      handle: (req, res) => setUp(options, ledger, req, res),
    },
    {
      method: 'GET',
      path: CHECKOUT_LEDGER_PATH,
      handle: async (req, res) => {
        requireOperator(await options.authenticate(bearerToken(req)));
        sendJson(res, 200, { payments: ledger.list() });
      },
    },
    {
      method: 'GET',
      path: `${CHECKOUT_PAYMENTS_PATH}/:id`,
      handle: async (_req, res, _url, { id }) =>
        sendJson(res, 200, { payment: stateOf(paymentOr404(ledger, id)) }),
    },
    {
      method: 'POST',
      path: `${CHECKOUT_PAYMENTS_PATH}/:id/decision`,
      handle: (req, res, _url, { id }) => decide(ledger, req, res, id ?? ''),
    },
    {
      method: ['GET', 'POST'],
      path: `${CHECKOUT_PAGE_PREFIX}*id`,
      handle: (req, res, _url, { id }) => routePage(ledger, req, res, id ?? ''),
    },
    {
      method: 'GET',
      path: CHECKOUT_REDIRECT_PATH,
      handle: async (_req, res, url) => sendPage(res, 200, redirectLandingPage(url.searchParams)),
    },
  ];
  const route = createRouteTable(routes, 'No such checkout endpoint.');

  return {
    ledger,
    handleRequest: mountService(
      (path) =>
        path.startsWith(`${CHECKOUT_PREFIX}/v1/`) ||
        path.startsWith(CHECKOUT_PAGE_PREFIX) ||
        path === CHECKOUT_REDIRECT_PATH,
      async (req, res, url) => {
        const { handle, params } = route(req, res, url);
        await handle(req, res, url, params);
      },
    ),
  };
}

async function readFormAction(req: IncomingMessage): Promise<DecisionAction> {
  const type = req.headers['content-type'] ?? '';
  if (!/^application\/x-www-form-urlencoded\s*(;|$)/i.test(type)) {
    throw new HttpError(415, 'invalid-argument', 'The page posts a form.');
  }
  const form = new URLSearchParams((await readBody(req, BODY_MAX_BYTES)).toString('utf8'));
  const action = form.get('action');
  const known = DECISION_ACTIONS.find((candidate) => candidate === action);
  if (!known) throw new HttpError(400, 'invalid-argument', 'Choose Pay, Decline or Cancel.');
  return known;
}
