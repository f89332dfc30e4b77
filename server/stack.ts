import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import type { ViteDevServer } from 'vite';
import { ensureAppBuild } from './app-build';
import type { PasswordCost } from './auth/passwords';
import { loadSecret, type LoadedSecret, type SecretSource } from './auth/secrets';
import { createAuthService, type AuthService } from './auth/service';
import { createBackendService, type BackendService } from './backend';
import { createCheckoutService, referenceNamesOwnBooking, type CheckoutService } from './checkout';
import { createConsoleService, type ConsoleService } from './console';
import { checkDatabase, databaseOpenError, prepareDataFolder } from './data-folder';
import { openDatabase, type Db } from './db';
import { createFileService, type FileService } from './files/service';
import { HttpError, sendError, sendFailure, type MountedService } from './http';
import { createMapsService, createRoutePlanner } from './maps';
import { createPushService, type PushService } from './push';
import {
  createHostCheck,
  DEFAULT_CONTENT_SECURITY_POLICY,
  DEV_CONTENT_SECURITY_POLICY,
} from './security-headers';
import { createSeedPhotoService, seedDemoData, type SeedResult } from './seed';
import { createTripShareService } from './share';
import { createStaticApp } from './static-app';
import { createStoreEngine } from './store/engine';
import { registerDataDir } from './storage-faults';
import { createStoreService, type StoreService } from './store/service';
import type { StoreEngine } from './store/types';

const PROJECT_ROOT = resolve(import.meta.dirname, '..');

export interface StackOptions {
  /** Defaults to 127.0.0.1: the stack has no business on other interfaces. */
  readonly host?: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** Where the database, secrets and files live; null (the default) keeps all in memory. */
  readonly dataDir?: string | null;
  /**
   * Also serve the app and the console: `true` or "built" serves a production build (made
   * when the sources changed since the last one, see app-build.ts); "dev" serves them
   * through Vite with hot reload, for `npm run dev`.
   */
  readonly serveApp?: boolean | 'built' | 'dev';
  /** A build folder to serve instead of the kept build (`serveApp` "built"). */
  readonly appDir?: string;
  /** Told when the app is being built, which takes a while. */
  readonly onAppBuild?: () => void;
  readonly now?: () => number;
  /** Else the key kept in the data dir, made at first start. */
  readonly operatorKey?: string;
  /** The token signing key; else the one kept in the data dir, made at first start. */
  readonly tokenSecret?: string;
  /** Cheaper hashing for tests; the default is the production cost. */
  readonly passwordCost?: PasswordCost;
  /** Write the demo data when the database is empty (`npm start` does). */
  readonly seed?: boolean;
  /** Bookings a passenger may place in an hour; the default suits the app. */
  readonly bookingsPerHour?: number;
  /** How often the simulated cars move; tests drive faster than the console's 3 s. */
  readonly driveUpdateIntervalMs?: number;
}

export interface Stack {
  /** "http://<host>:<port>", no trailing slash. */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string | null;
  readonly db: Db;
  readonly engine: StoreEngine;
  readonly auth: AuthService;
  readonly files: FileService;
  readonly store: StoreService;
  readonly checkout: CheckoutService;
  readonly backend: BackendService;
  readonly push: PushService;
  readonly console: ConsoleService;
  /** What the seed did at this start; null when it was not asked for. */
  readonly seeded: SeedResult | null;
  readonly operatorKey: string;
  /** Where the operator key came from, for the banner. */
  readonly operatorKeySource: SecretSource;
  /** Drops every connection and socket, then closes the database. */
  close(): Promise<void>;
}

function displayHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

// Files of the stack itself, which the app server must never hand out.
const PRIVATE_PATH = /^\/(\.data|@fs\/.*\/\.data)(\/|$)/;
// Development routes of Vite that act on the developer's machine; a page on any site could
// call them with an image tag.
const DEV_ACTION_PATH = /^\/__open-in-editor(\/|$)/;

function decodedPath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

async function createAppServer(
  httpServer: ReturnType<typeof createServer>,
  dataDir: string | null,
): Promise<ViteDevServer> {
  const { createServer: createViteServer } = await import('vite');
  const deny = [
    '.env',
    '.env.*',
    '*.{crt,pem,key,p12,pfx,cer,der}',
    '.npmrc',
    '.yarnrc.yml',
    '**/.git/**',
    '**/.data/**',
  ];
  if (dataDir) deny.push(`${resolve(dataDir)}/**`);
  return createViteServer({
    root: PROJECT_ROOT,
    // App locations such as /activity/<id> are the app's own routes: a reload must get the app
    // page. The console keeps its page under /console/.
    appType: 'spa',
    logLevel: 'warn',
    server: {
      middlewareMode: true,
      hmr: { server: httpServer },
      fs: { deny },
      watch: { ignored: ['**/.data/**'] },
    },
  });
}

