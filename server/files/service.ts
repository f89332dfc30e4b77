import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import {
  FILE_DOWNLOAD_PREFIX,
  FILE_OBJECT_PREFIX,
  FILES_PREFIX,
  MAX_FILE_BYTES,
  PROFILE_PHOTO_PATH,
  type FileMetadata,
} from '../../protocol/files';
import type { Actor, Authenticate } from '../actor';
import type { Db } from '../db';
import {
  bearerToken,
  discardUnreadBody,
  HttpError,
  readBody,
  sendJson,
  type MountedService,
} from '../http';
import { createRouteTable, mountService, type Route } from '../routes';
import { createDiskBlobs, createMemoryBlobs, type BlobStore } from './blobs';
import { sniffImageType, type ImageContentType } from './image-type';

export interface FileServiceOptions {
  readonly db: Db;
  /** Where object bytes live (a `files` folder inside it); null keeps them in memory. */
  readonly dataDir: string | null;
  readonly authenticate: Authenticate;
  readonly now?: () => number;
  readonly maxBytes?: number;
}

interface ObjectRow {
  path: string;
  blob: string;
  size: number;
  content_type: ImageContentType;
  download_token: string;
  updated_at: number;
}

/** The object path named by the rest of a request path, or a 400 unless it is exactly a profile photo. */
export function parseObjectPath(encoded: string): { path: string; ownerUid: string } {
  let path: string;
  try {
    path = decodeURIComponent(encoded);
  } catch {
    throw new HttpError(400, 'invalid-argument', 'The object path is not validly encoded.');
  }
  const match = PROFILE_PHOTO_PATH.exec(path);
  if (!match?.[1]) {
    throw new HttpError(
      400,
      'invalid-argument',
      'Only "passengers/<uid>/profile.jpg" can be stored.',
    );
  }
  return { path, ownerUid: match[1] };
}

function mayAccess(actor: Actor, ownerUid: string): boolean {
  return actor.kind === 'operator' || (actor.kind === 'passenger' && actor.uid === ownerUid);
}

function requireAccess(actor: Actor, ownerUid: string): void {
  if (actor.kind === 'anonymous')
    throw new HttpError(401, 'unauthenticated', 'Sign in to use the file store.');
  if (!mayAccess(actor, ownerUid)) {
    throw new HttpError(403, 'permission-denied', 'Only the owner may read or write this object.');
  }
}

