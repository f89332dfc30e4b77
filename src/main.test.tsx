/** @vitest-environment jsdom */
import { act, screen, within } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { createInProcessStack, type InProcessStack } from '../tests/support/in-process-stack';
import { createTestPush } from '../tests/support/test-push';
import { SettingsError } from './config/settings';
import { startApp, type StartOptions } from './main';
import type { PlatformPorts } from './providers/platform-provider';

let container: HTMLElement;
let stack: InProcessStack | null = null;
let root: Root | null = null;

beforeEach(() => {
  container = document.body.appendChild(document.createElement('div'));
  window.history.replaceState(null, '', '/');
});
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  stack?.close();
  stack = null;
  container.remove();
});

function localPorts(push = createTestPush()): PlatformPorts {
  stack = createInProcessStack();
  const never = () => new Promise<never>(() => {});
  return {
    store: stack.store,
    auth: stack.auth,
    push: { ...push, initialize: never },
    connectivity: { onChange: () => () => {} },
    preferences: {
      getBool: never,
      setBool: never,
      getString: never,
      setString: never,
      remove: never,
    },
  } as Partial<PlatformPorts> as PlatformPorts;
}

// Start-up that is expected to fail: its error, once React has drawn what it rendered.
async function failedStart(options: StartOptions): Promise<unknown> {
  let failure: unknown = null;
  await act(async () => {
    await startApp(container, options).catch((error: unknown) => {
      failure = error;
    });
  });
  return failure;
}

describe('startApp', () => {
  it('runs the app without waiting for the push service, its listeners already registered', async () => {
    const push = createTestPush();
    root = await act(() => startApp(container, { createPlatform: async () => localPorts(push) }));
    expect(
      await within(container).findByRole('heading', { name: 'MARVO & HIRE' }),
    ).toBeInTheDocument();
    expect(window.location.pathname).toBe('/splash');
    expect(document.title).toBe('Marvo Passenger');
    // The bridge was set up before the first frame: a notification is taken over at once.
    expect(push.receive({ title: 'Hello' })).toBe(true);
  });

  it('names every missing build setting on the page instead of starting', async () => {
    expect(await failedStart({ env: { VITE_BACKEND: 'cloud' } })).toBeInstanceOf(SettingsError);
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Marvo could not start');
    expect(alert).toHaveTextContent('VITE_FIREBASE_API_KEY is missing');
    expect(alert).toHaveTextContent('VITE_ONESIGNAL_APP_ID is missing');
  });

  it('stops before the app runs when the store client cannot start, and says why', async () => {
    const failing = async () => {
      throw new Error('The document store could not be reached.');
    };
    expect(await failedStart({ createPlatform: failing })).toBeInstanceOf(Error);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'The document store could not be reached.',
    );
    expect(screen.queryByRole('navigation')).toBeNull();
  });
});
