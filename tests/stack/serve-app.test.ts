import { randomBytes } from 'node:crypto';
import { existsSync, rmdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startStack, type Stack } from '../../server/stack';

const PROJECT_DATA = resolve(import.meta.dirname, '../../.data');
let stack: Stack;
let dataDir: string;
let hadProjectData: boolean;

beforeAll(async () => {
  // Inside the project, where `npm start` keeps its data and where Vite serves from.
  hadProjectData = existsSync(PROJECT_DATA);
  dataDir = join(PROJECT_DATA, `test-${randomBytes(6).toString('hex')}`);
  stack = await startStack({ port: 0, dataDir, serveApp: true });
});
afterAll(async () => {
  await stack.close();
  rmSync(dataDir, { recursive: true, force: true });
  if (!hadProjectData) {
    try {
      rmdirSync(PROJECT_DATA);
    } catch {
      // Something else started using it meanwhile; leave it.
    }
  }
});

describe('the app on the stack origin', () => {
  it('serves the app page and the console page', async () => {
    const app = await fetch(`${stack.url}/`);
    expect(app.status).toBe(200);
    expect(await app.text()).toContain('<div id="root">');
    const consolePage = await fetch(`${stack.url}/console/`);
    expect(await consolePage.text()).toContain('/console/main.tsx');
  });

  it.each([
    ['by its path', (sub: string) => `/.data/${sub}/operator-key`],
    ['by an encoded path', (sub: string) => `/%2Edata/${sub}/operator-key`],
    ['by an absolute path', (sub: string) => `/@fs${join(dataDir, '..', sub)}/operator-key`],
    [
      'by an absolute path to the database',
      (sub: string) => `/@fs${join(dataDir, '..', sub)}/marvo.sqlite`,
    ],
    ['by a raw module request', (sub: string) => `/.data/${sub}/token-secret?raw`],
  ])('never hands out the data dir %s', async (_case, path) => {
    const sub = dataDir.split('/').pop() ?? '';
    const response = await fetch(`${stack.url}${path(sub)}`);
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(await response.text()).not.toContain(stack.operatorKey);
  });
});
