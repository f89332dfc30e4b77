/** @vitest-environment jsdom */
import { screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import {
  type AuthScreenHarness,
  deferred,
  renderOverStack,
} from '../../../../tests/support/auth-screen-harness';
import { bookingFlowProvider } from '../../../providers/booking-provider';
import { SwitchToHireSheet } from './switch-to-hire-sheet';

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

function DetailLike({ bookingId, startOpen = true }: { bookingId: string; startOpen?: boolean }) {
  const [open, setOpen] = useState(startOpen);
  return (
    <>
      <p>{open ? 'sheet open' : 'sheet closed'}</p>
      <button type="button" onClick={() => setOpen(true)}>
        Switch to Hire
      </button>
      <SwitchToHireSheet bookingId={bookingId} open={open} onClose={() => setOpen(false)} />
    </>
  );
}

/** A running ride in a car at 2500 an hour, base fare 1500, and the sheet opened for it. */
async function openSheet(bookingId = 'b1') {
  harness = renderOverStack(<DetailLike bookingId={bookingId} />);
  const { uid } = await harness.stack.auth.signUp('ada@example.com', 'secret-1');
  await harness.stack.operator.set('settings', 'pricing', { baseFare: 1500 });
  await harness.stack.operator.set('fleet', 'car-camry', { name: 'Camry', ratePerHour: 2500 });
  await harness.stack.operator.set('bookings', 'b1', {
    passengerUid: uid,
    status: 'in_progress',
    tripType: 'ride',
    carId: 'car-camry',
    price: 4200,
  });
  return { ...harness, sheet: await screen.findByRole('dialog') };
}

const fewer = () => screen.getByRole('button', { name: 'Fewer hours' });
const more = () => screen.getByRole('button', { name: 'More hours' });
const hours = () => within(screen.getByRole('group', { name: 'Hours' })).getByRole('status');
const confirm = () => screen.getByRole('button', { name: 'Confirm Switch to Hire' });
const storedBooking = async () => (await harness.stack.operator.get('bookings', 'b1')).data();
const snackBars = () =>
  within(screen.getByRole('region', { name: /Notifications/ })).queryAllByRole('status');

describe('SwitchToHireSheet', () => {
  it('shows its title and the no-way-back note, starting at 2 hours', async () => {
    const { sheet } = await openSheet();
    expect(within(sheet).getByText('Switch to Hourly Hire')).toBeInTheDocument();
    expect(
      within(sheet).getByText(
        "You won't be able to switch back to a per-km ride after this. Choose how many hours you need the car for.",
      ),
    ).toBeInTheDocument();
    expect(hours()).toHaveTextContent(/^2 hours$/);
  });

  it('counts from 1 hour to 24 hours and no further', async () => {
    const { user } = await openSheet();
    await user.click(fewer());
    expect(hours()).toHaveTextContent(/^1 hour$/);
    expect(fewer()).toBeDisabled();

    for (let tap = 0; tap < 23; tap += 1) await user.click(more());
    expect(hours()).toHaveTextContent(/^24 hours$/);
    expect(more()).toBeDisabled();
    expect(fewer()).toBeEnabled();
  });

  it('makes the booking an hourly hire of the chosen hours, re-priced, and closes', async () => {
    const { user } = await openSheet();
    await user.click(more());
    await user.click(confirm());

    expect(await screen.findByText('sheet closed')).toBeInTheDocument();
    expect(await storedBooking()).toMatchObject({
      tripType: 'hire',
      duration: { type: 'hours', count: 3 },
      price: 1500 + 3 * 2500,
    });
    expect(snackBars()).toEqual([]);
  });

  it('is busy while the switch is stored', async () => {
    const { user, appStore } = await openSheet();
    const held = deferred();
    vi.spyOn(bookingFlowProvider.notifier(appStore), 'switchToHire').mockReturnValue(held.promise);
    await user.click(confirm());

    expect(screen.getByRole('progressbar', { name: 'Working' }).closest('button')).toBeDisabled();
    held.resolve();
    expect(await screen.findByText('sheet closed')).toBeInTheDocument();
  });

  it('takes the focus from the button that opened it, keeps Tab inside, and gives it back on Escape', async () => {
    harness = renderOverStack(<DetailLike bookingId="b1" startOpen={false} />);
    const { user } = harness;
    const opener = screen.getByRole('button', { name: 'Switch to Hire' });
    await user.click(opener);
    const sheet = await screen.findByRole('dialog');
    expect(sheet).toContainElement(document.activeElement as HTMLElement);

    for (let press = 0; press < 4; press += 1) {
      await user.tab();
      expect(sheet).toContainElement(document.activeElement as HTMLElement);
    }

    await user.keyboard('{Escape}');
    expect(await screen.findByText('sheet closed')).toBeInTheDocument();
    await waitFor(() => expect(opener).toHaveFocus());
  });

  it('stays open with a snack bar when the switch cannot be stored', async () => {
    const { user } = await openSheet('b-gone');
    await user.click(fewer());
    await user.click(confirm());

    expect(await screen.findByText('Could not switch to hire. Try again.')).toBeInTheDocument();
    expect(snackBars()).toHaveLength(1);
    expect(screen.getByText('sheet open')).toBeInTheDocument();
    expect(confirm()).toBeEnabled();
    expect(hours()).toHaveTextContent(/^1 hour$/);
  });
});
