import { ANONYMOUS, type Actor } from '../../server/actor';
import { createBackendService } from '../../server/backend';
import { createAmountDue } from '../../server/backend/amount-due';
import { createCheckoutService, type CheckoutService } from '../../server/checkout';
import { createConsoleService, type ConsoleService } from '../../server/console';
import { openDatabase, type Db } from '../../server/db';
import { createMapsService, createRoutePlanner } from '../../server/maps';
import { describePlace, PLACES } from '../../server/maps/gazetteer';
import { seedDemoData } from '../../server/seed';
import { overrideSettings } from '../../src/config/settings';
import { roundNaira, totalAmount } from '../../src/core/pricing';
import { checkoutRequest, transactionReference } from '../../src/services/payment-service';
import { DirectionsService } from '../../src/services/directions-service';
import { Booking } from '../../src/models/booking';
import { Fleet } from '../../src/models/fleet';
import {
  bookingFlowProvider,
  type BookingFlowNotifier,
} from '../../src/providers/booking-provider';
import { createAppStore } from '../../src/providers/platform-provider';
import { OperatorBackendService } from '../../src/services/operator-backend-service';
import { createInProcessStack, type InProcessStack } from '../support/in-process-stack';
import { serveMounted, type MountedServer } from '../support/mounted-server';

// Every booking the app itself can place, priced by the app as the review step shows it, and
// by the operator backend from stored data only. An honest passenger must never be refused.

const OPERATOR: Actor = { kind: 'operator', name: 'test' };
const BACKEND_TOKEN = 'passenger-token';
const NO_DAY_RATE_CAR = 'kia-rio';

const place = (name: string) => {
  const found = PLACES.find((candidate) => candidate.name === name);
  if (!found) throw new Error(`No place "${name}" in the gazetteer`);
  return found;
};
const OBA_MARKET = place('Oba Market');
const KINGS_SQUARE = place("King's Square");
const AIRPORT = place('Benin Airport');

let stack: InProcessStack;
let db: Db;
let maps: MountedServer;
let backendServer: MountedServer;
let checkout: CheckoutService;
let consoleService: ConsoleService;
let notifier: BookingFlowNotifier;
let restoreSettings: () => void;
let passenger: Actor;

beforeAll(async () => {
  stack = createInProcessStack();
  await seedDemoData({ engine: stack.engine, accounts: stack.accounts });
  // A car whose day rate was never set: a day of it is eight of its hours.
  stack.engine.write(OPERATOR, {
    op: 'set',
    collection: 'fleet',
    id: NO_DAY_RATE_CAR,
    data: {
      name: 'Kia Rio',
      category: 'standard',
      ratePerKm: 230,
      ratePerHour: 3500,
      available: true,
      assignedDriverId: 'driver-nosa',
    },
  });
  maps = await serveMounted(createMapsService());
  db = openDatabase(':memory:');
  checkout = createCheckoutService({ db, authenticate: async () => ANONYMOUS });
  backendServer = await serveMounted(
    createBackendService({
      db,
      engine: stack.engine,
      authenticate: async (token) => (token === BACKEND_TOKEN ? passenger : ANONYMOUS),
      ledger: checkout.ledger,
      planRoute: createRoutePlanner(),
    }),
  );
  restoreSettings = overrideSettings({
    mapsWebServiceBaseUrl: maps.url,
    operatorBackendBaseUrl: backendServer.url,
  });
  consoleService = createConsoleService({
    engine: stack.engine,
    authenticate: async () => ANONYMOUS,
    listOutbox: async () => ({ rows: [], next: null }),
    // The simulated car never moves on its own here: the trips are completed by hand.
    timers: { setInterval: () => 0, clearInterval: () => {} },
  });

  const { uid } = await stack.auth.signUp('ifeoma@example.com', 'okada-lane-9');
  passenger = { kind: 'passenger', uid, email: 'ifeoma@example.com' };
  await stack.store.set('passengers', uid, {
    email: 'ifeoma@example.com',
    name: 'Ifeoma Nwosu',
    phone: '08031234567',
  });
  notifier = bookingFlowProvider.notifier(createAppStore({ store: stack.store, auth: stack.auth }));
  await notifier.baseFareLoad;
});

afterAll(async () => {
  restoreSettings();
  consoleService.close();
  await maps.close();
  await backendServer.close();
  db.close();
  stack.close();
});

interface Trip {
  readonly tripType: 'ride' | 'hire';
  readonly car: string | null;
  readonly dropoff?: { readonly name: string; readonly coordinates: boolean };
  readonly duration?: { readonly option: string; readonly count: number };
  /** What happens to the booking after it is placed, before it is paid. */
  readonly after?: (id: string) => Promise<void>;
}

async function carOf(id: string): Promise<Fleet> {
  return Fleet.fromFirestore(await stack.store.get('fleet', id));
}

/** Walks the wizard as the screens do, and answers the price the review step shows. */
async function placeThroughTheWizard(trip: Trip): Promise<{ id: string; shown: number }> {
  notifier.reset();
  notifier.setTripType(trip.tripType);
  notifier.setPickup(describePlace(OBA_MARKET), OBA_MARKET.lat, OBA_MARKET.lng);
  if (trip.dropoff) {
    const to = place(trip.dropoff.name);
    if (trip.dropoff.coordinates) notifier.setDropoff(describePlace(to), to.lat, to.lng);
    else notifier.setDropoff(to.name);
  }
  if (trip.duration) {
    notifier.setDurationOption(trip.duration.option);
    notifier.setDurationCount(trip.duration.count);
  }
  if (trip.car === null) {
    notifier.clearCar();
  } else {
    const car = await carOf(trip.car);
    notifier.selectCar(
      car.id,
      car.name,
      car.category,
      car.ratePerHour,
      car.ratePerDay,
      car.ratePerKm,
    );
  }
  // The review step fetches the route of a ride, as the vehicle step did.
  const { state } = notifier;
  if (state.tripType === 'ride' && state.dropoff) {
    const route = await DirectionsService.getRouteInfo(state.pickupQuery, state.dropoffQuery);
    if (!route) throw new Error('The directions stand-in has no route');
    notifier.setRouteInfo(route.durationMinutes, route.distanceKm);
  }
  notifier.setDate(new Date(2026, 2, 5));
  notifier.setTime('09:30');
  const shown = notifier.state.estimatedPrice;
  const id = await notifier.submit('Ifeoma Nwosu', '08031234567');
  return { id, shown };
}

