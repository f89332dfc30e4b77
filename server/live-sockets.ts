import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

/** What a live endpoint keeps for each open socket. */
export interface LiveSocket {
  /** Once a heartbeat, after the ping: a check of its own (a token, a session). */
  beat?(): void;
  /** The socket is gone (closed or dropped): stop everything it holds. Called once or more. */
  dispose(): void;
}

export interface LiveEndpointOptions<S extends LiveSocket> {
  /** The URL path whose upgrades this endpoint takes. */
  readonly path: string;
  /** Frames larger than this close the socket (ws enforces it). */
  readonly maxPayloadBytes: number;
  /** How often sockets are pinged; one that has not answered the last ping is dropped. */
  readonly heartbeatIntervalMs: number;
  readonly open: (ws: WebSocket) => S;
}

export interface LiveEndpoint<S extends LiveSocket> {
  /** The sockets open now. */
  readonly sockets: ReadonlySet<S>;
  /** Takes the upgrade when it is for this endpoint's path; false leaves it to others. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Stops the heartbeat and drops every socket. */
  close(): void;
}

/**
 * A WebSocket endpoint on the stack's one HTTP server: the upgrade, the heartbeat that drops
 * silent sockets, and the close that disposes of what a socket held.
 */
export function createLiveEndpoint<S extends LiveSocket>(
  options: LiveEndpointOptions<S>,
): LiveEndpoint<S> {
  const sockets = new Map<S, { ws: WebSocket; alive: boolean }>();
  const open = new Set<S>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxPayloadBytes });

  const forget = (socket: S) => {
    sockets.delete(socket);
    open.delete(socket);
    socket.dispose();
  };
  const drop = (socket: S, ws: WebSocket) => {
    ws.terminate();
    forget(socket);
  };

  wss.on('connection', (ws: WebSocket) => {
    const socket = options.open(ws);
    const entry = { ws, alive: true };
    sockets.set(socket, entry);
    open.add(socket);
    ws.on('pong', () => {
      entry.alive = true;
    });
    // ws reports protocol faults (an over-limit frame, bad framing) here and then closes.
    ws.on('error', () => {});
    ws.on('close', () => forget(socket));
  });

  const heartbeat = setInterval(() => {
    for (const [socket, entry] of sockets) {
      if (!entry.alive) {
        drop(socket, entry.ws);
        continue;
      }
      entry.alive = false;
      entry.ws.ping();
      socket.beat?.();
    }
  }, options.heartbeatIntervalMs);
  heartbeat.unref();

  return {
    sockets: open,
    handleUpgrade(req, socket, head) {
      const path = new URL(req.url ?? '/', 'http://localhost').pathname;
      if (path !== options.path) return false;
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      return true;
    },
    close() {
      clearInterval(heartbeat);
      for (const [socket, entry] of sockets) drop(socket, entry.ws);
      wss.close();
    },
  };
}

/**
 * Runs a socket's tasks one after another in the order they came (a login must take effect
 * before what was sent after it); a failed task is logged and the next one runs.
 */
export function createTaskChain(
  label: string,
  skip: () => boolean,
): (task: () => void | Promise<void>) => void {
  let chain: Promise<void> = Promise.resolve();
  return (task) => {
    chain = chain
      .then(() => (skip() ? undefined : task()))
      .catch((error: unknown) => {
        console.error(`${label}:`, error instanceof Error ? error.message : error);
      });
  };
}

/** The text of a received frame, whichever form ws hands it in. */
export function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
