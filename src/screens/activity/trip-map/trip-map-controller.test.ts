import {
  bookingFixture,
  driverAt,
  DROPOFF,
  PICKUP,
  routeFixture,
} from '../../../../tests/support/trip-fixtures';
import type { DirectionsResult } from '../../../services/directions-service';
import type { Booking, BookingFields } from '../../../models/booking';
import {
  answerRoute,
  initialTripMapCentre,
  readyTripMap,
  startTripMap,
  tripMapEtaBar,
  tripMapMarkers,
  tripMapPolyline,
  updateTripMap,
  type RouteRequest,
  type TripMapState,
} from './trip-map-controller';

const DRIVER = { lat: 6.3201, lng: 5.6022 };
const T0 = 1_000_000_000;

/** One trip map section over time: versions come in, requests go out and get answered. */
class TripMap {
  state: TripMapState;
  booking: Booking;
  readonly requests: RouteRequest[] = [];
  private readonly open: RouteRequest[] = [];

  constructor(fields: Partial<BookingFields>, options: { mapReady?: boolean } = {}) {
    this.booking = bookingFixture(fields);
    const step = startTripMap(this.booking);
    this.state = options.mapReady === false ? step.state : readyTripMap(step.state, this.booking);
    this.record(step.request);
  }

  version(fields: Partial<BookingFields>, nowMs = T0): this {
    this.booking = bookingFixture(fields);
    const step = updateTripMap(this.state, this.booking, nowMs);
    this.state = step.state;
    this.record(step.request);
    return this;
  }

  /** Answers the oldest open request. */
  answer(result: DirectionsResult | null, nowMs = T0): this {
    const request = this.open.shift();
    if (!request) throw new Error('no request is open');
    this.state = answerRoute(this.state, this.booking, request, result, nowMs);
    return this;
  }

  get markers() {
    return tripMapMarkers(this.state, this.booking, null).map((m) => [m.id, m.hue, m.title]);
  }

  private record(request: RouteRequest | null) {
    if (!request) return;
    this.requests.push(request);
    this.open.push(request);
  }
}

const withDriver = (lat = DRIVER.lat, lng = DRIVER.lng) => ({ driverLocation: driverAt(lat, lng) });

describe('the first route request of a section', () => {
  it.each<[string, Partial<BookingFields>, Partial<RouteRequest> | null]>([
    [
      'confirmed, no driver yet: the booking from pickup to drop-off',
      {},
      { purpose: 'booking-points', origin: '6.3392,5.6174', destination: '6.4013,5.6145' },
    ],
    [
      'a hire without drop-off and no driver: the pickup to itself',
      { tripType: 'hire', dropoff: undefined, dropoffLat: undefined, dropoffLng: undefined },
      { purpose: 'booking-points', origin: '6.3392,5.6174', destination: '6.3392,5.6174' },
    ],
    [
      'a pickup without coordinates: its address',
      { pickupLat: undefined, dropoff: '' },
      { purpose: 'booking-points', origin: 'Ring Road', destination: 'Ring Road' },
    ],
    [
      'en route: the driver to the pickup',
      { status: 'en_route', ...withDriver() },
      { purpose: 'driver-route', origin: '6.3201,5.6022', destination: '6.3392,5.6174' },
    ],
    [
      'in progress: the driver to the drop-off',
      { status: 'in_progress', ...withDriver() },
      { purpose: 'driver-route', origin: '6.3201,5.6022', destination: '6.4013,5.6145' },
    ],
    [
      'arrived: the drop-off point, from the driver',
      { status: 'arrived', ...withDriver() },
      { purpose: 'dropoff-point', origin: '6.3201,5.6022', destination: '6.4013,5.6145' },
    ],
    [
      'in progress without a drop-off: nothing',
      { status: 'in_progress', dropoff: undefined, ...withDriver() },
      null,
    ],
    [
      'arrived without a drop-off: nothing',
      { status: 'arrived', dropoff: undefined, ...withDriver() },
      null,
    ],
    ['a status with no leg to show: nothing', { status: 'completed', ...withDriver() }, null],
  ])('%s', (_, fields, expected) => {
    const map = new TripMap(fields);
    expect(map.requests).toEqual(expected ? [expect.objectContaining(expected)] : []);
  });
});

