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
import { OperatorBackendService } from '../../../services/operator-backend-service';
import { passengerProvider } from '../../../providers/passenger-provider';
import {
  type BookingFlowNotifier,
  bookingFlowProvider,
  useBookingFlow,
} from '../../../providers/booking-provider';
import { ReviewStep } from './review-step';

/**
 * The step does not export its messages, so they are copied here; a change of wording has to be
 * made in both places.
 */
const PHONE_MESSAGE =
  'Add a phone number to your profile before booking — drivers need it to reach you.';
const FAILED_MESSAGE = 'Failed to create booking. Please try again.';

/**
 * Only distance and duration vary, because those are the two values the step takes from a route.
 * It formats them itself, which is why 12.34 km is looked for as "12.3 km" and not as the text
 * built here.
 */
function route(distanceKm: number, durationMinutes: number): DirectionsResult {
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

// The step is shown once the test has prepared the wizard, as it is created with it.
const shownAtom = atom(false);

/**
 * ReviewStep decides on its first render whether a route has to be fetched. Mounted before the
 * wizard is filled, it would decide on an empty booking and never fetch.
 */
function Shown() {
  const [state, notifier] = useBookingFlow();
  return useAtomValue(shownAtom) ? <ReviewStep state={state} notifier={notifier} /> : null;
}

/**
 * Assigned by openReview, which each test has to call, since afterEach closes the stack found
 * here.
 */
let harness: AuthScreenHarness;
let getRouteInfo: MockInstance<typeof DirectionsService.getRouteInfo>;

beforeAll(() => {
  // The sheet library captures the pointer on press; jsdom has no pointer capture.
  Element.prototype.setPointerCapture ??= () => {};
  Element.prototype.releasePointerCapture ??= () => {};
});
beforeEach(() => {
  // By default no route is found, so a ride gets neither distance nor price. A test that wants a
  // route must set it before openReview, as the lookup starts when the step mounts.
  getRouteInfo = vi.spyOn(DirectionsService, 'getRouteInfo').mockResolvedValue(null);
  // A booking with a driver tells the backend; nothing here may leave the test.
  vi.spyOn(OperatorBackendService, 'notifyDriver').mockResolvedValue();
});
afterEach(() => {
  harness.stack.close();
  // Also undoes the spies that single tests put on their notifier; beforeEach installs the shared
  // ones again.
  vi.restoreAllMocks();
});

/**
 * The three numbers are the rates behind the expected prices below: ₦2,500 an hour, ₦18,000 a day
 * and ₦1,250 a kilometre.
 */
const camry = (n: BookingFlowNotifier) =>
  n.selectCar('camry', 'Toyota Camry', 'standard', 2500, 18000, 1250);

/** A ride from Ring Road to Uniben in a Camry on Thursday 5 March at 14:30. */
function ride(n: BookingFlowNotifier) {
  n.setTripType('ride');
  n.setPickup('Ring Road, Benin City', 6.335, 5.6037);
  n.setDropoff('University of Benin, Ugbowo', 6.4013, 5.6145);
  camry(n);
  // Months count from zero, so 2 is March. The 9:41 carried by the date must not reach the
  // summary, whose Time row comes from setTime.
  n.setDate(new Date(2026, 2, 5, 9, 41));
  n.setTime('14:30');
}

/**
 * Leaves the duration unset, so tests that depend on it choose their own after calling this.
 */
function hire(n: BookingFlowNotifier) {
  n.setTripType('hire');
  n.setPickup('Ring Road, Benin City');
  camry(n);
  n.setDate(new Date(2026, 2, 5));
  n.setTime('08:00');
}

interface Setup {
  /**
   * Runs on a freshly reset wizard, just before the step is shown; it defaults to a ride.
   */
  readonly wizard?: (notifier: BookingFlowNotifier) => void;
  /** The passenger's profile document; null for none. */
  readonly profile?: DocumentData | null;
}

/**
 * Signs up a passenger, stores the documents, fills the wizard and only then shows the step. It
 * all happens inside act, so the updates are rendered before the heading is looked for.
 */
async function openReview({ wizard = ride, profile = {} }: Setup = {}) {
  harness = renderOverStack(<Shown />);
  const { stack, appStore } = harness;
  const notifier = bookingFlowProvider.notifier(appStore);
  const uid = await act(async () => {
    const { uid } = await stack.auth.signUp('ada@example.com', 'secret-1');
    // With null no document is written at all, which is a different case from a profile with blank
    // fields. Otherwise the given fields override the defaults, so { phone: '' } still leaves the
    // name "Ada Obi".
    if (profile) {
      await stack.operator.set('passengers', uid, {
        email: 'ada@example.com',
        name: 'Ada Obi',
        phone: '08012345678',
        ...profile,
      });
    }
    // The assigned driver is what makes a booking of this car call notifyDriver.
    await stack.operator.set('fleet', 'camry', { available: true, assignedDriverId: 'driver-1' });
    // The base fare has to be in place before the wizard is filled, because the expected estimates
    // include it.
    await notifier.baseFareLoad;
    notifier.reset();
    wizard(notifier);
    notifier.setStep(5);
    // Has to come last: this mounts ReviewStep, which looks at the wizard's state at once.
    appStore.set(shownAtom, true);
    return uid;
  });
  await screen.findByRole('heading', { name: 'Review your booking' });
  return { ...harness, uid, notifier };
}

/**
 * Label and value pairs in the order drawn. Comparing the whole list with toEqual therefore also
 * catches an extra, missing or misplaced row.
 */
function summaryRows() {
  return [...document.querySelectorAll('.review-step__row')].map((row) => [
    row.querySelector('.review-step__row-label')?.textContent,
    row.querySelector('.review-step__row-value')?.textContent,
  ]);
}

/**
 * Gives null when there is no price box, so absence can be asserted; tests that need the box check
 * for null first.
 */
const priceBox = () => screen.queryByRole('region', { name: 'Price' });
/**
 * Found by its label, so this throws while the spinner has replaced the text. Tests of the busy
 * state look for the busy button instead.
 */
const confirm = () => screen.getByRole('button', { name: 'Confirm Booking' });

/**
 * Reads the documents really written, so a test can tell a stored booking from a mere change in
 * the wizard's state.
 */
async function storedBookings(harness: AuthScreenHarness) {
  return (await harness.stack.operator.query({ collection: 'bookings' })).docs;
}

describe('ReviewStep', () => {
  describe('summary', () => {
    it('lists a ride', async () => {
      await openReview();
      expect(summaryRows()).toEqual([
        ['Trip type', 'Ride'],
        ['Pickup', 'Ring Road, Benin City'],
        ['Drop-off', 'University of Benin, Ugbowo'],
        ['Vehicle', 'Toyota Camry'],
        ['Date', 'Thu, 5 Mar 2026'],
        ['Time', '2:30 PM'],
      ]);
    });

    it('lists a hire of any available car, with its duration and no drop-off', async () => {
      await openReview({
        wizard: (n) => {
          hire(n);
          // Undoes the car that hire() has just chosen, which leaves the Vehicle row its "Any
          // available" text.
          n.clearCar();
          n.setDurationCount(3);
        },
      });
      expect(summaryRows()).toEqual([
        ['Trip type', 'Hire'],
        ['Pickup', 'Ring Road, Benin City'],
        ['Duration', '3 hours'],
        ['Vehicle', 'Any available'],
        ['Date', 'Thu, 5 Mar 2026'],
        ['Time', '8:00 AM'],
      ]);
    });
  });

  describe('ride route and price', () => {
    it('fetches the route and shows its chips, the plain rate and the breakdown', async () => {
      getRouteInfo.mockResolvedValue(route(12.34, 25));
      const { notifier } = await openReview();

      const box = await screen.findByLabelText('Route');
      // The coordinates given in ride() are sent as "lat,lng" in place of the address texts.
      expect(getRouteInfo).toHaveBeenCalledWith('6.335,5.6037', '6.4013,5.6145');
      expect(within(box).getByText('12.3 km')).toBeInTheDocument();
      expect(within(box).getByText('~25 mins')).toBeInTheDocument();
      // The chip writes the rate without grouping, while the price line further down has
      // "₦1,250/km".
      expect(within(box).getByText('₦1250/km')).toBeInTheDocument();

      const price = priceBox();
      if (!price) throw new Error('no price box');
      // 1,500 base fare + 12.34 km × 1,250 = 16,925. The exact distance counts: the displayed 12.3
      // km would give 16,875.
      expect(notifier.state.estimatedPrice).toBe(16925);
      expect(within(price).getByText('Estimated: ₦16,925')).toBeInTheDocument();
      expect(within(price).getByText('12.3 km × ₦1,250/km')).toBeInTheDocument();
      expect(within(price).getByText('Calculated from route distance')).toBeInTheDocument();
      expect(
        within(price).getByText('Final fare may vary with waiting time, route, or trip duration.'),
      ).toBeInTheDocument();
      expect(
        within(price).getByText('Rides that run past 1 hour switch to hourly hire pricing.'),
      ).toBeInTheDocument();
    });

    it('says "Calculating route…" while the route is on its way', async () => {
      // A promise the test settles itself holds the lookup open long enough to see the loading
      // text.
      const held = deferred<DirectionsResult | null>();
      getRouteInfo.mockReturnValue(held.promise);
      await openReview();
      expect(await screen.findByText('Calculating route…')).toBeInTheDocument();

      held.resolve(route(4, 9));
      expect(await screen.findByText('4.0 km')).toBeInTheDocument();
      expect(screen.queryByText('Calculating route…')).not.toBeInTheDocument();
    });

    it('without a route shows no chips and no price box', async () => {
      await openReview();
      // Waits for the lookup to end first; during loading the chips and the price are missing
      // anyway, and the checks below would prove nothing.
      await waitFor(() => expect(screen.queryByText('Calculating route…')).toBeNull());
      expect(screen.queryByLabelText('Route')).not.toBeInTheDocument();
      expect(priceBox()).not.toBeInTheDocument();
    });

    it('with any available car shows the chips but no price box', async () => {
      getRouteInfo.mockResolvedValue(route(12.34, 25));
      // ride() chooses the Camry, so the car has to be cleared after it. Without a rate per
      // kilometre the distance is known but no price can be made.
      await openReview({ wizard: (n) => (ride(n), n.clearCar()) });
      expect(await screen.findByText('12.3 km')).toBeInTheDocument();
      // The pattern matches text ending in "/km", as the rate chip does; the distance chip ends in
      // " km" and is not caught.
      expect(screen.queryByText(/\/km$/)).not.toBeInTheDocument();
      expect(priceBox()).not.toBeInTheDocument();
    });

    it('keeps a route it already has and does not fetch again', async () => {
      // Minutes come first, then kilometres: 9 minutes and 3.8 km. A known distance is what keeps
      // the step from fetching.
      await openReview({ wizard: (n) => (ride(n), n.setRouteInfo(9, 3.8)) });
      expect(screen.getByText('3.8 km')).toBeInTheDocument();
      expect(getRouteInfo).not.toHaveBeenCalled();
    });

    it('for a skipped drop-off shows an empty row, no route and no price', async () => {
      await openReview({ wizard: (n) => (ride(n), n.setDropoff('')) });
      // Only an undefined drop-off hides the row, so a skipped one still has its label in the
      // list.
      expect(summaryRows()).toContainEqual(['Drop-off', '']);
      expect(getRouteInfo).not.toHaveBeenCalled();
      expect(screen.queryByLabelText('Route')).not.toBeInTheDocument();
      expect(priceBox()).not.toBeInTheDocument();
    });
  });

  describe('price lines', () => {
    // Each amount is a dd, which has the role "definition"; its label is the dt just before it.
    // The markup has to keep the two as neighbours for this to work.
    const lines = () =>
      within(screen.getByLabelText('Price breakdown'))
        .getAllByRole('definition')
        .map((amount) => [amount.previousElementSibling?.textContent, amount.textContent]);
    // Turns a shown amount back into a number, "₦5,005" into 5005, so that the lines can be added
    // up.
    const naira = (text: string | null | undefined) => Number((text ?? '').replace(/[₦,]/g, ''));

    // Each case gives a name, the wizard's set-up, the estimate and its lines. In the first, 4.004
    // km × 1,250 is 5,005, though the label's 4.0 km suggests 5,000. In the second, 1,500 + 1,250
    // = 2,750 is raised to 3,000, and the missing 250 gets its own line. In the third, 3 × 2,500 +
    // 1,500 = 9,000.
    it.each<[string, (n: BookingFlowNotifier) => void, string, string[][]]>([
      [
        'a ride: base fare and distance, the rounding in the distance line',
        (n) => (ride(n), n.setRouteInfo(12, 4.004)),
        'Estimated: ₦6,505',
        [
          ['Base fare', '₦1,500'],
          ['4.0 km × ₦1,250/km', '₦5,005'],
        ],
      ],
      [
        'a short ride raised to its minimum says so',
        (n) => (ride(n), n.setRouteInfo(3, 1)),
        'Estimated: ₦3,000',
        [
          ['Base fare', '₦1,500'],
          ['1.0 km × ₦1,250/km', '₦1,250'],
          ['Minimum for rides up to 3 km', '₦250'],
        ],
      ],
      [
        'a hire: base fare and its hours',
        (n) => (hire(n), n.setDurationCount(3)),
        'Estimated: ₦9,000',
        [
          ['Base fare', '₦1,500'],
          ['3 hrs × ₦2,500/hr', '₦7,500'],
        ],
      ],
    ])('%s, adding up to the estimate', async (_name, wizard, estimate, expected) => {
      await openReview({ wizard });
      const price = priceBox();
      if (!price) throw new Error('no price box');
      expect(within(price).getByText(estimate)).toBeInTheDocument();
      expect(lines()).toEqual(expected);
      // Adds up the amounts as the passenger reads them, so a rounding difference between the
      // lines and the estimate fails here even if each line looks plausible.
      const sum = lines().reduce((total, [, amount]) => total + naira(amount), 0);
      expect(`Estimated: ₦${sum.toLocaleString('en-US')}`).toBe(estimate);
    });
  });

  describe('hire price', () => {
    // The totals include the ₦1,500 base fare, which the rate line leaves out: 18,000 + 1,500 =
    // 19,500 for a day and 3 × 18,000 + 1,500 = 55,500 for three. A single hour is still written
    // "1 hrs".
    it.each<[string, (n: BookingFlowNotifier) => void, string, string]>([
      ['1 hour', (n) => n.setDurationCount(1), '1 hrs × ₦2,500/hr', '₦4,000'],
      ['a full day', (n) => n.setDurationOption('day'), '1 day × ₦18,000/day', '₦19,500'],
      [
        '3 days',
        (n) => (n.setDurationOption('multi_day'), n.setDurationCount(3)),
        '3 days × ₦18,000/day',
        '₦55,500',
      ],
    ])('of %s is broken down by its rate', async (_, duration, breakdown, total) => {
      // hire() goes first to set up the booking, then the case applies its duration to it.
      await openReview({ wizard: (n) => (hire(n), duration(n)) });
      const price = priceBox();
      if (!price) throw new Error('no price box');
      expect(within(price).getByText(`Estimated: ${total}`)).toBeInTheDocument();
      expect(within(price).getByText(breakdown)).toBeInTheDocument();
      expect(within(price).getByText('Calculated from your booking duration')).toBeInTheDocument();
      expect(within(price).queryByText(/switch to hourly hire/)).not.toBeInTheDocument();
      // A hire is priced by time alone, so it must not cost a route lookup.
      expect(getRouteInfo).not.toHaveBeenCalled();
    });
  });

  describe('payment method', () => {
    // The tile's icons are hidden from the accessibility tree, so its name is exactly the title of
    // the current method.
    const tile = (title: string) => screen.getByRole('button', { name: title });

    it('is changed to online in the picker', async () => {
      const { user, notifier } = await openReview();
      await user.click(tile('Pay with Cash'));

      const sheet = await screen.findByRole('dialog', { name: 'Choose payment method' });
      expect(within(sheet).getByText('Pay your driver directly')).toBeInTheDocument();
      expect(within(sheet).getByText('Card, bank transfer, USSD')).toBeInTheDocument();
      // A pattern is needed here because the name of an option in the sheet also contains its
      // subtitle.
      await user.click(within(sheet).getByRole('button', { name: /Pay Online/ }));

      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      expect(tile('Pay Online')).toBeInTheDocument();
      expect(notifier.state.paymentMethod).toBe('online');
    });

    it('stays cash when the picker is dismissed', async () => {
      const { user, notifier } = await openReview();
      await user.click(tile('Pay with Cash'));
      await screen.findByRole('dialog');
      // Dismissing takes the path that only closes the sheet, so the stored method must come
      // through unchanged.
      await user.keyboard('{Escape}');

      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      expect(tile('Pay with Cash')).toBeInTheDocument();
      expect(notifier.state.paymentMethod).toBe('cash');
    });
  });

  describe('Confirm Booking', () => {
    it('places the booking at the price shown and replaces the wizard with its confirmation', async () => {
      getRouteInfo.mockResolvedValue(route(12.34, 25));
      const { user, navigator } = await openReview();
      // The button is disabled until the route has arrived, so a click before the estimate shows
      // would be lost.
      await screen.findByText('Estimated: ₦16,925');
      await user.click(confirm());

      // The step navigates only after submit has resolved, so from here on the booking can be read
      // from the store.
      await waitFor(() => expect(navigator.replace).toHaveBeenCalledTimes(1));
      const [booking] = await storedBookings(harness);
      expect(navigator.replace).toHaveBeenCalledWith('/booking/confirmation', booking?.id);
      expect(booking?.data()).toMatchObject({
        customerName: 'Ada Obi',
        customerPhone: '08012345678',
        price: 16925,
        status: 'confirmed',
      });
      expect(OperatorBackendService.notifyDriver).toHaveBeenCalledTimes(1);
      // The page is on its way out: the button stays busy.
      expect(screen.getByRole('button', { busy: true })).toBeDisabled();
    });

    it('is busy while placing, with a spinner in place of its label', async () => {
      const held = deferred<string>();
      const { user, notifier } = await openReview();
      // Replaces submit on the same notifier object the step was given, so the held promise keeps
      // the step busy until the test lets go.
      const submit = vi.spyOn(notifier, 'submit').mockReturnValue(held.promise);
      await user.click(confirm());

      const busy = screen.getByRole('button', { busy: true });
      expect(busy).toBeDisabled();
      expect(within(busy).getByRole('progressbar')).toBeInTheDocument();
      // A second press during the submit must not place a second booking.
      await user.click(busy);
      expect(submit).toHaveBeenCalledTimes(1);
      held.resolve('abc');
    });

    // Spaces only and null both count as no name. The phone is trimmed just to see whether it is
    // blank and is then sent with its spaces.
    it.each([
      ['a blank name as "Passenger"', '   ', 'Passenger'],
      ['no name as "Passenger"', null, 'Passenger'],
    ])('sends %s, the phone as stored', async (_, name, sent) => {
      const { user, notifier } = await openReview({ profile: { name, phone: ' 0801 234 5678 ' } });
      const submit = vi.spyOn(notifier, 'submit').mockResolvedValue('abc');
      await user.click(confirm());
      expect(submit).toHaveBeenCalledWith(sent, ' 0801 234 5678 ');
    });

    it('asks for a phone number when the profile has only spaces, and writes nothing', async () => {
      const { user, navigator } = await openReview({ profile: { phone: '   ' } });
      await user.click(confirm());

      expect(await screen.findByRole('alert')).toHaveTextContent(PHONE_MESSAGE);
      // The phone check comes before the busy state is set, so the button stays usable after the
      // message.
      expect(confirm()).toBeEnabled();
      expect(await storedBookings(harness)).toHaveLength(0);
      expect(navigator.replace).not.toHaveBeenCalled();
    });

    it('offers the phone prompt with the message, and can be pressed again once a number is saved', async () => {
      // Only the phone is overridden; the profile document itself exists, and so the step reaches
      // its phone check instead of stopping earlier.
      const { user, uid, navigator } = await openReview({ profile: { phone: '' } });
      await user.click(confirm());
      expect(await screen.findByRole('alert')).toHaveTextContent(PHONE_MESSAGE);

      await user.click(screen.getByRole('button', { name: 'Add phone number' }));
      const prompt = await screen.findByRole('dialog', { name: 'Add your phone number' });
      await user.type(within(prompt).getByLabelText('Phone number'), '08031234567');
      await user.click(within(prompt).getByRole('button', { name: 'Save' }));

      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      // Saving clears the message, and with it goes the "Add phone number" button, which shows
      // only beside that message.
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
      expect((await harness.stack.operator.get('passengers', uid)).data()).toMatchObject({
        phone: '08031234567',
      });
      // The prompt hands focus to the confirm button, since the button that opened it is gone by
      // now.
      await waitFor(() => expect(confirm()).toHaveFocus());
      // Once the live profile has the number, the booking goes through.
      await waitFor(() =>
        expect(harness.appStore.get(passengerProvider)).toMatchObject({
          data: { phone: '08031234567' },
        }),
      );
      await user.click(confirm());
      await waitFor(() => expect(navigator.replace).toHaveBeenCalledOnce());
    });

    it('cannot be pressed while its own route is still on its way', async () => {
      const answer = deferred<DirectionsResult | null>();
      getRouteInfo.mockReturnValue(answer.promise);
      const { user, notifier } = await openReview();
      const submit = vi.spyOn(notifier, 'submit');
      expect(confirm()).toBeDisabled();
      // Pressed although disabled, to show that no submit is made or queued for when the route
      // arrives.
      await user.click(confirm());
      expect(submit).not.toHaveBeenCalled();

      // Inside act, so the end of loading is rendered before the next line looks at the button.
      await act(async () => answer.resolve(route(12.34, 25)));
      expect(confirm()).toBeEnabled();
    });

    it('after a failed write says so and can be pressed again', async () => {
      // Without a trip date the booking cannot be placed.
      const { user, navigator } = await openReview({
        wizard: (n) => {
          n.setTripType('hire');
          n.setPickup('Ring Road, Benin City');
        },
      });
      await user.click(confirm());

      // The failure path has to end the busy state, unlike success, where the button stays busy
      // until the page is replaced.
      expect(await screen.findByRole('alert')).toHaveTextContent(FAILED_MESSAGE);
      expect(confirm()).toBeEnabled();
      expect(navigator.replace).not.toHaveBeenCalled();
    });

    it('does nothing without a profile document', async () => {
      const { user, notifier, navigator } = await openReview({ profile: null });
      const submit = vi.spyOn(notifier, 'submit');
      await user.click(confirm());

      // Without a profile there is neither a name nor a phone to send, so the step returns before
      // the phone check and shows no message.
      expect(submit).not.toHaveBeenCalled();
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
      expect(confirm()).toBeEnabled();
      expect(navigator.replace).not.toHaveBeenCalled();
    });
  });

  it('shows its footnote', async () => {
    await openReview();
    expect(screen.getByText("We'll notify you once the booking is confirmed.")).toBeInTheDocument();
  });
});
