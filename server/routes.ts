import type { IncomingMessage, ServerResponse } from 'node:http';
import { AUTH_PATHS } from '../protocol/auth';
import type { Actor } from './actor';
import { HttpError, sendFailure, type MountedService } from './http';

export type Method = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * One endpoint of a service. `path` is the URL path as it arrives (still percent-encoded);
 * `:name` stands for one non-empty segment and a final `*name` for the rest of the path,
 * slashes included. `'*'` as the method takes every method.
 */
export interface Route<H> {
  readonly method: Method | readonly Method[] | '*';
  readonly path: string;
  readonly handle: H;
}

/** The route a request found, with the raw (still encoded) values of its path's names. */
export interface RouteMatch<H> {
  readonly handle: H;
  readonly params: Readonly<Record<string, string>>;
}

/**
 * Finds the route of a request: a path no route has is a 404 with `notFound` as its message;
 * a path whose routes take other methods is a 405 that names them (also in `Allow`).
 */
export type RouteTable<H> = (req: IncomingMessage, res: ServerResponse, url: URL) => RouteMatch<H>;

interface CompiledRoute<H> {
  readonly methods: readonly Method[] | '*';
  readonly pattern: RegExp;
  readonly names: readonly string[];
  readonly handle: H;
}

function compile<H>(route: Route<H>): CompiledRoute<H> {
  const names: string[] = [];
  const source = route.path
    .split('/')
    .map((segment, index, all) => {
      if (segment.startsWith(':')) {
        names.push(segment.slice(1));
        return '([^/]+)';
      }
      if (segment.startsWith('*') && index === all.length - 1) {
        names.push(segment.slice(1));
        return '(.*)';
      }
      return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  const methods =
    route.method === '*' ? '*' : typeof route.method === 'string' ? [route.method] : route.method;
  return { methods, pattern: new RegExp(`^${source}$`), names, handle: route.handle };
}

export function createRouteTable<H>(routes: readonly Route<H>[], notFound: string): RouteTable<H> {
  const compiled = routes.map(compile);
  return (req, res, url) => {
    const method = req.method ?? 'GET';
    const allowed: Method[] = [];
    for (const route of compiled) {
      const match = route.pattern.exec(url.pathname);
      if (!match) continue;
      if (route.methods === '*' || route.methods.some((candidate) => candidate === method)) {
        const params = Object.fromEntries(route.names.map((name, i) => [name, match[i + 1] ?? '']));
        return { handle: route.handle, params };
      }
      for (const candidate of route.methods) {
        if (!allowed.includes(candidate)) allowed.push(candidate);
      }
    }
    if (allowed.length === 0) throw new HttpError(404, 'not-found', notFound);
    res.setHeader('allow', allowed.join(', '));
    throw new HttpError(405, 'method-not-allowed', `Use ${allowed.join(' or ')}.`);
  };
}

/**
 * The one frame of a service's `handleRequest`: the paths it owns are answered by `route`,
 * and whatever `route` throws becomes the error answer (after `mapError`, which turns a
 * service's own failures into `HttpError`s).
 */
export function mountService(
  owns: (path: string) => boolean,
  route: (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void,
  mapError: (error: unknown, req: IncomingMessage) => unknown = (error) => error,
): MountedService['handleRequest'] {
  return async (req, res, url) => {
    if (!owns(url.pathname)) return false;
    try {
      await route(req, res, url);
    } catch (error) {
      sendFailure(res, mapError(error, req));
    }
    return true;
  };
}

/** Whether a path is the prefix itself or lies below it. */
export const underPrefix =
  (prefix: string) =>
  (path: string): boolean =>
    path === prefix || path.startsWith(`${prefix}/`);

export type OperatorActor = Extract<Actor, { kind: 'operator' }>;

/**
 * Lets only the operator through: no token (or one that proves nothing) is 401, a
 * passenger's token is 403. A lapsed token has thrown before this, as 401 "expired".
 */
export function requireOperator(actor: Actor): asserts actor is OperatorActor {
  if (actor.kind === 'operator') return;
  if (actor.kind === 'anonymous') {
    throw new HttpError(
      401,
      'unauthenticated',
      `An operator token is required: POST ${AUTH_PATHS.operatorToken} with the operator key.`,
    );
  }
  throw new HttpError(403, 'permission-denied', 'Only the operator may do this.');
}
