// What policy.ts and trip-safety-policy.ts both decide with; apart so that neither imports
// the other.
import type { Fields, Query, Value } from './types';
import { valuesEqual } from './values';

export type AccessDecision =
  { readonly allowed: true } | { readonly allowed: false; readonly reason: string };

export const ALLOW: AccessDecision = { allowed: true };
export const deny = (reason: string): AccessDecision => ({ allowed: false, reason });

/** Whether the query has `field == value` among its filters, as the rules require it. */
export function restrictsTo(query: Query, field: string, value: Value): boolean {
  return query.where.some(
    (filter) => filter.field === field && filter.op === '==' && valuesEqual(filter.value, value),
  );
}

type OwnRead =
  | { readonly op: 'get'; readonly existing: Fields | null }
  | { readonly op: 'query'; readonly query: Query };

/**
 * A passenger's read of documents that name their owner under `ownerKey`: one of their own,
 * or a query filtered to them. With `missingReadsAsNone`, reading a missing one is allowed.
 */
export function ownRead(
  uid: string,
  request: OwnRead,
  ownerKey: string,
  what: string,
  missingReadsAsNone = false,
): AccessDecision {
  if (request.op === 'query') {
    return restrictsTo(request.query, ownerKey, uid)
      ? ALLOW
      : deny(`a passenger's ${what} query must filter "${ownerKey}" == their own uid`);
  }
  const { existing } = request;
  return (existing === null && missingReadsAsNone) || existing?.[ownerKey] === uid
    ? ALLOW
    : deny(`a passenger reads only their own ${what}`);
}
