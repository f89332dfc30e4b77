import { overrideSettings } from '../config/settings';
import { Timestamp } from '../core/timestamp';
import { createInProcessStack, type InProcessStack } from '../../tests/support/in-process-stack';
import {
  sendJson,
  startHttpTestServer,
  unusedBaseUrl,
  type HttpTestServer,
} from '../../tests/support/http-test-server';
import { StoreError, type DocumentData, type WriteData } from '../platform/document-store';
import {
  BookingFlowNotifier,
  bookingFlowProvider,
  MISSING_PHONE_MESSAGE,
  SUBMIT_FAILED_MESSAGE,
} from './booking-provider';
import { createAppStore, type AppStore } from './platform-provider';

// The store's clock, so that server timestamps are known; a whole second keeps them exact.
const NOW_MS = Math.floor(Date.now() / 1000) * 1000;
const SERVER_TIME = Timestamp.fromMillis(NOW_MS);
// Chosen at a quarter to four in the afternoon in Lagos; stored as that day's local midnight,
// which is 23:00 UTC of the day before.
const TRIP_DAY = new Date(2026, 2, 5, 15, 45);
const TRIP_DAY_MIDNIGHT = Timestamp.fromDate(new Date('2026-03-04T23:00:00Z'));
const DEVICE_NOW = new Date('2026-03-05T10:20:30Z');

const CAMRY: WriteData = {
  name: 'Toyota Camry',
  category: 'executive',
  ratePerKm: 300,
  ratePerHour: 2500,
  ratePerDay: 18000,
  available: true,
  assignedDriverId: 'drv-7',
};

let stack: InProcessStack;
let store: AppStore;
let notifier: BookingFlowNotifier;
let backend: HttpTestServer;
let restoreSettings: () => void;
let uid: string;

beforeEach(async () => {
  stack = createInProcessStack({ now: () => NOW_MS });
  store = createAppStore({ store: stack.store, auth: stack.auth });
  backend = await startHttpTestServer((_request, response) => sendJson(response, 200, {}));
  restoreSettings = overrideSettings({ operatorBackendBaseUrl: backend.baseUrl });
  await stack.operator.set('settings', 'pricing', { baseFare: 1500 });
  await stack.operator.set('fleet', 'car-camry', CAMRY);
  ({ uid } = await stack.auth.signUp('ada@example.com', 'secret-1'));
  await stack.operator.set('passengers', uid, { email: 'ada@example.com', name: 'Ada Obi' });
  notifier = new BookingFlowNotifier(store, () => DEVICE_NOW);
  await notifier.baseFareLoad;
});
afterEach(async () => {
  restoreSettings();
  await backend.close();
  stack.close();
});

async function storedBooking(id: string): Promise<DocumentData | undefined> {
  return (await stack.operator.get('bookings', id)).data();
}

async function allBookings(): Promise<readonly DocumentData[]> {
  const result = await stack.operator.query({ collection: 'bookings' });
  return result.docs.map((doc) => doc.data() ?? {});
}

/** The backend requests made so far, once every background notice has ended. */
async function backendCalls() {
  await notifier.whenBackgroundIdle();
  return backend.requests.map((request) => ({
    path: request.url,
    authorization: request.headers.authorization,
    body: JSON.parse(request.body) as unknown,
  }));
}

