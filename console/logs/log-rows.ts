import type { LogPageAnswer } from '../console-api';

export type LogRow = Record<string, unknown>;

/** A row's React key: its id where it has one, else its place. */
export const rowKey = (row: LogRow, index: number): string | number =>
  typeof row['id'] === 'string' || typeof row['id'] === 'number' ? row['id'] : `row-${index}`;

/**
 * The rows of the pages in order, each once: the newest page is fetched again while older
 * ones stay, so a row that moved across a page boundary would otherwise show twice.
 */
export function rowsOfPages(pages: readonly LogPageAnswer[]): LogRow[] {
  const seen = new Set<string | number>();
  return pages
    .flatMap((page) => page.rows)
    .filter((row, index) => {
      const key = rowKey(row, index);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
}
