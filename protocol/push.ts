import { z } from 'zod';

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

const externalId = z.string().min(1).max(128);

export const pushClientMessageSchema = z.discriminatedUnion('type', [
  z.strictObject({
    type: z.literal('login'),
    externalId,
    token: z.string().min(1).max(4096),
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
  title: z.string().max(200).nullable(),
  body: z.string().max(2000).nullable(),
  data: dataSchema,
});
export type PushContent = z.infer<typeof pushContentSchema>;

export const pushNotificationMessageSchema = z.object({
  type: z.literal('notification'),
  id: z.number().int(),
  title: z.string().nullable(),
  body: z.string().nullable(),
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
    reason: z.string().max(64).optional(),
  }),
  pushNotificationMessageSchema,
  z.object({ type: z.literal('pong') }),
]);
export type PushServerMessage = z.infer<typeof pushServerMessageSchema>;

/** One sent push, as the console lists it. */
export const sentPushSchema = z.object({
  id: z.number().int(),
  externalId: z.string(),
  title: z.string().nullable(),
  body: z.string().nullable(),
  data: dataSchema,
  /** Devices it reached at the moment it was sent. */
  delivered: z.number().int().nonnegative(),
  sentAt: z.number(),
});
export type SentPush = z.infer<typeof sentPushSchema>;

export const sentPushesResponseSchema = z.object({ pushes: z.array(sentPushSchema) });
