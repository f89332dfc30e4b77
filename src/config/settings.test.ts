import {
  buildModeProblem,
  loadSettings,
  overrideSettings,
  settings,
  SettingsError,
} from './settings';

const CLOUD_ENV = {
  VITE_BACKEND: 'cloud',
  VITE_FIREBASE_API_KEY: 'AIzaSyA-0123456789abcdefghijklmnopqrstu',
  VITE_FIREBASE_AUTH_DOMAIN: 'marvo.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'marvo',
  VITE_FIREBASE_STORAGE_BUCKET: 'marvo.appspot.com',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  VITE_FIREBASE_APP_ID: '1:123456789012:web:abc',
  VITE_ONESIGNAL_APP_ID: '5d4f3c2b-1a09-4876-9543-210fedcba987',
  VITE_MAPS_API_KEY: 'AIzaSyB-0123456789abcdefghijklmnopqrstu',
  VITE_MAPS_WEB_SERVICE_BASE_URL: 'https://maps-proxy.example.ng',
  VITE_OPERATOR_BACKEND_BASE_URL: 'https://api.example.ng',
  VITE_FLUTTERWAVE_PUBLIC_KEY: 'FLWPUBK-0123456789abcdef0123456789abcdef-X',
  VITE_CHECKOUT_REDIRECT_URL: 'https://checkout.example.ng/rn/redirect',
  VITE_SUPPORT_WHATSAPP_NUMBER: '+234 809 123 4567',
};

describe('loadSettings', () => {
  it('fills a local build from the local stack at the given origin', () => {
    const s = loadSettings({}, 'http://127.0.0.1:4000');
    expect(s.backend).toBe('local');
    expect(s.mapsWebServiceBaseUrl).toBe('http://127.0.0.1:4000');
    expect(s.operatorBackendBaseUrl).toBe('http://127.0.0.1:4000');
    expect(s.mapsApiKey).toHaveLength(39);
    expect(s.flutterwavePublicKey).toHaveLength(42);
  });

  it('reads a complete cloud build', () => {
    const s = loadSettings(CLOUD_ENV);
    expect(s.backend).toBe('cloud');
    expect(s.firebaseOptions.projectId).toBe('marvo');
    expect(s.supportWhatsAppNumber).toBe('+234 809 123 4567');
  });

  it('names every missing and malformed variable of a cloud build at once', () => {
    const env = {
      ...CLOUD_ENV,
      VITE_MAPS_API_KEY: 'short',
      VITE_OPERATOR_BACKEND_BASE_URL: 'not a url',
      VITE_ONESIGNAL_APP_ID: undefined,
      VITE_FIREBASE_APP_ID: '',
    };
    let error: unknown;
    try {
      loadSettings(env);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const text = (error as SettingsError).message;
    for (const name of [
      'VITE_MAPS_API_KEY is malformed (mapsApiKey): Too small: expected string to have exactly 39 characters',
      'VITE_OPERATOR_BACKEND_BASE_URL is malformed (operatorBackendBaseUrl): Invalid URL',
      'VITE_ONESIGNAL_APP_ID is missing',
      'VITE_FIREBASE_APP_ID is missing',
    ]) {
      expect(text).toContain(name);
    }
    expect((error as SettingsError).problems).toHaveLength(4);
  });

  it('refuses an unknown backend', () => {
    expect(() => loadSettings({ VITE_BACKEND: 'staging' })).toThrow(/VITE_BACKEND is malformed/);
  });
});

describe('emulator hosts', () => {
  it('are honoured only when set', () => {
    expect(loadSettings(CLOUD_ENV).firebaseEmulators).toEqual({});
    const s = loadSettings({
      ...CLOUD_ENV,
      VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080',
      VITE_AUTH_EMULATOR_HOST: '[::1]:9099',
    });
    expect(s.firebaseEmulators).toEqual({
      firestore: { host: '127.0.0.1', port: 8080 },
      auth: { host: '::1', port: 9099 },
    });
  });

  it.each(['127.0.0.1', 'http://127.0.0.1:8080', '127.0.0.1:port'])(
    'name the variable when one is not "host:port": %s',
    (host) => {
      expect(() => loadSettings({ ...CLOUD_ENV, VITE_AUTH_EMULATOR_HOST: host })).toThrow(
        /VITE_AUTH_EMULATOR_HOST is malformed/,
      );
    },
  );

  it.each<[string, string, Record<string, string>, RegExp | null]>([
    ['a production build with none', 'production', {}, null],
    [
      'a production build with one',
      'production',
      { VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080' },
      /cannot point at emulators: unset VITE_FIRESTORE_EMULATOR_HOST/,
    ],
    [
      'a production build with both',
      'production',
      { VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080', VITE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' },
      /VITE_FIRESTORE_EMULATOR_HOST and VITE_AUTH_EMULATOR_HOST/,
    ],
    [
      'an emulator build with both',
      'emulators',
      { VITE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' },
      null,
    ],
  ])('keep out of the build: %s', (_case, mode, env, problem) => {
    const found = buildModeProblem(mode, { ...CLOUD_ENV, ...env });
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeNull();
  });
});

describe('overrideSettings', () => {
  it('restores the previous values', () => {
    const before = settings.operatorBackendBaseUrl;
    const restore = overrideSettings({ operatorBackendBaseUrl: 'http://127.0.0.1:9' });
    expect(settings.operatorBackendBaseUrl).toBe('http://127.0.0.1:9');
    restore();
    expect(settings.operatorBackendBaseUrl).toBe(before);
  });
});
