import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appSourceHash } from './app-build';

describe('the hash a kept build is found by', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'app-sources-'));
    mkdirSync(join(root, 'src', 'screens'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<div id="root"></div>');
    writeFileSync(join(root, 'src', 'screens', 'home.tsx'), 'export const home = 1;');
    writeFileSync(join(root, 'src', 'screens', 'home.test.tsx'), 'it("works", () => {});');
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
    delete process.env.VITE_SUPPORT_WHATSAPP_NUMBER;
  });

  it.each([
    [
      'a source file',
      () => writeFileSync(join(root, 'src', 'screens', 'home.tsx'), 'export const home = 2;'),
      true,
    ],
    [
      'a new public file',
      () => {
        mkdirSync(join(root, 'public'));
        writeFileSync(join(root, 'public', 'icon.png'), 'x');
      },
      true,
    ],
    [
      'a build setting in the environment',
      () => (process.env.VITE_SUPPORT_WHATSAPP_NUMBER = '+234 1'),
      true,
    ],
    [
      'an env file of the local build',
      () => writeFileSync(join(root, '.env.local-stack'), 'VITE_X=1'),
      true,
    ],
    [
      'a test file',
      () => writeFileSync(join(root, 'src', 'screens', 'home.test.tsx'), 'it("still", () => {});'),
      false,
    ],
    ['a file outside the sources', () => writeFileSync(join(root, 'notes.md'), 'hello'), false],
  ])('changes with %s: %s', (_case, change, changes) => {
    const before = appSourceHash(root);
    change();
    expect(appSourceHash(root) !== before).toBe(changes);
  });
});
