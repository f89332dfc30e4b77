/** @vitest-environment jsdom */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai';
import type { ComponentType } from 'react';
import { navigatorProvider } from '../providers/navigation-provider';
import { createAppStore } from '../providers/platform-provider';
import {
  ActivityFrame,
  BookingConfirmationFrame,
  BookingDetailFrame,
  BookingFlowFrame,
  HomeFrame,
  ProfileFrame,
} from './loading-frames';

function renderFrame(Frame: ComponentType) {
  const store = createAppStore({ connectivity: { onChange: () => () => {} } });
  const navigator = { push: vi.fn(), go: vi.fn(), replace: vi.fn(), pop: vi.fn() };
  store.set(navigatorProvider, navigator);
  render(
    <Provider store={store}>
      <Frame />
    </Provider>,
  );
  return navigator;
}

describe('the frames of the screens loaded on demand', () => {
  it.each<[string, ComponentType, string | null, boolean]>([
    ['home', HomeFrame, null, false],
    ['activity', ActivityFrame, 'My Bookings', false],
    ['profile', ProfileFrame, 'Profile', false],
    ['booking detail', BookingDetailFrame, 'Booking Detail', true],
    ['booking wizard', BookingFlowFrame, 'Book a Ride', true],
    ['confirmation', BookingConfirmationFrame, 'Booking Submitted!', false],
  ])('%s: its title and a loading placeholder at once', (_, Frame, title, canGoBack) => {
    renderFrame(Frame);
    if (title) expect(screen.getByRole('heading', { level: 1, name: title })).toBeInTheDocument();
    const placeholders = [
      ...screen.queryAllByRole('status', { name: /^Loading/ }),
      ...screen.queryAllByRole('progressbar', { name: /^Loading/ }),
    ];
    expect(placeholders.length).toBeGreaterThan(0);
    expect(screen.queryByRole('button', { name: 'Back' }) !== null).toBe(canGoBack);
  });

  it.each([
    ['booking detail', BookingDetailFrame],
    ['booking wizard', BookingFlowFrame],
  ])('%s: goes back from its frame', async (_, Frame) => {
    const navigator = renderFrame(Frame);
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(navigator.pop).toHaveBeenCalledOnce();
  });
});
