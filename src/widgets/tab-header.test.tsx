/** @vitest-environment jsdom */
import { fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'jotai';
import { createAppStore } from '../providers/platform-provider';
import { TabHeader } from './tab-header';

const BAR_HEIGHT_PX = 64;

beforeAll(() => {
  // jsdom lays nothing out: the bar gets the height it has on a phone.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(BAR_HEIGHT_PX);
});
afterAll(() => {
  vi.restoreAllMocks();
});

function renderTab() {
  render(
    <Provider store={createAppStore({ connectivity: { onChange: () => () => {} } })}>
      <div data-testid="page" style={{ overflowY: 'auto' }}>
        <TabHeader title="My Bookings" />
      </div>
    </Provider>,
  );
  const page = screen.getByTestId('page');
  const bar = screen.getByRole('banner');
  const scrollTo = (top: number) => {
    page.scrollTop = top;
    fireEvent.scroll(page);
    return bar.style.transform;
  };
  return { bar, scrollTo };
}

describe('TabHeader', () => {
  it('titles the tab under its offline banner', () => {
    const { bar } = renderTab();
    expect(screen.getByRole('heading', { level: 1, name: 'My Bookings' })).toBeInTheDocument();
    expect(bar.previousElementSibling).toHaveClass('offline-banner');
  });

  it('floats: goes away as the page scrolls down and comes back as soon as it scrolls up', () => {
    const { scrollTo } = renderTab();
    const seen = [30, 200, 500, 480, 400, 420, 0, -20].map((top) => [top, scrollTo(top)]);
    expect(seen).toEqual([
      [30, 'translateY(-30px)'],
      [200, 'translateY(-64px)'],
      [500, 'translateY(-64px)'],
      // Up by 20 anywhere on the page: 20 pixels of the bar are back.
      [480, 'translateY(-44px)'],
      [400, ''],
      [420, 'translateY(-20px)'],
      [0, ''],
      // A bounce past the top keeps it in place.
      [-20, ''],
    ]);
  });
});
