import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { loadEnv, type Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import SlowFirstSequencer from './tests/slow-first-sequencer.js';
import { buildModeProblem } from './src/config/settings.js';

// The local stack's services share the app's origin; a cached answer from any of them
// would be stale or another passenger's, so the worker never answers them.
// The theme's background (AppColors.background): the splash and the status bar match the app.
const APP_BACKGROUND = '#0A0A0A';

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

export default defineConfig(({ mode }) => ({
  plugins: [
    refuseEmulatorsInProduction(),
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script',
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
        // The app shell: the page, its scripts, styles, fonts and icons, so it starts offline.
        globPatterns: ['**/*.{js,css,html,woff2,png,svg}'],
        // The console page and the push worker are no part of the passenger's shell.
        globIgnores: ['console/**', 'onesignal/**'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [NEVER_CACHED],
        // The map renderer is large; the shell still starts without it.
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
    include: ['{src,server,protocol,tests}/**/*.test.{ts,tsx}'],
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
}));
