import { createServer, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Actor, Authenticate } from '../../server/actor';
import { ANONYMOUS } from '../../server/actor';
import { createStoreService, type StoreService } from '../../server/store/service';
import type { StoreEngine } from '../../server/store/types';

export const OPERATOR_TOKEN = 'test-operator-token';

/**
 * Fixed test tokens: "passenger:<uid>" (or "passenger:<uid>:<n>" for a later token of the
 * same user) and OPERATOR_TOKEN. `revoke` makes a token prove nothing from then on, as an
 * expired one does.
 */
export function createTestAuthenticate(): {
  authenticate: Authenticate;
  revoke(token: string): void;
} {
  const revoked = new Set<string>();
  const authenticate: Authenticate = async (token) => {
    if (token === null || revoked.has(token)) return ANONYMOUS;
    if (token === OPERATOR_TOKEN) return { kind: 'operator', name: 'test operator' };
    const match = /^passenger:([\w-]+)(?::\d+)?$/.exec(token);
    return match?.[1]
      ? { kind: 'passenger', uid: match[1], email: `${match[1]}@example.test` }
      : ANONYMOUS;
  };
  return { authenticate, revoke: (token) => revoked.add(token) };
}

/** The token that the test authenticate maps to the actor. */
export function tokenFor(actor: Actor): string | null {
  if (actor.kind === 'operator') return OPERATOR_TOKEN;
  if (actor.kind === 'passenger') return `passenger:${actor.uid}`;
  return null;
}

export interface StoreServer {
  readonly url: string;
  readonly service: StoreService;
  /** Cuts every live socket from the server's side, as a crash or a network drop would. */
  dropSockets(): void;
  /** While true, new live sockets are refused, so clients stay disconnected. */
  refuseSockets: boolean;
  close(): Promise<void>;
}

/** The store service on a real HTTP server on 127.0.0.1 and a free port. */
export async function startStoreServer(options: {
  engine: StoreEngine;
  authenticate?: Authenticate;
  heartbeatIntervalMs?: number;
  now?: () => number;
}): Promise<StoreServer> {
  const service = createStoreService({
    engine: options.engine,
    authenticate: options.authenticate ?? createTestAuthenticate().authenticate,
    ...(options.now ? { now: options.now } : {}),
    ...(options.heartbeatIntervalMs === undefined
      ? {}
      : { heartbeatIntervalMs: options.heartbeatIntervalMs }),
  });
  const sockets = new Set<Duplex>();
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    void service.handleRequest(req, res, url).then((handled) => {
      if (!handled) res.writeHead(404).end();
    });
  });
  const handle: StoreServer = {
    url: '',
    service,
    refuseSockets: false,
    dropSockets() {
      for (const socket of sockets) socket.destroy();
      sockets.clear();
    },
    close() {
      service.close();
      handle.dropSockets();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
  server.on('upgrade', (req, socket, head) => {
    if (handle.refuseSockets) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    if (!service.handleUpgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  server.unref();
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('No TCP address');
  return Object.assign(handle, { url: `http://127.0.0.1:${address.port}` });
}
