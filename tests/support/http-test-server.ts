import { createServer } from 'node:http';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';

/** One request as the server received it, body read in full. */
export interface RecordedRequest {
  readonly method: string;
  /** Path and query exactly as sent, e.g. "/maps/api/geocode/json?latlng=6.0%2C5.0&key=k". */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export type TestHandler = (request: RecordedRequest, response: ServerResponse) => void;

export interface HttpTestServer {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  readonly baseUrl: string;
  readonly requests: readonly RecordedRequest[];
  /** Resolves when the server has the next request (or has had `count` in all). */
  received(count?: number): Promise<void>;
  /** Replaces the handler for the requests that follow. */
  handle(handler: TestHandler): void;
  /** Stops the server and drops every open connection, stalled ones included. */
  close(): Promise<void>;
}

/**
 * A real HTTP server on 127.0.0.1 and a free port. It does not keep the test process alive,
 * so a test that forgets `close()` still ends.
 */
export async function startHttpTestServer(
  handler: TestHandler = (_request, response) => sendJson(response, 200, {}),
): Promise<HttpTestServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: RecordedRequest = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      for (const waiter of waiters.filter((w) => w.count <= requests.length)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      current(request, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  server.unref();
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('No TCP address');
  return {
    baseUrl: `http://127.0.0.1:${address.port}`,
    requests,
    received(count = requests.length + 1) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    handle(next) {
      current = next;
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  sendText(response, status, JSON.stringify(body), 'application/json');
}

export function sendText(
  response: ServerResponse,
  status: number,
  text: string,
  contentType = 'text/plain',
): void {
  response.writeHead(status, { 'content-type': contentType });
  response.end(text);
}

/** Never answers; the client's time-out must end the request. */
export const neverAnswer: TestHandler = () => {};

/** Sends the status line, the headers and the start of a body, then stalls. */
export const stallBody: TestHandler = (_request, response) => {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.write('{"status":');
};

/** A base URL on which nothing listens: every request fails to connect. */
export async function unusedBaseUrl(): Promise<string> {
  const server = await startHttpTestServer();
  await server.close();
  return server.baseUrl;
}
