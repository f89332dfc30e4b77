import { Timestamp } from '../core/timestamp';
import {
  ACTIVE_BOOKING_STATUSES,
  Booking,
  BookingDuration,
  DriverLocation,
  TripStop,
} from './booking';
import type { FieldMap, StoredDocument } from './read-fields';

const READ_AT = new Date('2026-03-05T10:00:00Z');
const now = () => READ_AT;
const at = (iso: string) => Timestamp.fromDate(new Date(iso));

function stored(data: FieldMap | undefined, id = 'b1'): StoredDocument {
  return { id, data: () => data };
}

const read = (data: FieldMap) => Booking.fromFirestore(stored(data), now);

describe('Booking.fromFirestore', () => {
  it('gives every absent key its default, the times from the clock', () => {
    const booking = read({ passengerUid: 'u1' });

    expect(booking).toMatchObject({
      id: 'b1',
      passengerUid: 'u1',
      status: 'pending',
      tripType: 'ride',
      pickup: '',
      time: '',
      customerName: '',
      customerPhone: '',
      paymentStatus: 'unpaid',
      price: undefined,
      duration: undefined,
      dropoff: undefined,
      driverLocation: undefined,
      stops: [],
      priceExcludesWaiting: false,
      autoSwitchedToHire: false,
    });
    const readAt = Timestamp.fromDate(READ_AT);
    expect([booking.date, booking.createdAt, booking.updatedAt]).toEqual([readAt, readAt, readAt]);
  });

  it('reads a booking as the driver side leaves it', () => {
    const booking = read({
      status: 'arrived',
      tripType: 'hire',
      pickup: 'Ring Road, Benin City',
      pickupLat: 6.335,
      pickupLng: 5.6037,
      dropoff: null,
      carId: 'car1',
      carName: 'Toyota Camry',
      driverId: 'd1',
      date: at('2026-03-04T23:00:00Z'),
      time: '14:05',
      duration: { type: 'multi_day', count: 3 },
      customerName: 'Ada',
      customerPhone: '+2348012345678',
      notes: null,
      source: 'passenger_app',
      price: 5000,
      paymentMethod: 'cash',
      driverLocation: { lat: 6.34, lng: 5.61, updatedAt: at('2026-03-05T09:58:00Z') },
      arrivedAt: at('2026-03-05T09:59:00Z'),
      waitingMinutes: 4,
      waitingCharge: 400,
      priceExcludesWaiting: true,
      tripDistanceKm: 12.5,
      rideStartedAt: null,
      autoSwitchedToHire: true,
      actualTripMinutes: 75,
      billedHours: 1.5,
      stops: [{ address: 'Uselu Market', lat: 6.39, lng: 5.61, addedBy: 'passenger' }],
      createdAt: at('2026-03-01T08:00:00Z'),
      updatedAt: at('2026-03-05T09:59:00Z'),
      unknownKey: { anything: [1, 'x'] },
      // What the local stack's driver simulator keeps on a booking it drives.
      _simulatorDrive: {
        leg: 'to-dropoff',
        waypoints: [{ lat: 6.34, lng: 5.61 }],
        travelledM: 1200,
        earlierM: 0,
        speedUp: 20,
        updatedAt: at('2026-03-05T09:58:00Z'),
      },
    });

    expect(booking).toMatchObject({
      status: 'arrived',
      tripType: 'hire',
      pickupLat: 6.335,
      dropoff: undefined,
      carName: 'Toyota Camry',
      price: 5000,
      waitingMinutes: 4,
      priceExcludesWaiting: true,
      autoSwitchedToHire: true,
      billedHours: 1.5,
    });
    expect(booking.date).toEqual(at('2026-03-04T23:00:00Z'));
    expect(booking.duration).toEqual(new BookingDuration('multi_day', 3));
    expect(booking.driverLocation).toEqual(
      new DriverLocation(6.34, 5.61, at('2026-03-05T09:58:00Z')),
    );
    expect(booking.stops).toEqual([
      new TripStop({ address: 'Uselu Market', lat: 6.39, lng: 5.61, addedBy: 'passenger' }),
    ]);
    expect(booking).not.toHaveProperty('unknownKey');
    expect(booking).not.toHaveProperty('_simulatorDrive');
  });

  it.each<[string, FieldMap]>([
    ['price', { price: '5000' }],
    ['pickupLat', { pickupLat: '6.3' }],
    ['status', { status: 3 }],
    ['waitingMinutes', { waitingMinutes: 2.5 }],
    ['actualTripMinutes', { actualTripMinutes: '75' }],
    ['autoSwitchedToHire', { autoSwitchedToHire: 'true' }],
    ['date', { date: '2026-03-05' }],
    // The cloud SDK's own timestamp must be converted before it reaches a reader.
    ['createdAt', { createdAt: { seconds: 1, nanoseconds: 0 } }],
    ['duration', { duration: 'hours' }],
    ['duration.count', { duration: { type: 'hours', count: 1.5 } }],
    ['driverLocation.lat', { driverLocation: { lng: 5.6 } }],
    ['driverLocation.lng', { driverLocation: { lat: 6.3, lng: null } }],
    ['driverLocation', { driverLocation: [6.3, 5.6] }],
    ['stops', { stops: { address: 'X' } }],
    ['stops[1]', { stops: [{ address: 'X' }, 'Y'] }],
    ['stops[0].address', { stops: [{ address: 7 }] }],
    ['stops[0].addedAt', { stops: [{ addedAt: 1700000000 }] }],
  ])('fails as a whole on a wrong kind under "%s"', (key, data) => {
    const readIt = () => read({ passengerUid: 'u1', ...data });
    expect(readIt).toThrow(TypeError);
    expect(readIt).toThrow(`"${key}"`);
  });

  it('reads stored nulls as absent', () => {
    const booking = read({
      status: null,
      pickup: null,
      price: null,
      duration: null,
      driverLocation: null,
      stops: null,
      autoSwitchedToHire: null,
    });
    expect(booking).toMatchObject({
      status: 'pending',
      pickup: '',
      price: undefined,
      duration: undefined,
      driverLocation: undefined,
      stops: [],
      autoSwitchedToHire: false,
    });
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('reads priceExcludesWaiting %j as %s', (value, expected) => {
    expect(read({ priceExcludesWaiting: value }).priceExcludesWaiting).toBe(expected);
  });

  it('refuses a document that does not exist', () => {
    expect(() => Booking.fromFirestore(stored(undefined, 'gone'), now)).toThrow(/"gone"/);
  });

  it('cannot be changed in memory', () => {
    const booking = read({ status: 'pending', stops: [{ address: 'X' }] });
    expect(Reflect.set(booking, 'status', 'cancelled')).toBe(false);
    expect(Object.isFrozen(booking.stops)).toBe(true);
    expect(booking.status).toBe('pending');
  });
});

describe('BookingDuration', () => {
  it.each<[FieldMap, string, number]>([
    [{ type: 'day' }, 'day', 1],
    [{}, 'hours', 1],
    [{ type: 'hours', count: 4 }, 'hours', 4],
    [{ type: 'multi_day', count: 3 }, 'multi_day', 3],
  ])('reads %j as %s × %i and writes it back', (map, type, count) => {
    const duration = BookingDuration.fromMap(map);
    expect(duration.toMap()).toEqual({ type, count });
  });

  it('names the key of a wrong kind', () => {
    expect(() => BookingDuration.fromMap({ type: 'hours', count: '2' })).toThrow(/"count"/);
  });
});

describe('TripStop.fromMap', () => {
  it('takes the passenger as the one who added a stop without an author', () => {
    expect(TripStop.fromMap({ address: 'X' })).toEqual(
      new TripStop({ address: 'X', addedBy: 'passenger' }),
    );
  });

  it('keeps coordinates and the time it was added', () => {
    const stop = TripStop.fromMap({
      address: 'Uselu Market',
      lat: 6,
      lng: null,
      addedBy: 'driver',
      addedAt: at('2026-03-05T09:00:00Z'),
    });
    expect(stop).toMatchObject({ lat: 6, lng: undefined, addedBy: 'driver' });
    expect(stop.addedAt).toEqual(at('2026-03-05T09:00:00Z'));
  });
});

describe('DriverLocation.fromMap', () => {
  it('needs both coordinates', () => {
    expect(DriverLocation.fromMap({ lat: 6, lng: 5.6 })).toEqual(new DriverLocation(6, 5.6));
    expect(() => DriverLocation.fromMap({ lat: 6 })).toThrow(
      /"lng" must be a number, found nothing/,
    );
  });
});

describe('booking predicates', () => {
  it.each([
    ['pending', true, false, false],
    ['confirmed', true, true, false],
    ['en_route', false, true, false],
    ['arrived', false, true, false],
    ['in_progress', false, true, false],
    ['completed', false, false, true],
    ['cancelled', false, false, false],
    ['on_hold', false, false, false],
  ])('%s: canCancel %s, isActive %s, isCompleted %s', (status, canCancel, isActive, done) => {
    const booking = read({ status });
    expect([booking.canCancel, booking.isActive, booking.isCompleted]).toEqual([
      canCancel,
      isActive,
      done,
    ]);
  });

  it('lists the active statuses for the store query', () => {
    expect(ACTIVE_BOOKING_STATUSES).toEqual(['confirmed', 'en_route', 'arrived', 'in_progress']);
  });
});

describe('location queries', () => {
  it.each<[FieldMap, string, string | undefined]>([
    [
      { pickupLat: 6.335, pickupLng: 5.6037, dropoffLat: 6, dropoffLng: 5 },
      '6.335,5.6037',
      '6.0,5.0',
    ],
    [{ pickupLat: 6.3, dropoffLng: 5.6, dropoff: 'Uselu' }, 'Ring Road', 'Uselu'],
    [{ dropoffLat: 6.3, dropoffLng: null }, 'Ring Road', undefined],
    [{ pickupLat: 0, pickupLng: 0 }, '0.0,0.0', undefined],
  ])('%j gives %s to %s', (coordinates, pickupQuery, dropoffQuery) => {
    const booking = read({ pickup: 'Ring Road', ...coordinates });
    expect([booking.pickupQuery, booking.dropoffQuery]).toEqual([pickupQuery, dropoffQuery]);
  });
});
