/** The parts of a WebSocket the local adapters use; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  // Typed loosely so that both implementations' event types fit; events are checked on arrival.
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
}

export type SocketConstructor = new (url: string) => SocketLike;

export const SOCKET_OPEN = 1;

/** The WebSocket address of a live path of the stack at `baseUrl` (http or https only). */
export function liveSocketUrl(baseUrl: string, livePath: string, what: string): string {
  const url = new URL(livePath.slice(1), baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`The ${what} base URL must be http or https: ${baseUrl}`);
  }
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

/** Lets a socket go without hearing from it again. */
export function closeQuietly(socket: SocketLike): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  // Some implementations report closing a connecting socket as an error; keep it handled.
  socket.onerror = () => {};
  try {
    socket.close();
  } catch {
    // Already closing.
  }
}