describe('submit', () => {
  function fillRide(car: 'camry' | 'any') {
    notifier.reset();
    notifier.setTripType('ride');
    notifier.setPickup('Ring Road, Benin City', 6.335, 5.6037);
    notifier.setDropoff('Benin Airport', 6.3169, 5.5996);
    if (car === 'camry')
      notifier.selectCar('car-camry', 'Toyota Camry', 'executive', 2500, 18000, 300);
    else notifier.clearCar();
    notifier.setRouteInfo(25, 10);
    notifier.setDate(TRIP_DAY);
    notifier.setTime('14:30');
  }

  // A ride of 10 km at 300 per km with a driver: 1500 + 3000.
  const RIDE_WITH_DRIVER: DocumentData = {
    tripType: 'ride',
    pickup: 'Ring Road, Benin City',
    pickupLat: 6.335,
    pickupLng: 5.6037,
    dropoff: 'Benin Airport',
    dropoffLat: 6.3169,
    dropoffLng: 5.5996,
    carId: 'car-camry',
    carName: 'Toyota Camry',
    driverId: 'drv-7',
    date: TRIP_DAY_MIDNIGHT,
    time: '14:30',
    duration: null,
    customerName: 'Ada Obi',
    customerPhone: ' 0801 234 5678 ',
    customerEmail: 'ada@example.com',
    notes: null,
    status: 'confirmed',
    source: 'passenger_app',
    passengerUid: '<uid>',
    price: 4500,
    paymentMethod: 'online',
    paymentStatus: 'unpaid',
    driverLocation: null,
    createdAt: SERVER_TIME,
    updatedAt: SERVER_TIME,
  };

  it('stores a ride with a driver key by key and tells the backend in the background', async () => {
    fillRide('camry');
    notifier.setPaymentMethod('online');

    const id = await notifier.submit('Ada Obi', ' 0801 234 5678 ');

    expect(await storedBooking(id)).toEqual({ ...RIDE_WITH_DRIVER, passengerUid: uid });
    expect(await backendCalls()).toEqual([
      {
        path: '/api/notify-driver',
        authorization: expect.stringMatching(/^Bearer .+/),
        body: {
          bookingId: id,
          driverId: 'drv-7',
          customerName: 'Ada Obi',
          pickup: 'Ring Road, Benin City',
        },
      },
    ]);
  });

  it.each<[string, () => Promise<unknown> | void, DocumentData]>([
    [
      '"Any available": no car, no driver, no price',
      () => fillRide('any'),
      { carId: null, carName: null, driverId: null, status: 'pending', price: null },
    ],
    [
      'a car without "assignedDriverId"',
      async () => {
        fillRide('camry');
        await stack.operator.set('fleet', 'car-camry', { ...CAMRY, assignedDriverId: null });
      },
      { driverId: null, status: 'pending' },
    ],
    [
      // An empty id names no driver: "confirmed" would promise one who is not coming.
      'a car whose "assignedDriverId" is empty',
      async () => {
        fillRide('camry');
        await stack.operator.set('fleet', 'car-camry', { ...CAMRY, assignedDriverId: '' });
      },
      { driverId: null, status: 'pending' },
    ],
    [
      'a car deleted since it was chosen',
      async () => {
        fillRide('camry');
        notifier.selectCar('car-gone', 'Kia Rio', 'standard', 1500, 9000, 200);
        notifier.setRouteInfo(25, 10);
      },
      { carId: 'car-gone', carName: 'Kia Rio', driverId: null, status: 'pending', price: 3500 },
    ],
    [
      'a ride whose route was not fetched',
      () => {
        fillRide('camry');
        notifier.selectCar('car-camry', 'Toyota Camry', 'executive', 2500, 18000, 300);
      },
      { price: null },
    ],
    [
      'a passenger whose profile has no email',
      () => {
        fillRide('camry');
        return stack.operator.set('passengers', uid, { name: 'Ada Obi' });
      },
      { customerEmail: null },
    ],
  ])('stores %s', async (_, arrange, changed) => {
    await arrange();

    const id = await notifier.submit('Ada Obi', ' 0801 234 5678 ');

    expect(await storedBooking(id)).toEqual({
      ...RIDE_WITH_DRIVER,
      paymentMethod: 'cash',
      passengerUid: uid,
      ...changed,
    });
    const notified = (await backendCalls()).length > 0;
    expect(notified).toBe(changed['status'] !== 'pending');
  });

  it('stores a hire with its duration and no drop-off', async () => {
    notifier.reset();
    notifier.setTripType('hire');
    notifier.setPickup('Uselu Market');
    notifier.setDurationOption('hours');
    notifier.setDurationCount(3);
    notifier.selectCar('car-camry', 'Toyota Camry', 'executive', 2500, 18000, 300);
    notifier.setDate(TRIP_DAY);

    const id = await notifier.submit('Passenger', '08012345678');

    expect(await storedBooking(id)).toEqual({
      ...RIDE_WITH_DRIVER,
      tripType: 'hire',
      pickup: 'Uselu Market',
      pickupLat: null,
      pickupLng: null,
      dropoff: null,
      dropoffLat: null,
      dropoffLng: null,
      time: '',
      duration: { type: 'hours', count: 3 },
      customerName: 'Passenger',
      customerPhone: '08012345678',
      passengerUid: uid,
      price: 9000,
      paymentMethod: 'cash',
    });
  });

  it('shows that it is placing, then leaves the wizard choices as they were', async () => {
    fillRide('camry');
    const before = notifier.state;
    const seen: boolean[] = [];
    const stop = store.sub(bookingFlowProvider, () => seen.push(notifier.state.isSubmitting));

    await notifier.submit('Ada Obi', '08012345678');
    stop();

    expect(seen).toEqual([true, false]);
    expect({ ...notifier.state }).toEqual({ ...before });
  });

  it.each(['', '   '])('refuses the phone %j without writing anything', async (phone) => {
    fillRide('camry');

    await expect(notifier.submit('Ada Obi', phone)).rejects.toThrow('Missing phone number');

    expect(notifier.state).toMatchObject({ isSubmitting: false, error: MISSING_PHONE_MESSAGE });
    expect(await allBookings()).toEqual([]);
  });

  it.each<[string, () => Promise<unknown> | void]>([
    ['nobody is signed in', () => stack.auth.signOut()],
    ['no date was chosen', () => notifier.reset()],
    ['a store read fails', () => stack.operator.set('fleet', 'car-camry', { assignedDriverId: 7 })],
  ])('fails with the placing message when %s, and stores nothing', async (_, arrange) => {
    fillRide('camry');
    await arrange();

    await expect(notifier.submit('Ada Obi', '08012345678')).rejects.toBeInstanceOf(Error);

    expect(notifier.state).toMatchObject({ isSubmitting: false, error: SUBMIT_FAILED_MESSAGE });
    expect(await allBookings()).toEqual([]);
    expect(await backendCalls()).toEqual([]);
  });

  it('clears an earlier error when it starts again', async () => {
    fillRide('camry');
    await notifier.submit('Ada Obi', ' ').catch(() => {});

    await notifier.submit('Ada Obi', '08012345678');

    expect(notifier.state.error).toBeUndefined();
  });

  it.each<[string, () => void, DocumentData]>([
    [
      "a route's answer and a payment choice",
      () => {
        notifier.setRouteInfo(30, 20);
        notifier.setPaymentMethod('online');
      },
      // 1500 + 20 km at 300.
      { price: 7500, paymentMethod: 'online', carId: 'car-camry', driverId: 'drv-7' },
    ],
    ['another car', () => notifier.clearCar(), { carId: null, driverId: null, status: 'pending' }],
  ])(
    'stores the wizard as it stands at the write when %s came during its reads',
    async (_, change, stored) => {
      fillRide('camry');
      const read = stack.store.get.bind(stack.store);
      let changed = false;
      vi.spyOn(stack.store, 'get').mockImplementation(async (collection, id) => {
        const snapshot = await read(collection, id);
        if (!changed) {
          changed = true;
          change();
        }
        return snapshot;
      });

      const id = await notifier.submit('Ada Obi', '08012345678');

      expect(await storedBooking(id)).toMatchObject(stored);
    },
  );

  it('places the booking even when the backend cannot be reached', async () => {
    overrideSettings({ operatorBackendBaseUrl: await unusedBaseUrl() });
    fillRide('camry');

    const id = await notifier.submit('Ada Obi', '08012345678');
    await notifier.whenBackgroundIdle();

    expect(await storedBooking(id)).toMatchObject({ status: 'confirmed', driverId: 'drv-7' });
  });
});

