/** @vitest-environment jsdom */
import { act, screen, waitFor, within } from '@testing-library/react';
import { atom, useAtomValue } from 'jotai';
import type { MockInstance } from 'vitest';
import {
  type AuthScreenHarness,
  deferred,
  renderOverStack,
} from '../../../../tests/support/auth-screen-harness';
import { DirectionsResult, DirectionsService } from '../../../services/directions-service';
import type { DocumentData } from '../../../platform/document-store';
import {
  type BookingFlowNotifier,
  bookingFlowProvider,
  useBookingFlow,
} from '../../../providers/booking-provider';
import { BookingFlowScreen } from '../booking-flow-screen';
import { CarStep } from './vehicle-step';

const BANNER = 'Could not calculate route distance. Prices shown as estimates only.';

const CAMRY = {
  name: 'Toyota Camry',
  category: 'standard',
  ratePerKm: 400,
  ratePerHour: 2500,
  ratePerDay: 18000,
};
const LEXUS = {
  name: 'Lexus ES 350',
  category: 'executive',
  ratePerKm: 600,
  ratePerHour: 4000,
  ratePerDay: 30000,
};

function route(distanceKm: number, durationMinutes = 18): DirectionsResult {
  const point = { lat: 6.335, lng: 5.6037 };
  return new DirectionsResult({
    distanceKm,
    durationMinutes,
    distanceText: `${distanceKm} km`,
    durationText: `${durationMinutes} mins`,
    encodedPolyline: '',
    startLocation: point,
    endLocation: point,
  });
}

// The step is shown only once the test has prepared the wizard, as it is created with it.
const shownAtom = atom<'step' | 'wizard' | null>(null);

function Shown() {
  const shown = useAtomValue(shownAtom);
  const [state, notifier] = useBookingFlow();
  if (shown === 'wizard') return <BookingFlowScreen />;
  return shown === 'step' ? <CarStep state={state} notifier={notifier} /> : null;
}

let harness: AuthScreenHarness;
let getRouteInfo: MockInstance<typeof DirectionsService.getRouteInfo>;

beforeEach(() => {
  getRouteInfo = vi.spyOn(DirectionsService, 'getRouteInfo').mockResolvedValue(null);
});
afterEach(() => {
  harness.stack.close();
  vi.restoreAllMocks();
});

interface Setup {
  readonly cars?: Record<string, DocumentData>;
  /** Prepares the wizard before the step opens. */
  readonly wizard?: (notifier: BookingFlowNotifier) => void;
  readonly show?: 'step' | 'wizard';
}

async function openStep({ cars = { camry: CAMRY }, wizard, show = 'step' }: Setup = {}) {
  harness = renderOverStack(<Shown />);
  const { stack, appStore } = harness;
  const notifier = bookingFlowProvider.notifier(appStore);
  await act(async () => {
    await stack.auth.signUp('ada@example.com', 'secret-1');
    for (const [id, car] of Object.entries(cars)) {
      await stack.operator.set('fleet', id, {
        available: true,
        assignedDriverId: `driver-${id}`,
        photoUrls: [],
        features: [],
        ...car,
      });
    }
    await notifier.baseFareLoad;
    notifier.reset();
    notifier.setTripType('ride');
    notifier.setPickup('Ring Road, Benin City', 6.335, 5.6037);
    notifier.setStep(3);
    wizard?.(notifier);
    appStore.set(shownAtom, show);
  });
  await screen.findByText(/Any available/);
  return { ...harness, notifier };
}

const withDropoff = (notifier: BookingFlowNotifier) =>
  notifier.setDropoff('University of Benin, Ugbowo', 6.4013, 5.6145);

const card = (name: string) => screen.getByRole('button', { name: new RegExp(name) });

