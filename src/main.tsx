import { Provider } from 'jotai';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MarvoApp, preloadScreenFor } from './app';
import { AppColors, BODY_FONT_FAMILY, DISPLAY_FONT_FAMILY } from './core/theme/app-theme';
import { loadSettings, SettingsError, type Settings } from './config/settings';
import { notificationServiceProvider } from './providers/notification-provider';
import { createAppStore, type PlatformPorts } from './providers/platform-provider';

export interface StartOptions {
  /** Builds the adapter set for the settings; the local or cloud one by default. */
  readonly createPlatform?: (settings: Settings) => Promise<PlatformPorts>;
  readonly env?: Record<string, string | undefined>;
}

/**
 * The adapter set this build was made for. The test is on the build-time variable, not the
 * parsed settings, so that the bundler drops the other set whole: a local build carries no
 * cloud SDK, a cloud build no local-stack code.
 */
async function createPlatform(settings: Settings): Promise<PlatformPorts> {
  if (import.meta.env.VITE_BACKEND === 'cloud') {
    if (settings.backend !== 'cloud') {
      throw new Error('This build has only the cloud adapters: build with VITE_BACKEND=local.');
    }
    const { createCloudPlatform } = await import('./platform/cloud');
    return createCloudPlatform(settings);
  }
  if (settings.backend !== 'local') {
    throw new Error('This build has no cloud adapters: build with VITE_BACKEND=cloud.');
  }
  const { createLocalPlatform } = await import('./platform/local');
  return createLocalPlatform(settings);
}

/**
 * Start-up, in order: the UI root; the settings; the store, auth and file clients, waited
 * for (with the code of the screen the page opens on); the notification bridge; the app; then
 * push, started after the first frame without waiting. A failure before the app runs is
 * shown on the page instead of a blank screen, and then passed on.
 */
export async function startApp(container: HTMLElement, options: StartOptions = {}): Promise<Root> {
  const root = createRoot(container);
  try {
    const settings = options.env ? loadSettings(options.env) : loadSettings();
    // The screen the page opens on comes with the adapters when it loads on demand (home for
    // a returning passenger), so it is drawn at once rather than after a reveal delay.
    const [ports] = await Promise.all([
      (options.createPlatform ?? createPlatform)(settings),
      preloadScreenFor(globalThis.location?.pathname ?? '/').catch(() => {}),
    ]);
    const store = createAppStore(ports);
    await store.get(notificationServiceProvider).init(ports.push);
    root.render(
      <StrictMode>
        <Provider store={store}>
          <MarvoApp />
        </Provider>
      </StrictMode>,
    );
    // Push connects in the background once the first screen is drawn; the app works without it.
    afterFirstFrame(() => ports.push.initialize().catch(() => {}));
    return root;
  } catch (error) {
    root.render(<StartupFailure error={error} />);
    throw error;
  }
}

function StartupFailure({ error }: { error: unknown }) {
  const problems =
    error instanceof SettingsError
      ? error.problems
      : [error instanceof Error ? error.message : String(error)];
  return (
    <main
      role="alert"
      style={{
        minHeight: '100dvh',
        padding: '72px 24px',
        boxSizing: 'border-box',
        background: AppColors.background,
        color: AppColors.text,
        fontFamily: BODY_FONT_FAMILY,
      }}
    >
      <h1 style={{ margin: 0, fontSize: 22, fontFamily: DISPLAY_FONT_FAMILY }}>
        Marvo could not start
      </h1>
      <p style={{ color: AppColors.textSecondary, lineHeight: 1.5 }}>
        {error instanceof SettingsError
          ? 'The build settings are incomplete:'
          : 'The app could not reach its services:'}
      </p>
      <ul style={{ paddingLeft: 20, lineHeight: 1.6, color: AppColors.error }}>
        {problems.map((problem) => (
          <li key={problem}>{problem}</li>
        ))}
      </ul>
    </main>
  );
}

/** Runs `work` after the next frame is drawn (at once where nothing draws frames). */
function afterFirstFrame(work: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    work();
    return;
  }
  requestAnimationFrame(() => setTimeout(work, 0));
}

const container = document.getElementById('root');
if (container) void startApp(container);
