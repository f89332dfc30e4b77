import * as z from '../src/core/zod';

/** Paths and answers of the local file store, checked on both sides of the wire. */

export const FILES_PREFIX = '/files/v1';
/** Followed by the encoded object path: PUT stores bytes, GET answers the metadata. */
export const FILE_OBJECT_PREFIX = `${FILES_PREFIX}/o/`;
/** Followed by the encoded object path and `?token=`: the bytes, for anyone holding the token. */
export const FILE_DOWNLOAD_PREFIX = `${FILES_PREFIX}/download/`;

export const MAX_FILE_BYTES = 5 * 1024 * 1024;

export const IMAGE_CONTENT_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;

/** The only objects the store holds: one profile photo per passenger. */
export const PROFILE_PHOTO_PATH = /^passengers\/([A-Za-z0-9_-]{1,128})\/profile\.jpg$/;

export function fileObjectUrlPath(path: string): string {
  return `${FILE_OBJECT_PREFIX}${encodeURIComponent(path)}`;
}

export const fileMetadataSchema = z.object({
  path: z.string(),
  size: z.int().check(z.nonnegative()),
  contentType: z.enum(IMAGE_CONTENT_TYPES),
  /** Epoch millis of the last put. */
  updatedAt: z.number(),
  /** Origin-relative download URL carrying the object's current token. */
  downloadPath: z.string().check(z.startsWith(FILE_DOWNLOAD_PREFIX)),
});
export type FileMetadata = z.infer<typeof fileMetadataSchema>;
