import type { IncomingMessage } from 'node:http';
import { z } from 'zod';
import type { Authenticate } from '../actor';
import { bearerToken, HttpError, readJson, sendJson, type MountedService } from '../http';
import {
  createRouteTable,
  mountService,
  requireOperator,
  underPrefix,
  type Route,
} from '../routes';
import type { Filter, StoreEngine, StoredDoc } from '../store/types';
import { isTimestamp } from '../store/values';
import {
  createBookingActions,
  OPERATOR,
  type ActionResult,
  type BookingActions,
} from './booking-actions';
import {
  createDriverSimulator,
  MAX_SPEED_UP,
  type DriverSimulator,
  type SimulatorTimers,
} from './driver-simulator';
import { toJsonDocument } from './json';
import { logPageOf, type LogPage, type LogRows } from '../log-pages';

export const CONSOLE_API_PREFIX = '/console/api';

const BODY_MAX_BYTES = 16 * 1024;
const DEFAULT_LIST_LIMIT = 100;
const MAX_LIST_LIMIT = 500;
// Document ids of the store: generated ones are 20 letters and digits, seeded ones kebab-case.
const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/** What the console hands to the push channel. */
export interface ConsolePush {
  readonly externalId: string;
  readonly title: string;
  readonly body: string;
  readonly data: Record<string, string>;
}

export interface ConsoleServiceOptions {
  readonly engine: StoreEngine;
  /** Resolves bearer tokens; only operator tokens get in. */
  readonly authenticate: Authenticate;
  readonly now?: () => number;
  /** A page of the auth service's outbox, read with the caller's operator token. */
  readonly listOutbox: (operatorToken: string, page: LogPage) => Promise<LogRows<unknown>>;
  /** The push channel; without it the push endpoint answers 503. */
  readonly sendPush?: (push: ConsolePush) => unknown;
  /** A page of the pushes sent so far, newest first. */
  readonly listSentPushes?: (page: LogPage) => LogRows<unknown>;
  /** A page of the operator backend's driver-notification log, newest first. */
  readonly listDriverNotifications?: (page: LogPage) => LogRows<unknown>;
  /** A page of the checkout ledger, newest first. */
  readonly listPayments?: (page: LogPage) => LogRows<unknown>;
  /** Successful payments no booking has claimed in time: the operator's reconciliation. */
  readonly listUnclaimedPayments?: () => unknown;
  /** Timers of the driver simulator (tests step drives by hand). */
  readonly timers?: SimulatorTimers;
  readonly updateIntervalMs?: number;
}

export interface ConsoleService extends MountedService {
  readonly simulator: DriverSimulator;
  readonly actions: BookingActions;
  /** Stops every simulated drive. */
  close(): void;
}

const idSchema = z.string().regex(ID_PATTERN, 'must be a document id');
const assignSchema = z.strictObject({ driverId: idSchema });
const minutesSchema = z
  .number()
  .int()
  .min(0)
  .max(7 * 24 * 60);
const completeSchema = z.strictObject({
  tripMinutes: minutesSchema.optional(),
  waitingMinutes: minutesSchema.optional(),
});
const stopSchema = z
  .strictObject({
    address: z.string().trim().min(1, 'must not be empty').max(300),
    lat: z.number().min(-90).max(90).optional(),
    lng: z.number().min(-180).max(180).optional(),
  })
  .refine((stop) => (stop.lat === undefined) === (stop.lng === undefined), {
    message: 'give both "lat" and "lng" or neither',
  });
const emptySchema = z.strictObject({});
const speedUpSchema = z.strictObject({ speedUp: z.number().min(1).max(MAX_SPEED_UP) });
const pushSchema = z
  .strictObject({
    bookingId: idSchema.optional(),
    externalId: z.string().min(1).max(128).optional(),
    title: z.string().trim().min(1, 'must not be empty').max(120),
    body: z.string().max(1000).default(''),
    data: z.record(z.string().max(64), z.string().max(1000)).optional(),
  })
  .refine((push) => push.bookingId !== undefined || push.externalId !== undefined, {
    message: 'give "bookingId" or "externalId"',
  });