async function readBooking(id: string): Promise<Booking> {
  return Booking.fromFirestore(await stack.store.get('bookings', id));
}

/** The operator's side takes the trip from its driver to its end, with the driver's figures. */
const completed =
  (options: { tripMinutes: number; waitingMinutes: number }) => async (id: string) => {
    const { actions } = consoleService;
    if ((await readBooking(id)).status === 'pending') actions.assignDriver(id, 'driver-osaro');
    actions.arrive(id);
    actions.startTrip(id);
    actions.complete(id, options);
  };

const assignedAndSwitched = (hours: number) => async (id: string) => {
  if ((await readBooking(id)).status === 'pending') {
    consoleService.actions.assignDriver(id, 'driver-osaro');
  }
  await notifier.switchToHire(id, hours);
};

const rideTo = (name: string, coordinates = true) => ({ name, coordinates });

describe('the price the app shows is the one the backend asks for', () => {
  it.each<[string, Trip]>([
    ['a ride', { tripType: 'ride', car: 'toyota-camry', dropoff: rideTo(AIRPORT.name) }],
    [
      'a short ride, at the minimum',
      { tripType: 'ride', car: 'lexus-es-350', dropoff: rideTo(KINGS_SQUARE.name) },
    ],
    [
      'a ride to a drop-off known by its name only',
      { tripType: 'ride', car: 'honda-accord', dropoff: rideTo(AIRPORT.name, false) },
    ],
    [
      'a ride with any available car',
      { tripType: 'ride', car: null, dropoff: rideTo(AIRPORT.name) },
    ],
    [
      'a hire by the hour',
      { tripType: 'hire', car: 'honda-accord', duration: { option: 'hours', count: 3 } },
    ],
    [
      'a hire for a day',
      { tripType: 'hire', car: 'toyota-highlander', duration: { option: 'day', count: 2 } },
    ],
    [
      'a hire for days',
      {
        tripType: 'hire',
        car: 'mercedes-benz-e-class',
        duration: { option: 'multi_day', count: 3 },
      },
    ],
    [
      'a hire for days of a car without a day rate',
      { tripType: 'hire', car: NO_DAY_RATE_CAR, duration: { option: 'multi_day', count: 2 } },
    ],
    [
      'a hire with any available car',
      { tripType: 'hire', car: null, duration: { option: 'hours', count: 4 } },
    ],
    [
      'a ride switched to hire',
      {
        tripType: 'ride',
        car: 'toyota-corolla',
        dropoff: rideTo(AIRPORT.name),
        after: assignedAndSwitched(3),
      },
    ],
    [
      'a ride with any available car, assigned, then switched to hire',
      { tripType: 'ride', car: null, dropoff: rideTo(AIRPORT.name), after: assignedAndSwitched(2) },
    ],
    [
      'a trip with waiting',
      {
        tripType: 'ride',
        car: 'toyota-camry',
        dropoff: rideTo(AIRPORT.name),
        after: completed({ tripMinutes: 25, waitingMinutes: 7 }),
      },
    ],
    [
      'a ride past an hour, billed as a hire, with waiting',
      {
        tripType: 'ride',
        car: 'toyota-camry',
        dropoff: rideTo(AIRPORT.name),
        after: completed({ tripMinutes: 75, waitingMinutes: 2 }),
      },
    ],
  ])('%s', async (_name, trip) => {
    const placed = await placeThroughTheWizard(trip);
    let shown = placed.shown;
    if (trip.after) {
      await trip.after(placed.id);
      // From here on the detail screen shows the total of the stored booking.
      shown = totalAmount(await readBooking(placed.id));
    }
    const booking = await readBooking(placed.id);
    const due = createAmountDue({
      engine: stack.engine,
      actor: OPERATOR,
      planRoute: createRoutePlanner(),
    })(booking);
    expect(due).toEqual({ ok: true, naira: roundNaira(shown) });
    if (shown <= 0) return;

    // Paid in full for what the app showed, through the checkout's ledger: verified.
    const txRef = transactionReference(placed.id, Date.now());
    const request = checkoutRequest(placed.id, txRef, 'ifeoma@example.com', '', '', shown);
    const entry = checkout.ledger.create({
      txRef,
      amount: request.amount,
      currency: request.currency,
      customerEmail: request.customer.email,
      customerName: '',
      customerPhone: '',
      title: request.title,
      description: request.description,
      redirectUrl: request.redirectUrl,
      madeForBookingId: request.bookingId,
    });
    checkout.ledger.decide(entry?.id ?? '', 'pay');
    const verified = await OperatorBackendService.verifyPayment(
      { getIdToken: async () => BACKEND_TOKEN },
      { txRef, bookingId: placed.id, amount: shown, customerName: '', customerPhone: '' },
    );
    expect(verified).toBe(true);
    expect((await readBooking(placed.id)).paymentStatus).toBe('paid');
  });
});
