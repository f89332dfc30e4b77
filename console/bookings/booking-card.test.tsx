/** @vitest-environment jsdom */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type * as z from '../../src/core/zod';
import { bookingFixture } from '../../tests/support/trip-fixtures';
import { ConsoleApiError, type ConsoleCall } from '../console-api';
import { BookingCard } from './booking-card';

const DRIVERS = [{ id: 'driver-osaro', name: 'Osaro Igbinedion' }];

/** A stack that answers every action, or refuses with `refusal`, and keeps what it was asked. */
function fakeStack(refusal?: string) {
  const calls: { path: string; body: unknown }[] = [];
  const call: ConsoleCall = async <S extends z.ZodMiniType>(
    _schema: S,
    path: string,
    body?: unknown,
  ) => {
    calls.push({ path, body });
    if (refusal) throw new ConsoleApiError(409, 'refused', refusal);
    return { booking: { id: 'b1' } } as z.infer<S>;
  };
  return { calls, call };
}

function renderCard(call: ConsoleCall, overrides: Parameters<typeof bookingFixture>[0] = {}) {
  render(
    <ul>
      <BookingCard
        entry={{ id: overrides.id ?? 'b1', booking: bookingFixture(overrides) }}
        drive={undefined}
        drivers={DRIVERS}
        fleet={[]}
        call={call}
      />
    </ul>,
  );
}

const shownActions = () =>
  screen
    .queryAllByRole('button')
    .map((button) => button.textContent)
    .filter((text) => text !== 'Assign driver' && text !== 'Send push');

describe("a booking's controls on the console", () => {
  it.each([
    ['pending', ['Cash paid', 'Cancel booking']],
    ['confirmed', ['Start driving', 'Arrived', 'Add stop', 'Cash paid', 'Cancel booking']],
    ['arrived', ['Start trip', 'Add stop', 'Cash paid', 'Cancel booking']],
    ['in_progress', ['Complete', 'Add stop', 'Cash paid', 'Cancel booking']],
    ['completed', ['Cash paid']],
    ['cancelled', []],
  ])('offer, while %s, %j', (status, actions) => {
    renderCard(fakeStack().call, { status });
    expect(shownActions()).toEqual(actions);
  });

  it('offers neither cash nor a driver once paid and done', () => {
    renderCard(fakeStack().call, { status: 'completed', paymentStatus: 'paid' });
    expect(shownActions()).toEqual([]);
    expect(screen.queryByRole('combobox', { name: 'Driver' })).toBeNull();
  });

  it("sends an action to the booking's own endpoint and says it is done", async () => {
    const stack = fakeStack();
    renderCard(stack.call, { id: 'b/1', status: 'pending' });
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Driver' }), 'driver-osaro');
    await userEvent.click(screen.getByRole('button', { name: 'Assign driver' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Assign driver: done.');
    expect(stack.calls).toEqual([
      { path: '/bookings/b%2F1/assign', body: { driverId: 'driver-osaro' } },
    ]);
  });

  it('keeps what was typed and says why when the stack refuses', async () => {
    const stack = fakeStack('The booking is over.');
    renderCard(stack.call);
    await userEvent.type(screen.getByRole('textbox', { name: 'Stop address' }), ' Oba Market ');
    await userEvent.click(screen.getByRole('button', { name: 'Add stop' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Add stop: The booking is over.');
    expect(stack.calls).toEqual([{ path: '/bookings/b1/stops', body: { address: 'Oba Market' } }]);
    expect(screen.getByRole('textbox', { name: 'Stop address' })).toHaveValue(' Oba Market ');
  });

  it('clears the push fields once the push was sent', async () => {
    const stack = fakeStack();
    renderCard(stack.call, { passengerUid: 'ada' });
    await userEvent.type(screen.getByRole('textbox', { name: 'Push title' }), 'Hello');
    await userEvent.type(screen.getByRole('textbox', { name: 'Push text' }), 'Your car is here');
    await userEvent.click(screen.getByRole('button', { name: 'Send push' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Push: done.');
    expect(stack.calls).toEqual([
      { path: '/push', body: { bookingId: 'b1', title: 'Hello', body: 'Your car is here' } },
    ]);
    expect(screen.getByRole('textbox', { name: 'Push title' })).toHaveValue('');
  });

  it('says so when a stored booking cannot be read', () => {
    render(
      <ul>
        <BookingCard
          entry={{ id: 'b9', error: 'Booking b9: "price" is not a number.' }}
          drive={undefined}
          drivers={DRIVERS}
          fleet={[]}
          call={fakeStack().call}
        />
      </ul>,
    );
    expect(screen.getByText(/This booking cannot be read/)).toHaveTextContent('"price"');
  });
});
