import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import { z } from 'zod';
import {
  MAX_PUSH_DATA_BYTES,
  MAX_PUSH_MESSAGE_BYTES,
  PUSH_LIVE_PATH,
  PUSH_PREFIX,
  PUSH_SENT_PATH,
  pushClientMessageSchema,
  pushContentSchema,
  type PushContent,
  type PushServerMessage,
  type SentPush,
} from '../../protocol/push';
import { TokenExpiredError, type Actor, type Authenticate } from '../actor';
import type { Db } from '../db';
import { HttpError, bearerToken, sendJson, type MountedService } from '../http';
import { createLiveEndpoint, createTaskChain, rawText } from '../live-sockets';
import { pageOfRows, upperBound, type LogPage, type LogRows } from '../log-pages';
import { createRouteTable, mountService, requireOperator, underPrefix } from '../routes';
import type { StoreEngine } from '../store/types';
import { statusPushFor, watchBookingStatuses } from './status-pushes';

/** What `sendPush` takes: title and body may be left out, data defaults to none. */
export interface PushInput {
  readonly externalId: string;
  readonly title?: string | null;
  readonly body?: string | null;
  readonly data?: Readonly<Record<string, unknown>>;
}

export interface PushServiceOptions {
  readonly db: Db;
  readonly authenticate: Authenticate;
  /** When given, every change of a booking's status is pushed to its passenger. */
  readonly engine?: StoreEngine;
  readonly now?: () => number;
  readonly heartbeatIntervalMs?: number;
  /**
   * Whether the session behind a login's token is still open; checked on every heartbeat
   * and on `recheckPassenger`, so that a device stops receiving once its session ends.
   */
  readonly isSessionOpen?: (token: string) => boolean;
}

export interface PushService extends MountedService {
  /** Takes the upgrade when it is for the live endpoint; false leaves it to others. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /**
   * Records a push and delivers it to every device logged in with the external id. Throws
   * an `HttpError` (400) for content that is too large or malformed.
   */
  sendPush(input: PushInput): SentPush;
  /** Newest first. */
  listSent(limit?: number): SentPush[];
  /** One page of the pushes sent, newest first, by push id. */
  pageSent(page: LogPage): LogRows<SentPush>;
  /** Checks the logins of the passenger's devices now: those of ended sessions are closed. */
  recheckPassenger(uid: string): void;
  /** Stops the status watch and drops every socket. */
  close(): void;
}

const DEFAULT_HEARTBEAT_INTERVAL_MS = 30_000;
// As the store's socket closes for an ended session.
const CLOSE_SESSION_ENDED = 4001;
const DEFAULT_LIST_LIMIT = 200;

const rowSchema = z.object({
  id: z.number().int(),
  external_id: z.string(),
  title: z.string().nullable(),
  body: z.string().nullable(),
  data: z.string(),
  delivered: z.number().int(),
  sent_at: z.number(),
});

function toSentPush(raw: unknown): SentPush {
  const row = rowSchema.parse(raw);
  const data: unknown = JSON.parse(row.data);
  return {
    id: row.id,
    externalId: row.external_id,
    title: row.title,
    body: row.body,
    data: z.record(z.string(), z.unknown()).parse(data),
    delivered: row.delivered,
    sentAt: row.sent_at,
  };
}

type PushLog = ReturnType<typeof openPushLog>;

/**
 * The `push_sent` table, made where missing, and the statements over it.
 *
 * TODO: the log is never pruned; every push ever sent stays. The console pages it by id, so
 * only the disk pays, but a long-lived data folder keeps growing.
 */
function openPushLog(db: Db) {
  db.exec(`
    CREATE TABLE IF NOT EXISTS push_sent (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      external_id TEXT NOT NULL,
      title TEXT,
      body TEXT,
      data TEXT NOT NULL,
      delivered INTEGER NOT NULL,
      sent_at INTEGER NOT NULL
    )
  `);
  return {
    insert: db.prepare(`
      INSERT INTO push_sent (external_id, title, body, data, delivered, sent_at)
      VALUES (@externalId, @title, @body, @data, 0, @sentAt)
    `),
    setDelivered: db.prepare('UPDATE push_sent SET delivered = ? WHERE id = ?'),
    byId: db.prepare('SELECT * FROM push_sent WHERE id = ?'),
    newest: db.prepare('SELECT * FROM push_sent ORDER BY id DESC LIMIT ?'),
    older: db.prepare('SELECT * FROM push_sent WHERE id < ? ORDER BY id DESC LIMIT ?'),
  };
}

