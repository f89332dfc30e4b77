/** @vitest-environment jsdom */
import { act, render, screen } from '@testing-library/react';
import type { MockInstance } from 'vitest';
import {
  bookingFixture,
  driverAt,
  PICKUP,
  routeFixture,
} from '../../../../tests/support/trip-fixtures';
import { DirectionsService } from '../../../services/directions-service';
import { Timestamp } from '../../../core/timestamp';
import { DriverLocation, type BookingFields } from '../../../models/booking';
import { DistanceBar } from './distance-bar';

const DRIVER = { lat: 6.3201, lng: 5.6022 };
const T0 = 1_000_000_000;

let getRouteInfo: MockInstance<typeof DirectionsService.getRouteInfo>;
beforeEach(() => {
  vi.useFakeTimers();
  getRouteInfo = vi
    .spyOn(DirectionsService, 'getRouteInfo')
    .mockResolvedValue(routeFixture(DRIVER, PICKUP, { distance: '2.1 km', duration: '6 mins' }));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const onTheWay: Partial<BookingFields> = { status: 'en_route' };

function showBar(fields: Partial<BookingFields>, driver = driverAt(DRIVER.lat, DRIVER.lng)) {
  const view = (next: Partial<BookingFields>, at = driver) => (
    <DistanceBar booking={bookingFixture(next)} driverLocation={at} now={() => T0} />
  );
  const { rerender, container } = render(view(fields));
  return {
    container,
    async version(next: Partial<BookingFields>, at = driver) {
      rerender(view(next, at));
      await settle();
    },
  };
}

async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('the distance bar', () => {
  it('measures from the driver to the pickup coordinates, after a calculating line', async () => {
    showBar({ status: 'confirmed' });
    expect(screen.getByRole('status')).toHaveTextContent('Calculating route…');
    await settle();

    expect(getRouteInfo).toHaveBeenCalledWith('6.3201,5.6022', '6.3392,5.6174');
    expect(screen.getByRole('status')).toHaveTextContent(/^to your pickup2\.1 km6 mins$/);
  });

  it('reads "to destination" during the trip, measured to the drop-off', async () => {
    showBar({ status: 'in_progress' });
    await settle();
    expect(getRouteInfo).toHaveBeenCalledWith('6.3201,5.6022', '6.4013,5.6145');
    expect(screen.getByRole('status')).toHaveTextContent(/^to destination/);
  });

  it('asks again for a moved driver and every 30 seconds, not for a repeated position', async () => {
    const bar = showBar(onTheWay);
    await settle();
    await bar.version(onTheWay);
    expect(getRouteInfo).toHaveBeenCalledTimes(1);

    await settle(30_000);
    expect(getRouteInfo).toHaveBeenCalledTimes(2);

    // Compared at full precision: a move of a metre still asks.
    await bar.version(onTheWay, driverAt(6.32011, 5.6022));
    expect(getRouteInfo).toHaveBeenCalledTimes(3);
    expect(getRouteInfo).toHaveBeenLastCalledWith('6.32011,5.6022', '6.3392,5.6174');
  });

  it('hides itself after a failed answer until a later one comes', async () => {
    getRouteInfo.mockResolvedValueOnce(null);
    const bar = showBar(onTheWay);
    await settle();
    expect(bar.container).toBeEmptyDOMElement();

    await settle(30_000);
    expect(screen.getByRole('status')).toHaveTextContent('to your pickup');
  });

  it('keeps its calculating line for a trip without drop-off, asking nothing', async () => {
    showBar({ status: 'in_progress', tripType: 'hire', dropoff: undefined, dropoffLat: undefined });
    await settle(60_000);
    expect(getRouteInfo).not.toHaveBeenCalled();
    expect(screen.getByRole('status')).toHaveTextContent('Calculating route…');
  });

  it('shows the arrival without a clock when no arrival time is stored', async () => {
    showBar({ status: 'arrived' });
    await settle();
    expect(screen.getByText('Driver has arrived at your pickup')).toBeInTheDocument();
    expect(screen.queryByRole('timer')).not.toBeInTheDocument();
  });
});

describe('the waiting clock', () => {
  it('counts on from the arrival, gold with its estimate, red from five minutes', async () => {
    showBar({ status: 'arrived', arrivedAt: Timestamp.fromMillis(T0 - 299_000) });
    const clock = () => screen.getByRole('timer').parentElement;

    expect(screen.getByRole('timer')).toHaveTextContent('Waiting 04:59');
    expect(clock()).toHaveTextContent('₦548');
    expect(clock()).toHaveAttribute('data-late', 'false');

    await settle(1000);
    expect(screen.getByRole('timer')).toHaveTextContent('Waiting 05:00');
    expect(clock()).toHaveTextContent('₦550');
    expect(clock()).toHaveAttribute('data-late', 'true');
  });
});

describe('an old driver position', () => {
  const reportedAt = (ms: number) =>
    new DriverLocation(DRIVER.lat, DRIVER.lng, Timestamp.fromMillis(ms));

  it('says when it was last updated instead of measuring from it, until the next one', async () => {
    vi.setSystemTime(T0);
    const view = (status: string, at: DriverLocation) => (
      <DistanceBar booking={bookingFixture({ status })} driverLocation={at} now={Date.now} />
    );
    const { rerender } = render(view('en_route', reportedAt(T0)));
    await settle();
    expect(screen.getByRole('status')).toHaveTextContent(/^to your pickup2\.1 km6 mins$/);

    // No new position: a minute on, the clock alone turns it old.
    await settle(65_000);
    expect(screen.getByRole('status')).toHaveTextContent(/^Last updated 1 min ago$/);
    await settle(120_000);
    expect(screen.getByRole('status')).toHaveTextContent(/^Last updated 3 min ago$/);

    rerender(view('en_route', reportedAt(Date.now())));
    await settle();
    expect(screen.getByRole('status')).toHaveTextContent(/^to your pickup/);
  });

  it('is not old while the car waits at the pickup', async () => {
    vi.setSystemTime(T0 + 600_000);
    render(
      <DistanceBar
        booking={bookingFixture({ status: 'arrived' })}
        driverLocation={reportedAt(T0)}
        now={Date.now}
      />,
    );
    await settle();
    expect(screen.getByText('Driver has arrived at your pickup')).toBeInTheDocument();
    expect(screen.queryByText(/Last updated/)).not.toBeInTheDocument();
  });
});
