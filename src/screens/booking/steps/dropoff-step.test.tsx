/** @vitest-environment jsdom */
import { act, screen } from '@testing-library/react';
import {
  type BookingFlowHarness,
  renderBookingFlow,
  serveMapsStandIn,
} from '../../../../tests/support/booking-flow-harness';
import type { BookingFlowNotifier } from '../../../providers/booking-provider';
import { PlacesService } from '../../../services/places-service';

const BENIN_AIRPORT = 'Benin Airport, Airport Road, Benin City, Edo, Nigeria';

/**
 * Set by renderDropoff and read by the teardown, so each test has to render before it ends.
 */
let harness: BookingFlowHarness;
let stopMaps: () => Promise<void>;
beforeEach(async () => {
  stopMaps = await serveMapsStandIn();
});
afterEach(async () => {
  vi.restoreAllMocks();
  harness.stack.close();
  await stopMaps();
});

/**
 * Brings the wizard to step 2 through the notifier's own calls. The reset comes first so that
 * nothing from an earlier booking remains, and nextStep comes last, once the trip type and the
 * pickup are stored.
 */
function atDropoff(notifier: BookingFlowNotifier) {
  notifier.reset();
  notifier.setTripType('ride');
  notifier.setPickup("King's Square", 6.3329, 5.6223);
  notifier.nextStep();
}

/**
 * The assignment is also the result: the teardown finds the harness in the shared variable, and
 * the test can destructure the same object.
 */
const renderDropoff = async (setUp = atDropoff) => (harness = await renderBookingFlow({ setUp }));
const field = () => screen.getByLabelText('Drop-off location');
const title = () => screen.getByRole('heading', { level: 1 });

describe('DropoffStep', () => {
  it('says the drop-off is optional and offers no location button', async () => {
    await renderDropoff();
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent('Where are you going?');
    expect(
      screen.getByText('Optional — your driver will confirm the exact route.'),
    ).toBeInTheDocument();
    expect(field()).toHaveAttribute('placeholder', 'e.g. Benin Airport');
    expect(screen.queryByRole('button', { name: 'Use my current location' })).toBeNull();
  });

  it('skips to the vehicle step with an empty drop-off', async () => {
    const { user, notifier } = await renderDropoff();
    await user.click(screen.getByRole('button', { name: 'Skip' }));

    expect(title()).toHaveTextContent('Choose Vehicle');
    expect(notifier.state).toMatchObject({ step: 3, dropoff: '' });
    expect(notifier.state.dropoffQuery).toBe('');
  });

  // The label follows the raw text while the hand-over trims it. Two spaces are not the empty
  // text, so the button reads "Next", yet the wizard receives an empty drop-off.
  it('labels its button after the text as it is typed, before trimming', async () => {
    const { user, notifier } = await renderDropoff();
    await user.type(field(), 'B');
    expect(screen.getByRole('button', { name: 'Next' })).toBeInTheDocument();
    await user.clear(field());
    expect(screen.getByRole('button', { name: 'Skip' })).toBeInTheDocument();

    await user.type(field(), '  ');
    await user.click(screen.getByRole('button', { name: 'Next' }));
    expect(notifier.state).toMatchObject({ step: 3, dropoff: '' });
  });

  it('hands over a chosen place with its coordinates', async () => {
    // The spy has no replacement, so the real method still runs; it is there to record the promise
    // that the call returns.
    const details = vi.spyOn(PlacesService, 'getLatLng');
    const { user, notifier } = await renderDropoff();
    await user.type(field(), 'Benin Air');
    await user.click(await screen.findByRole('option', { name: /^Benin Airport/ }));
    // Waits for the recorded promise inside act, so that the coordinates are in the step's state
    // before the click. Pressing "Next" earlier could hand over the address without them.
    await act(() => details.mock.results[0]?.value);
    await user.click(screen.getByRole('button', { name: 'Next' }));

    expect(notifier.state).toMatchObject({
      step: 3,
      dropoff: BENIN_AIRPORT,
      dropoffLat: 6.317,
      dropoffLng: 5.5995,
    });
  });

  it('shows the confirmed drop-off again on the way back from the vehicle step', async () => {
    const { user, notifier } = await renderDropoff((notifier) => {
      atDropoff(notifier);
      // Stored before the move to step 3, so that "Back" opens a step that finds a confirmed
      // drop-off to start from.
      notifier.setDropoff(BENIN_AIRPORT, 6.317, 5.5995);
      notifier.nextStep();
    });
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(title()).toHaveTextContent('Drop-off');
    expect(field()).toHaveValue(BENIN_AIRPORT);

    // Nothing was edited, so the coordinates handed over are the ones the step took from the
    // wizard when it opened.
    await user.click(screen.getByRole('button', { name: 'Next' }));
    expect(notifier.state).toMatchObject({ dropoffLat: 6.317, dropoffLng: 5.5995 });
  });
});
