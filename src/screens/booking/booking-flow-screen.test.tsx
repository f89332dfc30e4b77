/** @vitest-environment jsdom */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { deferred } from '../../../tests/support/auth-screen-harness';
import { DirectionsResult, DirectionsService } from '../../services/directions-service';
import { passengerProvider } from '../../providers/passenger-provider';
import {
  type BookingFlowHarness,
  renderBookingFlow,
} from '../../../tests/support/booking-flow-harness';
import type { BookingFlowNotifier } from '../../providers/booking-provider';
import { PlacesService } from '../../services/places-service';

let harness: BookingFlowHarness;
afterEach(() => {
  vi.restoreAllMocks();
  harness.stack.close();
});

const title = () => screen.getByRole('heading', { level: 1 });
const progress = () => screen.getByRole('progressbar', { name: 'Booking progress' });
const card = (name: 'Ride' | 'Hire') =>
  screen.getByRole('button', { name: new RegExp(`^${name} `) });

function atStep(tripType: string, step: number) {
  return (notifier: BookingFlowNotifier) => {
    notifier.reset();
    notifier.setTripType(tripType);
    notifier.setStep(step);
  };
}

describe('BookingFlowScreen', () => {
  it.each([
    ['ride', 0, 'Trip Type', 'What are you booking?'],
    ['hire', 1, 'Pickup', 'Where should we pick you up?'],
    ['ride', 2, 'Drop-off', 'Where are you going?'],
    ['hire', 2, 'Duration', 'How long do you need the car?'],
    ['ride', 3, 'Choose Vehicle', null],
    ['hire', 4, 'Date & Time', 'When do you need the car?'],
    ['ride', 5, 'Review & Confirm', null],
  ])('shows a %s at step %i as "%s" with its step', async (tripType, step, shown, heading) => {
    harness = await renderBookingFlow({ setUp: atStep(tripType, step) });
    expect(title()).toHaveTextContent(shown);
    expect(progress()).toHaveAttribute('aria-valuenow', String(step + 1));
    expect(progress()).toHaveAttribute('aria-valuemax', '6');
    if (heading) expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent(heading);
  });

  it('shows nothing under "Book a Ride" for a step it does not know', async () => {
    harness = await renderBookingFlow({ setUp: atStep('ride', 7) });
    expect(title()).toHaveTextContent('Book a Ride');
    expect(screen.queryByRole('heading', { level: 2 })).not.toBeInTheDocument();
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });

  it('goes back a step with the arrow, and closes on the trip-type step', async () => {
    harness = await renderBookingFlow({ setUp: atStep('hire', 1) });
    const { user, notifier, navigator } = harness;

    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(title()).toHaveTextContent('Trip Type');
    expect(card('Hire')).toHaveAttribute('aria-pressed', 'true');
    expect(card('Ride')).toHaveAttribute('aria-pressed', 'false');
    expect(card('Ride')).toHaveAccessibleName(
      'Ride Point-to-point airport, city or outstation trip',
    );
    expect(card('Hire')).toHaveAccessibleName('Hire Book a car with driver for hours or days');
    expect(navigator.pop).not.toHaveBeenCalled();

    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(navigator.pop).toHaveBeenCalledOnce();
    expect(notifier.state.step).toBe(0);
  });

  it.each(['Ride', 'Hire'] as const)(
    'moves on to the pickup from the %s card, selected or not, dropping the drop-off',
    async (name) => {
      harness = await renderBookingFlow({
        setUp: (notifier) => {
          atStep('ride', 0)(notifier);
          notifier.setDropoff('Benin Airport', 6.317, 5.5995);
          notifier.setStep(0);
        },
      });
      const { user, notifier } = harness;
      await user.click(card(name));

      expect(title()).toHaveTextContent('Pickup');
      expect(notifier.state).toMatchObject({ step: 1, tripType: name.toLowerCase() });
      expect(notifier.state.dropoff).toBeUndefined();
      expect(notifier.state.dropoffLat).toBeUndefined();
    },
  );

  it('keeps the outgoing step on screen, out of reach, until the change is over', async () => {
    harness = await renderBookingFlow({ setUp: atStep('ride', 0) });
    await harness.user.click(card('Ride'));

    const outgoing = screen.getByText('What are you booking?').closest('[data-leaving]');
    expect(outgoing).toHaveAttribute('inert');
    expect(screen.queryByRole('button', { name: /^Ride / })).not.toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent('Where should we');

    await waitFor(() => expect(screen.queryByText('What are you booking?')).toBeNull());
  });

  it('starts a step afresh when it comes back, even while it is still on its way out', async () => {
    vi.spyOn(PlacesService, 'autocomplete').mockResolvedValue([]);
    harness = await renderBookingFlow({
      setUp: (notifier) => {
        atStep('ride', 1)(notifier);
        notifier.setPickup('Ring Road');
        notifier.nextStep();
      },
    });
    fireEvent.change(screen.getByLabelText('Drop-off location'), { target: { value: 'Air' } });
    // Back and on again in one go, before the first change is over.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));

    expect(screen.getByLabelText('Drop-off location')).toHaveValue('');
  });

  describe('by keyboard', () => {
    it.each([
      ['a field of its own', 'ride', 1, 'Pickup location', 'Drop-off location'],
      ['no field', 'hire', 4, 'Next', 'Review your booking'],
    ])(
      'moves the focus into the new step, which has %s',
      async (_, tripType, step, pressed, focused) => {
        vi.spyOn(PlacesService, 'autocomplete').mockResolvedValue([]);
        harness = await renderBookingFlow({
          setUp: (notifier) => {
            atStep(tripType, step)(notifier);
            notifier.setPickup('Ring Road');
            notifier.setDate(new Date(2030, 4, 7));
            notifier.setTime('09:30');
          },
        });
        const { user } = harness;
        if (pressed === 'Next') {
          await user.click(screen.getByRole('button', { name: 'Next' }));
        } else {
          await user.click(screen.getByLabelText(pressed));
          await user.keyboard('{Enter}');
        }

        const target =
          focused === 'Drop-off location'
            ? screen.getByLabelText(focused)
            : screen.getByRole('heading', { level: 2, name: new RegExp(focused) });
        expect(target).toHaveFocus();
      },
    );

    it('presses "Next" with Enter in the pickup and the drop-off field', async () => {
      vi.spyOn(PlacesService, 'autocomplete').mockResolvedValue([]);
      harness = await renderBookingFlow({ setUp: atStep('ride', 1) });
      const { user, notifier } = harness;
      await user.type(screen.getByLabelText('Pickup location'), 'Ring Road{Enter}');
      expect(title()).toHaveTextContent('Drop-off');
      await user.type(screen.getByLabelText('Drop-off location'), 'Benin Airport{Enter}');
      expect(title()).toHaveTextContent('Choose Vehicle');
      expect(notifier.state).toMatchObject({ pickup: 'Ring Road', dropoff: 'Benin Airport' });
    });
  });

  describe('a step on its way out', () => {
    function rideAt(step: number) {
      return (notifier: BookingFlowNotifier) => {
        atStep('ride', step)(notifier);
        notifier.setPickup('Ring Road, Benin City', 6.335, 5.6037);
        notifier.setDropoff('Benin Airport', 6.3169, 5.5996);
        notifier.clearCar();
        notifier.setDate(new Date(2030, 4, 7));
        notifier.setTime('09:30');
        if (step === 5) notifier.setRouteInfo(25, 10);
        notifier.setStep(step);
      };
    }

    // Back is pressed, and the answer comes, before the step's exit is over.
    async function backThenAnswer(answer: () => void) {
      fireEvent.click(screen.getByRole('button', { name: 'Back' }));
      await act(async () => answer());
      expect(document.querySelector('[data-leaving]')).not.toBeNull();
    }

    it('does not put the confirmation in its place when the booking it was placing is stored', async () => {
      harness = await renderBookingFlow({ setUp: rideAt(5) });
      const { user, stack, appStore, notifier, navigator } = harness;
      const { uid } = await stack.auth.signUp('ada@example.com', 'secret-1');
      await stack.operator.set('passengers', uid, { name: 'Ada Obi', phone: '08012345678' });
      await waitFor(() =>
        expect(appStore.get(passengerProvider)).toMatchObject({ data: { phone: '08012345678' } }),
      );
      const placed = deferred<string>();
      vi.spyOn(notifier, 'submit').mockReturnValue(placed.promise);
      await user.click(screen.getByRole('button', { name: 'Confirm Booking' }));

      await backThenAnswer(() => placed.resolve('b-new'));
      expect(navigator.replace).not.toHaveBeenCalled();
      expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Date & Time');
    });

    it("does not take the vehicle step's route when it comes after Back", async () => {
      const answer = deferred<DirectionsResult | null>();
      vi.spyOn(DirectionsService, 'getRouteInfo').mockReturnValue(answer.promise);
      harness = await renderBookingFlow({ setUp: rideAt(3) });
      const point = { lat: 6.335, lng: 5.6037 };
      const route = new DirectionsResult({
        distanceKm: 12,
        durationMinutes: 20,
        distanceText: '12 km',
        durationText: '20 mins',
        encodedPolyline: '',
        startLocation: point,
        endLocation: point,
      });

      await backThenAnswer(() => answer.resolve(route));
      expect(harness.notifier.state.estimatedDistanceKm).toBeUndefined();
    });
  });

  it('leaves the wizard as it was when the screen goes away', async () => {
    harness = await renderBookingFlow({ setUp: atStep('ride', 1) });
    const { user, unmount, notifier } = harness;
    await user.type(screen.getByLabelText('Pickup location'), 'Ring Road');
    await user.click(screen.getByRole('button', { name: 'Next' }));
    unmount();

    expect(notifier.state).toMatchObject({ step: 2, tripType: 'ride', pickup: 'Ring Road' });
  });
});
