import * as z from '../core/zod';

/**
 * Build-time deployment settings. In a local build every value has a default that points
 * at the local stack; a cloud build must supply them all through `VITE_*` variables.
 * None of these is a secret: they all ship inside the app.
 */

const LOCAL_STACK_ORIGIN = 'http://127.0.0.1:5173';

// Placeholders of the production shapes, accepted only by the local stack.
const LOCAL_API_KEY = 'AIzaLocalStack-000000000000000000000000';
const LOCAL_FLUTTERWAVE_PUBLIC_KEY = 'FLWPUBK-000000000000000000000000000l0ca1-X';

const nonEmpty = z.string().check(z.minLength(1));

const firebaseOptionsSchema = z.object({
  apiKey: nonEmpty,
  authDomain: nonEmpty,
  projectId: nonEmpty,
  storageBucket: nonEmpty,
  messagingSenderId: nonEmpty,
  appId: nonEmpty,
});

export type FirebaseOptions = z.infer<typeof firebaseOptionsSchema>;

const originSchema = z
  .url({ protocol: /^https?$/ })
  .check(z.refine((u) => !u.endsWith('/'), { message: 'must not end with "/"' }));

// "host:port" of an emulator, as the SDKs' own *_EMULATOR_HOST variables give it.
const emulatorHostSchema = z.pipe(
  z.string().check(z.regex(/^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:]+\]):\d{1,5}$/, 'must be "host:port"')),
  z.transform((text: string) => {
    const cut = text.lastIndexOf(':');
    return {
      host: text.slice(0, cut).replace(/^\[(.*)\]$/, '$1'),
      port: Number(text.slice(cut + 1)),
    };
  }),
);

export type EmulatorHost = z.output<typeof emulatorHostSchema>;

const settingsSchema = z.object({
  backend: z.enum(['local', 'cloud']),
  firebaseOptions: firebaseOptionsSchema,
  oneSignalAppId: nonEmpty,
  mapsApiKey: z.string().check(z.length(39)),
  mapsWebServiceBaseUrl: originSchema,
  operatorBackendBaseUrl: originSchema,
  flutterwavePublicKey: z.string().check(z.length(42)),
  checkoutRedirectUrl: z.url(),
  supportWhatsAppNumber: z
    .string()
    .check(z.regex(/^\+\d[\d ]{7,18}$/, 'must be like "+234 803 000 0000"')),
  /**
   * Emulators the cloud adapters talk to instead of the hosted services, each only when set.
   * Never part of a production build (the build refuses them).
   */
  firebaseEmulators: z.object({
    firestore: z.optional(emulatorHostSchema),
    auth: z.optional(emulatorHostSchema),
  }),
});

export type Settings = z.infer<typeof settingsSchema>;
export type Backend = Settings['backend'];

type Env = Record<string, string | undefined>;

// The same module runs in the browser (Vite env), in tests and in the local stack (Node).
function readEnv(): Env {
  const viteEnv = (import.meta as { env?: Env }).env;
  const nodeEnv = (globalThis as { process?: { env?: Env } }).process?.env;
  return { ...nodeEnv, ...viteEnv };
}

function browserOrigin(): string | null {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && /^https?:/.test(loc.origin) ? loc.origin : null;
}

const ENV_NAMES = {
  backend: 'VITE_BACKEND',
  'firebaseOptions.apiKey': 'VITE_FIREBASE_API_KEY',
  'firebaseOptions.authDomain': 'VITE_FIREBASE_AUTH_DOMAIN',
  'firebaseOptions.projectId': 'VITE_FIREBASE_PROJECT_ID',
  'firebaseOptions.storageBucket': 'VITE_FIREBASE_STORAGE_BUCKET',
  'firebaseOptions.messagingSenderId': 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  'firebaseOptions.appId': 'VITE_FIREBASE_APP_ID',
  oneSignalAppId: 'VITE_ONESIGNAL_APP_ID',
  mapsApiKey: 'VITE_MAPS_API_KEY',
  mapsWebServiceBaseUrl: 'VITE_MAPS_WEB_SERVICE_BASE_URL',
  operatorBackendBaseUrl: 'VITE_OPERATOR_BACKEND_BASE_URL',
  flutterwavePublicKey: 'VITE_FLUTTERWAVE_PUBLIC_KEY',
  checkoutRedirectUrl: 'VITE_CHECKOUT_REDIRECT_URL',
  supportWhatsAppNumber: 'VITE_SUPPORT_WHATSAPP_NUMBER',
  'firebaseEmulators.firestore': 'VITE_FIRESTORE_EMULATOR_HOST',
  'firebaseEmulators.auth': 'VITE_AUTH_EMULATOR_HOST',
} as const;

/** The variables that point the cloud adapters at emulators; a production build refuses them. */
export const EMULATOR_ENV_NAMES: readonly string[] = [
  ENV_NAMES['firebaseEmulators.firestore'],
  ENV_NAMES['firebaseEmulators.auth'],
];

