import { useEffect, useState } from 'react';
import type * as z from '../../src/core/zod';
import { messageOf, type ConsoleCall, type LogPageAnswer } from '../console-api';
import { rowsOfPages, type LogRow } from './log-rows';

const LOG_POLL_MS = 5000;
/** Log rows fetched per page. */
const LOG_PAGE = 50;

export interface LogPages {
  /** Null until the first page arrives. */
  readonly rows: LogRow[] | null;
  /** Whether the log goes on beyond the pages fetched. */
  readonly hasOlder: boolean;
  readonly loadingOlder: boolean;
  readonly error: string | null;
  readonly showOlder: () => Promise<void>;
}

/** A log's pages: the newest fetched again every few seconds, older ones once, when asked for. */
export function useLogPages(
  call: ConsoleCall,
  path: string,
  schema: z.ZodMiniType<LogPageAnswer>,
): LogPages {
  const [first, setFirst] = useState<LogPageAnswer | null>(null);
  const [older, setOlder] = useState<LogPageAnswer[]>([]);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    const load = () =>
      call(schema, `${path}?limit=${LOG_PAGE}`).then(
        (answer) => {
          if (!live) return;
          setFirst(answer);
          setError(null);
        },
        (caught: unknown) => live && setError(messageOf(caught)),
      );
    void load();
    const timer = setInterval(load, LOG_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [call, path, schema]);

  const last = older.at(-1) ?? first;
  const showOlder = async () => {
    if (last?.next === null || last === null) return;
    setLoadingOlder(true);
    try {
      const page = await call(schema, `${path}?limit=${LOG_PAGE}&before=${last.next}`);
      setOlder((pages) => [...pages, page]);
    } catch (caught) {
      setError(messageOf(caught));
    } finally {
      setLoadingOlder(false);
    }
  };

  return {
    rows: first === null ? null : rowsOfPages([first, ...older]),
    hasOlder: last !== null && last.next !== null,
    loadingOlder,
    error,
    showOlder,
  };
}
