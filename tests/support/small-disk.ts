import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A small file system of its own, mounted for a test: it can be filled up or made read-only. */
export interface SmallDisk {
  readonly path: string;
  /** Mounts it again read-only, or writable again. */
  setReadOnly(readOnly: boolean): void;
  unmount(): void;
}

function mount(args: readonly string[]): void {
  execFileSync('mount', args, { stdio: 'pipe' });
}

/** A tmpfs of `sizeBytes`; throws where this machine does not let the test mount one. */
export function mountSmallDisk(sizeBytes: number): SmallDisk {
  const path = mkdtempSync(join(tmpdir(), 'marvo-disk-'));
  try {
    mount(['-t', 'tmpfs', '-o', `size=${sizeBytes},mode=0700`, 'marvo-test', path]);
  } catch (error) {
    rmSync(path, { recursive: true, force: true });
    throw error;
  }
  let mounted = true;
  return {
    path,
    setReadOnly(readOnly) {
      mount(['-o', `remount,${readOnly ? 'ro' : 'rw'}`, path]);
    },
    unmount() {
      if (!mounted) return;
      mounted = false;
      execFileSync('umount', ['-l', path], { stdio: 'pipe' });
      rmSync(path, { recursive: true, force: true });
    },
  };
}

/**
 * Whether small disks can be mounted here (root with the mount privilege); the reason when
 * they cannot, for the one line that says why a test is skipped.
 */
export function smallDisksUnavailable(): string | null {
  try {
    mountSmallDisk(64 * 1024).unmount();
    return null;
  } catch (error) {
    const text = error instanceof Error ? error.message.split('\n')[0] : String(error);
    return text ?? 'mount failed';
  }
}