type SettingPath = keyof typeof ENV_NAMES;
type RequiredSettingPath = Exclude<SettingPath, `firebaseEmulators.${string}`>;

/** The environment variable that supplies a setting. */
export function envNameOf(path: SettingPath): string {
  return ENV_NAMES[path];
}

function localDefaults(origin: string): Record<RequiredSettingPath, string> {
  return {
    backend: 'local',
    'firebaseOptions.apiKey': LOCAL_API_KEY,
    'firebaseOptions.authDomain': '127.0.0.1',
    'firebaseOptions.projectId': 'marvo-local',
    'firebaseOptions.storageBucket': 'marvo-local',
    'firebaseOptions.messagingSenderId': '000000000000',
    'firebaseOptions.appId': '1:000000000000:web:local',
    oneSignalAppId: 'local-push',
    mapsApiKey: LOCAL_API_KEY,
    mapsWebServiceBaseUrl: origin,
    operatorBackendBaseUrl: origin,
    flutterwavePublicKey: LOCAL_FLUTTERWAVE_PUBLIC_KEY,
    checkoutRedirectUrl: `${origin}/rn/redirect`,
    supportWhatsAppNumber: '+234 803 000 0000',
  };
}

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
  constructor(readonly problems: readonly string[]) {
    super(`Invalid build settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  }
}

/**
 * Reads and checks the settings. A local build fills gaps from the local stack's
 * defaults; a cloud build must set every variable. Throws a `SettingsError` naming
 * every missing or malformed one.
 */
export function loadSettings(env: Env = readEnv(), origin?: string): Settings {
  const backend = env.VITE_BACKEND?.trim() || 'local';
  const defaults = localDefaults(origin ?? browserOrigin() ?? LOCAL_STACK_ORIGIN);
  const problems: string[] = [];
  const value = (path: RequiredSettingPath): string | undefined => {
    const raw = env[ENV_NAMES[path]]?.trim();
    if (raw) return raw;
    if (backend === 'local') return defaults[path];
    problems.push(`${ENV_NAMES[path]} is missing (${path})`);
    return undefined;
  };
  const candidate = {
    backend,
    firebaseOptions: {
      apiKey: value('firebaseOptions.apiKey'),
      authDomain: value('firebaseOptions.authDomain'),
      projectId: value('firebaseOptions.projectId'),
      storageBucket: value('firebaseOptions.storageBucket'),
      messagingSenderId: value('firebaseOptions.messagingSenderId'),
      appId: value('firebaseOptions.appId'),
    },
    oneSignalAppId: value('oneSignalAppId'),
    mapsApiKey: value('mapsApiKey'),
    mapsWebServiceBaseUrl: value('mapsWebServiceBaseUrl'),
    operatorBackendBaseUrl: value('operatorBackendBaseUrl'),
    flutterwavePublicKey: value('flutterwavePublicKey'),
    checkoutRedirectUrl: value('checkoutRedirectUrl'),
    supportWhatsAppNumber: value('supportWhatsAppNumber'),
    firebaseEmulators: {
      firestore: env[ENV_NAMES['firebaseEmulators.firestore']]?.trim() || undefined,
      auth: env[ENV_NAMES['firebaseEmulators.auth']]?.trim() || undefined,
    },
  };
  const parsed = settingsSchema.safeParse(candidate);
  if (!parsed.success) {
    for (const issue of parsed.error.issues) {
      const path = issue.path.join('.') as SettingPath;
      // Missing ones are already named above.
      if (issue.code === 'invalid_type' && issue.input === undefined) continue;
      problems.push(`${ENV_NAMES[path] ?? path} is malformed (${path}): ${issue.message}`);
    }
  }
  if (problems.length > 0 || !parsed.success) throw new SettingsError(problems);
  return parsed.data;
}

/**
 * Why a build of this mode may not be made from these variables, or null when it may: a
 * production build never carries emulator hosts, which would send a real passenger's data
 * to a developer's machine.
 */
export function buildModeProblem(mode: string, env: Env): string | null {
  if (mode !== 'production') return null;
  const set = EMULATOR_ENV_NAMES.filter((name) => env[name]?.trim());
  if (set.length === 0) return null;
  return `A production build cannot point at emulators: unset ${set.join(' and ')}, or build for the emulators with "vite build --mode emulators".`;
}

/** The settings in force. Tests change them with `overrideSettings`, never by assignment. */
export const settings: Settings = loadSettingsOrLocal();

function loadSettingsOrLocal(): Settings {
  try {
    return loadSettings();
  } catch (error) {
    // Start-up calls `loadSettings()` again and shows the message; importing must not throw.
    if (error instanceof SettingsError) return loadSettings({});
    throw error;
  }
}

/** Replaces some settings; the returned function puts the previous values back. */
export function overrideSettings(partial: Partial<Settings>): () => void {
  const previous = { ...settings };
  Object.assign(settings, partial);
  return () => {
    for (const key of Object.keys(settings) as (keyof Settings)[]) delete settings[key];
    Object.assign(settings, previous);
  };
}