/** A push's content as checked and stored; a malformed or oversized one is a 400. */
function parsePush(input: PushInput): { content: PushContent; dataText: string } {
  const parsed = pushContentSchema.safeParse({
    externalId: input.externalId,
    title: input.title ?? null,
    body: input.body ?? null,
    data: input.data ?? {},
  });
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new HttpError(
      400,
      'invalid-argument',
      `Malformed push at "${issue?.path.join('.') ?? ''}": ${issue?.message ?? 'invalid'}`,
    );
  }
  const content = parsed.data;
  const dataText = JSON.stringify(content.data);
  if (Buffer.byteLength(dataText) > MAX_PUSH_DATA_BYTES) {
    throw new HttpError(
      400,
      'invalid-argument',
      `Push data is limited to ${MAX_PUSH_DATA_BYTES} bytes.`,
    );
  }
  return { content, dataText };
}

/** Records a push and hands it to every device logged in with its external id. */
function recordPush(
  log: PushLog,
  registry: DeviceRegistry,
  sentAt: number,
  input: PushInput,
): SentPush {
  const { content, dataText } = parsePush(input);
  const { lastInsertRowid } = log.insert.run({
    externalId: content.externalId,
    title: content.title,
    body: content.body,
    data: dataText,
    sentAt,
  });
  const id = Number(lastInsertRowid);
  const message: PushServerMessage = {
    type: 'notification',
    id,
    title: content.title,
    body: content.body,
    data: content.data,
    sentAt,
  };
  let delivered = 0;
  for (const device of registry.of(content.externalId)) {
    if (device.send(message)) delivered++;
  }
  log.setDelivered.run(delivered, id);
  return toSentPush(log.byId.get(id));
}

/** The push channel: devices log in over a socket, pushes are recorded in `push_sent`. */
export function createPushService(options: PushServiceOptions): PushService {
  const { db, authenticate } = options;
  const now = options.now ?? Date.now;
  const log = openPushLog(db);
  const registry = new DeviceRegistry();

  const live = createLiveEndpoint({
    path: PUSH_LIVE_PATH,
    maxPayloadBytes: MAX_PUSH_MESSAGE_BYTES,
    heartbeatIntervalMs: options.heartbeatIntervalMs ?? DEFAULT_HEARTBEAT_INTERVAL_MS,
    open: (ws) => new Device(ws, authenticate, registry, options.isSessionOpen),
  });
  const routes = createRouteTable(
    [
      {
        method: '*',
        path: PUSH_LIVE_PATH,
        handle: async () => {
          throw new HttpError(426, 'upgrade-required', 'The live endpoint speaks WebSocket only.');
        },
      },
      {
        method: 'GET',
        path: PUSH_SENT_PATH,
        handle: async (req: IncomingMessage) => {
          requireOperator(await authenticate(bearerToken(req)));
          return { pushes: log.newest.all(DEFAULT_LIST_LIMIT).map(toSentPush) };
        },
      },
    ],
    'No such push endpoint.',
  );

  const sendPush = (input: PushInput) => recordPush(log, registry, now(), input);

  const stopWatch = options.engine
    ? watchBookingStatuses(options.engine, (change) => {
        const push = statusPushFor(change);
        if (!push) return;
        try {
          sendPush(push);
        } catch (error) {
          console.error(
            'push: a status push failed:',
            error instanceof Error ? error.message : error,
          );
        }
      })
    : () => {};

  return {
    sendPush,
    listSent(limit = DEFAULT_LIST_LIMIT) {
      return log.newest.all(limit).map(toSentPush);
    },
    pageSent(page) {
      const rows = log.older.all(upperBound(page), page.limit + 1).map(toSentPush);
      return pageOfRows(rows, page, (row) => row.id);
    },
    recheckPassenger(uid) {
      for (const device of registry.of(uid)) device.recheck();
    },
    handleRequest: mountService(underPrefix(PUSH_PREFIX), async (req, res, url) => {
      const { handle } = routes(req, res, url);
      sendJson(res, 200, await handle(req));
    }),
    handleUpgrade: live.handleUpgrade,
    close() {
      stopWatch();
      live.close();
    },
  };
}

