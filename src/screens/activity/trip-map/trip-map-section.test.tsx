/** @vitest-environment jsdom */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai';
import type { MockInstance } from 'vitest';
import {
  bookingFixture,
  driverAt,
  PICKUP,
  routeFixture,
} from '../../../../tests/support/trip-fixtures';
import { DirectionsService } from '../../../services/directions-service';
import { Timestamp } from '../../../core/timestamp';
import { DriverLocation } from '../../../models/booking';
import type { Booking, BookingFields } from '../../../models/booking';
import type { MapViewComponent, MapViewProps } from '../../../platform/map-view';
import { createAppStore } from '../../../providers/platform-provider';
import { TripMapSection } from './trip-map-section';

const DRIVER = { lat: 6.3201, lng: 5.6022 };
const T0 = 1_000_000_000;

let getRouteInfo: MockInstance<typeof DirectionsService.getRouteInfo>;
beforeEach(() => {
  getRouteInfo = vi
    .spyOn(DirectionsService, 'getRouteInfo')
    .mockResolvedValue(routeFixture(DRIVER, PICKUP, { distance: '2.1 km', duration: '6 mins' }));
});
afterEach(() => vi.restoreAllMocks());

/** Shows the section over a map that records its props; versions and the clock are the test's. */
function showSection(fields: Partial<BookingFields>) {
  let props: MapViewProps | null = null;
  const MapView: MapViewComponent = (p) => {
    props = p;
    return <div role="region" aria-label={p.ariaLabel} />;
  };
  let nowMs = T0;
  const now = () => nowMs;
  const appStore = createAppStore({ MapView });
  const view = (booking: Booking) => (
    <Provider store={appStore}>
      <TripMapSection booking={booking} now={now} />
    </Provider>
  );
  const { rerender } = render(view(bookingFixture(fields)));
  return {
    get map(): MapViewProps {
      if (!props) throw new Error('the map was not drawn');
      return props;
    },
    async ready() {
      await act(async () => {
        props?.onReady?.();
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    },
    async version(next: Partial<BookingFields>, atMs = nowMs) {
      nowMs = atMs;
      rerender(view(bookingFixture(next)));
      await act(async () => {});
    },
  };
}

const enRoute = { status: 'en_route', driverLocation: driverAt(DRIVER.lat, DRIVER.lng) };

describe('an old driver position on the map', () => {
  const reportedAt = (ms: number) =>
    new DriverLocation(DRIVER.lat, DRIVER.lng, Timestamp.fromMillis(ms));

  it('replaces the live bar by its age, and the next position brings it back', async () => {
    const section = showSection({ ...enRoute, driverLocation: reportedAt(T0) });
    await section.ready();
    expect(screen.getByRole('status')).toHaveTextContent('Driver on the way2.1 km6 mins');

    // The same position, looked at again once it is past a minute old.
    await section.version({ ...enRoute, driverLocation: reportedAt(T0) }, T0 + 125_000);
    expect(screen.getByRole('status')).toHaveTextContent(/^Last updated 2 min ago$/);

    await section.version({ ...enRoute, driverLocation: reportedAt(T0 + 126_000) }, T0 + 127_000);
    expect(screen.getByRole('status')).toHaveTextContent('Driver on the way2.1 km6 mins');
  });
});

describe('the trip map section', () => {
  it('draws the driver leg in orange under "Driver on the way" and frames it once the map is ready', async () => {
    const section = showSection(enRoute);
    await section.ready();

    expect(getRouteInfo).toHaveBeenCalledWith('6.3201,5.6022', '6.3392,5.6174');
    expect(screen.getByRole('status')).toHaveTextContent('Driver on the way2.1 km6 mins');
    expect(section.map.polyline).toMatchObject({ color: '#E07820', widthPx: 4 });
    expect(section.map.camera).toMatchObject({ kind: 'bounds', paddingPx: 80 });
    expect(section.map.initialCenter).toEqual(DRIVER);
    const driver = section.map.markers.find((m) => m.id === 'driver');
    expect(driver).toMatchObject({ title: 'Your Driver', imageSizePx: 72 });
    expect(driver?.imageUrl).toMatch(/^data:image\/svg\+xml,/);
  });

  it('shows the arrival without chips and turns the pickup orange', async () => {
    const section = showSection(enRoute);
    await section.ready();
    await section.version({ ...enRoute, status: 'arrived' });

    expect(screen.getByRole('status')).toHaveTextContent(/^Driver has arrived at your pickup$/);
    expect(section.map.markers.find((m) => m.id === 'pickup')?.hue).toBe(30);
  });

  it('asks for the moving driver route again only a minute after the last one', async () => {
    const section = showSection(enRoute);
    await section.ready();
    await section.version({ ...enRoute, driverLocation: driverAt(6.33, 5.61) }, T0 + 30_000);
    expect(getRouteInfo).toHaveBeenCalledTimes(1);
    await section.version({ ...enRoute, driverLocation: driverAt(6.335, 5.615) }, T0 + 60_000);
    expect(getRouteInfo).toHaveBeenCalledTimes(2);
    expect(getRouteInfo).toHaveBeenLastCalledWith('6.335,5.615', '6.3392,5.6174');
  });

  it('keeps its line and bar when a later route answer fails', async () => {
    const section = showSection(enRoute);
    await section.ready();
    getRouteInfo.mockResolvedValue(null);
    await section.version({ ...enRoute, status: 'confirmed' });

    expect(getRouteInfo).toHaveBeenCalledTimes(2);
    expect(section.map.polyline?.points).toEqual([DRIVER, PICKUP]);
    expect(screen.getByRole('status')).toHaveTextContent('Driver on the way');
  });

  it('opens at the default point without a driver or pickup', () => {
    getRouteInfo.mockResolvedValue(null);
    const section = showSection({ pickupLat: undefined, pickupLng: undefined });
    expect(section.map.initialCenter).toEqual({ lat: 6.335, lng: 5.6037 });
  });

  it('grows and shrinks with its expand toggle', async () => {
    showSection(enRoute);
    const toggle = screen.getByRole('button', { name: 'Expand map' });
    await userEvent.click(toggle);
    expect(screen.getByRole('button', { name: 'Shrink map' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(screen.getByRole('region', { name: 'Trip map' })).toHaveAttribute(
      'data-expanded',
      'true',
    );
  });
});
