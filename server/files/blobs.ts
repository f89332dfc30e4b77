import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Object bytes under names the store makes up itself; client text never becomes part of
 * a file name.
 */
export interface BlobStore {
  /** Stores the bytes durably under a new name and returns it. */
  write(bytes: Uint8Array): Promise<string>;
  read(name: string): Promise<Buffer>;
  remove(name: string): Promise<void>;
  /** Removes every blob not in `keep` (left behind by a crash between write and commit). */
  sweep(keep: ReadonlySet<string>): void;
}

const BLOB_NAME = /^[0-9a-f]{32}$/;

function newName(): string {
  return randomBytes(16).toString('hex');
}

function checked(name: string): string {
  // Names come from our own table, but a tampered row must not reach outside the folder.
  if (!BLOB_NAME.test(name)) throw new Error('Malformed blob name');
  return name;
}

export function createDiskBlobs(dir: string): BlobStore {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return {
    async write(bytes) {
      const name = newName();
      const temp = join(dir, `${name}.tmp`);
      const file = await open(temp, 'wx', 0o600);
      try {
        try {
          await file.writeFile(bytes);
          await file.sync();
        } finally {
          await file.close();
        }
        await rename(temp, join(dir, name));
      } catch (error) {
        // A full disk must not keep what it could take of a failed upload.
        await rm(temp, { force: true }).catch(() => {});
        throw error;
      }
      return name;
    },
    read: (name) => readFile(join(dir, checked(name))),
    remove: (name) => rm(join(dir, checked(name)), { force: true }),
    sweep(keep) {
      for (const entry of readdirSync(dir)) {
        if (!keep.has(entry)) rmSync(join(dir, entry), { force: true });
      }
    },
  };
}

export function createMemoryBlobs(): BlobStore {
  const blobs = new Map<string, Buffer>();
  return {
    async write(bytes) {
      const name = newName();
      blobs.set(name, Buffer.from(bytes));
      return name;
    },
    async read(name) {
      const blob = blobs.get(name);
      if (!blob) throw new Error('No such blob');
      return blob;
    },
    async remove(name) {
      blobs.delete(name);
    },
    sweep(keep) {
      for (const name of [...blobs.keys()]) if (!keep.has(name)) blobs.delete(name);
    },
  };
}
