import { errorResponseSchema, isTokenExpiry } from '../../../protocol/auth';
import { fileMetadataSchema, fileObjectUrlPath, type FileMetadata } from '../../../protocol/files';
import { STORE_ERROR_CODES } from '../../../protocol/store';
import type { Auth } from '../auth';
import { StoreError, type StoreErrorCode } from '../../core/errors';
import type { FileStore } from '../file-store';

export interface LocalFileStoreOptions {
  /** The stack's origin, e.g. "http://127.0.0.1:5173". */
  readonly baseUrl: string;
  readonly auth: Pick<Auth, 'getIdToken'>;
  readonly fetch?: typeof fetch;
}

const STORE_ERROR_CODE_SET: ReadonlySet<string> = new Set(STORE_ERROR_CODES);

function isStoreErrorCode(code: string): code is StoreErrorCode {
  return STORE_ERROR_CODE_SET.has(code);
}

/** The FileStore port over the local stack's file service. */
export function createLocalFileStore(options: LocalFileStoreOptions): FileStore {
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);

  // A token the stack says has lapsed is renewed and the request sent once more.
  const request = async (
    path: string,
    init: RequestInit,
    renewToken = false,
  ): Promise<FileMetadata> => {
    let token: string | null;
    try {
      token = await options.auth.getIdToken(renewToken);
    } catch {
      throw new StoreError('unauthenticated', 'The session could not be confirmed.');
    }
    const headers = new Headers(init.headers);
    if (token) headers.set('authorization', `Bearer ${token}`);
    let response: Response;
    try {
      response = await fetchFn(`${baseUrl}${fileObjectUrlPath(path)}`, { ...init, headers });
    } catch {
      throw new StoreError('unavailable', 'The file store could not be reached.');
    }
    const json: unknown = await response.json().catch(() => undefined);
    if (!response.ok) {
      const refusal = errorResponseSchema.safeParse(json);
      if (refusal.success && isTokenExpiry(refusal.data.error) && !renewToken) {
        return request(path, init, true);
      }
      const code = refusal.success ? refusal.data.error.code : '';
      throw new StoreError(
        isStoreErrorCode(code) ? code : 'internal',
        refusal.success
          ? refusal.data.error.message
          : `The file store answered ${response.status}.`,
      );
    }
    const parsed = fileMetadataSchema.safeParse(json);
    if (!parsed.success)
      throw new StoreError('internal', 'The file store sent a malformed answer.');
    return parsed.data;
  };

  return {
    async put(path, bytes) {
      await request(path, {
        method: 'PUT',
        headers: { 'content-type': 'application/octet-stream' },
        // A copy so that the body is a plain ArrayBuffer-backed view, whatever was passed.
        body: new Uint8Array(bytes),
      });
    },
    async getDownloadUrl(path) {
      const { downloadPath } = await request(path, { method: 'GET' });
      return `${baseUrl}${downloadPath}`;
    },
  };
}
