import { readFileSync } from 'node:fs';
import { Timestamp } from '../../src/core/timestamp';
import type { Actor } from '../actor';
import { DRIVE_FIELD } from '../console/driver-simulator';
import {
  PASSENGER_BOOKING_CREATE_KEYS,
  PASSENGER_BOOKING_UPDATE_KEYS,
  PASSENGER_DOCUMENT_KEYS,
  PASSENGER_PLACING_STATUSES,
  SHARED_READ_COLLECTIONS,
  checkAccess,
  type AccessRequest,
} from './policy';
import type { Fields, Query } from './types';

const ADA: Actor = { kind: 'passenger', uid: 'ada', email: 'ada@example.com' };
const OPERATOR: Actor = { kind: 'operator', name: 'console' };
const ANONYMOUS: Actor = { kind: 'anonymous' };

const booking = (overrides: Fields = {}): Fields => ({
  passengerUid: 'ada',
  status: 'pending',
  paymentStatus: 'unpaid',
  paymentMethod: 'online',
  tripType: 'ride',
  price: 5400,
  driverId: null,
  createdAt: new Timestamp(1_772_668_800, 0),
  ...overrides,
});
const bolasBooking = booking({ passengerUid: 'bola' });

const getDoc = (collection: string, id: string, existing: Fields | null): AccessRequest => ({
  op: 'get',
  collection,
  id,
  existing,
});
const query = (collection: string, where: Query['where'] = []): AccessRequest => ({
  op: 'query',
  query: { collection, where },
});
const create = (collection: string, id: string, result: Fields): AccessRequest => ({
  op: 'create',
  collection,
  id,
  result,
});
const updateBooking = (changes: Fields, existing: Fields = booking()): AccessRequest => ({
  op: 'update',
  collection: 'bookings',
  id: 'b1',
  existing,
  result: { ...existing, ...changes },
});
const ownUid = { field: 'passengerUid', op: '==', value: 'ada' } as const;