describe('changes to a placed booking', () => {
  const PLACED: WriteData = {
    tripType: 'ride',
    pickup: 'Ring Road, Benin City',
    dropoff: 'Benin Airport',
    carId: 'car-camry',
    driverId: 'drv-7',
    status: 'confirmed',
    price: 4500,
    paymentMethod: 'cash',
    paymentStatus: 'unpaid',
    stops: [],
    updatedAt: Timestamp.fromMillis(NOW_MS - 60_000),
  };

  async function place(data: WriteData = {}): Promise<string> {
    const { id } = await stack.operator.add('bookings', { ...PLACED, passengerUid: uid, ...data });
    return id;
  }

  describe('cancelBooking', () => {
    it.each([
      ['with a driver', {}],
      ['that never had a driver', { driverId: null, carId: null, status: 'pending' }],
    ])('writes only the status and tells the backend, for a booking %s', async (_, data) => {
      const id = await place(data);
      const before = await storedBooking(id);

      await notifier.cancelBooking(id);

      expect(await storedBooking(id)).toEqual({
        ...before,
        status: 'cancelled',
        updatedAt: SERVER_TIME,
      });
      expect(await backendCalls()).toEqual([
        {
          path: '/api/notify-driver-cancellation',
          authorization: expect.stringMatching(/^Bearer .+/),
          body: { bookingId: id },
        },
      ]);
    });

    it('passes a failed write on and does not tell the backend', async () => {
      await expect(notifier.cancelBooking('no-such-booking')).rejects.toBeInstanceOf(StoreError);
      expect(await backendCalls()).toEqual([]);
    });
  });

  describe('addStop', () => {
    it('appends stops in order, with or without coordinates, and changes nothing else', async () => {
      const id = await place();
      const before = await storedBooking(id);

      await notifier.addStop(id, 'Uselu Market', 6.38, 5.61);
      await notifier.addStop(id, 'Ugbowo', undefined, undefined);

      const addedAt = Timestamp.fromDate(DEVICE_NOW);
      expect(await storedBooking(id)).toEqual({
        ...before,
        stops: [
          { address: 'Uselu Market', lat: 6.38, lng: 5.61, addedBy: 'passenger', addedAt },
          { address: 'Ugbowo', lat: null, lng: null, addedBy: 'passenger', addedAt },
        ],
        updatedAt: SERVER_TIME,
      });
    });
  });

  describe('switchToHire', () => {
    it.each<[string, WriteData, WriteData, number, number]>([
      // [case, booking changes, pricing settings, hours, price]
      ['a ride with no car, base fare 1500', { carId: null }, { baseFare: 1500 }, 3, 1500],
      ['a car at 2500 per hour', {}, { baseFare: 1500 }, 2, 6500],
      ['a car at 2500 per hour, base fare 2000', {}, { baseFare: 2000 }, 1, 4500],
      ['settings without a base fare (the default)', {}, {}, 2, 6500],
      ['a car that is gone (no hourly rate)', { carId: 'car-gone' }, { baseFare: 1500 }, 4, 1500],
    ])('prices %s', async (_, booking, pricing, hours, price) => {
      const id = await place({ ...booking, stops: [{ address: 'Uselu Market' }] });
      await stack.operator.set('settings', 'pricing', pricing);
      const before = await storedBooking(id);

      await notifier.switchToHire(id, hours);

      expect(await storedBooking(id)).toEqual({
        ...before,
        tripType: 'hire',
        duration: { type: 'hours', count: hours },
        price,
        updatedAt: SERVER_TIME,
      });
    });

    it.each<[string, () => Promise<unknown>]>([
      ['"carId" is not text', () => place({ carId: 42 })],
      [
        '"ratePerHour" is not a number',
        async () => {
          await stack.operator.set('fleet', 'car-camry', { ...CAMRY, ratePerHour: '2500' });
          return place();
        },
      ],
      [
        '"baseFare" is not a number',
        async () => {
          await stack.operator.set('settings', 'pricing', { baseFare: 'free' });
          return place();
        },
      ],
    ])('fails before writing when %s', async (_, arrange) => {
      const id = await arrange();
      if (typeof id !== 'string') throw new Error('no booking placed');
      const before = await storedBooking(id);

      await expect(notifier.switchToHire(id, 2)).rejects.toBeInstanceOf(TypeError);

      expect(await storedBooking(id)).toEqual(before);
    });
  });

  describe('submitReview', () => {
    it.each([
      ['a comment', 'Smooth ride', 'Smooth ride'],
      ['no comment', undefined, null],
    ])('stores a review with %s', async (_, comment, stored) => {
      const id = await place({ status: 'completed' });

      await notifier.submitReview(id, comment, 'drv-7', 4.5);

      const reviews = await stack.operator.query({ collection: 'reviews' });
      expect(reviews.docs.map((doc) => doc.data())).toEqual([
        {
          bookingId: id,
          driverId: 'drv-7',
          passengerId: uid,
          rating: 4.5,
          comment: stored,
          createdAt: SERVER_TIME,
        },
      ]);
    });
  });
});
