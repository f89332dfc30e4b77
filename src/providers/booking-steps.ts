import { TripType } from '../models/booking';

/**
 * The booking wizard's steps by their number: the number the wizard state keeps and the
 * progress bar shows (step 3 of 6 is `vehicle`). Step 2 is the drop-off of a ride and the
 * duration of a hire, so what it shows is `bookingStepPage`'s to say.
 */
export const BookingStep = {
  tripType: 0,
  pickup: 1,
  dropoffOrDuration: 2,
  vehicle: 3,
  dateTime: 4,
  review: 5,
} as const;
export type BookingStep = (typeof BookingStep)[keyof typeof BookingStep];

export const BOOKING_STEP_COUNT = Object.keys(BookingStep).length;

/** What a step shows. */
export type BookingStepPage =
  'tripType' | 'pickup' | 'dropoff' | 'duration' | 'vehicle' | 'dateTime' | 'review';

/** The page of a step for that trip type; null for a number outside the wizard. */
export function bookingStepPage(step: number, tripType: string): BookingStepPage | null {
  switch (step) {
    case BookingStep.tripType:
      return 'tripType';
    case BookingStep.pickup:
      return 'pickup';
    case BookingStep.dropoffOrDuration:
      return tripType === TripType.ride ? 'dropoff' : 'duration';
    case BookingStep.vehicle:
      return 'vehicle';
    case BookingStep.dateTime:
      return 'dateTime';
    case BookingStep.review:
      return 'review';
    default:
      return null;
  }
}
