/** @vitest-environment jsdom */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai';
import { createInProcessStack, type InProcessStack } from '../tests/support/in-process-stack';
import { createTestPush, type TestPush } from '../tests/support/test-push';
import { MarvoApp } from './app';
import { createMemoryHistory } from './navigation/history';
import { notificationServiceProvider } from './providers/notification-provider';
import { createAppStore } from './providers/platform-provider';
import { hideSnackBars } from './widgets/snack-bar';
import { memoryPreferences } from '../tests/support/test-preferences';

const stacks: InProcessStack[] = [];
afterEach(() => {
  act(() => hideSnackBars());
  for (const stack of stacks.splice(0)) stack.close();
});

async function startApp(location: string, options: { push?: TestPush } = {}) {
  const stack = createInProcessStack();
  stacks.push(stack);
  await stack.auth.signUp('amaka@example.com', 'harmattan-2024');
  const push = options.push ?? createTestPush();
  // Sign-out order is part of the contract, so the auth port reports into the same log.
  const signOut = stack.auth.signOut.bind(stack.auth);
  vi.spyOn(stack.auth, 'signOut').mockImplementation(async () => {
    push.calls.push('auth.signOut');
    await signOut();
  });
  const store = createAppStore({
    store: stack.store,
    auth: stack.auth,
    push,
    connectivity: { onChange: () => () => {} },
    preferences: memoryPreferences(),
    // The home tab's map and a device that cannot tell where it is.
    MapView: () => null,
    files: { put: async () => {}, getDownloadUrl: async (path) => `memory:${path}` },
    imagePicker: { pickFromGallery: async () => null },
    urlLauncher: { canOpen: async () => false, openExternal: async () => false },
    checkout: { run: async () => ({ status: 'cancelled', transactionId: null, txRef: null }) },
    location: {
      isServiceEnabled: async () => false,
      checkPermission: async () => 'deniedForever',
      requestPermission: async () => 'deniedForever',
      getCurrentPosition: () => Promise.reject(new Error('no location here')),
    },
  });
  await store.get(notificationServiceProvider).init(push);
  const history = createMemoryHistory(location);
  render(
    <Provider store={store}>
      <MarvoApp history={history} />
    </Provider>,
  );
  return { stack, push, history, user: userEvent.setup() };
}

describe('MarvoApp', () => {
  it('shows a foreground notification as a banner, and only the newest of two quick ones', async () => {
    const { push } = await startApp('/home');
    act(() => {
      push.receive({ title: 'Driver assigned', body: 'Musa is on the way' });
      push.receive({ title: 'Driver arrived', body: 'Musa is waiting at the gate' });
    });
    expect(await screen.findByText('Driver arrived')).toBeInTheDocument();
    expect(screen.getByText('Musa is waiting at the gate')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('Driver assigned')).toBeNull());
  });

  it('shows the title alone when a notification has no body', async () => {
    const { push } = await startApp('/activity');
    act(() => void push.receive({ title: 'Payment received' }));
    const title = await screen.findByText('Payment received');
    expect(title.closest('[role="status"]')?.textContent).toBe('Payment received');
  });

  it('opens the booking of a tapped notification over the current tab', async () => {
    const { push, history, user } = await startApp('/profile');
    act(() => push.tap({ additionalData: { bookingId: 'bk_12' } }));
    expect(await screen.findByRole('heading', { name: 'Booking Detail' })).toBeInTheDocument();
    expect(history.current().location).toBe('/activity/bk_12');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(history.current().location).toBe('/profile');
    expect(screen.getByRole('navigation', { name: 'Main' })).toBeInTheDocument();
  });

  it.each([
    ['answers', createTestPush()],
    ['cannot be reached', failingLogout()],
  ])('signs out from the profile tab when the push service %s, push first', async (_, push) => {
    const { history, user } = await startApp('/profile', { push });
    await user.click(await screen.findByRole('button', { name: 'Sign Out' }));
    const dialog = await screen.findByRole('dialog', { name: 'Sign Out?' });
    await user.click(within(dialog).getByRole('button', { name: 'Sign Out' }));
    expect(await screen.findByRole('heading', { name: 'Welcome back' })).toBeInTheDocument();
    expect(history.current().location).toBe('/auth/phone');
    expect(push.calls.filter((call) => call.includes('ogout') || call.includes('signOut'))).toEqual(
      ['logout', 'auth.signOut'],
    );
  });

  it('keeps the bottom navigation labels and marks the current tab', async () => {
    await startApp('/home');
    const nav = screen.getByRole('navigation', { name: 'Main' });
    expect(within(nav).getByRole('button', { name: 'Home' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    expect(within(nav).getByRole('button', { name: 'Profile' })).not.toHaveAttribute(
      'aria-current',
    );
  });
});

function failingLogout(): TestPush {
  const push = createTestPush();
  return Object.assign(push, {
    logout: async () => {
      push.calls.push('logout');
      throw new Error('push service unreachable');
    },
  });
}
