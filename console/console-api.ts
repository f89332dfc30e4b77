import * as z from '../src/core/zod';

/** The console page's client of the stack: operator login and the /console/api endpoints. */

const SESSION_KEY = 'marvo-console-session';
// A token this close to its end is not used: better to log in again than fail halfway.
const EXPIRY_MARGIN_MS = 60_000;

const sessionSchema = z.object({ token: z.string().check(z.minLength(1)), expiresAt: z.number() });
export type OperatorSession = z.infer<typeof sessionSchema>;

const errorSchema = z.object({ error: z.object({ code: z.string(), message: z.string() }) });
const tokenSchema = z.object({
  token: z.string().check(z.minLength(1)),
  expiresIn: z.number().check(z.positive()),
});

/** A refusal of the stack, with its code and its own words. */
export class ConsoleApiError extends Error {
  override readonly name = 'ConsoleApiError';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The operator session of this tab. Only the short-lived token is kept, never the operator
 * key, and in session storage, so it ends with the tab.
 */
export function loadSession(storage: Storage, now = Date.now()): OperatorSession | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(storage.getItem(SESSION_KEY) ?? 'null');
  } catch {
    return null;
  }
  const session = sessionSchema.safeParse(parsed);
  if (!session.success || session.data.expiresAt - EXPIRY_MARGIN_MS <= now) return null;
  return session.data;
}

export function saveSession(storage: Storage, session: OperatorSession | null): void {
  if (session) storage.setItem(SESSION_KEY, JSON.stringify(session));
  else storage.removeItem(SESSION_KEY);
}

async function readAnswer(response: Response): Promise<unknown> {
  const text = await response.text();
  let body: unknown = null;
  try {
    body = text === '' ? null : JSON.parse(text);
  } catch {
    // Not JSON: a proxy's or a crash's page; the status says enough.
  }
  if (response.ok) return body;
  const refusal = errorSchema.safeParse(body);
  throw refusal.success
    ? new ConsoleApiError(response.status, refusal.data.error.code, refusal.data.error.message)
    : new ConsoleApiError(response.status, 'http-error', `The stack answered ${response.status}.`);
}

/** Trades the operator key for a token. */
export async function logIn(key: string, now = Date.now()): Promise<OperatorSession> {
  const response = await fetch('/auth/v1/operator-token', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ key }),
  });
  const answer = tokenSchema.parse(await readAnswer(response));
  return { token: answer.token, expiresAt: now + answer.expiresIn * 1000 };
}

export type ConsoleCall = <S extends z.ZodMiniType>(
  schema: S,
  path: string,
  body?: unknown,
) => Promise<z.infer<S>>;

/** Calls /console/api/<path> with the session's token: GET without a body, POST with one. */
export function consoleCaller(session: OperatorSession): ConsoleCall {
  return async (schema, path, body) => {
    const response = await fetch(`/console/api${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        authorization: `Bearer ${session.token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const answer = schema.safeParse(await readAnswer(response));
    if (!answer.success) {
      throw new ConsoleApiError(
        response.status,
        'bad-answer',
        'The stack gave an unexpected answer.',
      );
    }
    return answer.data;
  };
}

/** One document as the endpoints answer it. */
export const documentSchema = z.looseObject({ id: z.string() });
export type ConsoleDocument = z.infer<typeof documentSchema>;

export const driversAnswer = z.object({ drivers: z.array(documentSchema) });
export const fleetAnswer = z.object({ fleet: z.array(documentSchema) });

export const driveSchema = z.object({
  bookingId: z.string(),
  leg: z.enum(['to-pickup', 'to-dropoff']),
  routeM: z.number(),
  travelledM: z.number(),
  finished: z.boolean(),
});
export type Drive = z.infer<typeof driveSchema>;

export const simulatorAnswer = z.object({
  speedKmh: z.number(),
  updateIntervalMs: z.number(),
  speedUp: z.number(),
  drives: z.array(driveSchema),
});
export type SimulatorAnswer = z.infer<typeof simulatorAnswer>;

export const actionAnswer = z.object({
  booking: documentSchema,
  drive: z.optional(z.nullable(driveSchema)),
  note: z.optional(z.string()),
});

export const pushAnswer = z.object({ sent: z.literal(true) });

/** One page of a log: its rows (any records; the page shows the columns it knows) and the cursor of the next. */
export interface LogPageAnswer {
  readonly rows: Record<string, unknown>[];
  readonly next: number | null;
}

const rowsOf = (key: string) =>
  z.pipe(
    z.object({
      [key]: z.array(z.record(z.string(), z.unknown())),
      next: z.optional(z.nullable(z.int())),
    }),
    z.transform((answer): LogPageAnswer => ({
      rows: (answer[key] as Record<string, unknown>[] | undefined) ?? [],
      next: (answer.next as number | null | undefined) ?? null,
    })),
  );

export const outboxAnswer = rowsOf('messages');
export const notificationsAnswer = rowsOf('notifications');
export const ledgerAnswer = rowsOf('payments');
export const pushesAnswer = rowsOf('pushes');

/** What the console says about a failed call: the stack's own words where it gave some. */
export const messageOf = (error: unknown) =>
  error instanceof Error ? error.message : 'Something went wrong. Try again.';