describe('following a booking', () => {
  it('learns both points of a booking without a driver and frames them, with no line or bar', () => {
    const map = new TripMap({}).answer(routeFixture(PICKUP, DROPOFF));
    expect(map.markers).toEqual([
      ['pickup', 120, 'Pickup: Ring Road'],
      ['dropoff', 0, 'Drop-off: Benin Airport'],
    ]);
    expect(map.state.camera).toMatchObject({
      kind: 'bounds',
      southwest: { lat: PICKUP.lat, lng: DROPOFF.lng },
      northeast: { lat: DROPOFF.lat, lng: PICKUP.lng },
      paddingPx: 80,
    });
    expect(tripMapPolyline(map.state, map.booking)).toBeNull();
    expect(tripMapEtaBar(map.state, map.booking)).toBeNull();
  });

  it('frames the driver with the pickup, then draws the orange leg with its chips', () => {
    const map = new TripMap({}).answer(routeFixture(PICKUP, DROPOFF));
    map.version(withDriver());
    expect(map.state.camera).toMatchObject({
      kind: 'bounds',
      southwest: DRIVER,
      northeast: PICKUP,
      paddingPx: 72,
    });
    expect(map.requests.at(-1)).toMatchObject({ purpose: 'driver-route', origin: '6.3201,5.6022' });

    map.answer(routeFixture(DRIVER, PICKUP, { distance: '2.1 km', duration: '6 mins' }));
    expect(tripMapPolyline(map.state, map.booking)).toEqual({
      points: [DRIVER, PICKUP],
      color: '#E07820',
      widthPx: 4,
    });
    expect(tripMapEtaBar(map.state, map.booking)).toEqual({
      kind: 'eta',
      title: 'Driver on the way',
      distanceText: '2.1 km',
      durationText: '6 mins',
    });
    expect(map.markers[0]).toEqual(['driver', 30, 'Your Driver']);
  });

  it('neither moves nor refetches for a position equal at 3 decimals', () => {
    const map = new TripMap({ ...withDriver(6.33512, 5.6022) }).answer(
      routeFixture(DRIVER, PICKUP),
    );
    const camera = map.state.camera;
    map.version(withDriver(6.33538, 5.6022), T0 + 120_000);
    expect(map.state.camera).toBe(camera);
    expect(map.requests).toHaveLength(1);
  });

  it.each([
    [59_999, 1],
    [60_000, 2],
  ])(
    'moves the camera for a new position, and refetches %i ms after the last route',
    (ms, count) => {
      const map = new TripMap(withDriver()).answer(routeFixture(DRIVER, PICKUP), T0);
      const seq = map.state.camera?.seq ?? 0;
      map.version(withDriver(6.33, 5.61), T0 + ms);
      expect(map.state.camera).toMatchObject({ kind: 'bounds', paddingPx: 72, seq: seq + 1 });
      expect(map.requests).toHaveLength(count);
    },
  );

  it('counts a failed driver route for the spacing and keeps the line it had', () => {
    const map = new TripMap(withDriver()).answer(routeFixture(DRIVER, PICKUP), T0);
    map.version(withDriver(6.33, 5.61), T0 + 60_000).answer(null, T0 + 61_000);
    expect(tripMapPolyline(map.state, map.booking)?.points).toEqual([DRIVER, PICKUP]);
    map.version(withDriver(6.34, 5.62), T0 + 90_000);
    expect(map.requests).toHaveLength(2);
  });

  it('centres on the driver, keeping the zoom, while the pickup point is unknown', () => {
    const map = new TripMap({ pickupLat: undefined, ...withDriver() });
    map.answer(null).version(withDriver(6.33, 5.61));
    expect(map.state.camera).toEqual({
      kind: 'point',
      target: { lat: 6.33, lng: 5.61 },
      seq: expect.any(Number),
    });
  });

  it('on arrival shows the arrival bar, turns the pickup orange, keeps the line and learns the drop-off once', () => {
    const map = new TripMap(withDriver()).answer(routeFixture(DRIVER, PICKUP));
    map.version({ status: 'arrived', ...withDriver() });
    expect(map.requests.at(-1)).toMatchObject({
      purpose: 'dropoff-point',
      origin: '6.3392,5.6174',
      destination: '6.4013,5.6145',
    });
    expect(tripMapEtaBar(map.state, map.booking)).toEqual({
      kind: 'arrived',
      title: 'Driver has arrived at your pickup',
    });
    map.answer(routeFixture(PICKUP, DROPOFF));
    expect(map.markers).toEqual([
      ['driver', 30, 'Your Driver'],
      ['pickup', 30, 'Pickup: Ring Road'],
      ['dropoff', 0, 'Drop-off: Benin Airport'],
    ]);
    expect(tripMapPolyline(map.state, map.booking)?.points).toEqual([DRIVER, PICKUP]);

    map.version({ status: 'arrived', ...withDriver(6.5, 5.7) }, T0 + 120_000);
    expect(map.requests).toHaveLength(2);
  });

  it('once the trip starts draws the leg to the drop-off in blue under "To your destination"', () => {
    const map = new TripMap(withDriver()).answer(routeFixture(DRIVER, PICKUP));
    map.version({ status: 'in_progress', ...withDriver() });
    map.answer(routeFixture(PICKUP, DROPOFF, { distance: '8 km', duration: '15 mins' }));
    expect(tripMapPolyline(map.state, map.booking)).toMatchObject({
      points: [PICKUP, DROPOFF],
      color: '#4285F4',
    });
    expect(tripMapEtaBar(map.state, map.booking)).toMatchObject({ title: 'To your destination' });
    expect(map.state.dropoffPoint).toEqual(DROPOFF);
  });

  it('for a hire without drop-off fetches nothing once it starts and draws the old line blue', () => {
    const hire = { tripType: 'hire', dropoff: undefined, ...withDriver() };
    const map = new TripMap(hire).answer(routeFixture(DRIVER, PICKUP));
    map.version({ ...hire, status: 'in_progress' }, T0 + 120_000);
    map.version({ ...hire, status: 'in_progress', ...withDriver(6.4, 5.7) }, T0 + 240_000);
    expect(map.requests).toHaveLength(1);
    expect(tripMapPolyline(map.state, map.booking)).toMatchObject({ color: '#4285F4' });
  });

  it('does not record a status change seen while a driver route is in flight, and retries it', () => {
    const map = new TripMap(withDriver());
    map.version({ status: 'en_route', ...withDriver() });
    expect(map.requests).toHaveLength(1);
    map.answer(routeFixture(DRIVER, PICKUP));
    map.version({ status: 'en_route', ...withDriver() });
    expect(map.requests.at(-1)).toMatchObject({ purpose: 'driver-route', status: 'en_route' });
  });

  it('moves no camera before the map is ready, and frames what it knows once it is', () => {
    const map = new TripMap({}, { mapReady: false }).answer(routeFixture(PICKUP, DROPOFF));
    expect(map.state.camera).toBeNull();
    map.state = readyTripMap(map.state, map.booking);
    expect(map.state.camera).toMatchObject({ kind: 'bounds', paddingPx: 80 });
  });
});

