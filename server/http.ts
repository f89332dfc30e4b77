import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { ID_TOKEN_EXPIRED, TokenExpiredError } from './actor';
import { logStorageFault, storageFaultOf } from './storage-faults';

/**
 * A refusal that becomes a JSON error answer `{ error: { code, message, reason? } }`; the
 * reason tells a client what to do about it where the code alone does not.
 */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly status: number;
  readonly code: string;
  readonly reason: string | undefined;
  constructor(status: number, code: string, message: string = code, reason?: string) {
    // A refusal is an answer, not a fault: no stack is captured, which under a flood of
    // refused requests costs more than answering them.
    const stackDepth = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = stackDepth;
    this.status = status;
    this.code = code;
    this.reason = reason;
  }
}

/** What each of the stack's services exposes to the one HTTP server. */
export interface MountedService {
  /** True when the path belonged to this service and it answered. */
  handleRequest(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
}

// Past this much refused body the connection is cut instead of drained.
const MAX_DRAIN_FACTOR = 8;

/**
 * Reads the whole body, refusing one over `maxBytes` with 413. A refused body is drained
 * (up to a bound) so that the client gets to read the answer rather than a reset.
 */
export function readBody(req: IncomingMessage, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    let received = 0;
    let refused = false;
    const chunks: Buffer[] = [];
    const refuse = () => {
      refused = true;
      chunks.length = 0;
      reject(new HttpError(413, 'payload-too-large', `The body exceeds ${maxBytes} bytes.`));
    };
    if (declared > maxBytes) refuse();
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (refused) {
        if (received > maxBytes * MAX_DRAIN_FACTOR) req.destroy();
        return;
      }
      if (received > maxBytes) return refuse();
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!refused) reject(error);
    });
  });
}

/**
 * Throws away a body that will not be read (the request was refused before it), so that
 * the client still gets the answer; a very large one cuts the connection instead.
 */
export function discardBody(req: IncomingMessage, maxBytes: number): void {
  let received = 0;
  req.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (received > maxBytes * MAX_DRAIN_FACTOR) req.destroy();
  });
  req.resume();
}

/** Drains a refused request's body unless something is reading it already or it has all come. */
export function discardUnreadBody(req: IncomingMessage, maxBytes: number): void {
  if (!req.complete && req.listenerCount('data') === 0) discardBody(req, maxBytes);
}

/** Reads a JSON body and checks it against the schema; any mismatch is a 400. */
export async function readJson<S extends z.core.$ZodType>(
  req: IncomingMessage,
  schema: S,
  maxBytes: number,
): Promise<z.infer<S>> {
  // Requiring the JSON type keeps plain cross-site form posts out of the API.
  const type = req.headers['content-type'] ?? '';
  if (!/^application\/json\s*(;|$)/i.test(type)) {
    throw new HttpError(415, 'invalid-argument', 'The body must be application/json.');
  }
  const raw = await readBody(req, maxBytes);
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new HttpError(400, 'invalid-argument', 'The body is not valid JSON.');
  }
  const result = z.safeParse(schema, parsed);
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue && issue.path.length > 0 ? ` at "${issue.path.join('.')}"` : '';
    throw new HttpError(
      400,
      'invalid-argument',
      `Malformed request${where}: ${issue?.message ?? 'invalid'}`,
    );
  }
  return result.data;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(text);
}

export function sendError(
  res: ServerResponse,
  status: number,
  code: string,
  message: string = code,
  reason?: string,
): void {
  if (status === 413) res.setHeader('connection', 'close');
  if (reason === ID_TOKEN_EXPIRED) {
    res.setHeader('www-authenticate', 'Bearer error="invalid_token", error_description="expired"');
  }
  sendJson(res, status, { error: { code, message, ...(reason ? { reason } : {}) } });
}

/**
 * Answers a failed request: an `HttpError` as itself, a lapsed token as 401 "expired", a
 * fault of the stack's disk as 503 naming the cause, anything else as a bare 500 so that no
 * internal detail leaks to the client.
 */
export function sendFailure(res: ServerResponse, error: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof HttpError) {
    sendError(res, error.status, error.code, error.message, error.reason);
    return;
  }
  if (error instanceof TokenExpiredError) {
    sendError(res, 401, 'unauthenticated', error.message, error.reason);
    return;
  }
  const fault = storageFaultOf(error);
  if (fault) {
    logStorageFault(fault, 'a request failed');
    sendError(res, 503, 'unavailable', fault.message);
    return;
  }
  console.error('local stack: request failed:', error instanceof Error ? error.message : error);
  sendError(res, 500, 'internal', 'Internal error.');
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1] ?? null;
}
