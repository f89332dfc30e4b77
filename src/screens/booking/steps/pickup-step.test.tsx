/** @vitest-environment jsdom */
import { act, screen, waitFor } from '@testing-library/react';
import {
  type BookingFlowHarness,
  renderBookingFlow,
  scriptedLocation,
  serveMapsStandIn,
} from '../../../../tests/support/booking-flow-harness';
import { deferred } from '../../../../tests/support/auth-screen-harness';
import type { DevicePosition, Location } from '../../../platform/location';
import type { BookingFlowNotifier } from '../../../providers/booking-provider';
import { PlacesService } from '../../../services/places-service';

const KINGS_SQUARE = "King's Square, Ring Road, Benin City, Edo, Nigeria";
/**
 * Slightly off the square's own coordinates, 6.3329 and 5.6223, so that a test can tell the
 * device's position from the position of the place found.
 */
const NEAR_KINGS_SQUARE: DevicePosition = { latitude: 6.333, longitude: 5.6224, accuracyM: 12 };
// Open sea in the Gulf of Guinea: no place of the gazetteer within reach.
const AT_SEA: DevicePosition = { latitude: 4.0, longitude: 3.0, accuracyM: 30 };

/**
 * Set by renderPickup, or directly by the last test, and closed in the teardown.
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
 * Leaves the wizard on step 1, with the trip type chosen and no pickup, so no nextStep follows.
 */
function atPickup(notifier: BookingFlowNotifier) {
  notifier.reset();
  notifier.setTripType('ride');
}

/**
 * The location key is passed only when a test supplies one; otherwise the harness uses whatever it
 * does by default. The result is kept for the teardown as well as returned.
 */
const renderPickup = (location?: Location) =>
  renderBookingFlow({ setUp: atPickup, ...(location ? { location } : {}) }).then(
    (rendered) => (harness = rendered),
  );
const field = () => screen.getByLabelText('Pickup location');
const next = () => screen.getByRole('button', { name: 'Next' });
/**
 * Uses the query form, which gives null instead of throwing, because the tests also check that the
 * button is gone. The same holds for the alert below.
 */
const locate = () => screen.queryByRole('button', { name: 'Use my current location' });
const alert = () => screen.queryByRole('alert');

