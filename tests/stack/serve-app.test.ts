import { randomBytes } from 'node:crypto';
import { existsSync, rmdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { join, resolve } from 'node:path';
import { WebSocket } from 'ws';
import { STORE_LIVE_PATH } from '../../protocol/store';
import { startStack, type Stack } from '../../server/stack';

const PROJECT_DATA = resolve(import.meta.dirname, '../../.data');
let hadProjectData: boolean;
const dataDirs: string[] = [];

/** A stack serving the app, its data inside the project, where `npm start` keeps it. */
async function stackServing(serveApp: 'built' | 'dev'): Promise<Stack> {
  const dataDir = join(PROJECT_DATA, `test-${randomBytes(6).toString('hex')}`);
  dataDirs.push(dataDir);
  return startStack({ port: 0, dataDir, serveApp });
}

beforeAll(() => {
  hadProjectData = existsSync(PROJECT_DATA);
});
afterAll(() => {
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  if (!hadProjectData) {
    try {
      rmdirSync(PROJECT_DATA);
    } catch {
      // Something else started using it meanwhile; leave it.
    }
  }
});

/** A GET with headers fetch would not send as given (Host among them). */
function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}> {
  return new Promise((done, fail) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        done({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

const PAGE = { accept: 'text/html' };
const policyOf = (headers: Record<string, unknown>) => String(headers['content-security-policy']);

describe('npm start: the built app on the stack origin', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await stackServing('built');
  });
  afterAll(() => stack.close());

  it.each([
    ['the app page', '/', 'id="root"'],
    ['an app location, reloaded', '/activity/some-booking', 'id="root"'],
    ['the console page', '/console/', 'Marvo console'],
  ])('serves %s, built, under the app policy', async (_case, path, text) => {
    const page = await get(`${stack.url}${path}`, PAGE);
    expect(page.status).toBe(200);
    expect(page.body).toContain(text);
    expect(page.body).toMatch(/src="\/assets\/[\w-]+\.js"/);
    expect(page.body).not.toContain('/src/main.tsx');
    const policy = policyOf(page.headers);
    expect(policy).toContain("frame-ancestors 'self'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain('unsafe-eval');
  });

  it('serves hashed assets for good and the worker afresh each time', async () => {
    const page = await get(`${stack.url}/`, PAGE);
    const script = /src="(\/assets\/[\w-]+\.js)"/.exec(page.body)?.[1] ?? '';
    const asset = await get(`${stack.url}${script}`);
    expect(asset.status).toBe(200);
    expect(asset.headers['content-type']).toContain('text/javascript');
    expect(asset.headers['cache-control']).toContain('immutable');
    const worker = await get(`${stack.url}/sw.js`);
    expect(worker.status).toBe(200);
    expect(worker.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['the editor-opening route', '/__open-in-editor?file=package.json'],
    ["Vite's client", '/@vite/client'],
    ['a source file', '/src/main.tsx'],
    ['a file outside the build', '/..%2Fpackage.json'],
    ['a file outside the build, dotted', '/assets/%2E%2E/%2E%2E/package.json'],
    ['the build mark', '/.complete'],
  ])('has no %s', async (_case, path) => {
    const answer = await get(`${stack.url}${path}`);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('"dependencies"');
  });

  it.each([
    ['a JSON answer', '/store/v1/docs/fleet/car1', "frame-ancestors 'self'"],
    ['an email link page', '/auth/action?mode=resetPassword&oobCode=x', "frame-ancestors 'none'"],
    ['a seeded car picture', '/seed-photos/toyota-corolla.svg', "frame-ancestors 'self'"],
    ['an unknown path', '/nothing/here.txt', "frame-ancestors 'self'"],
  ])('sends a framing rule with %s', async (_case, path, rule) => {
    const answer = await get(`${stack.url}${path}`);
    expect(policyOf(answer.headers)).toContain(rule);
  });

  describe('host names', () => {
    it.each([
      ['the address it listens on', (port: number) => `127.0.0.1:${port}`, 200],
      ['localhost', (port: number) => `localhost:${port}`, 200],
      ['a site name pointed at this machine', (port: number) => `evil.example:${port}`, 421],
      ['a subdomain of localhost', (port: number) => `evil.localhost:${port}`, 421],
    ])('answers %s: %i', async (_case, host, status) => {
      for (const path of ['/', '/store/v1/docs/fleet/car1', '/console/api/bookings']) {
        const answer = await get(`${stack.url}${path}`, { ...PAGE, host: host(stack.port) });
        if (status === 421) expect(answer.status).toBe(421);
        else expect(answer.status).not.toBe(421);
      }
    });

    it('refuses a socket opened under another name', async () => {
      const ws = new WebSocket(`${stack.url.replace('http', 'ws')}${STORE_LIVE_PATH}`, {
        headers: { host: `evil.example:${stack.port}` },
      });
      const outcome = await new Promise((done) => {
        ws.once('open', () => done('open'));
        ws.once('error', () => done('refused'));
      });
      expect(outcome).toBe('refused');
    });
  });
});

describe('both ways of serving the app', () => {
  const stacks: Record<string, Stack> = {};
  beforeAll(async () => {
    stacks.built = await stackServing('built');
    stacks.dev = await stackServing('dev');
  });
  afterAll(async () => {
    for (const stack of Object.values(stacks)) await stack.close();
  });

  it.each([
    ['by its path', (sub: string) => `/.data/${sub}/operator-key`],
    ['by an encoded path', (sub: string) => `/%2Edata/${sub}/operator-key`],
    ['by an absolute path', (dir: string) => `/@fs${join(PROJECT_DATA, dir)}/operator-key`],
    [
      'by an absolute path to the database',
      (dir: string) => `/@fs${join(PROJECT_DATA, dir)}/marvo.sqlite`,
    ],
    ['by a raw module request', (sub: string) => `/.data/${sub}/token-secret?raw`],
  ])('never hand out the data dir %s', async (_case, path) => {
    for (const stack of Object.values(stacks)) {
      const sub = stack.dataDir?.split('/').pop() ?? '';
      const response = await get(`${stack.url}${path(sub)}`);
      expect(response.status).toBeGreaterThanOrEqual(400);
      expect(response.body).not.toContain(stack.operatorKey);
    }
  });

  it('npm run dev serves the sources with hot reload, but never opens an editor', async () => {
    const { dev } = stacks;
    const page = await get(`${dev?.url}/console/`, PAGE);
    expect(page.body).toContain('/console/main.tsx');
    expect(policyOf(page.headers)).toContain("frame-ancestors 'self'");
    expect((await get(`${dev?.url}/__open-in-editor?file=package.json`)).status).toBe(404);
  });
});
