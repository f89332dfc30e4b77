/*
 * Carries out the console's steps on a booking, from assigning a driver to completion, cash
 * payment and cancellation, using the store engine and the drive simulator. One set of shared
 * helpers is built first, and three groups of actions work through it, so they read, check and
 * write alike. An action loads the booking, refuses a status that does not fit, then writes
 * through `update`. The status therefore orders the calls: confirmed, en route, arrived, in
 * progress, completed. Steps that start a drive write the booking first, start the simulator and
 * then read the booking again for their answer.
 */
import { ArrayUnionTransform, ServerTimestampTransform } from '../../src/core/field-transforms';
import { readBaseFare } from '../../src/core/pricing';
import { Timestamp } from '../../src/core/timestamp';
import {
  ACTIVE_BOOKING_STATUSES,
  Booking,
  BookingStatus,
  PaymentMethod,
  PaymentStatus,
} from '../../src/models/booking';
import type { BookingChangeData, TripStopData } from '../../src/models/booking-document';
import type { Actor } from '../actor';
import { tripHourlyRate } from '../backend/amount-due';
import { HttpError } from '../http';
import { describePlace, PLACES } from '../maps/gazetteer';
import { distanceM, type LatLng } from '../maps/geo';
import { queryKeys } from '../maps/search';
import type { StoreEngine, StoredDoc, Transform, Value } from '../store/types';
import { DRIVE_FIELD, type DriveState, type DriverSimulator } from './driver-simulator';
import { walkRoute } from './route-walk';
import { completionFields, drivenMinutes, waitedMinutes } from './trip-charges';

/**
 * The engine calls below are made as this actor, including the rate lookup on completion.
 */
export const OPERATOR: Actor = { kind: 'operator', name: 'console' };

/** A car with no known position sets off from about this far away from the pickup. */
export const START_DISTANCE_M = 3000;
/**
 * Both limits count as inside: a place exactly 1500 m or 8000 m from the pickup can still be
 * chosen.
 */
const START_MIN_M = 1500;
const START_MAX_M = 8000;
const METRES_PER_DEGREE_LAT = 111_320;

/** The answer of an action: the booking as written, and the simulated drive it started, if any. */
export interface ActionResult {
  readonly booking: StoredDoc;
  /**
   * Null comes together with a `note`, when `startDriving` or `startTrip` lacked a place to drive
   * from or to. It is left out where no drive was attempted.
   */
  readonly drive?: DriveState | null;
  /** Why no drive was started, in words for the operator. */
  readonly note?: string;
}

export interface NewStop {
  readonly address: string;
  /**
   * Coordinates count only as a pair: if either is missing, the address is looked up instead.
   */
  readonly lat?: number | undefined;
  readonly lng?: number | undefined;
}

export interface CompleteOptions {
  /** The driver's word for how long the trip took (demos run faster than real time). */
  readonly tripMinutes?: number | undefined;
  /**
   * Replaces the time worked out from the arrival and start stamps. Zero is kept as given, because
   * only a missing value falls back to the stamps.
   */
  readonly waitingMinutes?: number | undefined;
}

/**
 * Refusals are thrown as `HttpError`: 404 for a missing booking or driver, 409 for a step that
 * does not fit the booking's state, 422 for stored data that cannot be read.
 */
export interface BookingActions {
  assignDriver(bookingId: string, driverId: string): ActionResult;
  startDriving(bookingId: string): ActionResult;
  arrive(bookingId: string): ActionResult;
  startTrip(bookingId: string): ActionResult;
  complete(bookingId: string, options?: CompleteOptions): ActionResult;
  addStop(bookingId: string, stop: NewStop): ActionResult;
  markCashPaid(bookingId: string): ActionResult;
  cancel(bookingId: string): ActionResult;
}

export interface BookingActionsOptions {
  readonly engine: StoreEngine;
  readonly simulator: DriverSimulator;
  /**
   * Milliseconds, used for the stamps written here and for the charges, so waiting and driving
   * times are differences on one clock. `updatedAt` is the exception and is left to the engine.
   */
  readonly now: () => number;
}

/**
 * Returns the error instead of throwing it, so that callers write `throw` themselves and the
 * compiler sees the branch end there.
 */
const conflict = (message: string) => new HttpError(409, 'failed-precondition', message);