describe('PickupStep', () => {
  it('shows its heading and hint, with the field ready to type in', async () => {
    await renderPickup();
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent(
      'Where should we pick you up?',
    );
    expect(field()).toHaveAttribute('placeholder', 'e.g. Ring Road, Benin City');
    expect(field()).toHaveFocus();
    expect(locate()).toBeInTheDocument();
  });

  // The spaces in the second row make six characters, yet it is refused like the first, so the
  // length is judged after trimming.
  it.each([
    ['two letters', 'Ri'],
    ['two letters between spaces', '  Ri  '],
  ])('refuses %s', async (_, typed) => {
    const { user, notifier } = await renderPickup();
    await user.type(field(), typed);
    await user.click(next());

    expect(alert()).toHaveTextContent('Please enter your pickup location.');
    expect(field()).toHaveAttribute('aria-invalid', 'true');
    expect(notifier.state).toMatchObject({ step: 1, pickup: '' });

    // Typing does not clear the message; only moving on or a located address does.
    await user.type(field(), 'n');
    expect(alert()).toHaveTextContent('Please enter your pickup location.');
  });

  // Three letters are the shortest text accepted here. Text that was typed and not chosen from the
  // list has no position, so the latitude stays undefined and the query is the bare text.
  it('moves on with three typed letters, trimmed and without coordinates', async () => {
    const { user, notifier } = await renderPickup();
    await user.type(field(), ' Rin ');
    await user.click(next());

    expect(notifier.state).toMatchObject({ step: 2, pickup: 'Rin' });
    expect(notifier.state.pickupLat).toBeUndefined();
    expect(notifier.state.pickupQuery).toBe('Rin');
  });

  it('stores a chosen suggestion with its place’s coordinates', async () => {
    // Records the call's promise while the real method runs, so that the test can wait for that
    // very request.
    const details = vi.spyOn(PlacesService, 'getLatLng');
    const { user, notifier } = await renderPickup();
    await user.type(field(), "King's");
    await user.click(await screen.findByRole('option', { name: /^King's Square/ }));
    expect(field()).toHaveValue(KINGS_SQUARE);
    // The coordinates come with the place details, after the text.
    await act(() => details.mock.results[0]?.value);
    await user.click(next());

    expect(notifier.state).toMatchObject({
      step: 2,
      pickup: KINGS_SQUARE,
      pickupLat: 6.3329,
      pickupLng: 5.6223,
    });
  });

  it('fills in the address of the current position and keeps the position', async () => {
    const location = scriptedLocation({ permission: 'granted', position: NEAR_KINGS_SQUARE });
    const { user, notifier } = await renderPickup(location);
    // Pressing "Next" on the empty field raises the message first; without it, the later check
    // that the located address clears the alert would prove nothing.
    await user.click(next());
    expect(alert()).toBeInTheDocument();

    await user.click(locate()!);
    await waitFor(() => expect(field()).toHaveValue(KINGS_SQUARE));
    expect(alert()).toBeNull();
    // The permission was already granted, so the user must not be asked again.
    expect(location.requestPermission).not.toHaveBeenCalled();

    await user.click(next());
    // The address is that of the square, but the coordinates are the device's own: 6.333 and
    // 5.6224, not 6.3329 and 5.6223.
    expect(notifier.state).toMatchObject({
      pickup: KINGS_SQUARE,
      pickupLat: NEAR_KINGS_SQUARE.latitude,
      pickupLng: NEAR_KINGS_SQUARE.longitude,
    });
  });

  // The position is written with a decimal even for whole numbers: 4 and 3 become "4.0, 3.0",
  // which plain number-to-text conversion would give as "4" and "3". This counts as a success, so
  // no alert appears.
  it('writes out the position when no address is known there', async () => {
    const { user } = await renderPickup(scriptedLocation({ position: AT_SEA }));
    await user.click(locate()!);
    await waitFor(() => expect(field()).toHaveValue('4.0, 3.0'));
    expect(alert()).toBeNull();
  });

  it('hides the location button while locating', async () => {
    // Kept unresolved so that the test can look at the screen while the position is still awaited.
    const position = deferred<DevicePosition>();
    const { user } = await renderPickup(scriptedLocation({ position: position.promise }));
    await user.click(locate()!);
    expect(locate()).toBeNull();

    // Resolved inside act so that React applies the updates that follow; waitFor then allows for
    // work still to be done before the button returns.
    await act(async () => position.resolve(NEAR_KINGS_SQUARE));
    await waitFor(() => expect(locate()).toBeInTheDocument());
  });

  // The columns are the permission held at the start, the answer to a request, and whether a
  // request is expected. Both "denied" and "prompt" lead to one request, while "deniedForever"
  // leads straight to the message.
  it.each([
    ['refused when asked', 'denied', 'denied', true],
    ['asked for the first time and refused for ever', 'prompt', 'deniedForever', true],
    ['refused for ever before', 'deniedForever', 'deniedForever', false],
  ] as const)('asks for the permission it lacks: %s', async (_, permission, request, asked) => {
    const location = scriptedLocation({ permission, request, position: NEAR_KINGS_SQUARE });
    const { user } = await renderPickup(location);
    // One letter starts no search, whose spinner would stand in for the button mid-click.
    await user.type(field(), 'R');
    await user.click(locate()!);

    await waitFor(() => expect(alert()).toHaveTextContent('Location permission is required.'));
    expect(location.requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
    // Without permission the position must not be read, and the text typed before stays as it was.
    expect(location.getCurrentPosition).not.toHaveBeenCalled();
    expect(field()).toHaveValue('R');
    // The button comes back once the attempt has ended, a render after the message.
    await waitFor(() => expect(locate()).toBeInTheDocument());
  });

  // The single tap covers the whole path: the request is granted and the same attempt goes on to
  // fill in the address.
  it('locates once a requested permission is given', async () => {
    const location = scriptedLocation({
      permission: 'denied',
      request: 'granted',
      position: NEAR_KINGS_SQUARE,
    });
    const { user } = await renderPickup(location);
    await user.click(locate()!);
    await waitFor(() => expect(field()).toHaveValue(KINGS_SQUARE));
  });

  // The permission is not the trouble here, so the message differs from the one for a refusal. The
  // button has to return as well, so that the user can try again.
  it('says so when there is no position to be had', async () => {
    const { user } = await renderPickup(
      scriptedLocation({ position: new Error('Location services are off') }),
    );
    await user.click(locate()!);
    await waitFor(() => expect(alert()).toHaveTextContent('Could not get your location.'));
    await waitFor(() => expect(locate()).toBeInTheDocument());
  });

  // Renders by itself instead of through renderPickup, whose set-up stores no pickup. Starting on
  // step 2 and going back makes the step open with the stored text, and an unedited "Next" has to
  // hand over the same coordinates.
  it('shows the pickup confirmed before, coordinates included', async () => {
    harness = await renderBookingFlow({
      setUp: (notifier) => {
        atPickup(notifier);
        notifier.setPickup('Oba Market', 6.3406, 5.6227);
        notifier.setStep(2);
      },
    });
    const { user, notifier } = harness;
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(field()).toHaveValue('Oba Market');

    await user.click(next());
    expect(notifier.state).toMatchObject({ step: 2, pickupLat: 6.3406, pickupLng: 5.6227 });
  });
});
