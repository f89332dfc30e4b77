/** @vitest-environment jsdom */
import { screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import {
  type AuthScreenHarness,
  deferred,
  renderOverStack,
} from '../../../../tests/support/auth-screen-harness';
import { testConnectivity } from '../../../../tests/support/test-connectivity';
import { bookingFlowProvider } from '../../../providers/booking-provider';
import { PlacePrediction, PlacesService } from '../../../services/places-service';
import { AddStopSheet } from './add-stop-sheet';

const UNIBEN = new PlacePrediction(
  'uniben',
  'University of Benin, Ugbowo, Benin City, Nigeria',
  'University of Benin',
  'Ugbowo, Benin City, Nigeria',
);
const UNIBEN_AT: [number, number] = [6.4, 5.6];

let harness: AuthScreenHarness;
beforeAll(() => {
  // The sheet library captures the pointer on press; jsdom has no pointer capture.
  Element.prototype.setPointerCapture ??= () => {};
  Element.prototype.releasePointerCapture ??= () => {};
});
afterEach(() => {
  harness.stack.close();
  vi.restoreAllMocks();
});

/** The sheet as the detail screen opens it, with a line telling whether it is still open. */
function DetailLike({ bookingId }: { bookingId: string }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <p>{open ? 'sheet open' : 'sheet closed'}</p>
      <AddStopSheet bookingId={bookingId} open={open} onClose={() => setOpen(false)} />
    </>
  );
}

/** An active booking of a signed-in passenger, and the sheet opened for `bookingId`. */
async function openSheet(bookingId = 'b1', network = testConnectivity()) {
  harness = renderOverStack(<DetailLike bookingId={bookingId} />, {
    connectivity: network.connectivity,
  });
  const { uid } = await harness.stack.auth.signUp('ada@example.com', 'secret-1');
  await harness.stack.operator.set('bookings', 'b1', {
    passengerUid: uid,
    status: 'en_route',
    tripType: 'ride',
    stops: [],
  });
  return { ...harness, sheet: await screen.findByRole('dialog') };
}

const field = () => screen.getByLabelText('Stop address');
const addStop = () => screen.getByRole('button', { name: 'Add Stop' });
const storedStops = async () =>
  (await harness.stack.operator.get('bookings', 'b1')).data()?.['stops'];

async function chooseUniben() {
  vi.spyOn(PlacesService, 'autocomplete').mockResolvedValue([UNIBEN]);
  await harness.user.type(field(), 'Uniben');
  await harness.user.click(await screen.findByRole('option', { name: /^University of Benin/ }));
}
const snackBars = () =>
  within(screen.getByRole('region', { name: /Notifications/ })).queryAllByRole('status');

