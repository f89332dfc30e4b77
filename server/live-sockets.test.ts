import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { createLiveEndpoint, type LiveEndpoint, type LiveSocket } from './live-sockets';

interface Probe extends LiveSocket {
  beats: number;
  disposed: boolean;
}

const HEARTBEAT_MS = 30_000;
let server: Server;
let endpoint: LiveEndpoint<Probe>;
let url: string;
const opened: Probe[] = [];
const waiters: (() => void)[] = [];
const changed = () => waiters.splice(0).forEach((wake) => wake());
const until = async (done: () => boolean) => {
  while (!done()) await new Promise<void>((wake) => waiters.push(wake));
};

beforeEach(async () => {
  // Only the heartbeat's interval is faked: each beat comes when the test says so.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  opened.length = 0;
  endpoint = createLiveEndpoint<Probe>({
    path: '/live',
    maxPayloadBytes: 1024,
    heartbeatIntervalMs: HEARTBEAT_MS,
    open: () => {
      const probe: Probe = {
        beats: 0,
        disposed: false,
        beat: () => {
          probe.beats++;
          changed();
        },
        dispose: () => {
          probe.disposed = true;
          changed();
        },
      };
      opened.push(probe);
      changed();
      return probe;
    },
  });
  server = createServer();
  server.on('upgrade', (req, socket, head) => {
    if (!endpoint.handleUpgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  endpoint.close();
  vi.useRealTimers();
  await new Promise((closed) => server.close(closed));
});

const connect = (options: { autoPong: boolean }) => {
  const ws = new WebSocket(`${url}/live`, options);
  return new Promise<WebSocket>((open, fail) => {
    ws.once('open', () => open(ws));
    ws.once('error', fail);
  });
};

describe('a live endpoint', () => {
  it('drops a socket that missed the last ping and keeps one that answered it', async () => {
    const answering = await connect({ autoPong: true });
    const silent = await connect({ autoPong: false });
    await until(() => opened.length === 2);
    const [kept, dropped] = opened as [Probe, Probe];
    const pinged = new Promise((got) => answering.once('ping', got));
    vi.advanceTimersByTime(HEARTBEAT_MS);
    await pinged;
    // The server answers this ping after it has read the pong sent before it.
    const answered = new Promise((got) => answering.once('pong', got));
    answering.ping();
    await answered;
    const silentClosed = new Promise((closed) => silent.once('close', closed));
    vi.advanceTimersByTime(HEARTBEAT_MS);
    await silentClosed;
    expect(dropped.disposed).toBe(true);
    expect(kept).toMatchObject({ disposed: false, beats: 2 });
    expect(answering.readyState).toBe(WebSocket.OPEN);
    expect([...endpoint.sockets]).toEqual([kept]);
    answering.close();
  });

  it('disposes of a socket the client closes, and of every socket at close', async () => {
    const first = await connect({ autoPong: true });
    await connect({ autoPong: true });
    await until(() => opened.length === 2);
    first.close();
    await until(() => opened[0]?.disposed === true);
    expect(opened[1]?.disposed).toBe(false);
    endpoint.close();
    expect(opened[1]?.disposed).toBe(true);
  });

  it('leaves upgrades for other paths alone', async () => {
    const other = new WebSocket(`${url}/elsewhere`);
    await expect(new Promise((_, fail) => other.once('error', fail))).rejects.toThrow();
    expect(opened).toHaveLength(0);
  });
});
