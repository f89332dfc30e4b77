/*
 * Pins the page shown for each wizard step and trip type, and the numbering those steps rely on.
 */
import { BOOKING_STEP_COUNT, BookingStep, bookingStepPage } from './booking-steps';

describe('bookingStepPage', () => {
  it.each([
    [BookingStep.tripType, 'tripType', 'tripType'],
    [BookingStep.pickup, 'pickup', 'pickup'],
    [BookingStep.dropoffOrDuration, 'dropoff', 'duration'],
    [BookingStep.vehicle, 'vehicle', 'vehicle'],
    [BookingStep.dateTime, 'dateTime', 'dateTime'],
    [BookingStep.review, 'review', 'review'],
  ] as const)('step %i is %s for a ride and %s for a hire', (step, ride, hire) => {
    expect(bookingStepPage(step, 'ride')).toBe(ride);
    expect(bookingStepPage(step, 'hire')).toBe(hire);
  });

  // Just below the first step, just past the last (the count is 6, the last step 5) and between
  // two steps.
  it.each([-1, BOOKING_STEP_COUNT, 2.5])('shows nothing at %s', (step) => {
    expect(bookingStepPage(step, 'ride')).toBeNull();
  });

  it('numbers the steps from 0 as the progress counts them', () => {
    // Values come in declaration order, so a gap or a reordering fails here.
    expect(Object.values(BookingStep)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(BOOKING_STEP_COUNT).toBe(6);
  });
});
