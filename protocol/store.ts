import * as z from '../src/core/zod';
import type { StoreErrorCode } from '../src/core/errors';
import { WireValueError, decodeFields, decodeValue, decodeWriteFields } from './values';

/**
 * The document store's wire: HTTP for one-shot calls (operators, tests, tools) and one
 * WebSocket per client for live documents and live queries. Every message is checked by
 * these schemas where it arrives; values decode to their kinds (see ./values).
 *
 * HTTP, under STORE_PREFIX, `Authorization: Bearer <token>`:
 *   GET    /docs/<collection>/<id>   -> { document }
 *   PUT    /docs/<collection>/<id>   { data, writeId? } -> { id }   (set)
 *   PATCH  /docs/<collection>/<id>   { data, writeId? } -> { id }   (update)
 *   POST   /docs/<collection>        { data, writeId? } -> { id }   (add, 201)
 *   POST   /query                    { query } -> { documents }
 * Refusals are { error: { code, message } } with a status that fits the code.
 */

export const STORE_PREFIX = '/store/v1';
export const STORE_LIVE_PATH = `${STORE_PREFIX}/live`;

const KIB = 1024;
/** The largest message or body accepted: a full-size document (1 MiB) and room for its envelope. */
export const MAX_MESSAGE_BYTES = 1024 * KIB + 64 * KIB;
/**
 * The largest a passenger or a visitor may send: what a passenger stores is limited field by
 * field to a few kilobytes, so a larger message can only be refused, and is, before it is
 * read. The operator's limit is MAX_MESSAGE_BYTES.
 */
export const MAX_PASSENGER_MESSAGE_BYTES = 64 * KIB;

/** Close code the stack uses when a socket's token has expired; the client reconnects with a fresh one. */
export const CLOSE_SESSION_EXPIRED = 4001;

export const STORE_ERROR_CODES = [
  'not-found',
  'already-exists',
  'permission-denied',
  'unauthenticated',
  'invalid-argument',
  'failed-precondition',
  'resource-exhausted',
  'unavailable',
  'deadline-exceeded',
  'cancelled',
  'internal',
] as const satisfies readonly StoreErrorCode[];

// Fails to compile when the error type gains a code this list lacks.
const everyCodeListed: Exclude<StoreErrorCode, (typeof STORE_ERROR_CODES)[number]> extends never
  ? true
  : never = true;
void everyCodeListed;

// ---- building blocks ------------------------------------------------------------------

const MAX_NAME_LENGTH = 1500;

/** A collection name or document id: one path segment, as the cloud store allows them. */
const segment = z.string().check(
  z.minLength(1),
  z.maxLength(MAX_NAME_LENGTH),
  z.refine((name) => !name.includes('/'), 'must not contain "/"'),
  z.refine((name) => name !== '.' && name !== '..', 'must not be "." or ".."'),
  z.refine((name) => !/^__.*__$/.test(name), 'must not have the reserved form "__name__"'),
);

export const collectionNameSchema = segment;
export const documentIdSchema = segment;

/** A dotted field name as used in filters and order. */
const fieldPath = z.string().check(z.minLength(1), z.maxLength(MAX_NAME_LENGTH));

/** Client-made write ids: random and long enough that two clients never pick the same one. */
export const writeIdSchema = z
  .string()
  .check(z.regex(/^[A-Za-z0-9_-]{16,128}$/, 'must be 16-128 characters of [A-Za-z0-9_-]'));

/** A client's name for one of its own subscriptions or requests. */
const clientRef = z.string().check(z.minLength(1), z.maxLength(64));

function wireDecoder<T>(decode: (json: unknown) => T) {
  return z.pipe(
    z.unknown(),
    z.transform((json, ctx): T => {
      try {
        return decode(json);
      } catch (error) {
        if (!(error instanceof WireValueError)) throw error;
        const path = error.path === '' ? [] : error.path.split('.');
        ctx.issues.push({ code: 'custom', message: error.reason, input: json, path });
        return z.NEVER;
      }
    }),
  );
}

export const wireValueSchema = wireDecoder((json) => decodeValue(json));
export const wireFieldsSchema = wireDecoder(decodeFields);
export const wireWriteFieldsSchema = wireDecoder(decodeWriteFields);

export const wireFilterSchema = z.discriminatedUnion('op', [
  z.strictObject({ field: fieldPath, op: z.literal('=='), value: wireValueSchema }),
  z.strictObject({ field: fieldPath, op: z.literal('in'), value: z.array(wireValueSchema) }),
]);

export const wireQuerySchema = z.strictObject({
  collection: collectionNameSchema,
  where: z._default(z.array(wireFilterSchema).check(z.maxLength(100)), []),
  orderByDesc: z.optional(fieldPath),
  limit: z.optional(z.int().check(z.positive(), z.maximum(100_000))),
});
export type WireQuery = z.output<typeof wireQuerySchema>;
export type WireQueryJson = z.input<typeof wireQuerySchema>;

export const wireWriteSchema = z.discriminatedUnion('op', [
  z.strictObject({
    op: z.literal('set'),
    collection: collectionNameSchema,
    id: documentIdSchema,
    data: wireWriteFieldsSchema,
  }),
  z.strictObject({
    op: z.literal('update'),
    collection: collectionNameSchema,
    id: documentIdSchema,
    data: wireWriteFieldsSchema,
  }),
  z.strictObject({
    op: z.literal('add'),
    collection: collectionNameSchema,
    data: wireWriteFieldsSchema,
  }),
]);
export type WireWrite = z.output<typeof wireWriteSchema>;

