/** @vitest-environment jsdom */
import { fireEvent, screen } from '@testing-library/react';
import {
  type BookingFlowHarness,
  renderBookingFlow,
} from '../../../../tests/support/booking-flow-harness';
import type { BookingFlowNotifier } from '../../../providers/booking-provider';

let harness: BookingFlowHarness;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // 10:00 in Lagos.
  vi.setSystemTime(new Date('2026-03-05T09:00:00Z'));
});
afterEach(() => {
  harness.stack.close();
  vi.useRealTimers();
});

function atDateTime(before: (notifier: BookingFlowNotifier) => void = () => {}) {
  return (notifier: BookingFlowNotifier) => {
    notifier.reset();
    notifier.setTripType('hire');
    before(notifier);
    notifier.setStep(4);
  };
}

const renderDateTime = async (before?: (notifier: BookingFlowNotifier) => void) =>
  (harness = await renderBookingFlow({ setUp: atDateTime(before) }));
const dateInput = () => screen.getByLabelText('Date');
const timeInput = () => screen.getByLabelText('Time');
const tileOf = (input: HTMLElement) => input.closest('.picker-tile');
/** What the platform's picker reports when a day or a time is picked. */
const pick = (input: HTMLElement, value: string) => fireEvent.change(input, { target: { value } });
const next = () => screen.getByRole('button', { name: 'Next' });