const hasBody = (req: IncomingMessage) =>
  req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;

/** A JSON body; an action without parameters may also come with no body at all. */
async function readBodyOrEmpty<S extends z.core.$ZodType>(
  req: IncomingMessage,
  schema: S,
): Promise<z.infer<S>> {
  if (!hasBody(req)) {
    const empty = z.safeParse(schema, {});
    if (empty.success) return empty.data;
  }
  return readJson(req, schema, BODY_MAX_BYTES);
}

function limitOf(url: URL): number {
  const text = url.searchParams.get('limit');
  if (text === null) return DEFAULT_LIST_LIMIT;
  const limit = Number(text);
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_LIST_LIMIT) {
    throw new HttpError(400, 'invalid-argument', `"limit" must be 1 to ${MAX_LIST_LIMIT}.`);
  }
  return limit;
}

const createdMillis = (doc: StoredDoc): number => {
  const created = doc.data?.['createdAt'];
  return isTimestamp(created) ? created.toMillis() : 0;
};

const actionAnswer = (result: ActionResult) => ({
  booking: toJsonDocument(result.booking),
  ...(result.drive === undefined ? {} : { drive: result.drive }),
  ...(result.note === undefined ? {} : { note: result.note }),
});

type Handler = (req: IncomingMessage, url: URL, token: string, id: string) => Promise<unknown>;

/** A log's answer: one page of rows under the log's own key, and the cursor of the next. */
const logAnswer = (key: string, { rows, next }: LogRows<unknown>) => ({ [key]: rows, next });

/** A part of the stack the console reads from, which a smaller stack may lack (503). */
function optional(
  name: string,
  list: ((page: LogPage) => LogRows<unknown>) | undefined,
): (page: LogPage) => Promise<LogRows<unknown>> {
  return async (page) => {
    if (!list) throw new HttpError(503, 'unavailable', `The ${name} is not part of this stack.`);
    return list(page);
  };
}

/** A booking action's endpoint: its body checked by the schema (an empty one may be left out). */
const action =
  <S extends z.core.$ZodType>(
    schema: S,
    run: (id: string, body: z.infer<S>) => ActionResult,
  ): Handler =>
  async (req, _url, _token, id) =>
    actionAnswer(run(id, await readBodyOrEmpty(req, schema)));
const plainAction = (run: (id: string) => ActionResult) => action(emptySchema, (id) => run(id));
const bookingAction = (name: string) => `${CONSOLE_API_PREFIX}/bookings/:id/${name}`;

