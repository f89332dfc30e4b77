import {
  StoreError,
  type DocumentStore,
  type QuerySnapshot,
} from '../../src/platform/document-store';
import {
  ACCESS_CASES,
  type AccessActor,
  type AccessAttempt,
  type AccessCase,
} from './access-cases';

/** One row's store, as each actor sees it. */
export interface AccessStores {
  as(actor: AccessActor): DocumentStore;
  /** Reads and writes past the access rules: sets up a row and looks at what it left. */
  readonly owner: DocumentStore;
}

/** An engine that judges access: the local policy, or the rules in the emulator. */
export interface AccessEngine {
  /** An empty store for the next row. */
  fresh(): Promise<AccessStores>;
  close(): Promise<void>;
}

interface Outcome {
  readonly answer: string;
  /** For a get: whether the document was there; for a query: the ids in order. */
  readonly exists?: boolean;
  readonly ids?: readonly string[];
}

function splitPath(path: string): [string, string] {
  const [collection, id, ...rest] = path.split('/');
  if (!collection || !id || rest.length > 0) throw new Error(`"${path}" is not "collection/id"`);
  return [collection, id];
}

const idsOf = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => doc.id);

async function attempt(store: DocumentStore, what: AccessAttempt): Promise<Outcome> {
  try {
    switch (what.op) {
      case 'get': {
        const snapshot = await store.get(...splitPath(what.path));
        return { answer: 'allowed', exists: snapshot.exists() };
      }
      case 'query':
        return { answer: 'allowed', ids: idsOf(await store.query(what.query)) };
      case 'set':
        await store.set(...splitPath(what.path), what.data);
        return { answer: 'allowed' };
      case 'update':
        await store.update(...splitPath(what.path), what.data);
        return { answer: 'allowed' };
      case 'add':
        await store.add(what.collection, what.data);
        return { answer: 'allowed' };
    }
  } catch (error) {
    if (error instanceof StoreError) return { answer: error.code };
    throw error;
  }
}

const collectionOf = (what: AccessAttempt): string =>
  what.op === 'query'
    ? what.query.collection
    : what.op === 'add'
      ? what.collection
      : splitPath(what.path)[0];

/** Every document of the collections a row touches, as the owner sees them. */
async function contents(owner: DocumentStore, row: AccessCase): Promise<unknown> {
  const collections = new Set([
    collectionOf(row.attempt),
    ...Object.keys(row.before ?? {}).map((path) => splitPath(path)[0]),
  ]);
  const all: Record<string, unknown> = {};
  for (const collection of [...collections].sort()) {
    const snapshot = await owner.query({ collection });
    for (const doc of snapshot.docs) all[`${collection}/${doc.id}`] = doc.data();
  }
  return all;
}

/** Sets up the row, makes the attempt and checks the answer and what it left behind. */
export async function runAccessCase(stores: AccessStores, row: AccessCase): Promise<void> {
  for (const [path, data] of Object.entries(row.before ?? {})) {
    await stores.owner.set(...splitPath(path), data);
  }
  const before = await contents(stores.owner, row);
  const outcome = await attempt(stores.as(row.actor), row.attempt);
  expect(outcome.answer).toBe(row.answer);

  const isRead = row.attempt.op === 'get' || row.attempt.op === 'query';
  if (!isRead && row.answer !== 'allowed') {
    expect(await contents(stores.owner, row)).toEqual(before);
  }
  if (row.answer === 'allowed' && row.attempt.op === 'get') {
    expect(outcome.exists).toBe(Object.hasOwn(row.before ?? {}, row.attempt.path));
  }
  if (row.reads) expect(outcome.ids).toEqual(row.reads);
}

/**
 * The access table on one engine: every row must give its answer. Both engines run the
 * same rows, so a rule that one engine states differently fails here.
 */
export function describeAccessTable(
  name: string,
  open: () => Promise<AccessEngine>,
  options: { readonly openTimeoutMs?: number } = {},
): void {
  describe(`access table: ${name}`, () => {
    let engine: AccessEngine | undefined;

    beforeAll(async () => {
      engine = await open();
    }, options.openTimeoutMs);
    afterAll(async () => {
      await engine?.close();
    });

    it.each(ACCESS_CASES)('$name: $answer', async (row) => {
      if (!engine) throw new Error('The engine did not open');
      await runAccessCase(await engine.fresh(), row);
    });
  });
}