/** Opens the data folder's database, refusing a damaged one with a line that names it. */
function openCheckedDatabase(dataDir: string): Db {
  const databasePath = prepareDataFolder(dataDir);
  let db: Db;
  try {
    db = openDatabase(databasePath);
  } catch (error) {
    throw databaseOpenError(databasePath, error);
  }
  try {
    checkDatabase(db, databasePath);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

interface OpenedStorage {
  readonly db: Db;
  readonly tokenSecret: LoadedSecret;
  readonly operatorKey: LoadedSecret;
  readonly unregisterDataDir: () => void;
}

/** The database and the secrets beside it; nothing stays open when either fails. */
function openStorage(dataDir: string | null, options: StackOptions): OpenedStorage {
  // The database comes first: secrets beside a database file are the mark of a store in use.
  const db = dataDir ? openCheckedDatabase(dataDir) : openDatabase(':memory:');
  let secrets: { tokenSecret: LoadedSecret; operatorKey: LoadedSecret };
  try {
    secrets = {
      tokenSecret: loadSecret('token-secret', options.tokenSecret, dataDir),
      operatorKey: loadSecret('operator-key', options.operatorKey, dataDir),
    };
  } catch (error) {
    db.close();
    throw error;
  }
  const unregisterDataDir = dataDir ? registerDataDir(dataDir) : () => {};
  return { db, ...secrets, unregisterDataDir };
}

interface StackServices extends Pick<
  Stack,
  'engine' | 'auth' | 'files' | 'store' | 'checkout' | 'backend' | 'push' | 'console'
> {
  readonly tripShares: ReturnType<typeof createTripShareService>;
  /** In the order they are asked whether a request is theirs. */
  readonly mounted: MountedService[];
}

/** Every service of the stack over one database, wired to one another. */
function createServices(
  storage: OpenedStorage,
  dataDir: string | null,
  now: () => number,
  publicUrl: () => string,
  options: StackOptions,
): StackServices {
  const { db } = storage;
  const engine = createStoreEngine({
    db,
    now,
    ...(options.bookingsPerHour === undefined ? {} : { bookingsPerHour: options.bookingsPerHour }),
  });
  const auth = createAuthService({
    db,
    tokenSecret: new TextEncoder().encode(storage.tokenSecret.value),
    operatorKey: storage.operatorKey.value,
    publicUrl,
    now,
    ...(options.passwordCost ? { passwordCost: options.passwordCost } : {}),
  });
  const files = createFileService({ db, dataDir, authenticate: auth.authenticate, now });
  const store = createStoreService({ engine, authenticate: auth.authenticate, now });
  const checkout = createCheckoutService({
    db,
    authenticate: auth.authenticate,
    now,
    ownsReference: (uid, txRef) => referenceNamesOwnBooking(engine, uid, txRef),
  });
  const backend = createBackendService({
    db,
    engine,
    authenticate: auth.authenticate,
    ledger: checkout.ledger,
    planRoute: createRoutePlanner(),
    now,
  });
  const push = createPushService({
    db,
    authenticate: auth.authenticate,
    engine,
    now,
    isSessionOpen: (token) => auth.accounts.isSessionOpen(token),
  });
  // Sockets of ended sessions close at once, not at their next heartbeat.
  auth.accounts.onSessionsEnded((uid) => {
    store.recheckPassenger(uid);
    push.recheckPassenger(uid);
  });
  const consoleService = createConsoleService({
    engine,
    authenticate: auth.authenticate,
    now,
    listOutbox: (operatorToken, page) => auth.accounts.outboxPage(operatorToken, page),
    sendPush: (message) => push.sendPush(message),
    listSentPushes: (page) => push.pageSent(page),
    listDriverNotifications: (page) => backend.notifications.page(page),
    listPayments: (page) => checkout.ledger.page(page),
    listUnclaimedPayments: () => backend.unclaimedPayments(),
    ...(options.driveUpdateIntervalMs ? { updateIntervalMs: options.driveUpdateIntervalMs } : {}),
  });
  const tripShares = createTripShareService({ engine });
  const mounted: MountedService[] = [
    tripShares,
    auth,
    files,
    store,
    createMapsService(),
    checkout,
    backend,
    push,
    consoleService,
    createSeedPhotoService(),
  ];
  return {
    engine,
    auth,
    files,
    store,
    checkout,
    backend,
    push,
    console: consoleService,
    tripShares,
    mounted,
  };
}

/**
 * Answers the HTTP server's requests and upgrades: only for the stack's own host names, each
 * by the first service that owns its path, then by Vite (in dev mode), else 404.
 */
function serveRequests(
  httpServer: ReturnType<typeof createServer>,
  services: StackServices,
  vite: () => ViteDevServer | null,
): void {
  const knownHost = createHostCheck();
  const route = async (req: IncomingMessage, res: ServerResponse) => {
    // The Host header is the client's word: it never decides anything here.
    const parsed = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = decodedPath(parsed.pathname);
    if (PRIVATE_PATH.test(parsed.pathname) || PRIVATE_PATH.test(path)) {
      throw new HttpError(404, 'not-found', 'Not found.');
    }
    for (const service of services.mounted) {
      if (await service.handleRequest(req, res, parsed)) return;
    }
    const dev = vite();
    if (dev && !DEV_ACTION_PATH.test(path)) {
      res.setHeader('content-security-policy', DEV_CONTENT_SECURITY_POLICY);
      dev.middlewares(req, res);
      return;
    }
    throw new HttpError(404, 'not-found', 'Not found.');
  };

  httpServer.on('request', (req, res) => {
    // Only the stack's own names: a page whose site name was pointed at this machine
    // (DNS rebinding) must not read its answers.
    if (!knownHost(req.headers.host)) {
      sendError(res, 421, 'unknown-host', 'This server answers only its own host names.');
      return;
    }
    // Pages that send their own policy replace this one; everything else may not be framed
    // by other sites.
    res.setHeader('content-security-policy', DEFAULT_CONTENT_SECURITY_POLICY);
    route(req, res).catch((error: unknown) => sendFailure(res, error));
  });
  httpServer.on('upgrade', (req, socket, head) => {
    if (!knownHost(req.headers.host)) {
      socket.destroy();
      return;
    }
    if (services.store.handleUpgrade(req, socket, head)) return;
    if (services.push.handleUpgrade(req, socket, head)) return;
    // Vite's hot-reload socket has its own listener; anything else is turned away.
    const protocol = req.headers['sec-websocket-protocol'] ?? '';
    if (vite() && /^vite-(hmr|ping)$/.test(protocol)) return;
    socket.destroy();
  });
}

function listen(httpServer: ReturnType<typeof createServer>, port: number, host: string) {
  return new Promise<void>((resolveListen, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(port, host, () => {
      httpServer.off('error', reject);
      resolveListen();
    });
  });
}

/**
 * Starts the local stack on one origin: document store, auth, file store, the map and
 * checkout stand-ins, the operator backend, the push channel, the console's endpoints and
 * its driver simulator (and optionally the app and the console page).
 */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = options.dataDir ? resolve(options.dataDir) : null;
  const storage = openStorage(dataDir, options);
  const { db, operatorKey } = storage;
  let url = '';
  const services = createServices(storage, dataDir, options.now ?? Date.now, () => url, options);
  const { engine, auth } = services;

  const httpServer = createServer();
  let vite: ViteDevServer | null = null;
  const appMode = options.serveApp === 'dev' ? 'dev' : options.serveApp ? 'built' : null;
  serveRequests(httpServer, services, () => vite);

  const closeStorage = () => {
    engine.close();
    db.close();
    storage.unregisterDataDir();
  };
  // Everything that holds sockets or timers over the engine, stopped before it closes.
  const stopLiveParts = () => {
    services.console.close();
    services.tripShares.close();
    services.push.close();
    services.store.close();
  };

  let seeded: SeedResult | null = null;

  try {
    if (options.seed) seeded = await seedDemoData({ engine, accounts: auth.accounts });
    if (appMode === 'dev') vite = await createAppServer(httpServer, dataDir);
    if (appMode === 'built') {
      const appDir =
        options.appDir ??
        (await ensureAppBuild(options.onAppBuild ? { onBuild: options.onAppBuild } : {}));
      services.mounted.push(createStaticApp(appDir));
    }
    await listen(httpServer, options.port ?? 0, host);
  } catch (error) {
    await vite?.close();
    stopLiveParts();
    closeStorage();
    throw error;
  }

  const address = httpServer.address();
  if (address === null || typeof address === 'string')
    throw new Error('The stack has no TCP address');
  const { port } = address;
  url = `http://${displayHost(host)}:${port}`;

  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      const stopped = new Promise<void>((done) => httpServer.close(() => done()));
      // Live sockets first: the server only finishes closing once they are gone.
      stopLiveParts();
      httpServer.closeAllConnections();
      await vite?.close();
      await stopped;
      closeStorage();
    })());

  return {
    url,
    port,
    dataDir,
    db,
    engine,
    auth,
    files: services.files,
    store: services.store,
    checkout: services.checkout,
    backend: services.backend,
    push: services.push,
    console: services.console,
    seeded,
    operatorKey: operatorKey.value,
    operatorKeySource: operatorKey.source,
    close,
  };
}