/** The bookings, newest first, and the operator's and the driver's steps on one. */
function bookingRoutes(
  engine: StoreEngine,
  actions: BookingActions,
  simulator: DriverSimulator,
): Route<Handler>[] {
  return [
    {
      method: 'GET',
      path: `${CONSOLE_API_PREFIX}/bookings`,
      handle: async (_req, url) => {
        const status = url.searchParams.get('status');
        const limit = limitOf(url);
        const where: Filter[] = status ? [{ field: 'status', op: '==', value: status }] : [];
        // Newest first, from the index: the cost is the page, not the collection.
        const newest = engine.query(OPERATOR, {
          collection: 'bookings',
          where,
          orderByDesc: 'createdAt',
          limit,
        });
        if (newest.length === limit) return { bookings: newest.map(toJsonDocument) };
        // Fewer than a page: those written without "createdAt" come last rather than not at
        // all (passengers' bookings always carry one, so these few are the operator's).
        const docs = engine.query(OPERATOR, { collection: 'bookings', where });
        docs.sort((a, b) => createdMillis(b) - createdMillis(a));
        return { bookings: docs.slice(0, limit).map(toJsonDocument) };
      },
    },
    {
      method: 'GET',
      path: `${CONSOLE_API_PREFIX}/bookings/:id`,
      handle: async (_req, _url, _token, id) => {
        const doc = engine.get(OPERATOR, 'bookings', id);
        if (!doc.data) throw new HttpError(404, 'not-found', `There is no booking "${id}".`);
        return { booking: toJsonDocument(doc), drive: simulator.get(id) };
      },
    },
    {
      method: 'POST',
      path: bookingAction('assign'),
      handle: action(assignSchema, (id, body) => actions.assignDriver(id, body.driverId)),
    },
    { method: 'POST', path: bookingAction('drive'), handle: plainAction(actions.startDriving) },
    { method: 'POST', path: bookingAction('arrive'), handle: plainAction(actions.arrive) },
    {
      // The car stands where it is and stops reporting, as a driver who lost signal would.
      method: 'POST',
      path: bookingAction('stop-drive'),
      handle: plainAction((id) => {
        const doc = engine.get(OPERATOR, 'bookings', id);
        if (!doc.data) throw new HttpError(404, 'not-found', `There is no booking "${id}".`);
        return { booking: doc, drive: simulator.stop(id) };
      }),
    },
    { method: 'POST', path: bookingAction('start-trip'), handle: plainAction(actions.startTrip) },
    {
      method: 'POST',
      path: bookingAction('complete'),
      handle: action(completeSchema, (id, body) => actions.complete(id, body)),
    },
    {
      method: 'POST',
      path: bookingAction('stops'),
      handle: action(stopSchema, (id, body) => actions.addStop(id, body)),
    },
    { method: 'POST', path: bookingAction('cash-paid'), handle: plainAction(actions.markCashPaid) },
    { method: 'POST', path: bookingAction('cancel'), handle: plainAction(actions.cancel) },
  ];
}

/** The drivers, the fleet and the simulator's settings. */
function fleetRoutes(engine: StoreEngine, simulator: DriverSimulator): Route<Handler>[] {
  const simulatorAnswer = () => ({ ...simulator.settings(), drives: simulator.list() });
  const listCollection = (collection: string) =>
    engine.query(OPERATOR, { collection, where: [] }).map(toJsonDocument);
  return [
    {
      method: 'GET',
      path: `${CONSOLE_API_PREFIX}/drivers`,
      handle: async () => ({ drivers: listCollection('drivers') }),
    },
    {
      method: 'GET',
      path: `${CONSOLE_API_PREFIX}/fleet`,
      handle: async () => ({ fleet: listCollection('fleet') }),
    },
    {
      method: 'GET',
      path: `${CONSOLE_API_PREFIX}/simulator`,
      handle: async () => simulatorAnswer(),
    },
    {
      method: 'POST',
      path: `${CONSOLE_API_PREFIX}/simulator`,
      handle: async (req) => {
        const { speedUp } = await readJson(req, speedUpSchema, BODY_MAX_BYTES);
        simulator.setSpeedUp(speedUp);
        return simulatorAnswer();
      },
    },
  ];
}