function requireStatus(booking: Booking, allowed: readonly string[], action: string): void {
  if (allowed.includes(booking.status)) return;
  const wanted = allowed.map((status) => `"${status}"`).join(' or ');
  throw conflict(`Cannot ${action}: the booking is "${booking.status}", not ${wanted}.`);
}

/**
 * Compares with undefined and not by truthiness, because 0 is a valid latitude and longitude.
 */
const point = (lat: number | undefined, lng: number | undefined): LatLng | null =>
  lat !== undefined && lng !== undefined ? { lat, lng } : null;

/**
 * Coordinates of an address: the stored ones, else those of the gazetteer place spelled
 * exactly so. A near match is not taken: a car driven to the wrong place misleads more than
 * a car that is not driven.
 */
function locate(address: string | undefined, lat?: number, lng?: number): LatLng | null {
  const stored = point(lat, lng);
  if (stored) return stored;
  const wanted = queryKeys(address ?? '').join(' ');
  // Without this exit, an address that yields no keys would equal any place text that yields none
  // either.
  if (wanted === '') return null;
  const spelled = (text: string) => queryKeys(text).join(' ') === wanted;
  // The first match in the order of `PLACES` wins, whether by full description, name or alias.
  const place = PLACES.find(
    (candidate) =>
      spelled(describePlace(candidate)) ||
      spelled(candidate.name) ||
      (candidate.aliases ?? []).some(spelled),
  );
  return place ? { lat: place.lat, lng: place.lng } : null;
}

/**
 * Where a car with no reported position sets off: a known place a short drive from the
 * pickup, so the first position reads like somewhere real.
 */
export function startingPointNear(pickup: LatLng): LatLng {
  let best: LatLng | null = null;
  let bestGap = Infinity;
  for (const place of PLACES) {
    const away = distanceM(place, pickup);
    if (away < START_MIN_M || away > START_MAX_M) continue;
    // The place whose distance comes closest to 3000 m wins: of two places 2600 m and 3500 m away,
    // the gaps are 400 and 500, so the first is taken. On a tie the earlier one in the list stays,
    // which keeps the result the same for the same pickup.
    const gap = Math.abs(away - START_DISTANCE_M);
    if (gap < bestGap) {
      best = { lat: place.lat, lng: place.lng };
      bestGap = gap;
    }
  }
  // With no place in range, the car starts due north of the pickup: 3000 / 111320 is about 0.027
  // degrees of latitude.
  return best ?? { lat: pickup.lat + START_DISTANCE_M / METRES_PER_DEGREE_LAT, lng: pickup.lng };
}

/**
 * The console's operations on a booking, played as the operator and the driver. Each one reads
 * the booking, checks that its status allows the step and writes in the same turn of the event
 * loop, so no other write of this process can come between the check and the write.
 */
export function createBookingActions(options: BookingActionsOptions): BookingActions {
  const parts = bookingParts(options);
  // The groups' `Pick` types share no method name, so no spread overwrites another. The methods do
  // not use `this`, so they can be copied out of their objects.
  return {
    ...driverSteps(parts),
    ...tripEnd(parts),
    ...officeSteps(parts),
  };
}

/**
 * Derived from the helpers themselves, so one added there reaches the groups without a second
 * declaration.
 */
type BookingParts = ReturnType<typeof bookingParts>;

