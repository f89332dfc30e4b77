import * as z from '../src/core/zod';

/**
 * The push channel: one WebSocket per device at PUSH_LIVE_PATH, JSON text frames checked by
 * these schemas on arrival. A device logs in with the passenger's user id as its external
 * id, proven by an identity token of that user; notifications for that id then arrive on
 * it until it logs out or closes.
 *
 * HTTP, under PUSH_PREFIX, operator token: GET /sent -> { pushes } (newest first).
 */

export const PUSH_PREFIX = '/push/v1';
export const PUSH_LIVE_PATH = `${PUSH_PREFIX}/live`;
export const PUSH_SENT_PATH = `${PUSH_PREFIX}/sent`;

export const MAX_PUSH_MESSAGE_BYTES = 16 * 1024;
/** Additional data is kept small, as hosted push services do. */
export const MAX_PUSH_DATA_BYTES = 2048;

const externalId = z.string().check(z.minLength(1), z.maxLength(128));

export const pushClientMessageSchema = z.discriminatedUnion('type', [
  z.strictObject({
    type: z.literal('login'),
    externalId,
    token: z.string().check(z.minLength(1), z.maxLength(4096)),
  }),
  z.strictObject({ type: z.literal('logout') }),
  z.strictObject({ type: z.literal('ping') }),
]);
export type PushClientMessage = z.infer<typeof pushClientMessageSchema>;

export const PUSH_REFUSAL_CODES = [
  'unauthenticated',
  'permission-denied',
  'invalid-argument',
] as const;

const dataSchema = z.record(z.string(), z.unknown());

/** What is sent: a title and a body (either may be absent) and additional data. */
export const pushContentSchema = z.object({
  externalId,
  title: z.nullable(z.string().check(z.maxLength(200))),
  body: z.nullable(z.string().check(z.maxLength(2000))),
  data: dataSchema,
});
export type PushContent = z.infer<typeof pushContentSchema>;

export const pushNotificationMessageSchema = z.object({
  type: z.literal('notification'),
  id: z.int(),
  title: z.nullable(z.string()),
  body: z.nullable(z.string()),
  data: dataSchema,
  /** Epoch millis. */
  sentAt: z.number(),
});

export const pushServerMessageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('loggedIn'), externalId: z.string() }),
  z.object({ type: z.literal('loggedOut') }),
  z.object({
    type: z.literal('refused'),
    code: z.enum(PUSH_REFUSAL_CODES),
    message: z.string(),
    /** ID_TOKEN_EXPIRED (protocol/auth) when only the token has lapsed: log in with a fresh one. */
    reason: z.optional(z.string().check(z.maxLength(64))),
  }),
  pushNotificationMessageSchema,
  z.object({ type: z.literal('pong') }),
]);
export type PushServerMessage = z.infer<typeof pushServerMessageSchema>;

/** One sent push, as the console lists it. */
export const sentPushSchema = z.object({
  id: z.int(),
  externalId: z.string(),
  title: z.nullable(z.string()),
  body: z.nullable(z.string()),
  data: dataSchema,
  /** Devices it reached at the moment it was sent. */
  delivered: z.int().check(z.nonnegative()),
  sentAt: z.number(),
});
export type SentPush = z.infer<typeof sentPushSchema>;

export const sentPushesResponseSchema = z.object({ pushes: z.array(sentPushSchema) });
