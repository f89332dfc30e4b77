/*
 * Runs the shared access table against the project's own rules file, loaded into the Firestore
 * emulator. Opening the table creates one environment, one client per actor and an owner client,
 * all under a project id of their own. These are kept for the whole table, while fresh() only
 * empties the database and hands out the same stores again.
 */
import { readFileSync } from 'node:fs';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import type { AccessActor } from '../access/access-cases';
import { describeAccessTable } from '../access/access-table';
import { emulatorStore, silenceStoreLogs, type CloudClient, type MockUser } from './cloud-clients';
import {
  EMULATOR_START_TIMEOUT_MS,
  emulators,
  isolatedProjectId,
  readyFirestore,
} from './emulators';

const RULES = readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');
silenceStoreLogs();

/**
 * The Record type forces an entry for each actor of the table, so adding an actor there fails to
 * compile until it has an identity here.
 */
const USERS: Record<AccessActor, MockUser | null> = {
  ada: { sub: 'ada', email: 'ada@example.com' },
  bola: { sub: 'bola', email: 'bola@example.com' },
  operator: { sub: 'console', operator: true },
  visitor: null,
};

// firestore.rules in the document-store emulator, through the app's cloud adapter.
describe.skipIf(!emulators().firestore)('firestore.rules', () => {
  describeAccessTable(
    'firestore.rules in the emulator',
    async () => {
      const emulator = await readyFirestore();
      const projectId = isolatedProjectId('access');
      const env: RulesTestEnvironment = await initializeTestEnvironment({
        projectId,
        firestore: { host: emulator.host, port: emulator.port, rules: RULES },
      });
      const owner = emulatorStore(emulator, projectId, 'owner');
      const clients = new Map<AccessActor, CloudClient>(
        Object.entries(USERS).map(([actor, user]) => [
          actor as AccessActor,
          emulatorStore(emulator, projectId, user),
        ]),
      );
      return {
        async fresh() {
          // Clearing removes the documents but leaves the rules loaded and the clients connected.
          await env.clearFirestore();
          return {
            owner: owner.store,
            as: (actor) => {
              const client = clients.get(actor);
              if (!client) throw new Error(`No client for ${actor}`);
              return client.store;
            },
          };
        },
        async close() {
          // Clients are closed first, while the environment they share a project with still
          // exists.
          await Promise.all([owner, ...clients.values()].map((client) => client.close()));
          await env.cleanup();
        },
      };
    },
    { openTimeoutMs: EMULATOR_START_TIMEOUT_MS },
  );
});
