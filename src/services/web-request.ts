export type Fetch = typeof globalThis.fetch;

/** What every web-service call takes besides its own arguments; each defaults from settings. */
export interface WebServiceOptions {
  readonly fetch?: Fetch;
  /** An origin such as "https://maps.googleapis.com". */
  readonly baseUrl?: string;
  readonly apiKey?: string;
  readonly timeoutMs?: number;
}

/** Joins an origin and a path whether or not the origin ends in "/". */
export function joinUrl(baseUrl: string, pathAndQuery: string): string {
  return baseUrl.endsWith('/') ? baseUrl.slice(0, -1) + pathAndQuery : baseUrl + pathAndQuery;
}

/**
 * GETs `url` and reads its whole body as text, all within `timeoutMs`. Gives undefined,
 * never an error, on a network failure, the time-out, or a status other than 200.
 */
export async function getTextWithin(
  fetchFn: Fetch,
  url: string,
  timeoutMs: number,
): Promise<string | undefined> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The race ends the call even when a caller's fetch ignores the abort signal.
  const expired = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(undefined);
    }, timeoutMs);
  });
  const attempt = (async () => {
    const response = await fetchFn(url, { signal: controller.signal });
    if (response.status !== 200) {
      // Frees the connection; the body of a refusal is of no use.
      await response.body?.cancel();
      return undefined;
    }
    return await response.text();
  })().catch(() => undefined);
  try {
    return await Promise.race([attempt, expired]);
  } finally {
    clearTimeout(timer);
  }
}
