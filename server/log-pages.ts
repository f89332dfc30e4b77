import { HttpError } from './http';

/** Rows a log answers at once unless asked for fewer. */
export const LOG_PAGE_DEFAULT = 50;
export const LOG_PAGE_MAX = 200;

/** One page of a log, newest first: rows older than `before` (a row's sequence number). */
export interface LogPage {
  readonly before: number | null;
  readonly limit: number;
}

export const FIRST_LOG_PAGE: LogPage = { before: null, limit: LOG_PAGE_DEFAULT };

/** Rows and the cursor of the next (older) page, null when there is none. */
export interface LogRows<T> {
  readonly rows: T[];
  readonly next: number | null;
}

/** `?before=<n>&limit=<n>` of a log request; anything else is a 400. */
export function logPageOf(url: URL): LogPage {
  const limitText = url.searchParams.get('limit');
  const beforeText = url.searchParams.get('before');
  const limit = limitText === null ? LOG_PAGE_DEFAULT : Number(limitText);
  if (!Number.isInteger(limit) || limit < 1 || limit > LOG_PAGE_MAX) {
    throw new HttpError(400, 'invalid-argument', `"limit" must be 1 to ${LOG_PAGE_MAX}.`);
  }
  const before = beforeText === null ? null : Number(beforeText);
  if (before !== null && (!Number.isSafeInteger(before) || before < 1)) {
    throw new HttpError(400, 'invalid-argument', '"before" must be the "next" of a page.');
  }
  return { before, limit };
}

/** The SQL bound of a page: rows whose sequence is below it. */
export const upperBound = (page: LogPage): number => page.before ?? Number.MAX_SAFE_INTEGER;

/** A page of rows read `limit + 1` at a time: the extra one says whether there is more. */
export function pageOfRows<T>(
  rows: readonly T[],
  page: LogPage,
  sequenceOf: (row: T) => number,
): LogRows<T> {
  const shown = rows.slice(0, page.limit);
  const last = shown.at(-1);
  return {
    rows: shown,
    next: rows.length > page.limit && last !== undefined ? sequenceOf(last) : null,
  };
}
