import {
  bookingPrice,
  readBaseFare,
  roundNaira,
  totalAmount,
  type CarRates,
} from '../../src/core/pricing';
import { TripType, type Booking } from '../../src/models/booking';
import { Fleet } from '../../src/models/fleet';
import type { Actor } from '../actor';
import type { PlannedRoute } from '../maps/route';
import type { Fields, StoreEngine } from '../store/types';

/** What a booking costs in whole naira, or why it cannot be priced. */
export type AmountDue =
  { readonly ok: true; readonly naira: number } | { readonly ok: false; readonly message: string };

/** The directions stand-in, between two location texts as the app sends them. */
export type RoutePlanner = (origin: string, destination: string) => PlannedRoute | null;

const M_PER_KM = 1000;

function rateOf(fields: Fields | null): number | undefined {
  const rate = fields?.['ratePerHour'];
  return typeof rate === 'number' && Number.isFinite(rate) && rate > 0 ? rate : undefined;
}

/**
 * The hourly rate of the car that did the trip, as the driver side bills a long ride: the
 * booked car's, else the car of the booking's driver. Undefined when neither has one.
 */
export function tripHourlyRate(
  engine: StoreEngine,
  actor: Actor,
  booking: Booking,
): number | undefined {
  if (booking.carId) {
    const rate = rateOf(engine.get(actor, 'fleet', booking.carId).data);
    if (rate !== undefined) return rate;
  }
  if (!booking.driverId) return undefined;
  const [car] = engine.query(actor, {
    collection: 'fleet',
    where: [{ field: 'assignedDriverId', op: '==', value: booking.driverId }],
    limit: 1,
  });
  return car ? rateOf(car.data) : undefined;
}

class Unpriceable extends Error {}

/**
 * What a booking costs, from nothing the passenger can write: the base fare of
 * "settings"/"pricing", the booked car's stored rates, the booking's trip type, duration and
 * stored coordinates, the directions stand-in's route between its pickup and drop-off, and
 * the driver side's waiting charge and billed hours. Rounded as the checkout rounds.
 */
export function createAmountDue(options: {
  readonly engine: StoreEngine;
  readonly actor: Actor;
  readonly planRoute: RoutePlanner;
}): (booking: Booking) => AmountDue {
  const { engine, actor, planRoute } = options;

  const baseFare = (): number => {
    try {
      return readBaseFare(engine.get(actor, 'settings', 'pricing').data ?? undefined);
    } catch {
      throw new Unpriceable('The pricing settings cannot be read.');
    }
  };

  const carRates = (booking: Booking): CarRates | undefined => {
    if (!booking.carId) return undefined;
    const doc = engine.get(actor, 'fleet', booking.carId);
    if (doc.data === null) throw new Unpriceable('The booked car is no longer in the fleet.');
    const data = doc.data;
    try {
      return Fleet.fromFirestore({ id: doc.id, data: () => data });
    } catch {
      throw new Unpriceable('The booked car cannot be read.');
    }
  };

  const routeKm = (booking: Booking): number | undefined => {
    const destination = booking.dropoffQuery;
    if (destination === undefined || destination === '') return undefined;
    const route = planRoute(booking.pickupQuery, destination);
    if (route === null) {
      throw new Unpriceable('There is no route between the pickup and the drop-off.');
    }
    return route.distanceM / M_PER_KM;
  };

  return (booking) => {
    try {
      const billedHours = booking.autoSwitchedToHire ? booking.billedHours : undefined;
      const billedAsHire =
        billedHours !== undefined ? tripHourlyRate(engine, actor, booking) : undefined;
      const needsRoute = booking.tripType === TripType.ride && billedAsHire === undefined;
      const price = bookingPrice({
        tripType: booking.tripType,
        duration: booking.duration,
        hasDropoff: booking.dropoff !== undefined,
        baseFare: baseFare(),
        car: carRates(booking),
        distanceKm: needsRoute ? routeKm(booking) : undefined,
        billedHours,
        tripRatePerHour: billedAsHire,
      });
      if (price === undefined) return { ok: false, message: 'The hire has no duration.' };
      const naira = roundNaira(
        totalAmount({
          price,
          waitingCharge: booking.waitingCharge,
          priceExcludesWaiting: booking.priceExcludesWaiting,
        }),
      );
      return { ok: true, naira };
    } catch (error) {
      if (error instanceof Unpriceable) return { ok: false, message: error.message };
      throw error;
    }
  };
}
