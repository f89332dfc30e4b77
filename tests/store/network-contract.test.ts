import Database from 'better-sqlite3';
import { createStoreEngine } from '../../server/store/engine';
import type {
  LocalDocumentStore,
  LocalDocumentStoreOptions,
} from '../../src/platform/local/document-store';
import { describeDocumentStoreContract } from '../support/document-store-contract';
import { connectStore, createTestSession } from './network-support';
import { startStoreServer } from './store-server';

// The adapter talks to the real service and engine over a loopback socket: as the app uses
// it, and with change feeds, as the console does.
for (const [name, options] of [
  ['network adapter', {}],
  ['network adapter with change feeds', { changeFeeds: true }],
] as const satisfies readonly (readonly [string, Partial<LocalDocumentStoreOptions>])[]) {
  describeDocumentStoreContract(name, async () => {
    const db = new Database(':memory:');
    const engine = createStoreEngine({ db });
    const server = await startStoreServer({ engine });
    const opened: LocalDocumentStore[] = [];
    const open = (session: ReturnType<typeof createTestSession>) => {
      const store = connectStore(server.url, session.auth, options);
      opened.push(store);
      return store;
    };
    return {
      store: open(createTestSession({ kind: 'operator', name: 'test operator' })),
      passenger: (uid) =>
        open(createTestSession({ kind: 'passenger', uid, email: `${uid}@example.com` })),
      async teardown() {
        for (const store of opened) store.close();
        await server.close();
        engine.close();
        db.close();
      },
    };
  });
}
