import type { StoreError } from '../core/errors';
import type { Timestamp } from '../core/timestamp';
import { ArrayUnionTransform, ServerTimestampTransform } from '../core/field-transforms';
import type { Unsubscribe } from './types';

export { ArrayUnionTransform, ServerTimestampTransform } from '../core/field-transforms';

export { StoreError, type StoreErrorCode } from '../core/errors';
export { Timestamp } from '../core/timestamp';

/** A stored document's fields as they come from the store: parse before use. */
export type DocumentData = Record<string, unknown>;

/** A field value that the store resolves at commit time. */
export type FieldTransform = ServerTimestampTransform | ArrayUnionTransform<StoreValue>;

/** The value kinds a document may hold. */
export type StoreValue =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | readonly StoreValue[]
  | { readonly [key: string]: StoreValue };

/** Top-level values of a write: stored values or transforms. */
export type WriteData = Record<string, StoreValue | FieldTransform>;

/** The commit time of the write that carries it. */
export function serverTimestamp(): FieldTransform {
  return new ServerTimestampTransform();
}

/** Appends each element not already in the stored list (compared by value). */
export function arrayUnion(...elements: StoreValue[]): FieldTransform {
  return new ArrayUnionTransform(elements);
}

export interface DocumentSnapshot {
  readonly id: string;
  exists(): boolean;
  /** The fields, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
}

export interface QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];
}

export type WhereFilter =
  | { readonly field: string; readonly op: '=='; readonly value: StoreValue }
  | { readonly field: string; readonly op: 'in'; readonly value: readonly StoreValue[] };

/**
 * The query subset the app uses. An ordered query leaves out documents that lack the
 * ordered field, as the cloud store does.
 */
export interface QuerySpec {
  readonly collection: string;
  readonly where?: readonly WhereFilter[];
  readonly orderByDesc?: string;
  readonly limit?: number;
}

export type SnapshotErrorListener = (error: StoreError) => void;

export interface DocumentStore {
  /** Reads one document once. */
  get(collection: string, id: string): Promise<DocumentSnapshot>;
  /** Follows one document: the first snapshot at once, then one per change. */
  onDocument(
    collection: string,
    id: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: SnapshotErrorListener,
  ): Unsubscribe;
  /** Adds a document under a generated 20-character id. */
  add(collection: string, data: WriteData): Promise<{ readonly id: string }>;
  /** Replaces the whole document, creating it when missing. */
  set(collection: string, id: string, data: WriteData): Promise<void>;
  /** Changes the named fields; fails with `not-found` when the document is missing. */
  update(collection: string, id: string, data: WriteData): Promise<void>;
  /** Runs a query once. */
  query(querySpec: QuerySpec): Promise<QuerySnapshot>;
  /** Follows a query: the first result at once, then one per change of the result. */
  onQuery(
    querySpec: QuerySpec,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: SnapshotErrorListener,
  ): Unsubscribe;
  /** Where the adapter loads apart from the first screens: starts loading it ahead of use. */
  preload?(): void;
}