/** One document as read: `data` is null when it does not exist. */
export const wireDocSchema = z.object({ id: z.string(), data: z.nullable(wireFieldsSchema) });

// Unknown codes from a newer stack read as internal rather than failing the whole message.
const wireErrorCode = z.catch(z.enum(STORE_ERROR_CODES), 'internal');
/** `reason` is ID_TOKEN_EXPIRED (protocol/auth) when the refusal is only about a lapsed token. */
export const wireErrorSchema = z.object({
  code: wireErrorCode,
  message: z.string(),
  reason: z.optional(z.string().check(z.maxLength(64))),
});
export type WireError = z.output<typeof wireErrorSchema>;

// ---- HTTP bodies ----------------------------------------------------------------------

export const writeRequestSchema = z.strictObject({
  data: wireWriteFieldsSchema,
  writeId: z.optional(writeIdSchema),
});
export const queryRequestSchema = z.strictObject({ query: wireQuerySchema });

export const documentResponseSchema = z.object({ document: wireDocSchema });
export const documentsResponseSchema = z.object({ documents: z.array(wireDocSchema) });
export const writeResponseSchema = z.object({ id: z.string() });
export const errorResponseSchema = z.object({ error: wireErrorSchema });

// ---- WebSocket: client to stack -------------------------------------------------------

/** Client messages by type; every one but `auth` and `ping` names what it belongs to. */
export const clientMessageSchema = z.discriminatedUnion('type', [
  /** First message, and again whenever the session or its token changes; null signs out. */
  z.strictObject({
    type: z.literal('auth'),
    token: z.nullable(z.string().check(z.minLength(1), z.maxLength(8192))),
  }),
  z.strictObject({
    type: z.literal('watchDoc'),
    sub: clientRef,
    collection: collectionNameSchema,
    id: documentIdSchema,
  }),
  /**
   * `changes: true` asks for `queryChanges` instead of `querySnapshot`: the result's ids in
   * order with only the documents the client does not hold yet (new or changed), so that a
   * long list costs its changes rather than its length on every commit.
   */
  z.strictObject({
    type: z.literal('watchQuery'),
    sub: clientRef,
    query: wireQuerySchema,
    changes: z.optional(z.literal(true)),
  }),
  z.strictObject({ type: z.literal('unwatch'), sub: clientRef }),
  z.strictObject({
    type: z.literal('get'),
    req: clientRef,
    collection: collectionNameSchema,
    id: documentIdSchema,
  }),
  z.strictObject({ type: z.literal('query'), req: clientRef, query: wireQuerySchema }),
  /** Applied once per `writeId`: a resent write answers with the first result. */
  z.strictObject({ type: z.literal('write'), writeId: writeIdSchema, write: wireWriteSchema }),
  z.strictObject({ type: z.literal('ping') }),
]);
export type ClientMessage = z.output<typeof clientMessageSchema>;

// ---- WebSocket: stack to client -------------------------------------------------------

export const serverMessageSchema = z.discriminatedUnion('type', [
  /**
   * The answer to each `auth`, in order. "expired": the token has lapsed by the stack's clock;
   * nothing sent after it is served until an `auth` with a fresh token.
   */
  z.object({
    type: z.literal('authenticated'),
    kind: z.enum(['passenger', 'operator', 'anonymous', 'expired']),
  }),
  z.object({ type: z.literal('docSnapshot'), sub: z.string(), doc: wireDocSchema }),
  z.object({ type: z.literal('querySnapshot'), sub: z.string(), docs: z.array(wireDocSchema) }),
  /**
   * The result as ids in order; `docs` holds those whose content the client has not been
   * sent on this subscription (all of them first, then the new and changed ones).
   */
  z.object({
    type: z.literal('queryChanges'),
    sub: z.string(),
    ids: z.array(z.string()),
    docs: z.array(wireDocSchema),
  }),
  /** Ends the subscription. */
  z.object({ type: z.literal('watchError'), sub: z.string(), error: wireErrorSchema }),
  z.object({ type: z.literal('getResult'), req: z.string(), doc: wireDocSchema }),
  z.object({ type: z.literal('queryResult'), req: z.string(), docs: z.array(wireDocSchema) }),
  z.object({ type: z.literal('requestError'), req: z.string(), error: wireErrorSchema }),
  z.object({ type: z.literal('writeResult'), writeId: z.string(), id: z.string() }),
  z.object({ type: z.literal('writeError'), writeId: z.string(), error: wireErrorSchema }),
  /** A message that could not be read far enough to tell what it belonged to. */
  z.object({ type: z.literal('error'), error: wireErrorSchema }),
  z.object({ type: z.literal('pong') }),
]);
export type ServerMessage = z.output<typeof serverMessageSchema>;

/** The JSON the stack sends, values already encoded. */
export type ServerMessageJson = z.input<typeof serverMessageSchema>;
/** The JSON a client sends, values already encoded. */
export type ClientMessageJson = z.input<typeof clientMessageSchema>;

/** The first problem of a failed parse, as one line for an error answer. */
export function describeIssue(error: z.core.$ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'Malformed message';
  const where = issue.path.length > 0 ? ` at "${issue.path.join('.')}"` : '';
  return `Malformed message${where}: ${issue.message}`;
}