/** What every action reads and writes through, as the console's operator. */
function bookingParts({ engine, simulator, now }: BookingActionsOptions) {
  const stamp = () => Timestamp.fromMillis(now());

  const getDoc = (collection: string, id: string): StoredDoc =>
    engine.get(OPERATOR, collection, id);

  const readBooking = (bookingId: string): Booking => {
    const doc = getDoc('bookings', bookingId);
    // Kept in a constant so that the null check below still holds inside the `data` closure handed
    // to the model.
    const data = doc.data;
    if (!data) throw new HttpError(404, 'not-found', `There is no booking "${bookingId}".`);
    try {
      return Booking.fromFirestore({ id: bookingId, data: () => data }, () => new Date(now()));
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      // A booking the model cannot read has no status to check, so the action ends here, before
      // its first write.
      throw new HttpError(422, 'unreadable-booking', `The booking cannot be read: ${reason}`);
    }
  };

  // Keys of the booking declaration only, besides the simulator's own drive.
  const update = (
    bookingId: string,
    data: BookingChangeData<Value | Transform> & { readonly [DRIVE_FIELD]?: Value },
  ): StoredDoc => {
    // `updatedAt` stands after the spread, so a value in `data` cannot replace the engine's own
    // time.
    engine.write(OPERATOR, {
      op: 'update',
      collection: 'bookings',
      id: bookingId,
      data: { ...data, updatedAt: new ServerTimestampTransform() },
    });
    // Read back because the data may hold transforms, such as the server time or an array union,
    // whose results exist only in the stored document.
    return getDoc('bookings', bookingId);
  };

  const pickupOf = (booking: Booking) =>
    locate(booking.pickup, booking.pickupLat, booking.pickupLng);
  const dropoffOf = (booking: Booking) =>
    booking.dropoff === undefined && booking.dropoffLat === undefined
      ? null
      : locate(booking.dropoff, booking.dropoffLat, booking.dropoffLng);
  // Stops without coordinates are left out and not looked up again; `addStop` has already tried
  // that for the stops it writes. The others keep their order.
  const stopPoints = (booking: Booking) =>
    booking.stops.flatMap((stop) => {
      const at = point(stop.lat, stop.lng);
      return at ? [at] : [];
    });
  const lastPosition = (booking: Booking) =>
    booking.driverLocation ? point(booking.driverLocation.lat, booking.driverLocation.lng) : null;

  const baseFare = (): number => {
    try {
      return readBaseFare(getDoc('settings', 'pricing').data ?? undefined);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      // Completion is refused with a 422 instead of charging from pricing settings that cannot be
      // used.
      throw new HttpError(422, 'invalid-settings', `"settings"/"pricing" is unusable: ${reason}`);
    }
  };

  const changeDriverBookings = (driverId: string, change: (ids: string[]) => string[]) => {
    const driver = getDoc('drivers', driverId).data;
    // A driver whose document is gone has no list to correct, and that must not block giving the
    // booking to someone else.
    if (!driver) return;
    const stored = driver['assignedBookingIds'];
    // Anything but an array counts as an empty list, and entries that are not strings are dropped
    // when the list is written back.
    const ids = Array.isArray(stored) ? stored.filter((id) => typeof id === 'string') : [];
    engine.write(OPERATOR, {
      op: 'update',
      collection: 'drivers',
      id: driverId,
      data: { assignedBookingIds: change(ids) },
    });
  };

  return {
    engine,
    simulator,
    now,
    stamp,
    getDoc,
    readBooking,
    update,
    pickupOf,
    dropoffOf,
    stopPoints,
    lastPosition,
    baseFare,
    changeDriverBookings,
  };
}