describe('checkAccess', () => {
  const cases: [string, Actor, AccessRequest, boolean][] = [
    // bookings: reads
    ['a passenger reads their own booking', ADA, getDoc('bookings', 'b1', booking()), true],
    [
      "a passenger reads another passenger's booking",
      ADA,
      getDoc('bookings', 'b2', bolasBooking),
      false,
    ],
    ['a passenger reads a booking that does not exist', ADA, getDoc('bookings', 'b9', null), false],
    ['a passenger lists bookings filtered by their uid', ADA, query('bookings', [ownUid]), true],
    [
      'a passenger lists bookings filtered by their uid and status',
      ADA,
      query('bookings', [ownUid, { field: 'status', op: 'in', value: ['confirmed', 'arrived'] }]),
      true,
    ],
    ['a passenger lists bookings without the uid filter', ADA, query('bookings'), false],
    [
      "a passenger lists another passenger's bookings",
      ADA,
      query('bookings', [{ field: 'passengerUid', op: '==', value: 'bola' }]),
      false,
    ],
    [
      'a passenger lists bookings by an "in" filter on the uid',
      ADA,
      query('bookings', [{ field: 'passengerUid', op: 'in', value: ['ada', 'bola'] }]),
      false,
    ],
    // bookings: placing
    ['a passenger places a pending booking', ADA, create('bookings', 'b1', booking()), true],
    [
      'a passenger places a confirmed booking',
      ADA,
      create('bookings', 'b1', booking({ status: 'confirmed', driverId: 'd1' })),
      true,
    ],
    [
      'a passenger places a booking for another uid',
      ADA,
      create('bookings', 'b1', bolasBooking),
      false,
    ],
    [
      'a passenger places a booking without a uid',
      ADA,
      create('bookings', 'b1', { status: 'pending', paymentStatus: 'unpaid' }),
      false,
    ],
    [
      'a passenger places a completed booking',
      ADA,
      create('bookings', 'b1', booking({ status: 'completed' })),
      false,
    ],
    [
      'a passenger places a paid booking',
      ADA,
      create('bookings', 'b1', booking({ paymentStatus: 'paid' })),
      false,
    ],
    [
      'a passenger places a booking without a payment status',
      ADA,
      create('bookings', 'b1', { passengerUid: 'ada', status: 'pending' }),
      false,
    ],
    [
      'a passenger places a booking with the waiting already charged',
      ADA,
      create('bookings', 'b1', booking({ waitingCharge: -5000, priceExcludesWaiting: true })),
      false,
    ],
    // bookings: changes after placing
    [
      'a passenger cancels',
      ADA,
      updateBooking({ status: 'cancelled', updatedAt: new Timestamp(1_772_670_000, 0) }),
      true,
    ],
    [
      'a passenger adds a stop',
      ADA,
      updateBooking({ stops: [{ address: 'Uselu Market', lat: null, lng: null }] }),
      true,
    ],
    [
      'a passenger switches to hire',
      ADA,
      updateBooking({ tripType: 'hire', duration: { type: 'hours', count: 2 }, price: 6500 }),
      true,
    ],
    ['a passenger chooses cash', ADA, updateBooking({ paymentMethod: 'cash' }), true],
    ['a passenger sets "paymentStatus"', ADA, updateBooking({ paymentStatus: 'paid' }), false],
    [
      'a passenger writes "paymentStatus" unchanged with allowed keys',
      ADA,
      updateBooking({ paymentStatus: 'unpaid', paymentMethod: 'cash' }),
      true,
    ],
    [
      'a passenger sets a status other than cancelled',
      ADA,
      updateBooking({ status: 'completed' }),
      false,
    ],
    [
      'a passenger changes a key outside the allowed set',
      ADA,
      updateBooking({ driverId: 'd7' }),
      false,
    ],
    [
      "a passenger moves the simulated car's stored drive",
      ADA,
      updateBooking({ [DRIVE_FIELD]: { leg: 'to-pickup', travelledM: 9000 } }),
      false,
    ],
    [
      'a passenger places a booking with a stored drive',
      ADA,
      create('bookings', 'b1', booking({ [DRIVE_FIELD]: { leg: 'to-dropoff', travelledM: 0 } })),
      false,
    ],
    [
      'the driver simulator stores its drive',
      OPERATOR,
      updateBooking({ [DRIVE_FIELD]: { leg: 'to-pickup', travelledM: 120 } }),
      true,
    ],
    [
      'a passenger hands the booking to another uid',
      ADA,
      updateBooking({ passengerUid: 'bola' }),
      false,
    ],
    [
      'a passenger removes a key',
      ADA,
      {
        op: 'update',
        collection: 'bookings',
        id: 'b1',
        existing: booking(),
        result: { passengerUid: 'ada', status: 'pending', paymentStatus: 'unpaid' },
      },
      false,
    ],
    [
      "a passenger cancels another passenger's booking",
      ADA,
      updateBooking({ status: 'cancelled' }, bolasBooking),
      false,
    ],
    // passengers
    ['a passenger reads their own document', ADA, getDoc('passengers', 'ada', null), true],
    [
      "a passenger reads another passenger's document",
      ADA,
      getDoc('passengers', 'bola', { name: 'Bola' }),
      false,
    ],
    ['a passenger lists passengers', ADA, query('passengers'), false],
    [
      'a passenger creates their own document at sign-up',
      ADA,
      create('passengers', 'ada', {
        email: 'ada@example.com',
        savedAddresses: [],
        createdAt: new Timestamp(1, 0),
      }),
      true,
    ],
    [
      'a passenger creates their own document with a key outside the set',
      ADA,
      create('passengers', 'ada', { email: 'ada@example.com', role: 'operator' }),
      false,
    ],
    [
      "a passenger writes another passenger's document",
      ADA,
      create('passengers', 'bola', { name: 'Ada' }),
      false,
    ],
    [
      'a passenger renames themselves',
      ADA,
      {
        op: 'update',
        collection: 'passengers',
        id: 'ada',
        existing: { name: 'A' },
        result: { name: 'Ada' },
      },
      true,
    ],
    [
      'a passenger renames another passenger',
      ADA,
      {
        op: 'update',
        collection: 'passengers',
        id: 'bola',
        existing: { name: 'B' },
        result: { name: 'Ada' },
      },
      false,
    ],
    [
      'a passenger adds a key outside the set to their document',
      ADA,
      {
        op: 'update',
        collection: 'passengers',
        id: 'ada',
        existing: {},
        result: { verified: true },
      },
      false,
    ],
    // reviews
    [
      'a passenger reads reviews',
      ADA,
      query('reviews', [{ field: 'bookingId', op: '==', value: 'b1' }]),
      true,
    ],
    [
      'a passenger adds a review as themselves',
      ADA,
      create('reviews', 'r1', { bookingId: 'b1', driverId: 'd1', passengerId: 'ada', rating: 4.5 }),
      true,
    ],
    [
      'a passenger adds a review as another uid',
      ADA,
      create('reviews', 'r1', { bookingId: 'b1', driverId: 'd1', passengerId: 'bola', rating: 1 }),
      false,
    ],
    [
      'a passenger changes a review',
      ADA,
      {
        op: 'update',
        collection: 'reviews',
        id: 'r1',
        existing: { passengerId: 'ada', rating: 1 },
        result: { passengerId: 'ada', rating: 5 },
      },
      false,
    ],
    // operator-written collections
    [
      'a passenger reads the pricing settings',
      ADA,
      getDoc('settings', 'pricing', { baseFare: 1500 }),
      true,
    ],
    [
      'a passenger lists available fleet cars',
      ADA,
      query('fleet', [{ field: 'available', op: '==', value: true }]),
      true,
    ],
    ['a passenger reads a driver', ADA, getDoc('drivers', 'd1', { name: 'Efosa' }), true],
    [
      'a passenger changes the base fare',
      ADA,
      create('settings', 'pricing', { baseFare: 1 }),
      false,
    ],
    ['a passenger adds a fleet car', ADA, create('fleet', 'c1', { name: 'Camry' }), false],
    ['a passenger reads an unknown collection', ADA, getDoc('ledger', 'x', null), false],
    // anonymous
    [
      'a visitor reads the pricing settings',
      ANONYMOUS,
      getDoc('settings', 'pricing', { baseFare: 1500 }),
      false,
    ],
    ['a visitor lists the fleet', ANONYMOUS, query('fleet'), false],
    ['a visitor places a booking', ANONYMOUS, create('bookings', 'b1', booking()), false],
    // operator
    ["the operator reads any passenger's bookings", OPERATOR, query('bookings'), true],
    ['the operator marks a booking paid', OPERATOR, updateBooking({ paymentStatus: 'paid' }), true],
    ['the operator writes the fleet', OPERATOR, create('fleet', 'c1', { name: 'Camry' }), true],
  ];
  it.each(cases.map(([name, actor, request, allowed]) => [name, allowed, actor, request] as const))(
    '%s: allowed %s',
    (_name, allowed, actor, request) => {
      expect(checkAccess(actor, request).allowed).toBe(allowed);
    },
  );

  it('says why a request is refused', () => {
    expect(checkAccess(ADA, updateBooking({ paymentStatus: 'paid' }))).toEqual({
      allowed: false,
      reason: 'a passenger may not change "paymentStatus"',
    });
  });
});

describe('firestore.rules', () => {
  const rules = readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');
  const lists = (pattern: RegExp) =>
    [...rules.matchAll(pattern)].map((match) =>
      [...(match[1] ?? '').matchAll(/'([^']*)'/g)].map((item) => item[1]),
    );

  it('names the same keys, statuses and collections as the policy', () => {
    expect(lists(/hasOnly\(\[([^\]]*)\]\)/g)).toEqual([
      PASSENGER_BOOKING_CREATE_KEYS,
      PASSENGER_BOOKING_UPDATE_KEYS,
      PASSENGER_DOCUMENT_KEYS,
      PASSENGER_DOCUMENT_KEYS,
    ]);
    expect(lists(/data\.status in \[([^\]]*)\]/g)).toEqual([PASSENGER_PLACING_STATUSES]);
    expect(lists(/collection in \[([^\]]*)\]/g)).toEqual([SHARED_READ_COLLECTIONS]);
  });
});
