import { hourlyHirePrice } from '../../src/core/pricing';
import { TripType } from '../../src/models/booking';
import { waitingChargeNaira } from '../../src/core/waiting-charge';

// The tariff is the app's own, so the driver's bill and the passenger's estimate agree.
export { waitingChargeNaira };

/** A ride that runs longer than this is billed as an hourly hire. */
export const RIDE_MAX_MINUTES_BEFORE_HIRE = 60;

const MS_PER_MINUTE = 60_000;

/** Whole minutes waited, counted down: a minute is charged once it has been waited in full. */
export function waitedMinutes(arrivedAtMs: number | undefined, rideStartedAtMs: number): number {
  if (arrivedAtMs === undefined) return 0;
  return Math.max(0, Math.floor((rideStartedAtMs - arrivedAtMs) / MS_PER_MINUTE));
}

/** Whole minutes driven, counted up as a driver bills: 61 minutes and a second is 62. */
export function drivenMinutes(rideStartedAtMs: number | undefined, completedAtMs: number): number {
  if (rideStartedAtMs === undefined) return 0;
  return Math.max(0, Math.ceil((completedAtMs - rideStartedAtMs) / MS_PER_MINUTE));
}

export interface CompletionInput {
  readonly tripType: string;
  readonly waitingMinutes: number;
  readonly actualTripMinutes: number;
  /** Road kilometres driven, when known. */
  readonly tripDistanceKm?: number | undefined;
  readonly baseFare: number;
  /** The hourly rate of the car that did the trip; undefined when no car is known. */
  readonly ratePerHour?: number | undefined;
}

/** The fields the driver side writes when a trip ends (besides status and times). */
export interface CompletionFields {
  readonly waitingMinutes: number;
  readonly waitingCharge: number;
  /** Always true: the stored price is the quote, and the waiting charge comes on top. */
  readonly priceExcludesWaiting: true;
  readonly actualTripMinutes: number;
  readonly tripDistanceKm?: number;
  readonly autoSwitchedToHire?: true;
  readonly billedHours?: number;
  /** The hire price that replaces the per-km quote of a ride that ran past an hour. */
  readonly price?: number;
}

/**
 * What the end of a trip writes. A ride past an hour is billed as a hire of its started
 * hours (base fare plus the hourly rate per hour, the passenger's own switch-to-hire rule);
 * without a car's hourly rate it keeps its per-km quote rather than drop to the base fare.
 */
export function completionFields(input: CompletionInput): CompletionFields {
  const waitingCharge = waitingChargeNaira(input.waitingMinutes);
  const base = {
    waitingMinutes: input.waitingMinutes,
    waitingCharge,
    priceExcludesWaiting: true as const,
    actualTripMinutes: input.actualTripMinutes,
    ...(input.tripDistanceKm === undefined
      ? {}
      : { tripDistanceKm: Math.round(input.tripDistanceKm * 100) / 100 }),
  };
  const pastHour =
    input.tripType === TripType.ride && input.actualTripMinutes > RIDE_MAX_MINUTES_BEFORE_HIRE;
  if (!pastHour || input.ratePerHour === undefined) return base;
  const billedHours = Math.ceil(input.actualTripMinutes / 60);
  return {
    ...base,
    autoSwitchedToHire: true,
    billedHours,
    price: hourlyHirePrice(input.baseFare, input.ratePerHour, billedHours),
  };
}
