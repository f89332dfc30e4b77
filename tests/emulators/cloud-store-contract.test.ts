/*
 * Runs the shared document-store contract against the Firebase adapter on the emulators, with real
 * sign-ins instead of made-up tokens. Each case gets newly opened services for the operator and
 * its passengers; teardown closes them and wipes the project's documents. Accounts and the project
 * id last for the whole file, so a user id used in several cases signs in to the same account.
 */
import { randomBytes } from 'node:crypto';
import { createFirebaseServices, type FirebaseServices } from '../../src/platform/cloud/firebase';
import { describeDocumentStoreContract } from '../support/document-store-contract';
import { createAccount } from './auth-accounts';
import {
  EMULATOR_START_TIMEOUT_MS,
  emulators,
  isolatedProjectId,
  readyAuth,
  readyFirestore,
  type EmulatorAddress,
} from './emulators';
import { silenceStoreLogs } from './cloud-clients';

const available = emulators().firestore !== null && emulators().auth !== null;
silenceStoreLogs();
const PASSWORD = 'contract-secret-1';
/**
 * Goes into every email, because the auth emulator's single project is shared with other suites.
 */
const RUN = randomBytes(3).toString('hex');

let firestore: EmulatorAddress;
let projectId: string;
/**
 * Holds promises rather than emails, so two calls for the same user made at once share one
 * creation.
 */
const accounts = new Map<string, Promise<string>>();
let opened: FirebaseServices[] = [];

/** The account's email, creating it in the auth emulator the first time. */
function accountOf(uid: string, claims?: Record<string, unknown>): Promise<string> {
  // Claims count only on the first call for a user id; later calls get the account as it was
  // created.
  const known = accounts.get(uid);
  if (known) return known;
  const created = (async () => {
    const email = `${uid}.${RUN}@contract.example.com`;
    await createAccount(await readyAuth(), {
      uid,
      email,
      password: PASSWORD,
      ...(claims ? { claims } : {}),
    });
    return email;
  })();
  accounts.set(uid, created);
  return created;
}

/**
 * The app's own factory, pointed at the emulators and signed in through the auth emulator
 * as that account: the path a hosted build takes, tokens and rules included. Fresh for every
 * case, so that no case sees another's cache.
 */
async function servicesFor(
  uid: string,
  claims?: Record<string, unknown>,
): Promise<FirebaseServices> {
  const email = await accountOf(uid, claims);
  const auth = await readyAuth();
  const services = await createFirebaseServices(
    {
      firebaseOptions: {
        apiKey: 'demo-api-key',
        authDomain: `${projectId}.firebaseapp.com`,
        projectId,
        storageBucket: `${projectId}.appspot.com`,
        messagingSenderId: '000000000000',
        appId: '1:000000000000:web:contract',
      },
      firebaseEmulators: {
        firestore: { host: firestore.host, port: firestore.port },
        auth: { host: auth.host, port: auth.port },
      },
    },
    { appName: `contract-${uid}-${randomBytes(4).toString('hex')}` },
  );
  // Recorded before signing in, so that services whose sign-in fails are still closed.
  opened.push(services);
  await services.auth.signIn(email, PASSWORD);
  return services;
}

async function closeAll(): Promise<void> {
  // The list is swapped out before anything is awaited, so a later call, such as afterAll
  // following a teardown, does not close the same services twice.
  const closing = opened;
  opened = [];
  await Promise.all(closing.map((services) => services.close()));
}

async function clearProject(): Promise<void> {
  // Deletes this project's documents only; the accounts stay, as the map above expects.
  const answer = await fetch(
    `http://${firestore.host}:${firestore.port}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
    { method: 'DELETE' },
  );
  if (!answer.ok) throw new Error(`Could not clear the emulator: ${await answer.text()}`);
}

describe.skipIf(!available)('the cloud adapters on the emulators', () => {
  beforeAll(async () => {
    firestore = await readyFirestore();
    projectId = isolatedProjectId('contract');
  }, EMULATOR_START_TIMEOUT_MS);
  afterAll(closeAll);

  describeDocumentStoreContract('cloud adapter on the document-store emulator', async () => {
    const operator = await servicesFor('contract-operator', { operator: true });
    return {
      store: operator.store,
      passenger: async (uid) => (await servicesFor(uid)).store,
      // The cloud store keeps microseconds, and shows a client its own writes at once.
      engine: { timestampResolutionNs: 1_000, showsOwnWritesBeforeCommit: true },
      async teardown() {
        // Clients are closed first, so none is still listening or writing while the documents are
        // wiped.
        await closeAll();
        await clearProject();
      },
    };
  });
});