/** Sending a push, and the logs of what the stack sent, mailed and took. */
function logRoutes(options: ConsoleServiceOptions): Route<Handler>[] {
  const { engine } = options;
  const listNotifications = optional('driver-notification log', options.listDriverNotifications);
  const listPushes = optional('push channel', options.listSentPushes);
  const listPayments = optional('checkout ledger', options.listPayments);
  const listUnclaimed = async () => {
    if (!options.listUnclaimedPayments) {
      throw new HttpError(503, 'unavailable', 'The operator backend is not part of this stack.');
    }
    return options.listUnclaimedPayments();
  };
  return [
    {
      method: 'POST',
      path: `${CONSOLE_API_PREFIX}/push`,
      handle: async (req) => {
        const body = await readJson(req, pushSchema, BODY_MAX_BYTES);
        if (!options.sendPush) {
          throw new HttpError(503, 'unavailable', 'The push channel is not part of this stack.');
        }
        const push = pushFor(engine, body);
        const result = await options.sendPush(push);
        return { sent: true, push, ...(result === undefined ? {} : { result }) };
      },
    },
    {
      method: 'GET',
      path: `${CONSOLE_API_PREFIX}/pushes`,
      handle: async (_req, url) => logAnswer('pushes', await listPushes(logPageOf(url))),
    },
    {
      method: 'GET',
      path: `${CONSOLE_API_PREFIX}/outbox`,
      handle: async (_req, url, token) =>
        logAnswer('messages', await options.listOutbox(token, logPageOf(url))),
    },
    {
      method: 'GET',
      path: `${CONSOLE_API_PREFIX}/notifications`,
      handle: async (_req, url) =>
        logAnswer('notifications', await listNotifications(logPageOf(url))),
    },
    {
      method: 'GET',
      path: `${CONSOLE_API_PREFIX}/ledger`,
      handle: async (_req, url) => logAnswer('payments', await listPayments(logPageOf(url))),
    },
    {
      method: 'GET',
      path: `${CONSOLE_API_PREFIX}/reconciliation`,
      handle: async () => ({ payments: await listUnclaimed() }),
    },
  ];
}

/** A push to the booking's passenger carries the booking id, so a tap opens the booking. */
function pushFor(engine: StoreEngine, body: z.infer<typeof pushSchema>): ConsolePush {
  const data = { ...body.data };
  let externalId = body.externalId;
  if (body.bookingId !== undefined) {
    const doc = engine.get(OPERATOR, 'bookings', body.bookingId);
    if (!doc.data)
      throw new HttpError(404, 'not-found', `There is no booking "${body.bookingId}".`);
    const uid = doc.data['passengerUid'];
    if (typeof uid !== 'string' || uid === '') {
      throw new HttpError(409, 'failed-precondition', 'The booking has no passenger to notify.');
    }
    if (externalId !== undefined && externalId !== uid) {
      throw new HttpError(
        400,
        'invalid-argument',
        'The "externalId" is not the booking\'s passenger.',
      );
    }
    externalId = uid;
    data['bookingId'] = body.bookingId;
  }
  // The schema makes sure one of the two was given.
  return { externalId: externalId ?? '', title: body.title, body: body.body, data };
}

/**
 * The operator's and the driver's controls over HTTP under /console/api/, for the console
 * page and for end-to-end tests. Every endpoint wants an operator token and answers JSON;
 * timestamps in answers are ISO-8601 texts.
 */
export function createConsoleService(options: ConsoleServiceOptions): ConsoleService {
  const { engine, authenticate } = options;
  const now = options.now ?? Date.now;
  const simulator = createDriverSimulator({
    engine,
    now,
    ...(options.timers ? { timers: options.timers } : {}),
    ...(options.updateIntervalMs ? { updateIntervalMs: options.updateIntervalMs } : {}),
    onError: (bookingId, error) =>
      console.error(
        `driver simulator: the drive of booking ${bookingId} stopped:`,
        error instanceof Error ? error.message : error,
      ),
  });
  const actions = createBookingActions({ engine, simulator, now });
  const route = createRouteTable(
    [
      ...bookingRoutes(engine, actions, simulator),
      ...fleetRoutes(engine, simulator),
      ...logRoutes(options),
    ],
    'No such console endpoint.',
  );

  return {
    simulator,
    actions,
    handleRequest: mountService(underPrefix(CONSOLE_API_PREFIX), async (req, res, url) => {
      const { handle, params } = route(req, res, url);
      const token = bearerToken(req);
      requireOperator(await authenticate(token));
      sendJson(res, 200, await handle(req, url, token ?? '', decodeId(params['id'] ?? '')));
    }),
    close: () => simulator.close(),
  };
}

function decodeId(raw: string): string {
  if (raw === '') return raw;
  let id: string;
  try {
    id = decodeURIComponent(raw);
  } catch {
    id = raw;
  }
  if (!ID_PATTERN.test(id))
    throw new HttpError(400, 'invalid-argument', `"${id}" is not a document id.`);
  return id;
}
