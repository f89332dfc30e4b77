import type { IncomingMessage, ServerResponse } from 'node:http';
import { TRIP_SHARE_PATH_PREFIX, TRIP_SHARES_COLLECTION } from '../../src/models/trip-share';
import type { Actor } from '../actor';
import type { MountedService } from '../http';
import { createRouteTable, mountService, type Route } from '../routes';
import type { StoreEngine } from '../store/types';
import { sendTripSharePage } from './page';
import { sharedTripView, type SharedTripView } from './trip-view';

export { sharedTripView, type SharedTripView } from './trip-view';

const FEED_READER: Actor = { kind: 'operator', name: 'trip-share-feed' };
/** A comment this often keeps proxies from closing a quiet feed. */
const FEED_KEEPALIVE_MS = 25_000;

export interface TripShareService extends MountedService {
  /** Ends every open feed. */
  close(): void;
}

function tokenOf(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return '';
  }
}

/** Streams the share's view as server-sent events until the trip is no longer live. */
function openFeed(
  engine: StoreEngine,
  feeds: Set<() => void>,
  req: IncomingMessage,
  res: ServerResponse,
  token: string,
): void {
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    // The page is sandboxed into an origin of its own; the feed holds nothing private.
    'access-control-allow-origin': '*',
  });
  let last = '';
  let stopped = false;
  let stopShare = () => {};
  let stopBooking = () => {};
  let watchedBooking: string | null = null;
  const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), FEED_KEEPALIVE_MS);
  keepAlive.unref();
  // The first snapshots come before the watches return, and may already end the feed.
  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearInterval(keepAlive);
    stopShare();
    stopBooking();
    feeds.delete(stop);
    res.end();
  };
  const send = () => {
    if (stopped) return;
    let view: SharedTripView;
    try {
      view = sharedTripView(engine, token);
    } catch {
      return;
    }
    const text = JSON.stringify(view);
    if (text === last) return;
    last = text;
    // TODO: writes ignore backpressure: a viewer that stops reading while the trip is live
    // keeps its views buffered here until the trip ends or the socket closes.
    res.write(`data: ${text}\n\n`);
    if (view.state !== 'live') stop();
  };
  stopShare = engine.watchDoc(
    FEED_READER,
    TRIP_SHARES_COLLECTION,
    token,
    (doc) => {
      const bookingId = doc.data?.['bookingId'];
      if (!stopped && typeof bookingId === 'string' && bookingId !== watchedBooking) {
        stopBooking();
        watchedBooking = bookingId;
        stopBooking = engine.watchDoc(FEED_READER, 'bookings', bookingId, send, stop);
        if (stopped) stopBooking();
      }
      send();
    },
    stop,
  );
  if (stopped) {
    stopShare();
    return;
  }
  feeds.add(stop);
  req.on('close', stop);
}

/**
 * The public page of a shared trip at /trip/<token>, and its live feed at /trip/<token>/live
 * (server-sent events, one view per change of the share or its booking). Nobody signs in:
 * the token is the capability, and the view holds only what a stranger may see.
 */
export function createTripShareService({ engine }: { engine: StoreEngine }): TripShareService {
  const feeds = new Set<() => void>();

  type Handler = (req: IncomingMessage, res: ServerResponse, token: string) => void;
  const page: Handler = (_req, res, token) => sendTripSharePage(res, sharedTripView(engine, token));
  const routes: Route<Handler>[] = [
    {
      method: ['GET', 'HEAD'],
      path: `${TRIP_SHARE_PATH_PREFIX}:token/live`,
      handle: (req, res, token) => openFeed(engine, feeds, req, res, token),
    },
    { method: ['GET', 'HEAD'], path: `${TRIP_SHARE_PATH_PREFIX}:token`, handle: page },
    { method: ['GET', 'HEAD'], path: `${TRIP_SHARE_PATH_PREFIX}:token/`, handle: page },
  ];
  const route = createRouteTable(routes, 'Not found.');

  return {
    handleRequest: mountService(
      (path) => path.startsWith(TRIP_SHARE_PATH_PREFIX),
      (req, res, url) => {
        const { handle, params } = route(req, res, url);
        handle(req, res, tokenOf(params['token'] ?? ''));
      },
    ),
    close() {
      for (const stop of [...feeds]) stop();
    },
  };
}
