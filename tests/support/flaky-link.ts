import { createServer, Socket, type Server } from 'node:net';

/**
 * A TCP relay on 127.0.0.1 between clients and a server, whose link the test spoils: cut it,
 * let it drop every few hundred milliseconds, or let it go silent without closing (a
 * half-open connection, as a phone that changes networks leaves behind).
 */
export interface FlakyLink {
  /** "http://127.0.0.1:<port>" of the relay. */
  readonly url: string;
  /** Ends every open connection at once. */
  cut(): void;
  /** Cuts every connection each `periodMs` until `steady()`. */
  flap(periodMs: number): void;
  /**
   * Open connections go silent: nothing passes in either direction and nothing is closed.
   * Connections made from now on work.
   */
  silence(): void;
  /** Back to a link that holds. */
  steady(): void;
  /** How many connections clients have opened through the relay. */
  readonly connections: number;
  close(): Promise<void>;
}

interface Pair {
  readonly client: Socket;
  readonly upstream: Socket;
  silent: boolean;
}

export async function startFlakyLink(targetPort: number): Promise<FlakyLink> {
  const pairs = new Set<Pair>();
  let flapping: ReturnType<typeof setInterval> | undefined;
  let connections = 0;

  const server: Server = createServer((client) => {
    connections++;
    const upstream = new Socket();
    const pair: Pair = { client, upstream, silent: false };
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    // Bytes pass only while the pair is not silent; a silent pair swallows them.
    client.on('data', (chunk) => {
      if (!pair.silent) upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (!pair.silent) client.write(chunk);
    });
    upstream.connect(targetPort, '127.0.0.1');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  server.unref();
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('No TCP address');

  const cut = () => {
    for (const pair of [...pairs]) {
      pair.client.destroy();
      pair.upstream.destroy();
    }
  };

  return {
    url: `http://127.0.0.1:${address.port}`,
    get connections() {
      return connections;
    },
    cut,
    flap(periodMs) {
      clearInterval(flapping);
      flapping = setInterval(cut, periodMs);
    },
    silence() {
      for (const pair of pairs) pair.silent = true;
    },
    steady() {
      clearInterval(flapping);
      flapping = undefined;
    },
    close() {
      clearInterval(flapping);
      cut();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
