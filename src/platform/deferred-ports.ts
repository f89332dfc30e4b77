import { StoreError } from '../core/errors';
import type { DocumentStore, SnapshotErrorListener } from './document-store';
import type { FileStore } from './file-store';
import type { ImagePicker } from './image-picker';
import type { Location } from './location';
import type { Push } from './push';
import type { Unsubscribe } from './types';

/**
 * Loads an adapter once, on the first call that needs it or when `start` is called. A load
 * that fails is tried again by the next call: offline before the code was ever fetched, the
 * port answers "unavailable" until it can be fetched.
 */
function loadOnce<T>(load: () => Promise<T>): { get(): Promise<T>; start(): void } {
  let loading: Promise<T> | null = null;
  const get = () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw new StoreError(
        'unavailable',
        `The service's code could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
    return loading;
  };
  return { get, start: () => void get().catch(() => {}) };
}

/** A live listener opened once the adapter is there; stopping it first means it never opens. */
function deferredListener<T>(
  adapter: () => Promise<T>,
  open: (loaded: T) => Unsubscribe,
  onError: SnapshotErrorListener | undefined,
): Unsubscribe {
  let stop: Unsubscribe | null = null;
  let stopped = false;
  adapter().then(
    (loaded) => {
      if (!stopped) stop = open(loaded);
    },
    (error: StoreError) => {
      if (!stopped) onError?.(error);
    },
  );
  return () => {
    stopped = true;
    stop?.();
  };
}

/**
 * The document store whose adapter (and its SDK) is loaded apart from the first screens:
 * calls made before it is there wait for it, listeners open once it is.
 */
export function deferredDocumentStore(load: () => Promise<DocumentStore>): DocumentStore {
  const adapter = loadOnce(load);
  return {
    preload: adapter.start,
    get: async (collection, id) => (await adapter.get()).get(collection, id),
    add: async (collection, data) => (await adapter.get()).add(collection, data),
    set: async (collection, id, data) => (await adapter.get()).set(collection, id, data),
    update: async (collection, id, data) => (await adapter.get()).update(collection, id, data),
    query: async (querySpec) => (await adapter.get()).query(querySpec),
    onDocument: (collection, id, onNext, onError) =>
      deferredListener(
        adapter.get,
        (store) => store.onDocument(collection, id, onNext, onError),
        onError,
      ),
    onQuery: (querySpec, onNext, onError) =>
      deferredListener(adapter.get, (store) => store.onQuery(querySpec, onNext, onError), onError),
  };
}

/** The file store, loaded apart from the first screens like the document store. */
export function deferredFileStore(load: () => Promise<FileStore>): FileStore {
  const adapter = loadOnce(load);
  return {
    put: async (path, bytes) => (await adapter.get()).put(path, bytes),
    getDownloadUrl: async (path) => (await adapter.get()).getDownloadUrl(path),
  };
}

/**
 * Push loaded apart from the first screens: `initialize` and the other calls load it;
 * listeners attach once it is there (without loading it themselves), and `close` ends it
 * whenever it comes.
 */
export function deferredPush(
  load: () => Promise<Push & { close(): void }>,
): Push & { close(): void } {
  let loaded: (Push & { close(): void }) | null = null;
  let closed = false;
  const waiting = new Set<(push: Push) => void>();
  const adapter = loadOnce(async () => {
    const push = await load();
    loaded = push;
    if (closed) push.close();
    for (const attach of [...waiting]) attach(push);
    waiting.clear();
    return push;
  });
  const listen = (attach: (push: Push) => Unsubscribe): Unsubscribe => {
    if (loaded) return attach(loaded);
    let stop: Unsubscribe | null = null;
    const pending = (push: Push) => {
      stop = attach(push);
    };
    waiting.add(pending);
    return () => {
      waiting.delete(pending);
      stop?.();
    };
  };
  return {
    initialize: async () => (await adapter.get()).initialize(),
    onForegroundDisplay: (listener) => listen((push) => push.onForegroundDisplay(listener)),
    onClick: (listener) => listen((push) => push.onClick(listener)),
    requestPermission: async () => (await adapter.get()).requestPermission(),
    login: async (externalId) => (await adapter.get()).login(externalId),
    logout: async () => (await adapter.get()).logout(),
    close: () => {
      closed = true;
      loaded?.close();
    },
  };
}

/** A load shared by every caller, and tried again after a failure. */
function retrying<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

/** The device's position, loaded with its first use. */
export function deferredLocation(load: () => Promise<Location>): Location {
  const adapter = retrying(load);
  return {
    isServiceEnabled: async () => (await adapter()).isServiceEnabled(),
    checkPermission: async () => (await adapter()).checkPermission(),
    requestPermission: async () => (await adapter()).requestPermission(),
    getCurrentPosition: async (request) => (await adapter()).getCurrentPosition(request),
  };
}

/** The gallery, loaded with its first use. */
export function deferredImagePicker(load: () => Promise<ImagePicker>): ImagePicker {
  const adapter = retrying(load);
  return { pickFromGallery: async (options) => (await adapter()).pickFromGallery(options) };
}
