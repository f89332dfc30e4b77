import js from '@eslint/js';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Layers point one way: models/core <- platform ports <- adapters <- services <- providers
// <- widgets <- screens <- app. Each zone lists what a folder may NOT import.
const UPPER_APP = ['./src/app.tsx', './src/main.tsx'];
const SCREENS = ['./src/screens'];
const WIDGETS = ['./src/widgets'];
const PROVIDERS = ['./src/providers'];
const SERVICES = ['./src/services'];
const ADAPTERS = ['./src/platform/local', './src/platform/cloud'];
const PORTS = ['./src/platform'];
const NAVIGATION = ['./src/navigation'];
const ZOD_PATTERN = {
  regex: '^zod(/.*)?$',
  message: 'Import the schema API from src/core/zod (zod/mini with English messages).',
};
const CONSOLE = ['./console'];

const zones = [
  {
    target: ['./src/models', './src/core/utils', './src/core/theme', './src/core/*.ts'],
    from: [
      ...UPPER_APP,
      ...SCREENS,
      ...WIDGETS,
      ...PROVIDERS,
      ...SERVICES,
      ...PORTS,
      './src/config',
    ],
    message: 'Models and core are pure: they import nothing above them.',
  },
  {
    target: PORTS,
    from: [...UPPER_APP, ...SCREENS, ...WIDGETS, ...PROVIDERS, ...SERVICES],
    message: 'Platform code may import only models, core and settings.',
  },
  {
    target: SERVICES,
    from: [...UPPER_APP, ...SCREENS, ...WIDGETS, ...PROVIDERS, ...ADAPTERS],
    message: 'Services use ports, never adapters or anything above them.',
  },
  {
    target: PROVIDERS,
    from: [...UPPER_APP, ...SCREENS, ...WIDGETS, ...ADAPTERS],
    message: 'Providers use services and ports, never adapters or UI.',
  },
  {
    target: [...WIDGETS, ...SCREENS],
    from: [...UPPER_APP, ...ADAPTERS, './server', './protocol'],
    message: 'Screens and widgets reach outside services only through providers.',
  },
  { target: WIDGETS, from: SCREENS, message: 'Widgets do not import screens.' },
  {
    target: './src',
    from: ['./server'],
    message: 'The app never imports the local stack.',
  },
  {
    // Every part of the app but the local adapters (`except` would be relative to `from`).
    target: [
      './src/*.{ts,tsx}',
      './src/config',
      './src/core',
      './src/models',
      './src/providers',
      './src/services',
      './src/screens',
      './src/widgets',
      './src/platform/*.ts',
      './src/platform/cloud',
    ],
    from: ['./protocol'],
    message: 'The wire protocol belongs to the local adapters.',
  },
  {
    target: ['./server', './protocol'],
    from: [...UPPER_APP, ...SCREENS, ...WIDGETS, ...PROVIDERS, ...ADAPTERS],
    message: 'The local stack may import only the pure models and core of the app.',
  },
  // The router sits between the providers and start-up: it draws the screens start-up hands it.
  {
    target: NAVIGATION,
    from: [
      ...UPPER_APP,
      ...SCREENS,
      ...WIDGETS,
      ...SERVICES,
      ...ADAPTERS,
      './server',
      './protocol',
    ],
    message: 'Navigation uses providers and ports; start-up hands it the screens.',
  },
  {
    target: ['./src/models', './src/core', ...PORTS, ...PROVIDERS, ...WIDGETS, ...SCREENS],
    from: NAVIGATION,
    message: 'Only start-up wires the router; screens navigate through the navigation provider.',
  },
  // The console is the stack's second page: it drives the store as the operator, never the app.
  {
    target: CONSOLE,
    from: [
      ...UPPER_APP,
      ...SCREENS,
      ...WIDGETS,
      ...PROVIDERS,
      ...SERVICES,
      ...NAVIGATION,
      './src/platform/cloud',
      './server',
    ],
    message:
      'The console uses the models, core and the local store only; it reaches the stack over HTTP.',
  },
  {
    target: ['./src', './server', './protocol'],
    from: CONSOLE,
    message: 'Nothing imports the console page.',
  },
];

const CLOUD_SDKS = [
  'firebase',
  'firebase/*',
  '@firebase/*',
  'react-onesignal',
  '@vis.gl/react-google-maps',
  'flutterwave-react-v3',
  '@capacitor/*',
];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', '.data', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: {
      'import-x/resolver': { typescript: true, node: true },
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones }],
      'import-x/no-cycle': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: CLOUD_SDKS,
              message: 'Cloud SDKs are imported only under src/platform/cloud/.',
            },
            {
              group: ['maplibre-gl'],
              message: 'The local map renderer lives in src/platform/local/.',
            },
          ],
        },
      ],
    },
  },
  {
    // Service-worker scripts served as they are.
    files: ['public/**/*.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    // The cloud adapters, and the suites that run them on the emulators.
    files: ['src/platform/cloud/**', 'tests/emulators/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/platform/local/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: CLOUD_SDKS, message: 'Cloud SDKs belong to src/platform/cloud/.' }] },
      ],
    },
  },
  {
    // Browser code builds schemas through src/core/zod: the tree-shakable API with the English
    // messages set. Classic zod would bring its whole API into the first load.
    files: ['src/**/*.{ts,tsx}', 'protocol/**/*.ts', 'console/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'src/core/zod.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [ZOD_PATTERN] }],
    },
  },
  {
    // Screens draw, providers do: what a screen needs of a port or a service is asked of a
    // provider. The ports' value types (a map marker, a share outcome) may still be named.
    // One rule per file: this block repeats the schema rule above, which it would replace.
    files: ['src/screens/**/*.{ts,tsx}', 'src/widgets/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '../../providers/platform-provider',
              importNames: ['platformProvider'],
              message: 'Screens reach the ports through the provider that does the work.',
            },
            {
              name: '../../../providers/platform-provider',
              importNames: ['platformProvider'],
              message: 'Screens reach the ports through the provider that does the work.',
            },
            {
              name: '../providers/platform-provider',
              importNames: ['platformProvider'],
              message: 'Widgets reach the ports through the provider that does the work.',
            },
          ],
          patterns: [
            ZOD_PATTERN,
            {
              group: ['**/platform/*', '**/platform/**'],
              allowTypeImports: true,
              message: 'Screens and widgets use ports only through providers.',
            },
            {
              group: ['**/services/*'],
              allowTypeImports: true,
              message: 'Screens and widgets use services only through providers.',
            },
          ],
        },
      ],
    },
  },
  {
    // Kebab-case file names everywhere in the app.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'protocol/**/*.ts', 'console/**/*.{ts,tsx}'],
    plugins: { local: { rules: { 'kebab-case-file': kebabCaseFileRule() } } },
    rules: { 'local/kebab-case-file': 'error' },
  },
);

function kebabCaseFileRule() {
  return {
    meta: { type: 'suggestion', schema: [] },
    create(context) {
      return {
        Program(node) {
          const name = context.filename.split(/[\\/]/).pop() ?? '';
          const stem = name.replace(/(\.(test|bench|d))?\.(ts|tsx)$/, '');
          if (!/^[a-z0-9]+(-[a-z0-9]+)*$/.test(stem)) {
            context.report({ node, message: `File name "${name}" is not kebab-case.` });
          }
        },
      };
    },
  };
}