describe('CarStep', () => {
  describe('estimates per car', () => {
    it.each<[string, (notifier: BookingFlowNotifier) => void, DocumentData, string | null]>([
      [
        'a ride of 2.5 km at 400/km: raised to the minimum',
        (n) => n.setRouteInfo(6, 2.5),
        { ratePerKm: 400 },
        'Est. ₦3,000',
      ],
      [
        'a ride of 3.1 km at 400/km: no minimum beyond 3 km',
        (n) => n.setRouteInfo(8, 3.1),
        { ratePerKm: 400 },
        'Est. ₦2,740',
      ],
      [
        'a ride with a car without a per-km rate',
        (n) => n.setRouteInfo(20, 10),
        { ratePerKm: 0 },
        null,
      ],
      [
        'a hire of 3 days of a car without a day rate: 8 hours a day',
        (n) => {
          n.setTripType('hire');
          n.setDurationOption('multi_day');
          n.setDurationCount(3);
        },
        { ratePerDay: 0, ratePerHour: 2000 },
        'Est. ₦49,500',
      ],
      [
        'a hire of 4 hours',
        (n) => {
          n.setTripType('hire');
          n.setDurationCount(4);
        },
        { ratePerHour: 2500 },
        'Est. ₦11,500',
      ],
      [
        'a hire of a full day',
        (n) => {
          n.setTripType('hire');
          n.setDurationOption('day');
        },
        { ratePerDay: 18000 },
        'Est. ₦19,500',
      ],
    ])('%s', async (_, wizard, rates, estimate) => {
      await openStep({ cars: { camry: { ...CAMRY, ...rates } }, wizard });
      const camry = card('Toyota Camry');
      if (estimate) expect(within(camry).getByText(estimate)).toBeInTheDocument();
      else expect(within(camry).queryByText(/^Est\./)).not.toBeInTheDocument();
      expect(getRouteInfo).not.toHaveBeenCalled();
    });
  });

  it.each([
    ['ride', 'Price is calculated automatically from your route distance.', '₦400/km'],
    ['hire', 'Estimated total per vehicle based on your selected duration.', '₦2,500/hr'],
  ])('a %s shows its note and rates', async (tripType, note, rate) => {
    await openStep({ wizard: (n) => n.setTripType(tripType) });
    expect(screen.getByRole('heading', { name: 'Choose your vehicle' })).toBeInTheDocument();
    expect(screen.getByText(note)).toBeInTheDocument();
    expect(within(card('Toyota Camry')).getByText(rate)).toBeInTheDocument();
  });

  it('shows the cars in the order the fleet gives, after "Any available"', async () => {
    await openStep({ cars: { a: CAMRY, b: LEXUS } });
    const names = screen.getAllByRole('button').map((button) => button.textContent);
    expect(names[0]).toMatch(/^Any available/);
    expect(names.slice(1).map((name) => name?.split('Saloon')[0])).toEqual([
      'Toyota Camry',
      'Lexus ES 350Executive ',
    ]);
  });

  describe('route prefetch for a ride', () => {
    it('fetches the route between the two ends and estimates from it', async () => {
      getRouteInfo.mockResolvedValue(route(10));
      const { notifier } = await openStep({ wizard: withDropoff });

      expect(await within(card('Toyota Camry')).findByText('Est. ₦5,500')).toBeInTheDocument();
      expect(getRouteInfo).toHaveBeenCalledTimes(1);
      expect(getRouteInfo).toHaveBeenCalledWith('6.335,5.6037', '6.4013,5.6145');
      expect(notifier.state.estimatedDistanceKm).toBe(10);
      expect(notifier.state.estimatedDurationMin).toBe(18);
      expect(screen.queryByText(BANNER)).not.toBeInTheDocument();
    });

    it('on failure warns with Retry, which fetches again', async () => {
      const { user } = await openStep({ wizard: withDropoff });
      const banner = await screen.findByRole('alert');
      expect(banner).toHaveTextContent(BANNER);
      expect(within(card('Toyota Camry')).queryByText(/^Est\./)).not.toBeInTheDocument();

      getRouteInfo.mockResolvedValue(route(2));
      await user.click(within(banner).getByRole('button', { name: 'Retry' }));
      expect(await within(card('Toyota Camry')).findByText('Est. ₦3,000')).toBeInTheDocument();
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
      expect(getRouteInfo).toHaveBeenCalledTimes(2);
    });

    it.each<[string, (notifier: BookingFlowNotifier) => void]>([
      ['without a drop-off', () => {}],
      ['with a skipped (empty) drop-off', (n) => n.setDropoff('')],
      ['with a distance kept from before', (n) => (withDropoff(n), n.setRouteInfo(20, 9))],
      ['for a hire', (n) => n.setTripType('hire')],
    ])('is skipped %s', async (_, wizard) => {
      await openStep({ wizard });
      expect(getRouteInfo).not.toHaveBeenCalled();
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    });

    it('drops a route that arrives after the step was left', async () => {
      const held = deferred<DirectionsResult | null>();
      getRouteInfo.mockReturnValue(held.promise);
      const { notifier, appStore } = await openStep({ wizard: withDropoff });
      act(() => appStore.set(shownAtom, null));
      expect(screen.queryByText(/Any available/)).not.toBeInTheDocument();
      held.resolve(route(10));
      await held.promise;
      expect(notifier.state.estimatedDistanceKm).toBeUndefined();
    });
  });

  describe('choosing', () => {
    it('a car stores its data, clears the route and moves to the date-time step', async () => {
      const { user, notifier } = await openStep({
        cars: { lexus: LEXUS },
        wizard: (n) => (withDropoff(n), n.setRouteInfo(20, 9)),
      });
      await user.click(card('Lexus ES 350'));
      expect(notifier.state).toMatchObject({
        step: 4,
        selectedCarId: 'lexus',
        selectedCarName: 'Lexus ES 350',
        selectedCarCategory: 'executive',
        selectedCarRateHour: 4000,
        selectedCarRateDay: 30000,
        selectedCarRateKm: 600,
        estimatedDistanceKm: undefined,
      });
    });

    it('"Any available" clears the chosen car and moves on', async () => {
      const { user, notifier } = await openStep({
        wizard: (n) => n.selectCar('camry', 'Toyota Camry', 'standard', 2500, 18000, 400),
      });
      const any = screen.getByRole('button', { name: /Any available/ });
      expect(any).toHaveAttribute('aria-pressed', 'false');
      expect(card('Toyota Camry')).toHaveAttribute('aria-pressed', 'true');

      await user.click(any);
      expect(notifier.state.step).toBe(4);
      expect(notifier.state.selectedCarId).toBeUndefined();
      expect(notifier.state.selectedCarName).toBeUndefined();
    });

    it('coming back from the date-time step shows the car chosen and fetches the route again', async () => {
      getRouteInfo.mockResolvedValue(route(10));
      const { user, notifier } = await openStep({ wizard: withDropoff, show: 'wizard' });
      await within(card('Toyota Camry')).findByText('Est. ₦5,500');
      await user.click(card('Toyota Camry'));
      expect(notifier.state.step).toBe(4);
      // Once the outgoing step has finished its transition and is gone.
      await waitFor(() => expect(document.querySelector('[data-leaving]')).toBeNull());

      await user.click(screen.getByRole('button', { name: 'Back' }));
      await waitFor(() => expect(getRouteInfo).toHaveBeenCalledTimes(2));
      const camry = screen
        .getAllByRole('button', { name: /Toyota Camry/ })
        .find((button) => !button.closest('[inert]'));
      expect(camry).toHaveAttribute('aria-pressed', 'true');
      expect(await screen.findByText('Est. ₦5,500')).toBeInTheDocument();
    });
  });

  it('shows the text of a fleet that cannot be read, in place of the list', async () => {
    harness = renderOverStack(<Shown />);
    const { stack, appStore } = harness;
    await act(async () => {
      await stack.auth.signUp('ada@example.com', 'secret-1');
      await stack.operator.set('fleet', 'broken', {
        available: true,
        assignedDriverId: 'driver-1',
        ratePerKm: 'four hundred',
      });
      appStore.set(shownAtom, 'step');
    });
    expect(await screen.findByText(/ratePerKm/)).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Choose your vehicle' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Any available/ })).not.toBeInTheDocument();
  });
});
