/*
 * Runs the shared access table against the local policy, with a real store server and network
 * clients between each attempt and the database. The callback given to describeAccessTable returns
 * an engine whose fresh() tears down the previous row's store, then builds a new one. The variable
 * open carries that store from one row to the next, so the rows must run one at a time.
 */
import Database from 'better-sqlite3';
import type { Actor } from '../../server/actor';
import { createStoreEngine } from '../../server/store/engine';
import type { LocalDocumentStore } from '../../src/platform/local/document-store';
import { connectStore, createTestSession } from '../store/network-support';
import { startStoreServer, type StoreServer } from '../store/store-server';
import type { AccessActor } from './access-cases';
import { describeAccessTable, type AccessStores } from './access-table';

const ACTORS: Record<AccessActor, Actor> = {
  ada: { kind: 'passenger', uid: 'ada', email: 'ada@example.com' },
  bola: { kind: 'passenger', uid: 'bola', email: 'bola@example.com' },
  operator: { kind: 'operator', name: 'console' },
  visitor: { kind: 'anonymous' },
};

// Each row on a fresh in-memory store, reached over the stack's store service as the app
// reaches it (HTTP and the socket), so the refusals are the ones a client really gets.
describeAccessTable('the local policy', async () => {
  let open: { db: Database.Database; server: StoreServer; clients: LocalDocumentStore[] } | null =
    null;

  // Closes from the outside in: clients, then the server they talk to, then the database under it.
  // Before the first row open is null and this does nothing.
  async function release(): Promise<void> {
    if (!open) return;
    for (const client of open.clients) client.close();
    await open.server.close();
    open.db.close();
    open = null;
  }

  return {
    async fresh(): Promise<AccessStores> {
      await release();
      const db = new Database(':memory:');
      const server = await startStoreServer({ engine: createStoreEngine({ db }) });
      const clients: LocalDocumentStore[] = [];
      open = { db, server, clients };
      const connect = (actor: Actor) => {
        const client = connectStore(server.url, createTestSession(actor).auth);
        clients.push(client);
        return client;
      };
      const byActor = new Map<AccessActor, LocalDocumentStore>();
      return {
        owner: connect(ACTORS.operator),
        as(actor) {
          // Connects on an actor's first use and reuses that client afterwards. The operator actor
          // gets a connection separate from owner.
          const known = byActor.get(actor) ?? connect(ACTORS[actor]);
          byActor.set(actor, known);
          return known;
        },
      };
    },
    close: release,
  };
});
