import { readdirSync, readFileSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { connect } from 'node:net';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};
// Already compressed: a host sends these as they are.
const STORED = new Set(['.png', '.woff', '.woff2']);

/** One file of the build, held with its gzip and brotli forms as a host would keep them. */
export interface BuiltFile {
  readonly type: string;
  readonly raw: Buffer;
  readonly gzip: Buffer;
  readonly brotli: Buffer;
}

/** Every file of a build folder by URL path ("/assets/app-1a2b.js"), compressed once. */
export function loadBuild(dir: string): Map<string, BuiltFile> {
  const files = new Map<string, BuiltFile>();
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const path = join(dir, name);
    let raw: Buffer;
    try {
      raw = readFileSync(path);
    } catch {
      continue; // a folder
    }
    const ext = extname(name);
    const stored = STORED.has(ext);
    files.set(`/${name.split('\\').join('/')}`, {
      type: TYPES[ext] ?? 'application/octet-stream',
      raw,
      gzip: stored ? raw : gzipSync(raw, { level: 9 }),
      brotli: stored
        ? raw
        : brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    });
  }
  return files;
}

export interface ServedBuild {
  readonly url: string;
  readonly files: ReadonlyMap<string, BuiltFile>;
  /** The build's files asked for since the last `resetServed`, in order. */
  served(): readonly string[];
  resetServed(): void;
  close(): Promise<void>;
}

/**
 * The built app on one loopback origin, as a static host serves it: each file compressed
 * (brotli where the browser takes it, else gzip), hashed assets cached for a year, the page
 * and the worker revalidated, app routes answered with the page. With a `stack`, everything
 * else (its endpoints and sockets) is passed through to it, as the stack's own server does.
 */
export async function serveBuild(
  dir: string,
  stack: { readonly url: string } | null,
): Promise<ServedBuild> {
  const files = loadBuild(dir);
  const page = files.get('/index.html');
  if (!page) throw new Error(`no index.html in ${dir}`);
  const target = stack ? new URL(stack.url) : null;
  let served: string[] = [];

  const isAppRoute = (req: IncomingMessage, path: string) =>
    req.method === 'GET' &&
    (req.headers.accept ?? '').includes('text/html') &&
    !path.startsWith('/console/api');

  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const named = path === '/' ? '/index.html' : path;
    const file = files.get(named) ?? (isAppRoute(req, path) ? page : undefined);
    if (file || !target) {
      if (!file) {
        res.writeHead(404).end();
        return;
      }
      served.push(files.get(named) ? named : '/index.html');
      const accepts = String(req.headers['accept-encoding'] ?? '');
      const encoding = STORED.has(extname(named))
        ? null
        : /\bbr\b/.test(accepts)
          ? 'br'
          : /\bgzip\b/.test(accepts)
            ? 'gzip'
            : null;
      const body = encoding === 'br' ? file.brotli : encoding === 'gzip' ? file.gzip : file.raw;
      res.writeHead(200, {
        'content-type': file.type,
        'content-length': body.length,
        vary: 'accept-encoding',
        'cache-control': named.startsWith('/assets/')
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
        ...(encoding ? { 'content-encoding': encoding } : {}),
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    const upstream = request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  server.on('upgrade', (req, socket, head) => {
    if (!target) {
      socket.destroy();
      return;
    }
    const upstream = connect(Number(target.port), target.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    files,
    served: () => served,
    resetServed: () => {
      served = [];
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
