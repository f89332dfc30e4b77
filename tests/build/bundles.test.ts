/*
 * Builds the app twice with Vite, once per mode, and checks what ends up in the output. The cloud
 * build must carry the cloud adapters and none of the local stack's markers, while the local build
 * is held to the reverse, except for Capacitor. Both builds are made once in beforeAll and shared
 * by the tests, which only read them; other tests check the refusal of emulator settings and the
 * example settings file.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { loadSettings } from '../../src/config/settings';
import { AppColors } from '../../src/core/theme/app-theme';

import { BUILD_WAIT_MS } from '../support/waits';

const ROOT = resolve(import.meta.dirname, '../..');

// Strings that only the named code carries, never the settings' own field names.
const CLOUD_CODE = {
  firebase: 'firestore.googleapis.com',
  onesignal: 'OneSignalDeferred',
  'google maps': 'maps.googleapis.com/maps/api/js',
  flutterwave: 'checkout.flutterwave.com/v3.js',
  capacitor: 'Capacitor',
};
const LOCAL_STACK_CODE = {
  'store protocol': '/store/v1',
  'auth protocol': '/auth/v1',
  'push protocol': '/push/v1',
  'local map places': '/maps/local/places.json',
  'local map renderer': 'maplibre',
};

/**
 * Bundles into a new temporary directory that the caller must remove. The js field joins the
 * scripts under assets into one string, so a marker is found whichever chunk holds it; sw.js lies
 * outside assets and is not part of it.
 */
async function buildInto(mode: string): Promise<{ dir: string; js: string; files: string[] }> {
  const dir = await mkdtemp(join(tmpdir(), `marvo-${mode}-`));
  await build({
    root: ROOT,
    mode,
    logLevel: 'silent',
    build: { outDir: dir, emptyOutDir: true },
  });
  const files = await readdir(dir, { recursive: true });
  const scripts = files.filter((f) => f.startsWith('assets') && f.endsWith('.js'));
  const js = (await Promise.all(scripts.map((f) => readFile(join(dir, f), 'utf8')))).join('\n');
  return { dir, js, files };
}

/**
 * Reads only VITE_ lines and strips one pair of surrounding double quotes: VITE_A="x" gives x, and
 * VITE_A= gives an empty string. Comments and other names are skipped.
 */
function envFile(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const match = /^(VITE_\w+)=(.*)$/.exec(line.trim());
    if (match?.[1]) env[match[1]] = (match[2] ?? '').replace(/^"(.*)"$/, '$1');
  }
  return env;
}

describe('the two builds', () => {
  let cloud: Awaited<ReturnType<typeof buildInto>>;
  let local: Awaited<ReturnType<typeof buildInto>>;

  beforeAll(async () => {
    // One after the other: the PWA plugin and the bundler share state within a process.
    cloud = await buildInto('cloud-example');
    local = await buildInto('development-check');
  }, BUILD_WAIT_MS);

  afterAll(async () => {
    // If beforeAll failed, a build may still be undefined, hence the check before rm.
    await Promise.all([cloud, local].map((b) => b && rm(b.dir, { recursive: true, force: true })));
  });

  it('refuses a production build that points at emulators, before bundling anything', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'marvo-refused-'));
    process.env.VITE_FIRESTORE_EMULATOR_HOST = '127.0.0.1:8080';
    try {
      await expect(
        build({ root: ROOT, mode: 'production', logLevel: 'silent', build: { outDir: dir } }),
      ).rejects.toThrow(/A production build cannot point at emulators/);
      // An empty directory shows that the refusal came before any output was written.
      expect(await readdir(dir)).toEqual([]);
    } finally {
      // process.env is shared by the whole process, so a leftover value would reach later builds.
      delete process.env.VITE_FIRESTORE_EMULATOR_HOST;
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('takes the example cloud settings as complete', async () => {
    const env = envFile(await readFile(join(ROOT, '.env.cloud-example'), 'utf8'));
    expect(loadSettings(env).backend).toBe('cloud');
  });

  it.each(Object.entries(CLOUD_CODE))('puts the %s adapter into the cloud build', (_, marker) => {
    expect(cloud.js).toContain(marker);
  });

  it.each(Object.entries(LOCAL_STACK_CODE))('leaves the %s out of the cloud build', (_, marker) => {
    expect(cloud.js).not.toContain(marker);
  });

  // Capacitor is filtered out, so its marker may appear in the local build without failing here.
  it.each(Object.entries(CLOUD_CODE).filter(([name]) => name !== 'capacitor'))(
    'leaves the %s SDK out of the local build',
    (_, marker) => {
      expect(local.js).not.toContain(marker);
    },
  );

  it('keeps the local stack in the local build, console page included', () => {
    expect(local.js).toContain('/store/v1');
    expect(local.files).toContain(join('console', 'index.html'));
    expect(cloud.files).not.toContain(join('console', 'index.html'));
  });

  // The table is evaluated while tests are being collected, before beforeAll assigns the builds,
  // so each row holds a function that reads the variable later.
  it.each([
    ['cloud', () => cloud],
    ['local', () => local],
  ])('gives the %s build a manifest and a precaching worker', async (_, which) => {
    const { dir, files } = which();
    expect(files).toEqual(expect.arrayContaining(['manifest.webmanifest', 'sw.js']));
    const worker = await readFile(join(dir, 'sw.js'), 'utf8');
    expect(worker).toContain('index.html');
    expect(worker).toContain('precacheAndRoute');
  });

  it('names the app with the theme colours and the three icons in the manifest', async () => {
    const manifest: unknown = JSON.parse(
      await readFile(join(cloud.dir, 'manifest.webmanifest'), 'utf8'),
    );
    // Extra manifest fields are allowed, but the icons array must have exactly these three entries
    // in this order.
    expect(manifest).toMatchObject({
      name: 'Marvo',
      short_name: 'Marvo',
      display: 'standalone',
      start_url: '/',
      theme_color: AppColors.background,
      background_color: AppColors.background,
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192' },
        { src: '/icons/icon-512.png', sizes: '512x512' },
        { src: '/icons/maskable-512.png', sizes: '512x512', purpose: 'maskable' },
      ],
    });
    // The manifest only names the icons; this checks that the files were emitted too.
    for (const icon of ['icon-192.png', 'icon-512.png', 'maskable-512.png']) {
      expect(cloud.files).toContain(join('icons', icon));
    }
  });
});
