import { DurationType, TripType } from '../models/booking';

// The one pricing rule of the system. The wizard stores its figure with the booking, the
// vehicle step shows it per car, the switch to hire and the driver side's completion reprice
// with it, and the operator backend recomputes it from stored data before it accepts a
// payment: a change here changes what every one of them asks for, together.

/** The base fare used until (or unless) the pricing settings supply one. */
export const DEFAULT_BASE_FARE_NAIRA = 1500;

/** Rides up to this distance are charged at least the short-ride minimum. */
export const SHORT_RIDE_MAX_KM = 3;
export const SHORT_RIDE_MINIMUM_NAIRA = 3000;

/** A hire day is priced as this many hours when the car has no day rate. */
export const HOURS_PER_HIRE_DAY = 8;

/** A running ride can be switched to an hourly hire of this many whole hours. */
export const SWITCH_TO_HIRE_MIN_HOURS = 1;
export const SWITCH_TO_HIRE_MAX_HOURS = 24;

/** What the stored price of a booking depends on; absent rates mean "not known". */
export interface PriceInput {
  readonly tripType: string;
  readonly baseFare: number;
  readonly durationOption: string;
  readonly durationCount: number;
  readonly ratePerKm?: number | undefined;
  readonly ratePerHour?: number | undefined;
  readonly ratePerDay?: number | undefined;
  readonly distanceKm?: number | undefined;
}

/**
 * What a hire day of the car costs: its day rate, or eight of its hours when it has none.
 * A day rate of 0 is how the fleet reads a missing one, so it is "none" as well: a car
 * without a day rate is never hired for a day at the base fare alone.
 */
export function dayRateOf(ratePerHour: number, ratePerDay: number | undefined): number {
  return ratePerDay !== undefined && ratePerDay > 0 ? ratePerDay : HOURS_PER_HIRE_DAY * ratePerHour;
}

/** An hourly hire: the base fare and the hourly rate for each hour, no minimum, no discount. */
export function hourlyHirePrice(baseFare: number, ratePerHour: number, hours: number): number {
  return baseFare + ratePerHour * hours;
}

/**
 * The price stored with a booking, in naira, unrounded; 0 means there is no price yet
 * (a ride without a route or a car, a hire without a car).
 */
export function estimatePrice(input: PriceInput): number {
  const { baseFare, ratePerKm, ratePerHour, ratePerDay, distanceKm, durationCount } = input;

  if (input.tripType === TripType.ride) {
    if (distanceKm === undefined || ratePerKm === undefined) return 0;
    const price = baseFare + distanceKm * ratePerKm;
    // The minimum applies to short rides only: a 3.5 km ride may cost less than 3000.
    return distanceKm <= SHORT_RIDE_MAX_KM ? Math.max(price, SHORT_RIDE_MINIMUM_NAIRA) : price;
  }

  // The hourly rate stands for "a car was chosen"; without it a hire has no price.
  if (ratePerHour === undefined) return 0;
  switch (input.durationOption) {
    case DurationType.day:
      return baseFare + dayRateOf(ratePerHour, ratePerDay);
    case DurationType.multiDay:
      return baseFare + dayRateOf(ratePerHour, ratePerDay) * durationCount;
    default:
      return hourlyHirePrice(baseFare, ratePerHour, durationCount);
  }
}

/**
 * A car's estimate on the vehicle step, before it is chosen: the price it would be stored
 * with, but absent where that would be 0 and for a ride of a car without a per-km rate.
 */
export function carEstimate(input: PriceInput): number | undefined {
  if (input.tripType === TripType.ride && !((input.ratePerKm ?? 0) > 0)) return undefined;
  const price = estimatePrice(input);
  return price > 0 ? price : undefined;
}

/** The stored parts of what a booking costs. */
export interface ChargeParts {
  readonly price?: number | undefined;
  readonly waitingCharge?: number | undefined;
  readonly priceExcludesWaiting: boolean;
}

/** What the passenger owes: the price, plus the waiting charge when the price leaves it out. */
export function totalAmount(parts: ChargeParts): number {
  const price = parts.price ?? 0;
  return parts.priceExcludesWaiting ? price + (parts.waitingCharge ?? 0) : price;
}

/** Whole naira, halves away from zero: what the checkout is asked to charge. */
export function roundNaira(amount: number): number {
  // `+ 0` turns a rounded -0 into 0.
  return Math.sign(amount) * Math.round(Math.abs(amount)) + 0;
}

