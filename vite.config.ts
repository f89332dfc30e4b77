import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { loadEnv, type Plugin } from 'vite';
import type { ManifestTransform } from 'workbox-build';
import { defineConfig } from 'vitest/config';
import SlowFirstSequencer from './tests/slow-first-sequencer.js';
import { buildModeProblem } from './src/config/settings.js';

// The theme's background (AppColors.background): the splash and the status bar match the app.
const APP_BACKGROUND = '#0A0A0A';

// The local stack's services share the app's origin; a cached answer from any of them
// would be stale or another passenger's, so the worker never answers them.
const NEVER_CACHED = /^\/(store|auth|files|api|maps|checkout|push|console|onesignal|trip)(\/|$)/;

// The same variable the app reads; the environment wins over the mode's .env files.
function isCloudBuild(mode: string): boolean {
  return loadEnv(mode, import.meta.dirname, 'VITE_').VITE_BACKEND?.trim() === 'cloud';
}

// A production build with emulator hosts fails here, before anything is bundled.
const refuseEmulatorsInProduction = (): Plugin => ({
  name: 'marvo:refuse-emulators-in-production',
  config(_config, { mode }) {
    const problem = buildModeProblem(mode, loadEnv(mode, import.meta.dirname, 'VITE_'));
    if (problem) throw new Error(problem);
  },
});

// The modules of the adapter sets, which start-up loads before the first screen can work.
const PLATFORM_ENTRIES = /\/src\/platform\/(local|cloud)\/index\.ts$/;
// Font files the first screens draw with (the Latin subset); latin-ext loads on use.
const FIRST_SCREEN_FONT = /-latin-\d+-normal-[\w-]+\.woff2$/;

/**
 * What the worker precaches: the page, the first screens (the entry chunk, everything it
 * imports statically, the adapter set and the styles they pull in) and their fonts. Every
 * other screen, the map renderer and the console's files are cached on first use instead,
 * so a first visit does not download the whole app.
 */
function firstScreenShell(): { plugin: Plugin; transform: ManifestTransform } {
  const shell = new Set<string>();
  const plugin: Plugin = {
    name: 'marvo:first-screen-shell',
    apply: 'build',
    generateBundle(_options, bundle) {
      shell.clear();
      const add = (file: string) => {
        const chunk = bundle[file];
        if (!chunk || shell.has(file)) return;
        shell.add(file);
        if (chunk.type !== 'chunk') return;
        for (const css of chunk.viteMetadata?.importedCss ?? []) shell.add(css);
        for (const imported of chunk.imports) add(imported);
      };
      for (const [file, chunk] of Object.entries(bundle)) {
        if (chunk.type !== 'chunk') continue;
        const isAppEntry =
          chunk.isEntry &&
          chunk.facadeModuleId?.endsWith('/index.html') &&
          !chunk.facadeModuleId.includes('/console/');
        if (isAppEntry || PLATFORM_ENTRIES.test(chunk.facadeModuleId ?? '')) add(file);
      }
    },
  };
  // The adapter set is imported by start-up before the first screen works: fetched with the
  // entry, not one round trip after it.
  plugin.transformIndexHtml = {
    order: 'post',
    handler(html, ctx) {
      const bundle = ctx.bundle;
      if (!bundle || ctx.filename.includes('/console/')) return [];
      const files = new Set<string>();
      const add = (file: string) => {
        const chunk = bundle[file];
        if (!chunk || chunk.type !== 'chunk' || files.has(file)) return;
        files.add(file);
        for (const imported of chunk.imports) add(imported);
      };
      for (const [file, chunk] of Object.entries(bundle)) {
        if (chunk.type === 'chunk' && PLATFORM_ENTRIES.test(chunk.facadeModuleId ?? '')) add(file);
      }
      return [...files]
        .filter((file) => file !== ctx.chunk?.fileName && !html.includes(`/${file}"`))
        .map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        }));
    },
  };
  const transform: ManifestTransform = (entries) => ({
    manifest: entries.filter(
      ({ url }) => !url.startsWith('assets/') || shell.has(url) || FIRST_SCREEN_FONT.test(url),
    ),
    warnings: [],
  });
  return { plugin, transform };
}

export default defineConfig(({ mode }) => {
  const shell = firstScreenShell();
  return {
    plugins: [
      refuseEmulatorsInProduction(),
      react(),
      shell.plugin,
      VitePWA({
        registerType: 'autoUpdate',
        // Deferred: the worker's registration never holds up the first paint.
        injectRegister: 'script-defer',
        manifest: {
          name: 'Marvo',
          short_name: 'Marvo',
          description: 'Book rides and car hire with Marvo.',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: APP_BACKGROUND,
          background_color: APP_BACKGROUND,
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            {
              src: '/icons/maskable-512.png',
              sizes: '512x512',
              type: 'image/png',
              purpose: 'maskable',
            },
          ],
        },
        workbox: {
          // The app shell, so it starts offline: the page, icons and the first screens.
          globPatterns: ['**/*.{js,css,html,woff2,png,svg}'],
          // The console page and the push worker are no part of the passenger's shell.
          globIgnores: ['console/**', 'onesignal/**'],
          manifestTransforms: [shell.transform],
          navigateFallback: '/index.html',
          navigateFallbackDenylist: [NEVER_CACHED],
          // The rest of the app (hashed, so never stale) is kept once fetched: a screen or the
          // map renderer used once also opens offline.
          runtimeCaching: [
            {
              urlPattern: ({ sameOrigin, url }) =>
                sameOrigin && /^\/assets\/[^/]+\.(m?js|css|woff2)$/.test(url.pathname),
              handler: 'CacheFirst',
              options: {
                cacheName: 'marvo-assets',
                expiration: { maxEntries: 120 },
              },
            },
          ],
          maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
          cleanupOutdatedCaches: true,
          // The first visit is already served by the worker, so it can start offline next time.
          clientsClaim: true,
          skipWaiting: true,
        },
      }),
    ],
    build: {
      rollupOptions: {
        // The console is a second page of the local build, served by the local stack; a cloud
        // build has no stack to drive, so it leaves the console out.
        input: {
          app: resolve(import.meta.dirname, 'index.html'),
          ...(isCloudBuild(mode)
            ? {}
            : { console: resolve(import.meta.dirname, 'console/index.html') }),
        },
      },
    },
    test: {
      globals: true,
      environment: 'node',
      include: ['{src,server,protocol,console,tests}/**/*.test.{ts,tsx}'],
      setupFiles: ['tests/setup.ts'],
      globalSetup: ['tests/emulators/global-setup.ts'],
      // Component tests opt into jsdom with a `@vitest-environment jsdom` docblock.
      // A zone east of UTC, so that "local midnight" differs from UTC midnight in every test.
      env: { TZ: 'Africa/Lagos' },
      // Bounds for a machine loaded at twice its core count; waits inside end on their event.
      testTimeout: 60_000,
      hookTimeout: 120_000,
      sequence: { sequencer: SlowFirstSequencer },
    },
  };
});