describe('the camera and the car up close', () => {
  it('centres at street level, not as far in as the map goes, when the car stands on the pickup', () => {
    const map = new TripMap(withDriver()).answer(routeFixture(DRIVER, PICKUP));
    map.version(withDriver(PICKUP.lat, PICKUP.lng), T0 + 120_000);
    expect(map.state.camera).toEqual({
      kind: 'point',
      target: PICKUP,
      zoom: 16,
      seq: expect.any(Number),
    });
  });

  it.each([
    ['on the way', 'en_route', 72],
    ['at the pickup', 'arrived', 40],
  ])('draws the car %s at %i px, under the pins', (_, status, sizePx) => {
    const map = new TripMap({ status, ...withDriver() }).answer(routeFixture(DRIVER, PICKUP));
    const markers = tripMapMarkers(map.state, map.booking, { url: 'car.svg', sizePx: 72 });
    expect(markers[0]).toMatchObject({ id: 'driver', imageSizePx: sizePx });
    expect(markers.slice(1).map((marker) => marker.id)).toContain('pickup');
  });
});

describe('where the map opens', () => {
  it.each([
    ['the driver', withDriver(), DRIVER],
    ['the default point without driver or pickup', {}, { lat: 6.335, lng: 5.6037 }],
  ])('at %s', (_, fields, centre) => {
    const map = new TripMap(fields);
    expect(initialTripMapCentre(map.state, map.booking)).toEqual(centre);
  });

  it('at the pickup once it is learnt', () => {
    const map = new TripMap({}).answer(routeFixture(PICKUP, DROPOFF));
    expect(initialTripMapCentre(map.state, map.booking)).toEqual(PICKUP);
  });
});
