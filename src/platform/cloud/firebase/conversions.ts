import {
  Timestamp as SdkTimestamp,
  arrayUnion as sdkArrayUnion,
  collection,
  limit,
  orderBy,
  query,
  serverTimestamp as sdkServerTimestamp,
  where,
  type Firestore,
  type Query,
  type QueryConstraint,
  type SnapshotOptions,
} from 'firebase/firestore';
import { StoreError } from '../../../core/errors';
import {
  ArrayUnionTransform,
  ServerTimestampTransform,
  isFieldTransform,
} from '../../../core/field-transforms';
import { Timestamp } from '../../../core/timestamp';
import type {
  DocumentData,
  DocumentSnapshot,
  QuerySnapshot,
  QuerySpec,
  StoreValue,
  WriteData,
} from '../../document-store';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A value read from the SDK, with its timestamps turned into ours at every depth. */
export function fromSdkValue(value: unknown): unknown {
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromSdkValue);
  if (isPlainObject(value)) return fromSdkData(value);
  return value;
}

export function fromSdkData(data: Record<string, unknown>): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) out[key] = fromSdkValue(value);
  return out;
}

/**
 * A stored value to write, with our timestamps turned into the SDK's. Refused as the local
 * stack refuses them: numbers that are not finite (the SDK would store NaN), transforms below
 * the top level, and objects that are not plain maps (a `Date`, a class instance).
 */
export function toSdkValue(value: StoreValue, path = ''): unknown {
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (isFieldTransform(value)) {
    throw new StoreError(
      'invalid-argument',
      `Transforms are allowed only at the top level (${path})`,
    );
  }
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new StoreError('invalid-argument', `Numbers must be finite (${path})`);
  }
  if (Array.isArray(value)) return value.map((inner, i) => toSdkValue(inner, `${path}[${i}]`));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value))
      out[key] = toSdkValue(inner as StoreValue, `${path}.${key}`);
    return out;
  }
  if (value === null || ['boolean', 'number', 'string'].includes(typeof value)) return value;
  // Anything else would be read as a map of its own keys: a Date became an empty map.
  throw new StoreError(
    'invalid-argument',
    `${describeValue(value)} is not a stored value (${path})`,
  );
}

function describeValue(value: unknown): string {
  if (typeof value === 'object') {
    const name: unknown = (
      Object.getPrototypeOf(value) as { constructor?: { name?: unknown } } | null
    )?.constructor?.name;
    return typeof name === 'string' && name !== '' ? `An object of class ${name}` : 'An object';
  }
  return `A value of type ${typeof value}`;
}

/** The top-level fields of a write, with our transforms turned into the SDK's sentinels. */
export function toSdkWrite(data: WriteData): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) {
    if (value instanceof ServerTimestampTransform) out[key] = sdkServerTimestamp();
    else if (value instanceof ArrayUnionTransform) {
      out[key] = sdkArrayUnion(...value.elements.map((e, i) => toSdkValue(e, `${key}[${i}]`)));
    } else out[key] = toSdkValue(value, key);
  }
  return out;
}

/**
 * The fields of an update. The SDK reads a dotted key as a path into a map, the local
 * stack refuses it; refusing here too keeps the two alike, and keeps a field name that
 * happens to hold a dot from reaching into another field.
 */
export function toSdkUpdate(data: WriteData): Record<string, unknown> {
  const dotted = Object.keys(data).find((key) => key.includes('.'));
  if (dotted !== undefined) {
    throw new StoreError('invalid-argument', `The update field "${dotted}" must not contain "."`);
  }
  return toSdkWrite(data);
}

export function toSdkQuery(db: Firestore, querySpec: QuerySpec): Query {
  const constraints: QueryConstraint[] = [];
  for (const filter of querySpec.where ?? []) {
    constraints.push(
      filter.op === 'in'
        ? where(
            filter.field,
            'in',
            filter.value.map((v) => toSdkValue(v)),
          )
        : where(filter.field, '==', toSdkValue(filter.value)),
    );
  }
  if (querySpec.orderByDesc !== undefined) constraints.push(orderBy(querySpec.orderByDesc, 'desc'));
  if (querySpec.limit !== undefined) {
    // The SDK sends a fraction and the store cuts it to a whole number; the local stack refuses it.
    if (!Number.isInteger(querySpec.limit) || querySpec.limit < 1) {
      throw new StoreError(
        'invalid-argument',
        `The limit must be a whole number of at least 1, not ${querySpec.limit}`,
      );
    }
    constraints.push(limit(querySpec.limit));
  }
  return query(collection(db, querySpec.collection), ...constraints);
}

/**
 * Our snapshot over the SDK's. A server timestamp not yet confirmed reads as the local
 * estimate rather than null, so that a just-written booking still has its times.
 */
/** The parts of the SDK's document snapshot read here. */
export interface SdkSnapshotLike {
  readonly id: string;
  exists(): boolean;
  data(options: SnapshotOptions): Record<string, unknown> | undefined;
}

export function fromSdkDocumentSnapshot(snapshot: SdkSnapshotLike): DocumentSnapshot {
  let data: DocumentData | undefined;
  let read = false;
  return {
    id: snapshot.id,
    exists: () => snapshot.exists(),
    data: () => {
      if (!read) {
        const raw = snapshot.data({ serverTimestamps: 'estimate' });
        data = raw === undefined ? undefined : fromSdkData(raw);
        read = true;
      }
      return data;
    },
  };
}

export function fromSdkQuerySnapshot(snapshot: {
  readonly docs: readonly SdkSnapshotLike[];
}): QuerySnapshot {
  return { docs: snapshot.docs.map(fromSdkDocumentSnapshot) };
}