/** The driver's steps up to the trip: assigned, on the way, at the pickup, off. */
function driverSteps(
  parts: BookingParts,
): Pick<BookingActions, 'assignDriver' | 'startDriving' | 'arrive' | 'startTrip'> {
  const { engine, simulator, stamp, getDoc, readBooking, update } = parts;
  const { pickupOf, dropoffOf, stopPoints, lastPosition, changeDriverBookings } = parts;
  return {
    assignDriver(bookingId, driverId) {
      const booking = readBooking(bookingId);
      requireStatus(booking, [BookingStatus.pending, BookingStatus.confirmed], 'assign a driver');
      // Checked before the first write, so an unknown driver id leaves the booking as it was.
      if (!getDoc('drivers', driverId).data) {
        throw new HttpError(404, 'not-found', `There is no driver "${driverId}".`);
      }
      const written = update(bookingId, { driverId, status: BookingStatus.confirmed });
      const previous = booking.driverId;
      // Moving a booking from driver A to driver B takes its id off A's list here and adds it to
      // B's below. Assigning A again skips the removal.
      if (previous && previous !== driverId) {
        changeDriverBookings(previous, (ids) => ids.filter((id) => id !== bookingId));
      }
      engine.write(OPERATOR, {
        op: 'update',
        collection: 'drivers',
        id: driverId,
        data: { assignedBookingIds: new ArrayUnionTransform<Value>([bookingId]) },
      });
      return { booking: written };
    },

    startDriving(bookingId) {
      const booking = readBooking(bookingId);
      // En route is accepted as well, so the step can be repeated; the drive is then started anew
      // from the car's last stored position.
      requireStatus(booking, [BookingStatus.confirmed, BookingStatus.enRoute], 'start driving');
      if (!booking.driverId) throw conflict('Cannot start driving: no driver is assigned.');
      const written = update(bookingId, { status: BookingStatus.enRoute });
      const pickup = pickupOf(booking);
      // The booking is already en route at this point: missing coordinates cost the simulated
      // drive, not the step itself.
      if (!pickup) {
        simulator.stop(bookingId);
        return {
          booking: written,
          drive: null,
          note: 'The pickup has no coordinates and is no known place, so no drive is simulated.',
        };
      }
      const from = lastPosition(booking) ?? startingPointNear(pickup);
      const drive = simulator.start(bookingId, 'to-pickup', [from, pickup]);
      return { booking: getDoc('bookings', bookingId), drive };
    },

    arrive(bookingId) {
      const booking = readBooking(bookingId);
      // Confirmed is enough, so an arrival can be reported without `startDriving` having been
      // called.
      requireStatus(booking, [BookingStatus.confirmed, BookingStatus.enRoute], 'report arrival');
      if (!booking.driverId) throw conflict('Cannot report arrival: no driver is assigned.');
      // The drive is ended before the write below puts the car at the pickup and clears the drive
      // field.
      simulator.stop(bookingId);
      const pickup = pickupOf(booking);
      // `arrivedAt` is where the waiting time begins that `complete` works out. If the pickup
      // cannot be located, the stored driver position is left alone.
      return {
        booking: update(bookingId, {
          status: BookingStatus.arrived,
          arrivedAt: stamp(),
          [DRIVE_FIELD]: null,
          // The driver says they are at the pickup: the map shows them there.
          ...(pickup ? { driverLocation: { ...pickup, updatedAt: stamp() } } : {}),
        }),
      };
    },

    startTrip(bookingId) {
      const booking = readBooking(bookingId);
      requireStatus(booking, [BookingStatus.arrived], 'start the trip');
      // `rideStartedAt` ends the waiting time and begins the driven time.
      const written = update(bookingId, {
        status: BookingStatus.inProgress,
        rideStartedAt: stamp(),
      });
      const from = lastPosition(booking) ?? pickupOf(booking);
      // Stops come first in stored order, then the drop-off. If the drop-off cannot be located the
      // car drives to the last stop; the step goes without a drive if there is no located stop
      // either.
      const ahead = [...stopPoints(booking), ...[dropoffOf(booking)].filter((p) => p !== null)];
      if (!from || ahead.length === 0) {
        return {
          booking: written,
          drive: null,
          note: 'There is no located drop-off or stop to drive to, so no drive is simulated.',
        };
      }
      const drive = simulator.start(bookingId, 'to-dropoff', [from, ...ahead]);
      return { booking: getDoc('bookings', bookingId), drive };
    },
  };
}