/** The car rates a booking's price is made of. */
export interface CarRates {
  readonly ratePerKm: number;
  readonly ratePerHour: number;
  readonly ratePerDay: number;
}

/** What a placed booking's price follows from, all of it data the passenger cannot change. */
export interface BookingPriceFacts {
  readonly tripType: string;
  readonly duration?: { readonly type: string; readonly count: number } | undefined;
  /** A hire that carries a drop-off began as a ride and was switched to hire. */
  readonly hasDropoff: boolean;
  readonly baseFare: number;
  /** The booked car's stored rates; undefined for "any available". */
  readonly car?: CarRates | undefined;
  /** Road kilometres between the stored pickup and drop-off; a ride needs them. */
  readonly distanceKm?: number | undefined;
  /** The driver side billed a long ride as a hire of these hours... */
  readonly billedHours?: number | undefined;
  /** ...at the hourly rate of the car that did the trip. */
  readonly tripRatePerHour?: number | undefined;
}

/**
 * The price a placed booking should carry, as the app priced it and the driver side
 * repriced it: the wizard's rule for what was booked, the switch-to-hire rule for a ride
 * switched to hire, the completion's rule for a ride billed as a hire. Undefined when a
 * fact it needs is missing (a hire without its duration).
 */
export function bookingPrice(facts: BookingPriceFacts): number | undefined {
  const { baseFare, car } = facts;
  if (facts.billedHours !== undefined && facts.tripRatePerHour !== undefined) {
    return hourlyHirePrice(baseFare, facts.tripRatePerHour, facts.billedHours);
  }
  if (facts.tripType === TripType.ride) {
    return estimatePrice({
      tripType: TripType.ride,
      baseFare,
      durationOption: DurationType.hours,
      durationCount: 0,
      distanceKm: facts.distanceKm,
      ratePerKm: car?.ratePerKm,
    });
  }
  if (facts.duration === undefined) return undefined;
  // The switch prices a car-less ride at the base fare; a hire booked without a car has none.
  if (facts.hasDropoff && facts.duration.type === DurationType.hours) {
    return hourlyHirePrice(baseFare, car?.ratePerHour ?? 0, facts.duration.count);
  }
  return estimatePrice({
    tripType: facts.tripType,
    baseFare,
    durationOption: facts.duration.type,
    durationCount: facts.duration.count,
    ratePerHour: car?.ratePerHour,
    ratePerDay: car?.ratePerDay,
  });
}

/**
 * The base fare held by the pricing settings document's fields (undefined when the document
 * is missing). An absent or null "baseFare" means the default; anything but a finite,
 * non-negative number is refused, so a bad setting never prices a booking.
 */
export function readBaseFare(settings: Readonly<Record<string, unknown>> | undefined): number {
  const value = settings?.['baseFare'];
  if (value === undefined || value === null) return DEFAULT_BASE_FARE_NAIRA;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new TypeError('"baseFare" must be a finite, non-negative number');
  }
  return value;
}

/** A total split into shown lines of whole naira that add up to it. */
export interface ItemisedTotal {
  /** The given parts, each rounded as it is shown. */
  readonly parts: readonly number[];
  /** The rest of the total: what the price is made of besides the parts. */
  readonly rest: number;
  readonly total: number;
}

/**
 * Splits `total` into the given parts and the rest, each in whole naira as `formatNaira`
 * shows it, so that the lines a passenger reads add up to the total they read. The rest
 * takes up the rounding; undefined when the parts come to more than the total, as a
 * negative line would explain nothing.
 */
export function itemiseTotal(total: number, parts: readonly number[]): ItemisedTotal | undefined {
  const shownTotal = roundNaira(total);
  const shownParts = parts.map(roundNaira);
  const rest = shownParts.reduce((left, part) => left - part, shownTotal);
  return rest < 0 ? undefined : { parts: shownParts, rest, total: shownTotal };
}

/** Whether a ride of this length and rate is charged the short-ride minimum. */
export function isShortRideMinimum(
  baseFare: number,
  distanceKm: number,
  ratePerKm: number,
): boolean {
  return (
    distanceKm <= SHORT_RIDE_MAX_KM && baseFare + distanceKm * ratePerKm < SHORT_RIDE_MINIMUM_NAIRA
  );
}