describe('DateTimeStep', () => {
  it('asks for both, and shows nothing chosen yet', async () => {
    await renderDateTime();
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent(
      'When do you need the car?',
    );
    expect(tileOf(dateInput())).toHaveTextContent('DateTap to select');
    expect(tileOf(timeInput())).toHaveTextContent('TimeTap to select');
  });

  it.each([
    ['only a date', '2026-03-06', null],
    ['only a time', null, '09:30'],
    ['neither', null, null],
  ])('stays with %s chosen', async (_, date, time) => {
    const { user, notifier } = await renderDateTime();
    if (date) pick(dateInput(), date);
    if (time) pick(timeInput(), time);
    await user.click(next());

    expect(screen.getByRole('alert')).toHaveTextContent('Please select both a date and time.');
    expect(notifier.state.step).toBe(4);
    expect(notifier.state.selectedDate).toBeUndefined();
    expect(notifier.state.selectedTime).toBeUndefined();
  });

  it('hands over local midnight of the day and the time as "HH:mm"', async () => {
    const { user, notifier } = await renderDateTime();
    await user.click(next());
    pick(dateInput(), '2026-03-06');
    pick(timeInput(), '07:05');
    // Choosing does not clear the message; moving on does.
    expect(screen.getByRole('alert')).toBeInTheDocument();
    expect(tileOf(dateInput())).toHaveTextContent('Fri, 6 Mar 2026');
    expect(tileOf(timeInput())).toHaveTextContent('7:05 AM');
    expect(notifier.state.selectedDate).toBeUndefined();

    await user.click(next());
    expect(notifier.state.step).toBe(5);
    // Midnight in Lagos is 23:00 UTC the day before.
    expect(notifier.state.selectedDate?.toISOString()).toBe('2026-03-05T23:00:00.000Z');
    expect(notifier.state.selectedTime).toBe('07:05');
  });

  it.each([
    ['09:05 in the evening', '21:05', '21:05', '9:05 PM'],
    ['a time with seconds', '12:00:30', '12:00', '12:00 PM'],
    ['just after midnight', '00:15', '00:15', '12:15 AM'],
  ])('stores %s', async (_, picked, stored, shown) => {
    const { user, notifier } = await renderDateTime();
    pick(dateInput(), '2026-03-05');
    pick(timeInput(), picked);
    expect(tileOf(timeInput())).toHaveTextContent(shown);

    await user.click(next());
    expect(notifier.state.selectedTime).toBe(stored);
  });

  describe('"Now"', () => {
    const pickedBy = async (choose: (user: BookingFlowHarness['user']) => Promise<void>) => {
      const previous = harness as BookingFlowHarness | undefined;
      const { user, notifier, unmount } = await renderDateTime();
      await choose(user);
      const state = {
        step: notifier.state.step,
        date: notifier.state.selectedDate?.toISOString(),
        time: notifier.state.selectedTime,
      };
      unmount();
      previous?.stack.close();
      return state;
    };

    it('hands over today and the next 5 minutes in one tap, as if both were picked', async () => {
      // 10:02:30 in Lagos.
      vi.setSystemTime(new Date('2026-03-05T09:02:30Z'));
      const byNow = await pickedBy((user) =>
        user.click(screen.getByRole('button', { name: /^Now/ })),
      );
      const byPickers = await pickedBy(async (user) => {
        pick(dateInput(), '2026-03-05');
        pick(timeInput(), '10:05');
        await user.click(next());
      });
      expect(byNow).toEqual({ step: 5, date: '2026-03-04T23:00:00.000Z', time: '10:05' });
      expect(byNow).toEqual(byPickers);
    });

    it('says what it means', async () => {
      await renderDateTime();
      expect(
        screen.getByRole('button', { name: /^Now\s*Today, in the next few minutes$/ }),
      ).toBeInTheDocument();
    });
  });

  it('offers today to a year from now by the local calendar', async () => {
    // 00:30 in Lagos on 6 March, still 5 March in UTC.
    vi.setSystemTime(new Date('2026-03-05T23:30:00Z'));
    await renderDateTime();
    expect(dateInput()).toHaveAttribute('min', '2026-03-06');
    expect(dateInput()).toHaveAttribute('max', '2027-03-06');
  });

  it.each([
    ['yesterday', '2026-03-04'],
    ['past the last day', '2027-03-06'],
    ['a cleared picker', ''],
  ])('keeps what it had for %s', async (_, value) => {
    await renderDateTime();
    pick(dateInput(), '2026-03-10');
    pick(dateInput(), value);
    expect(tileOf(dateInput())).toHaveTextContent('Tue, 10 Mar 2026');
  });

  describe('by keyboard', () => {
    it('keeps digits typed into the date while the value passes through days it refuses', async () => {
      const { user, notifier } = await renderDateTime();
      // The year typed digit by digit: the input reports each step on the way.
      for (const value of ['0002-03-06', '0020-03-06', '0202-03-06', '2026-03-06']) {
        pick(dateInput(), value);
        expect(dateInput()).toHaveValue(value);
      }
      pick(timeInput(), '09:30');
      await user.click(next());
      expect(notifier.state.selectedDate?.toISOString()).toBe('2026-03-05T23:00:00.000Z');
    });

    it('drops a refused day once the field is left, showing the day chosen before', async () => {
      await renderDateTime();
      pick(dateInput(), '2026-03-10');
      fireEvent.focus(dateInput());
      pick(dateInput(), '2026-03-01');
      fireEvent.blur(dateInput());
      expect(dateInput()).toHaveValue('2026-03-10');
      expect(tileOf(dateInput())).toHaveTextContent('Tue, 10 Mar 2026');
    });

    it('shows the input for typing when it is reached with Tab, not when it is tapped', async () => {
      const { user } = await renderDateTime();
      await user.click(dateInput());
      expect(tileOf(dateInput())).toHaveAttribute('data-typing', 'false');

      await user.tab();
      expect(timeInput()).toHaveFocus();
      expect(tileOf(timeInput())).toHaveAttribute('data-typing', 'true');
      expect(tileOf(dateInput())).toHaveAttribute('data-typing', 'false');
    });
  });

  it('shows the date and time handed over before', async () => {
    const { user, notifier } = await renderDateTime((notifier) => {
      notifier.setDate(new Date(2026, 2, 9));
      notifier.setTime('14:30');
    });
    expect(tileOf(dateInput())).toHaveTextContent('Mon, 9 Mar 2026');
    expect(tileOf(timeInput())).toHaveTextContent('2:30 PM');
    expect(dateInput()).toHaveValue('2026-03-09');

    await user.click(next());
    expect(notifier.state.step).toBe(5);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
