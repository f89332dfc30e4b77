/** @vitest-environment jsdom */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { loadSettings } from '../../config/settings';
import { createCloudPlatform } from '.';

const services = vi.hoisted(() => ({
  app: { name: 'app' },
  auth: { name: 'auth' },
  store: { get: vi.fn(async () => ({ id: 'ada', exists: () => false, data: () => undefined })) },
  files: { getDownloadUrl: vi.fn(async () => 'https://files.example/ada.jpg') },
}));
const createFirebaseServices = vi.hoisted(() =>
  vi.fn(async () => ({ app: services.app, auth: services.auth })),
);
const createFirebaseStoreServices = vi.hoisted(() =>
  vi.fn(() => ({ store: services.store, files: services.files })),
);
vi.mock('./firebase/auth-services', () => ({ createFirebaseAuthServices: createFirebaseServices }));
vi.mock('./firebase/store-services', () => ({ createFirebaseStoreServices }));

async function exampleCloudEnv(): Promise<Record<string, string>> {
  const text = await readFile(resolve(import.meta.dirname, '../../../.env.cloud-example'), 'utf8');
  const env: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const match = /^(VITE_\w+)=(.*)$/.exec(line.trim());
    if (match?.[1]) env[match[1]] = (match[2] ?? '').replace(/^"(.*)"$/, '$1');
  }
  return env;
}

describe('createCloudPlatform', () => {
  it('assembles every port, the store, auth and files from the cloud services', async () => {
    const settings = loadSettings(await exampleCloudEnv());
    const platform = await createCloudPlatform(settings);
    expect(createFirebaseServices).toHaveBeenCalledWith(settings);
    expect(platform.auth).toBe(services.auth);
    // The store and files come from the SDK app that auth was built on, once loaded.
    await platform.store.get('passengers', 'ada');
    expect(services.store.get).toHaveBeenCalledWith('passengers', 'ada');
    expect(await platform.files.getDownloadUrl('ada.jpg')).toBe('https://files.example/ada.jpg');
    expect(createFirebaseStoreServices).toHaveBeenCalledTimes(1);
    expect(createFirebaseStoreServices).toHaveBeenCalledWith(services.app, settings);
    for (const port of [
      'push',
      'location',
      'preferences',
      'connectivity',
      'imagePicker',
      'urlLauncher',
      'checkout',
    ] as const) {
      expect(platform[port], port).toBeTypeOf('object');
    }
    expect(platform.MapView).toBeTypeOf('function');
  });

  it('refuses local settings before touching any service', async () => {
    createFirebaseServices.mockClear();
    await expect(createCloudPlatform(loadSettings({}))).rejects.toThrow(
      'The cloud adapters need cloud settings, not "local".',
    );
    expect(createFirebaseServices).not.toHaveBeenCalled();
  });
});
