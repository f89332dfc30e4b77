import {
  MAX_MESSAGE_BYTES,
  serverMessageSchema,
  type ClientMessageJson,
  type ServerMessage,
  type WireQueryJson,
} from '../../../protocol/store';
import {
  WireValueError,
  encodeFields,
  encodeValue,
  encodeWriteFields,
  type Fields,
  type TransformInput,
} from '../../../protocol/values';
import {
  ArrayUnionTransform,
  ServerTimestampTransform,
  StoreError,
  type DocumentSnapshot,
  type QuerySpec,
  type WriteData,
} from '../document-store';

// The document store's messages on the stack's live socket, both ways. Pure: no socket here.

export type SnapshotMessage = Extract<ServerMessage, { type: 'docSnapshot' | 'querySnapshot' }>;

/** A document as the wire carries it: null data for a missing one. */
export interface WireDoc {
  readonly id: string;
  readonly data: Fields | null;
}

/** Where a write goes: `add` makes the id. */
export type WriteTarget =
  | { readonly op: 'add'; readonly collection: string }
  | { readonly op: 'set' | 'update'; readonly collection: string; readonly id: string };

const WRITE_ID_BYTES = 16;

/** Throws `invalid-argument` for a value the wire cannot carry. */
export function encodeQuery(querySpec: QuerySpec): WireQueryJson {
  return {
    collection: querySpec.collection,
    where: (querySpec.where ?? []).map((filter) =>
      filter.op === 'in'
        ? { field: filter.field, op: 'in', value: filter.value.map((v) => encodeValue(v)) }
        : { field: filter.field, op: '==', value: encodeValue(filter.value) },
    ),
    ...(querySpec.orderByDesc === undefined ? {} : { orderByDesc: querySpec.orderByDesc }),
    ...(querySpec.limit === undefined ? {} : { limit: querySpec.limit }),
  };
}

/** Throws `invalid-argument` for a value the wire cannot carry. */
export function encodeWrite(
  writeId: string,
  target: WriteTarget,
  data: WriteData,
): ClientMessageJson {
  return {
    type: 'write',
    writeId,
    write: { ...target, data: encodeWriteFields(data, asTransform) },
  };
}

function asTransform(value: unknown): TransformInput | null {
  if (value instanceof ServerTimestampTransform) return { kind: 'serverTimestamp' };
  if (value instanceof ArrayUnionTransform) return { kind: 'arrayUnion', elements: value.elements };
  return null;
}

/** A message from the stack, or null for one that is not (it is ignored, never trusted). */
export function decodeServerMessage(text: string): ServerMessage | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = serverMessageSchema.safeParse(json);
  return parsed.success ? parsed.data : null;
}

export function toDocumentSnapshot(doc: WireDoc): DocumentSnapshot {
  const { id, data } = doc;
  return { id, exists: () => data !== null, data: () => data ?? undefined };
}

/**
 * A change feed's update applied to the documents held for its query: the whole result, in
 * the order of `ids`, and what to hold from now on.
 */
export function applyQueryChanges(
  held: ReadonlyMap<string, WireDoc> | undefined,
  changes: Extract<ServerMessage, { type: 'queryChanges' }>,
): { readonly docs: WireDoc[]; readonly held: Map<string, WireDoc> } {
  const known = new Map(held);
  for (const doc of changes.docs) known.set(doc.id, doc);
  const docs = changes.ids.flatMap((id) => known.get(id) ?? []);
  return { docs, held: new Map(docs.map((doc) => [doc.id, doc])) };
}

/** A snapshot in wire form without its sub: what the cache keeps and what equality compares. */
export function snapshotText(message: SnapshotMessage): string {
  return message.type === 'docSnapshot'
    ? JSON.stringify({ type: message.type, doc: wireDoc(message.doc) })
    : JSON.stringify({ type: message.type, docs: message.docs.map(wireDoc) });
}

function wireDoc(doc: WireDoc): { id: string; data: unknown } {
  return { id: doc.id, data: doc.data === null ? null : encodeFields(doc.data) };
}

/** A snapshot kept by `snapshotText`, read back for the subscription `sub`; null if it is none. */
export function decodeSnapshot(body: object, sub: string): SnapshotMessage | null {
  const parsed = serverMessageSchema.safeParse({ ...body, sub });
  if (!parsed.success) return null;
  const message = parsed.data;
  return message.type === 'docSnapshot' || message.type === 'querySnapshot' ? message : null;
}

/** The refusal an answer carries, if it is one. */
export function errorOf(message: ServerMessage): StoreError | null {
  if (message.type === 'requestError' || message.type === 'writeError') {
    return new StoreError(message.error.code, message.error.message);
  }
  return null;
}

export function unexpected(message: ServerMessage): StoreError {
  return new StoreError('internal', `Unexpected answer "${message.type}" from the local stack.`);
}

export function asStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  if (error instanceof WireValueError) return new StoreError('invalid-argument', error.message);
  return new StoreError('internal', error instanceof Error ? error.message : String(error));
}

export function exceedsMessageLimit(text: string): boolean {
  // A UTF-16 unit is at most 3 UTF-8 bytes; count exactly only when it could matter.
  if (text.length * 3 <= MAX_MESSAGE_BYTES) return false;
  return new TextEncoder().encode(text).length > MAX_MESSAGE_BYTES;
}

/** A write's own id, so that a write resent after a drop is applied once. */
export function newWriteId(): string {
  const bytes = new Uint8Array(WRITE_ID_BYTES);
  // getRandomValues works outside secure contexts too (a phone on the LAN address).
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