function tokensMatch(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

type ObjectTable = ReturnType<typeof openObjectTable>;

/** The `files_objects` table, made where missing, and the statements over it. */
function openObjectTable(db: Db) {
  db.exec(`
    CREATE TABLE IF NOT EXISTS files_objects (
      path TEXT PRIMARY KEY,
      blob TEXT NOT NULL,
      size INTEGER NOT NULL,
      content_type TEXT NOT NULL,
      download_token TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );
  `);
  return {
    get: db.prepare<[string], ObjectRow>('SELECT * FROM files_objects WHERE path = ?'),
    put: db.prepare(
      `INSERT INTO files_objects (path, blob, size, content_type, download_token, updated_at)
       VALUES (@path, @blob, @size, @content_type, @download_token, @updated_at)
       ON CONFLICT (path) DO UPDATE SET blob = excluded.blob, size = excluded.size,
         content_type = excluded.content_type, download_token = excluded.download_token,
         updated_at = excluded.updated_at`,
    ),
    blobs: db.prepare<[], { blob: string }>('SELECT blob FROM files_objects'),
  };
}

const metadata = (row: ObjectRow): FileMetadata => ({
  path: row.path,
  size: row.size,
  contentType: row.content_type,
  updatedAt: row.updated_at,
  downloadPath: `${FILE_DOWNLOAD_PREFIX}${encodeURIComponent(row.path)}?token=${row.download_token}`,
});

/** The bytes of an upload, refused past the size limit or when they are no image. */
async function readImage(
  req: IncomingMessage,
  maxBytes: number,
): Promise<{ bytes: Buffer; contentType: ImageContentType }> {
  let bytes: Buffer;
  try {
    bytes = await readBody(req, maxBytes);
  } catch (error) {
    if (error instanceof HttpError && error.status === 413) {
      throw new HttpError(413, 'resource-exhausted', `Files may be at most ${maxBytes} bytes.`);
    }
    throw error;
  }
  const contentType = sniffImageType(bytes);
  if (!contentType) {
    throw new HttpError(415, 'invalid-argument', 'Only JPEG, PNG or WebP images can be stored.');
  }
  return { bytes, contentType };
}

/** An object's bytes for whoever holds its download URL: the token in it is the access. */
async function sendObject(
  sql: ObjectTable,
  blobs: BlobStore,
  req: IncomingMessage,
  res: ServerResponse,
  encoded: string,
  url: URL,
): Promise<void> {
  const { path } = parseObjectPath(encoded);
  const row = sql.get.get(path);
  if (!row) throw new HttpError(404, 'not-found', 'No object at this path.');
  const token = url.searchParams.get('token') ?? '';
  if (!tokensMatch(token, row.download_token)) {
    throw new HttpError(403, 'permission-denied', 'The download token is missing or not valid.');
  }
  const bytes = await blobs.read(row.blob);
  res.writeHead(200, {
    'content-type': row.content_type,
    'content-length': bytes.length,
    'cache-control': 'private, max-age=300',
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'; sandbox",
  });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

export interface FileService extends MountedService {
  readonly blobs: BlobStore;
}

/**
 * The local file store: one profile photo per passenger, written by its owner (or the
 * operator), read back through a download URL that carries an unguessable token.
 */
export function createFileService(options: FileServiceOptions): FileService {
  const { db, authenticate } = options;
  const now = options.now ?? Date.now;
  const maxBytes = options.maxBytes ?? MAX_FILE_BYTES;
  const blobs =
    options.dataDir === null
      ? createMemoryBlobs()
      : createDiskBlobs(join(options.dataDir, 'files'));

  const sql = openObjectTable(db);
  blobs.sweep(new Set(sql.blobs.all().map((r) => r.blob)));

  const put = async (req: IncomingMessage, res: ServerResponse, encoded: string) => {
    // Checked before the body is read: a refused upload is never taken in.
    const { path, ownerUid } = parseObjectPath(encoded);
    requireAccess(await authenticate(bearerToken(req)), ownerUid);
    const { bytes, contentType } = await readImage(req, maxBytes);
    const blob = await blobs.write(bytes);
    const previous = sql.get.get(path);
    const row: ObjectRow = {
      path,
      blob,
      size: bytes.length,
      content_type: contentType,
      // A new token on every put: URLs handed out for the old photo stop working.
      download_token: randomBytes(24).toString('base64url'),
      updated_at: now(),
    };
    try {
      sql.put.run(row);
    } catch (error) {
      // Not recorded, so not kept: the old photo stays the photo.
      await blobs.remove(blob).catch(() => {});
      throw error;
    }
    if (previous && previous.blob !== blob) await blobs.remove(previous.blob);
    sendJson(res, 200, metadata(row));
  };

  const describe = async (req: IncomingMessage, res: ServerResponse, encoded: string) => {
    const { path, ownerUid } = parseObjectPath(encoded);
    requireAccess(await authenticate(bearerToken(req)), ownerUid);
    const row = sql.get.get(path);
    if (!row) throw new HttpError(404, 'not-found', 'No object at this path.');
    sendJson(res, 200, metadata(row));
  };

  const download = (req: IncomingMessage, res: ServerResponse, encoded: string, url: URL) =>
    sendObject(sql, blobs, req, res, encoded, url);

  type Handler = typeof download;
  const routes: Route<Handler>[] = [
    { method: 'GET', path: `${FILE_OBJECT_PREFIX}*path`, handle: describe },
    { method: 'PUT', path: `${FILE_OBJECT_PREFIX}*path`, handle: put },
    { method: ['GET', 'HEAD'], path: `${FILE_DOWNLOAD_PREFIX}*path`, handle: download },
  ];
  const route = createRouteTable(routes, 'No such file-store endpoint.');

  return {
    blobs,
    handleRequest: mountService(
      (path) => path.startsWith(`${FILES_PREFIX}/`),
      async (req, res, url) => {
        const { handle, params } = route(req, res, url);
        await handle(req, res, params['path'] ?? '', url);
      },
      (error, req) => {
        // Drain what was not read, so the client gets the answer instead of a reset.
        discardUnreadBody(req, maxBytes);
        return error;
      },
    ),
  };
}
