import { closeSync, existsSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { FIELD_LIMITS } from '../../src/core/field-limits';
import { arrayUnion, type DocumentSnapshot } from '../../src/platform/document-store';
import { createLocalAuth } from '../../src/platform/local/auth';
import {
  createLocalDocumentStore,
  type LocalDocumentStore,
} from '../../src/platform/local/document-store';
import { createLocalFileStore } from '../../src/platform/local/file-store';
import { stop } from '../access/access-cases';
import { recorder, waitForConnection } from '../store/network-support';
import { mountSmallDisk, smallDisksUnavailable, type SmallDisk } from '../support/small-disk';
import { memoryStorage, operatorFetch } from '../support/stack-calls';
import { stackProcesses } from '../support/stack-process';
import { RECOVERY_WAIT_MS } from '../support/waits';

const JPEG = Uint8Array.from([
  0xff,
  0xd8,
  0xff,
  0xdb,
  0x00,
  0x43,
  0x00,
  0x08,
  ...new Array(4096).fill(7),
]);
const ADDRESSES = ['Ring Road', 'Airport Road', 'Sapele Road', 'Akpakpava Road', 'Uselu Market'];

const diskProblem = smallDisksUnavailable();
if (diskProblem) {
  console.info(`Full-disk fault test skipped: cannot mount a tmpfs here (${diskProblem}).`);
}

/** Fills the disk to the last byte; returns the file that holds the space. */
function fill(disk: SmallDisk): string {
  const path = join(disk.path, 'filler');
  const fd = openSync(path, 'w');
  try {
    for (let chunk = 1024 * 1024; chunk >= 1; chunk = Math.floor(chunk / 4)) {
      const bytes = Buffer.alloc(chunk, 1);
      for (;;) {
        try {
          writeSync(fd, bytes);
        } catch {
          break;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
  return path;
}

describe.skipIf(diskProblem !== null)('the stack on a disk that fills up', () => {
  const procs = stackProcesses();
  let disk: SmallDisk;
  let store: LocalDocumentStore | undefined;

  beforeEach(() => {
    disk = mountSmallDisk(24 * 1024 * 1024);
  });
  afterEach(async () => {
    store?.close();
    await procs.stopAll();
    disk.unmount();
  });

  it("keeps the passenger's writes queued while the disk is full and applies each once, in order, when space is freed", async () => {
    const stack = await procs.start(join(disk.path, 'data'));
    const auth = createLocalAuth({ baseUrl: stack.url, storage: memoryStorage() });
    await auth.ready;
    const { uid } = await auth.signUp('tolu@example.com', 'okada-lane-9');
    const files = createLocalFileStore({ baseUrl: stack.url, auth });
    store = createLocalDocumentStore({
      baseUrl: stack.url,
      auth,
      WebSocket,
      writeRetryInitialDelayMs: 20,
      writeRetryMaxDelayMs: 200,
    });
    const booking = {
      passengerUid: uid,
      status: 'confirmed',
      paymentStatus: 'unpaid',
      stops: [],
    };
    expect(
      (await operatorFetch(stack, 'PUT', '/store/v1/docs/bookings/bk-full', { data: booking }))
        .status,
    ).toBe(200);
    const docs = recorder<DocumentSnapshot>();
    store.onDocument('bookings', 'bk-full', docs.push);
    await waitForConnection(store, true);

    const filler = fill(disk);
    const writes = ADDRESSES.map((address) =>
      store!.update('bookings', 'bk-full', {
        // A stop as the app adds it, its address as long as a stop may be: a write of size.
        stops: arrayUnion(
          stop({
            address: `${address}, ${'Benin City '.repeat(40)}`.slice(0, FIELD_LIMITS.address),
          }),
        ),
      }),
    );
    let settled = 0;
    for (const write of writes) void write.finally(() => settled++);

    // The stack says why, and where.
    const refused = await operatorFetch(stack, 'PUT', '/store/v1/docs/fleet/car-1', {
      data: { name: 'Camry', notes: 'y'.repeat(20_000) },
    });
    expect(refused.status).toBe(503);
    expect(await refused.json()).toEqual({
      error: { code: 'unavailable', message: "The stack's disk is full." },
    });
    await expect(files.put(`passengers/${uid}/profile.jpg`, JPEG)).rejects.toMatchObject({
      code: 'unavailable',
      message: "The stack's disk is full.",
    });
    expect(
      readdirSync(join(disk.path, 'data', 'files')).filter((name) => name.endsWith('.tmp')),
    ).toEqual([]);
    await vi.waitFor(() => expect(stack.log()).toContain("The stack's disk is full."), {
      timeout: RECOVERY_WAIT_MS,
    });
    expect(stack.log()).toContain(`data folder: ${join(disk.path, 'data')}`);
    expect(settled).toBe(0);

    rmSync(filler);
    await Promise.all(writes);
    const last = await docs.until(
      (snapshot) => (snapshot.data()?.['stops'] as unknown[]).length === ADDRESSES.length,
    );
    expect(
      (last.data()?.['stops'] as { address: string }[]).map((stop) => stop.address.split(',')[0]),
    ).toEqual(ADDRESSES);
    await files.put(`passengers/${uid}/profile.jpg`, JPEG);
    expect(existsSync(join(disk.path, 'data', 'files'))).toBe(true);
  }, 60_000);
});