/** The devices logged in under each external id. */
class DeviceRegistry {
  private readonly devices = new Map<string, Set<Device>>();

  link(device: Device, externalId: string): void {
    const set = this.devices.get(externalId) ?? new Set<Device>();
    this.devices.set(externalId, set);
    set.add(device);
  }

  unlink(device: Device, externalId: string): void {
    const set = this.devices.get(externalId);
    set?.delete(device);
    if (set?.size === 0) this.devices.delete(externalId);
  }

  of(externalId: string): Iterable<Device> {
    return this.devices.get(externalId) ?? [];
  }
}

/** One device socket and the external id it is logged in with, if any. */
class Device {
  private externalId: string | null = null;
  /** The token the login was proven with. */
  private token: string | null = null;
  private disposed = false;
  // A login waits for its token check; what the device sends after it waits its turn.
  private readonly enqueue = createTaskChain('push: a device message failed', () => this.disposed);

  constructor(
    private readonly ws: WebSocket,
    private readonly authenticate: Authenticate,
    private readonly registry: DeviceRegistry,
    private readonly isSessionOpen?: (token: string) => boolean,
  ) {
    ws.on('message', (data, isBinary) => this.enqueue(() => this.receive(data, isBinary)));
  }

  /** False when the socket could not take the message. */
  send(message: PushServerMessage): boolean {
    if (this.disposed || this.ws.readyState !== this.ws.OPEN) return false;
    this.ws.send(JSON.stringify(message));
    return true;
  }

  beat(): void {
    this.recheck();
  }

  /** A login whose session has ended (sign-out, password change) ends with its socket. */
  recheck(): void {
    const token = this.token;
    if (token === null || this.externalId === null || !this.isSessionOpen) return;
    if (this.isSessionOpen(token)) return;
    this.setExternalId(null);
    this.send({ type: 'refused', code: 'unauthenticated', message: 'The session has ended.' });
    this.ws.close(CLOSE_SESSION_ENDED, 'session ended');
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.setExternalId(null);
  }

  private setExternalId(externalId: string | null, token: string | null = null): void {
    if (this.externalId !== null) this.registry.unlink(this, this.externalId);
    this.externalId = externalId;
    this.token = externalId === null ? null : token;
    if (externalId !== null) this.registry.link(this, externalId);
  }

  private async receive(data: RawData, isBinary: boolean): Promise<void> {
    let json: unknown = undefined;
    try {
      if (!isBinary) json = JSON.parse(rawText(data));
    } catch {
      // Answered below as malformed.
    }
    const parsed = pushClientMessageSchema.safeParse(json);
    if (!parsed.success) {
      this.send({ type: 'refused', code: 'invalid-argument', message: 'Malformed message.' });
      return;
    }
    const message = parsed.data;
    switch (message.type) {
      case 'ping':
        this.send({ type: 'pong' });
        return;
      case 'logout':
        this.setExternalId(null);
        this.send({ type: 'loggedOut' });
        return;
      case 'login': {
        let actor: Actor;
        try {
          actor = await this.authenticate(message.token);
        } catch (error) {
          if (this.disposed) return;
          if (!(error instanceof TokenExpiredError)) {
            // Refusing would end the login for good; the device logs in again on a new socket.
            this.ws.close(1011, 'authentication unavailable');
            return;
          }
          this.setExternalId(null);
          this.send({
            type: 'refused',
            code: 'unauthenticated',
            message: error.message,
            reason: error.reason,
          });
          return;
        }
        if (this.disposed) return;
        if (actor.kind !== 'passenger') {
          this.setExternalId(null);
          this.send({
            type: 'refused',
            code: 'unauthenticated',
            message: 'A valid identity token is required.',
          });
          return;
        }
        // A device receives only the pushes of the user it has proven to be.
        if (actor.uid !== message.externalId) {
          this.setExternalId(null);
          this.send({
            type: 'refused',
            code: 'permission-denied',
            message: 'The external id must be the signed-in user id.',
          });
          return;
        }
        this.setExternalId(message.externalId, message.token);
        this.send({ type: 'loggedIn', externalId: message.externalId });
        return;
      }
    }
  }
}
