import { createReadStream, realpathSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, resolve, sep } from 'node:path';
import { sendError, type MountedService } from './http';
import { APP_CONTENT_SECURITY_POLICY } from './security-headers';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const APP_PAGE = 'index.html';
const CONSOLE_PREFIX = '/console/';

/** The file under `root` that a URL path names, or null: nothing outside it, nothing hidden. */
function fileFor(root: string, path: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter(Boolean);
  if (segments.some((segment) => segment.startsWith('.'))) return null;
  const file = resolve(root, ...segments, ...(decoded.endsWith('/') ? [APP_PAGE] : []));
  const inside = relative(root, file);
  if (inside.startsWith('..') || inside.startsWith(sep)) return null;
  try {
    if (!statSync(file).isFile()) return null;
    const real = realpathSync(file);
    return relative(root, real).startsWith('..') ? null : real;
  } catch {
    return null;
  }
}

function sendFile(req: IncomingMessage, res: ServerResponse, file: string, root: string): void {
  const { size } = statSync(file);
  const hashed = relative(root, file).startsWith(`assets${sep}`);
  res.writeHead(200, {
    'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': size,
    // Hashed file names never change content; the pages, the worker and the manifest do.
    'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
    // Scripts and workers carry the policy too: a worker runs under its own script's.
    'content-security-policy': APP_CONTENT_SECURITY_POLICY,
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

/**
 * Serves a production build of the app and the console: its files, the app page for the
 * app's own locations (a reload of /activity/<id>), and nothing else (no source files, no
 * development routes).
 */
export function createStaticApp(buildDir: string): MountedService {
  const root = realpathSync(buildDir);
  return {
    async handleRequest(req, res, url) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      const path = url.pathname;
      if (path === '/console') {
        res.writeHead(301, { location: CONSOLE_PREFIX, 'cache-control': 'no-cache' });
        res.end();
        return true;
      }
      const file = fileFor(root, path);
      if (file !== null) {
        sendFile(req, res, file, root);
        return true;
      }
      // A page load of one of the app's locations, not a file: the app page, whose router
      // takes it from there.
      const lastSegment = path.split('/').pop() ?? '';
      const navigation = (req.headers.accept ?? '').includes('text/html');
      if (navigation && !path.startsWith(CONSOLE_PREFIX) && !lastSegment.includes('.')) {
        sendFile(req, res, join(root, APP_PAGE), root);
        return true;
      }
      sendError(res, 404, 'not-found', 'Not found.');
      return true;
    },
  };
}
