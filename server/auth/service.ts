import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  AUTH_ACTION_PATH,
  AUTH_PATHS,
  AUTH_PREFIX,
  credentialsRequestSchema,
  operatorTokenRequestSchema,
  passwordResetRequestSchema,
  refreshRequestSchema,
  signOutRequestSchema,
  updatePasswordRequestSchema,
  verifyBeforeUpdateEmailRequestSchema,
  type SessionResponse,
} from '../../protocol/auth';
import type { Authenticate } from '../actor';
import type { Db } from '../db';
import { bearerToken, readJson, sendJson, type MountedService } from '../http';
import { createRouteTable, mountService, type Route } from '../routes';
import { createAccounts, type Accounts, type RequestOrigin } from './accounts';
import { handleActionPage } from './action-pages';
import { createDeviceCookies, type DeviceCookies } from './device-cookies';
import type { PasswordCost } from './passwords';
import { createTokenIssuer } from './tokens';

const BODY_MAX_BYTES = 16 * 1024;

export interface AuthServiceOptions {
  readonly db: Db;
  /** The HS256 key of every token (identity and operator). */
  readonly tokenSecret: Uint8Array;
  readonly operatorKey: string;
  /** The stack's origin, for the links in emails. */
  readonly publicUrl: () => string;
  readonly now?: () => number;
  readonly passwordCost?: PasswordCost;
}

export interface AuthService extends MountedService {
  readonly accounts: Accounts;
  readonly authenticate: Authenticate;
}

type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

/** Every endpoint of the auth service, and the pages of the mailed links. */
function authRoutes(accounts: Accounts, deviceCookies: DeviceCookies): Route<Handler>[] {
  const json =
    <T>(run: (req: IncomingMessage) => Promise<T>): Handler =>
    async (req, res) => {
      sendJson(res, 200, await run(req));
    };
  const bearer = (req: IncomingMessage) => bearerToken(req) ?? '';
  // The socket's own address: the stack faces its clients directly, so no proxy header is believed.
  const originOf = (req: IncomingMessage): RequestOrigin => ({
    address: (req.socket.remoteAddress ?? 'unknown').replace(/^::ffff:/, ''),
    device: deviceCookies.read(req.headers.cookie),
  });
  /** A sign-in's answer; the browser is remembered as a device of the account. */
  const signedIn =
    (run: (req: IncomingMessage, origin: RequestOrigin) => Promise<SessionResponse>): Handler =>
    async (req, res) => {
      const origin = originOf(req);
      const session = await run(req, origin);
      const deviceId = origin.device?.id;
      res.setHeader('set-cookie', deviceCookies.issue(session.uid, deviceId));
      sendJson(res, 200, session);
    };

  const posts: Record<string, Handler> = {
    [AUTH_PATHS.signUp]: signedIn(async (req) => {
      const body = await readJson(req, credentialsRequestSchema, BODY_MAX_BYTES);
      return accounts.signUp(body.email, body.password);
    }),
    [AUTH_PATHS.signIn]: signedIn(async (req, origin) => {
      const body = await readJson(req, credentialsRequestSchema, BODY_MAX_BYTES);
      return accounts.signIn(body.email, body.password, origin);
    }),
    [AUTH_PATHS.refresh]: json(async (req) => {
      const body = await readJson(req, refreshRequestSchema, BODY_MAX_BYTES);
      return accounts.refresh(body.refreshToken);
    }),
    [AUTH_PATHS.signOut]: json(async (req) => {
      const body = await readJson(req, signOutRequestSchema, BODY_MAX_BYTES);
      accounts.signOut(body.refreshToken);
      return {};
    }),
    [AUTH_PATHS.passwordReset]: json(async (req) => {
      const body = await readJson(req, passwordResetRequestSchema, BODY_MAX_BYTES);
      accounts.sendPasswordReset(body.email, originOf(req));
      return {};
    }),
    [AUTH_PATHS.reauthenticate]: json(async (req) => {
      const body = await readJson(req, credentialsRequestSchema, BODY_MAX_BYTES);
      return accounts.reauthenticate(bearer(req), body.email, body.password);
    }),
    [AUTH_PATHS.updatePassword]: json(async (req) => {
      const body = await readJson(req, updatePasswordRequestSchema, BODY_MAX_BYTES);
      return accounts.updatePassword(bearer(req), body.newPassword);
    }),
    [AUTH_PATHS.verifyBeforeUpdateEmail]: json(async (req) => {
      const body = await readJson(req, verifyBeforeUpdateEmailRequestSchema, BODY_MAX_BYTES);
      await accounts.verifyBeforeUpdateEmail(bearer(req), body.newEmail);
      return {};
    }),
    [AUTH_PATHS.operatorToken]: json(async (req) => {
      const body = await readJson(req, operatorTokenRequestSchema, BODY_MAX_BYTES);
      return accounts.issueOperatorToken(body.key);
    }),
  };
  return [
    ...Object.entries(posts).map(([path, handle]) => ({ method: 'POST' as const, path, handle })),
    {
      method: 'GET',
      path: AUTH_PATHS.outbox,
      handle: json(async (req) => ({ messages: await accounts.listOutbox(bearerToken(req)) })),
    },
    {
      method: '*',
      path: AUTH_ACTION_PATH,
      handle: (req, res, url) => handleActionPage(req, res, url, accounts),
    },
  ];
}

export function createAuthService(options: AuthServiceOptions): AuthService {
  const now = options.now ?? Date.now;
  const accounts = createAccounts({
    db: options.db,
    tokens: createTokenIssuer(options.tokenSecret, now),
    operatorKey: options.operatorKey,
    publicUrl: options.publicUrl,
    now,
    ...(options.passwordCost ? { passwordCost: options.passwordCost } : {}),
  });

  const route = createRouteTable(
    authRoutes(accounts, createDeviceCookies(options.tokenSecret)),
    'No such auth endpoint.',
  );

  return {
    accounts,
    authenticate: accounts.authenticate,
    handleRequest: mountService(
      (path) => path === AUTH_ACTION_PATH || path.startsWith(`${AUTH_PREFIX}/`),
      (req, res, url) => route(req, res, url).handle(req, res, url),
    ),
  };
}