/** The trip's end and what changes under way: completion with its charges, an added stop. */
function tripEnd(parts: BookingParts): Pick<BookingActions, 'complete' | 'addStop'> {
  const { engine, simulator, now, stamp, getDoc, readBooking, update, baseFare } = parts;
  const { pickupOf, dropoffOf, stopPoints, lastPosition } = parts;
  return {
    complete(bookingId, options = {}) {
      const booking = readBooking(bookingId);
      requireStatus(booking, [BookingStatus.inProgress], 'complete the trip');
      // Read once, so that waiting and driving time are measured to the same instant.
      const completedAt = now();
      // Stopping also hands back the drive as it stood, which holds the distance needed below.
      const drive = simulator.stop(bookingId);
      const startedAt = booking.rideStartedAt?.toMillis();
      let tripDistanceKm: number | undefined;
      // Only the way with the passenger counts; a drive still on its `to-pickup` leg says nothing
      // about the trip's length.
      if (drive?.leg === 'to-dropoff') {
        // `earlierM` carries the metres driven before a stop was added on the way: 4000 earlier
        // and 2500 on the current drive give 6.5 km.
        tripDistanceKm = (drive.earlierM + drive.travelledM) / 1000;
      } else {
        // Not driven by the simulator (started before drives were kept): the planned route stands in.
        const pickup = pickupOf(booking);
        const dropoff = dropoffOf(booking);
        if (pickup && dropoff) {
          tripDistanceKm = walkRoute([pickup, ...stopPoints(booking), dropoff]).roadM / 1000;
        }
      }
      // Values given by the operator win over the stamps. Otherwise, with arrival at 10:00, start
      // at 10:12 and completion at 10:52, waiting covers the first 12 minutes and the trip the
      // next 40. Without a start stamp, waiting is counted up to completion. The distance stays
      // undefined when neither a drive nor a located pickup and drop-off provides one.
      const fields = completionFields({
        tripType: booking.tripType,
        waitingMinutes:
          options.waitingMinutes ??
          waitedMinutes(booking.arrivedAt?.toMillis(), startedAt ?? completedAt),
        actualTripMinutes: options.tripMinutes ?? drivenMinutes(startedAt, completedAt),
        tripDistanceKm,
        baseFare: baseFare(),
        ratePerHour: tripHourlyRate(engine, OPERATOR, booking),
      });
      return {
        booking: update(bookingId, {
          status: BookingStatus.completed,
          ...fields,
          [DRIVE_FIELD]: null,
        }),
      };
    },

    addStop(bookingId, stop) {
      const booking = readBooking(bookingId);
      requireStatus(booking, ACTIVE_BOOKING_STATUSES, 'add a stop');
      // A stop that cannot be located is still stored, with null coordinates; it then adds nothing
      // to the route.
      const at = locate(stop.address, stop.lat, stop.lng);
      const written = update(bookingId, {
        stops: new ArrayUnionTransform<Value>([
          {
            address: stop.address,
            lat: at?.lat ?? null,
            lng: at?.lng ?? null,
            addedBy: 'driver',
            addedAt: stamp(),
          } satisfies TripStopData<Value>,
        ]),
      });
      // Before the trip there is nothing to reroute: `startTrip` picks up the located stops from
      // the booking.
      if (booking.status !== BookingStatus.inProgress || !at) return { booking: written };

      // Under way: drive on through the new stop, then to the drop-off.
      const current = simulator.get(bookingId);
      // The running drive knows best where the car is; the stored position and then the pickup are
      // used only without it.
      const from = current?.position ?? lastPosition(booking) ?? pickupOf(booking);
      if (!from) return { booking: written };
      const dropoff = dropoffOf(booking);
      const ahead = current && !current.finished ? current.remaining : [];
      // The last point ahead is the drop-off when there is one, so it is cut here and put back
      // after the new stop. With S and D ahead and N added, the car goes S, N, D.
      const stopsAhead = dropoff ? ahead.slice(0, -1) : ahead;
      // The new drive counts its own metres, so those driven so far are handed on: 1500 earlier
      // plus 2000 on this drive make 3500, which `complete` adds to the rest.
      const earlierM = current ? current.earlierM + current.travelledM : 0;
      const drive = simulator.start(
        bookingId,
        'to-dropoff',
        [from, ...stopsAhead, at, ...(dropoff ? [dropoff] : [])],
        earlierM,
      );
      return { booking: getDoc('bookings', bookingId), drive };
    },
  };
}

/** The office's steps: cash taken, booking cancelled. */
function officeSteps(parts: BookingParts): Pick<BookingActions, 'markCashPaid' | 'cancel'> {
  const { simulator, readBooking, update } = parts;
  return {
    markCashPaid(bookingId) {
      const booking = readBooking(bookingId);
      // Any other status will do, so cash can be taken before, during or after the trip.
      if (booking.status === BookingStatus.cancelled) {
        throw conflict('Cannot take a payment: the booking is "cancelled".');
      }
      // Refusing here also protects the recorded method: a booking already paid another way is not
      // turned into a cash payment.
      if (booking.paymentStatus === PaymentStatus.paid) {
        throw conflict('The booking is already paid.');
      }
      return {
        booking: update(bookingId, {
          paymentStatus: PaymentStatus.paid,
          paymentMethod: PaymentMethod.cash,
        }),
      };
    },

    cancel(bookingId) {
      const booking = readBooking(bookingId);
      // Completed and cancelled are final. A booking in any other status can be cancelled, even
      // during the trip.
      if (
        booking.status === BookingStatus.completed ||
        booking.status === BookingStatus.cancelled
      ) {
        throw conflict(`Cannot cancel: the booking is "${booking.status}".`);
      }
      // The drive is stopped first, then its field is cleared in the same write that sets the
      // status.
      simulator.stop(bookingId);
      return {
        booking: update(bookingId, { status: BookingStatus.cancelled, [DRIVE_FIELD]: null }),
      };
    },
  };
}
