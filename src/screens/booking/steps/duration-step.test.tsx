/** @vitest-environment jsdom */
import { screen, within } from '@testing-library/react';
import {
  type BookingFlowHarness,
  renderBookingFlow,
} from '../../../../tests/support/booking-flow-harness';

/**
 * Set by renderDuration; the teardown closes its stack, so each test has to render.
 */
let harness: BookingFlowHarness;
afterEach(() => harness.stack.close());

/**
 * Opens the wizard at step 2 of a hire. The option and count have to be stored before the step
 * appears, because it copies them into its own state once; an omitted one stays as reset left it,
 * which the first test shows to be two hours.
 */
async function renderDuration(option?: string, count?: number) {
  harness = await renderBookingFlow({
    setUp: (notifier) => {
      notifier.reset();
      notifier.setTripType('hire');
      if (option !== undefined) notifier.setDurationOption(option);
      if (count !== undefined) notifier.setDurationCount(count);
      notifier.nextStep();
    },
  });
  return harness;
}

/**
 * Anchored at the start only, because a button's accessible name is its title followed by its
 * subtitle.
 */
const option = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });
const counter = (label: string) => screen.getByRole('group', { name: label });
const minus = (label: string) => within(counter(label)).getByRole('button', { name: 'Decrease' });
const plus = (label: string) => within(counter(label)).getByRole('button', { name: 'Increase' });
/**
 * An output element has the implicit role of status, which is how the number is found between the
 * two buttons.
 */
const count = (label: string) => within(counter(label)).getByRole('status');

describe('DurationStep', () => {
  it('opens a fresh hire on two hours', async () => {
    await renderDuration();
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent(
      'How long do you need the car?',
    );
    expect(option('A few hours')).toHaveAttribute('aria-pressed', 'true');
    expect(option('A few hours')).toHaveAccessibleName('A few hours Fixed hourly rate applies');
    expect(option('Full day')).toHaveAccessibleName('Full day Best value — all-day rate');
    expect(option('Multiple days')).toHaveAccessibleName(
      'Multiple days Specify the number of days',
    );
    expect(count('Number of hours')).toHaveTextContent('2');
  });

  // The last two columns say whether minus and plus can still be pressed. At 1 hour, minus is off
  // because 1 is not above the minimum of 1, while plus is on because 1 is below 12.
  it.each([
    ['hours', 'Number of hours', 1, false, true],
    ['hours', 'Number of hours', 12, true, false],
    ['multi_day', 'Number of days', 2, false, true],
    ['multi_day', 'Number of days', 30, true, false],
  ])('stops the %s counter at its bound: %s at %i', async (stored, label, at, less, more) => {
    await renderDuration(stored, at);
    expect(minus(label)).toHaveProperty('disabled', !less);
    expect(plus(label)).toHaveProperty('disabled', !more);
  });

  // Starting at 2, the clicks give 3, 4 and then 3 again.
  it('counts up and down by one', async () => {
    const { user } = await renderDuration('multi_day', 2);
    await user.click(plus('Number of days'));
    await user.click(plus('Number of days'));
    await user.click(minus('Number of days'));
    expect(count('Number of days')).toHaveTextContent('3');
  });

  // Plus raises the step's own count from 2 to 3, and choosing the full day leaves it there. The
  // wizard still holds hours and 2 until "Next" stores the day together with the 3.
  it('hands over nothing before "Next", then a full day with the count as it was', async () => {
    const { user, notifier } = await renderDuration();
    await user.click(plus('Number of hours'));
    await user.click(option('Full day'));

    // The counter is the one element looked up here with the role of group, so its absence shows
    // that a full day offers no count.
    expect(screen.queryByRole('group')).toBeNull();
    expect(option('Full day')).toHaveAttribute('aria-pressed', 'true');
    expect(notifier.state).toMatchObject({ durationOption: 'hours', durationCount: 2 });

    await user.click(screen.getByRole('button', { name: 'Next' }));
    expect(notifier.state).toMatchObject({ step: 3, durationOption: 'day', durationCount: 3 });
  });

  // Each row gives the stored option and count, the option switched to, and the count expected
  // after it. 1 rises to the minimum of 2 days, 20 falls to the maximum of 12 hours, and 5 lies
  // within 2 to 30 and stays.
  it.each([
    ['one hour into days', 'hours', 1, 'Multiple days', 'Number of days', 2],
    ['twenty days into hours', 'multi_day', 20, 'A few hours', 'Number of hours', 12],
    ['a count that fits', 'hours', 5, 'Multiple days', 'Number of days', 5],
  ])('brings %s inside the new bounds', async (_, stored, stored_count, title, label, shown) => {
    const { user, notifier } = await renderDuration(stored, stored_count);
    await user.click(option(title));
    expect(count(label)).toHaveTextContent(String(shown));

    // The adjusted count has to reach the wizard too, not just the display.
    await user.click(screen.getByRole('button', { name: 'Next' }));
    expect(notifier.state.durationCount).toBe(shown);
  });
});