describe('AddStopSheet', () => {
  it('opens on a focused search field under its title and note', async () => {
    const { sheet } = await openSheet();
    expect(within(sheet).getByText('Add a Stop')).toBeInTheDocument();
    expect(
      within(sheet).getByText(
        "Your driver's route will be updated to pass through this stop. This may increase your fare for the extra distance.",
      ),
    ).toBeInTheDocument();
    expect(field()).toHaveAttribute('placeholder', 'Search for an address or place');
    await waitFor(() => expect(field()).toHaveFocus());
  });

  it('stores a chosen suggestion with its coordinates, then closes without a message', async () => {
    const { user } = await openSheet();
    vi.spyOn(PlacesService, 'getLatLng').mockResolvedValue(UNIBEN_AT);
    await chooseUniben();
    expect(field()).toHaveValue(UNIBEN.description);
    expect(screen.queryByRole('listbox', { name: 'Suggestions' })).not.toBeInTheDocument();
    await waitFor(() => expect(PlacesService.getLatLng).toHaveBeenCalledWith('uniben'));

    await user.click(addStop());

    expect(await screen.findByText('sheet closed')).toBeInTheDocument();
    expect(await storedStops()).toEqual([
      expect.objectContaining({
        address: UNIBEN.description,
        lat: 6.4,
        lng: 5.6,
        addedBy: 'passenger',
      }),
    ]);
    expect(snackBars()).toEqual([]);
  });

  it.each([
    [
      'the text is edited after the choice',
      async () => {
        vi.spyOn(PlacesService, 'getLatLng').mockResolvedValue(UNIBEN_AT);
        await chooseUniben();
        await waitFor(() => expect(PlacesService.getLatLng).toHaveBeenCalled());
        await harness.user.type(field(), ' gate');
      },
      `${UNIBEN.description} gate`,
    ],
    [
      'the chosen place has not been resolved yet',
      async () => {
        vi.spyOn(PlacesService, 'getLatLng').mockReturnValue(deferred<never>().promise);
        await chooseUniben();
      },
      UNIBEN.description,
    ],
    [
      'the place lookup finds nothing',
      async () => {
        vi.spyOn(PlacesService, 'getLatLng').mockResolvedValue(null);
        await chooseUniben();
        await waitFor(() => expect(PlacesService.getLatLng).toHaveBeenCalled());
      },
      UNIBEN.description,
    ],
  ])('stores the text without coordinates when %s', async (_, setUp, address) => {
    const { user } = await openSheet();
    await setUp();

    await user.click(addStop());

    expect(await screen.findByText('sheet closed')).toBeInTheDocument();
    expect(await storedStops()).toEqual([
      expect.objectContaining({ address, lat: null, lng: null }),
    ]);
  });

  it('stores typed text trimmed, and does nothing for spaces only', async () => {
    const { user } = await openSheet();
    vi.spyOn(PlacesService, 'autocomplete').mockResolvedValue([]);
    await user.type(field(), '   ');
    await user.click(addStop());
    expect(screen.getByText('sheet open')).toBeInTheDocument();
    expect(await storedStops()).toEqual([]);

    await user.type(field(), 'Ugbowo Market  ');
    await user.click(addStop());
    expect(await screen.findByText('sheet closed')).toBeInTheDocument();
    expect(await storedStops()).toEqual([expect.objectContaining({ address: 'Ugbowo Market' })]);
  });

  it('is busy while the stop is stored', async () => {
    const { user, appStore } = await openSheet();
    const held = deferred();
    vi.spyOn(bookingFlowProvider.notifier(appStore), 'addStop').mockReturnValue(held.promise);
    await user.type(field(), 'Ugbowo');
    await user.click(addStop());

    expect(screen.getByRole('progressbar', { name: 'Working' }).closest('button')).toBeDisabled();
    // Online, the spinner says enough.
    expect(screen.queryByText(/Stop pending/)).toBeNull();
    held.resolve();
    expect(await screen.findByText('sheet closed')).toBeInTheDocument();
  });

  it('shows a stop added offline as pending, and closes once the store takes it', async () => {
    const network = testConnectivity(false);
    const { user, appStore } = await openSheet('b1', network);
    const held = deferred();
    vi.spyOn(bookingFlowProvider.notifier(appStore), 'addStop').mockReturnValue(held.promise);
    await user.type(field(), 'Ugbowo');
    await user.click(addStop());

    expect(
      await screen.findByText("Stop pending. It will be added when you're back online."),
    ).toHaveAttribute('role', 'status');
    expect(screen.getByText('sheet open')).toBeInTheDocument();
    held.resolve();
    expect(await screen.findByText('sheet closed')).toBeInTheDocument();
  });

  it('stays open with a snack bar when the stop cannot be stored', async () => {
    const { user } = await openSheet('b-gone');
    await user.type(field(), 'Ugbowo');
    await user.click(addStop());

    expect(await screen.findByText('Could not add stop. Try again.')).toBeInTheDocument();
    expect(snackBars()).toHaveLength(1);
    expect(screen.getByText('sheet open')).toBeInTheDocument();
    expect(addStop()).toBeEnabled();
    expect(field()).toHaveValue('Ugbowo');
  });
});
