/*
 * Builds one table of store calls, each paired with the answer it must get, so that separate
 * engines can be held to the same access rules. Small builders turn a path, a filter or a write
 * into an attempt; factories make valid documents, which a refusal row then spoils, mostly in one
 * place. `byStatus` expands one attempt into a row for each booking status. The table is plain
 * data, made once when the module loads. Attempts and documents are shared between rows, so
 * whoever runs the table must not change them in place.
 */
import {
  ALL_BOOKING_KEYS,
  BOOKING_KEYS,
  type BookingKeyKind,
  type BookingKeyDeclaration,
  type PlacedBookingData,
} from '../../src/models/booking-document';
import {
  Timestamp,
  arrayUnion,
  serverTimestamp,
  type FieldTransform,
  type QuerySpec,
  type StoreValue,
  type WhereFilter,
  type WriteData,
} from '../../src/platform/document-store';

/**
 * Who acts. "ada" and "bola" are passengers with those uids, "operator" is the console
 * (the claim `operator: true`), "visitor" is not signed in.
 */
export type AccessActor = 'ada' | 'bola' | 'operator' | 'visitor';

/** What the store answers: the attempt succeeds, or fails with this code. */
export type AccessAnswer = 'allowed' | 'permission-denied' | 'not-found';

/** One store call, on a path "collection/id" or a collection. */
export type AccessAttempt =
  | { readonly op: 'get'; readonly path: string }
  | { readonly op: 'query'; readonly query: QuerySpec }
  | { readonly op: 'set'; readonly path: string; readonly data: WriteData }
  | { readonly op: 'update'; readonly path: string; readonly data: WriteData }
  | { readonly op: 'add'; readonly collection: string; readonly data: WriteData };

/**
 * One row of the access table. Every engine starts the row from an empty store holding the
 * `before` documents (written past the rules), lets the actor make the attempt, and must
 * give the answer; a refused write must leave every document as it was, an allowed read
 * must see what is there (`reads`: the ids a query returns).
 */
export interface AccessCase {
  /**
   * Reads as a sentence about who does what. Generated rows join a prefix to a phrase from their
   * small table, such as "a passenger places a booking " and "confirmed with no car", so a new
   * phrase has to read on from its prefix and say what sets its row apart.
   */
  readonly name: string;
  /**
   * Being "ada" means the uid alone, not a stored profile: Ada may place a booking while
   * "passengers/ada" does not exist. A row that depends on that document puts it in `before`
   * itself.
   */
  readonly actor: AccessActor;
  /**
   * Keyed by the full path "collection/id". Left out, the row starts with nothing stored. Rows
   * combine these records by spreading, where a later entry replaces an earlier one under the same
   * path as a whole, so two bookings in one row need two ids: `{ ...adasBooking('pending'),
   * ...bolasBooking }` holds "b1" and "b2".
   */
  readonly before?: Readonly<Record<string, WriteData>>;
  /**
   * Exactly one call for a row. Where a rule is about a second step, the first step is stored
   * through `before`: the row that reviews a booking twice starts with "reviews/b1" already there
   * and attempts only the second review.
   */
  readonly attempt: AccessAttempt;
  /**
   * A missing document gives different answers by call and actor. An update answers `not-found`,
   * both for the operator on "bookings/b9" and for Ada cancelling a "bookings/b1" that was not
   * stored. Ada's `get` of the missing "bookings/b9" is `allowed`, while a visitor's `get` of it
   * is `permission-denied`.
   */
  readonly answer: AccessAnswer;
  /**
   * Bare document ids, without the collection. It proves that a filter really narrows the result:
   * with "b1" of Ada and "b2" of Bola stored, the query on Ada's uid must return `['b1']`. Refused
   * queries and `get` attempts leave it out.
   */
  readonly reads?: readonly string[];
}

/**
 * The declared return type does real work in these builders: it checks the object against the
 * union and keeps `op` as the literal 'get'. Inferred, `op` would widen to `string` and the result
 * would no longer fit `AccessCase.attempt`.
 */
export const get = (path: string): AccessAttempt => ({ op: 'get', path });
/**
 * With no filter given, `where` is an empty array, which asks for the whole collection:
 * `list('bookings')` is refused to Ada and allowed to the operator. Several filters must all hold,
 * as in the row for a booking's live shares, which names owner, booking and `active`. Order and
 * limit cannot be given here, so rows that need `orderByDesc` or `limit` write their query object
 * out.
 */
export const list = (collection: string, ...where: WhereFilter[]): AccessAttempt => ({
  op: 'query',
  query: { collection, where },
});
/**
 * The caller picks the id, as part of the path. On a path that already holds a document this
 * stands for replacing it, so keys missing from `data` would be lost; the rows that mark a booking
 * paid or drop its keys this way expect a refusal. For reviews the chosen id matters: it has to be
 * the booking's own id.
 */
export const set = (path: string, data: WriteData): AccessAttempt => ({ op: 'set', path, data });
/**
 * Names only the keys to change and leaves the other stored keys alone, so a rule can judge a
 * write by what differs from before. Writing a key with the value it already has is no change:
 * `paymentStatus: 'unpaid'` beside choosing cash is still allowed. Unlike `set`, it cannot create
 * the document.
 */
export const update = (path: string, data: WriteData): AccessAttempt => ({
  op: 'update',
  path,
  data,
});
/**
 * Takes a collection and no id, because the store makes the id. That is the difference under test
 * for bookings and emergency notices: the same data that is allowed through `add` is refused
 * through `set` under an id like "bookings/b1" or "emergencies/help-me". For reviews it is the
 * other way round, and `add` is the refused call.
 */
export const add = (collection: string, data: WriteData): AccessAttempt => ({
  op: 'add',
  collection,
  data,
});
/**
 * Covers equality only. Rows that filter with "in" spell the filter out, such as the one that asks
 * for two uids at once and must be refused although Ada's own uid is among them.
 */
const eq = (field: string, value: WhereFilter['value']): WhereFilter => ({
  field,
  op: '==',
  value,
});

/**
 * One fixed moment for the whole table, so that stored documents and attempts do not depend on
 * when the tests run. It is an ordinary value, not a request for the server's time, and that
 * difference is tested: `createdAt: AT` on a new booking is refused, while the default
 * `serverTimestamp()` is accepted.
 */
const AT = new Timestamp(1_772_668_800, 0);

/** A booking as the app places it, for Ada unless told otherwise. */
export function placedBooking(overrides: WriteData = {}): WriteData {
  // Every key the app places, so that the rules are tried with each one it may write.
  const placed = {
    tripType: 'ride',
    pickup: 'Ring Road, Benin City',
    pickupLat: 6.335,
    pickupLng: 5.6037,
    dropoff: 'University of Benin, Ugbowo',
    dropoffLat: 6.4019,
    dropoffLng: 5.6145,
    carId: 'car-1',
    carName: 'Toyota Camry',
    driverId: null,
    date: AT,
    time: '14:30',
    duration: null,
    customerName: 'Ada Obi',
    customerPhone: '08030000000',
    customerEmail: 'ada@example.com',
    notes: null,
    status: 'pending',
    source: 'passenger_app',
    passengerUid: 'ada',
    price: 5750,
    paymentMethod: 'online',
    paymentStatus: 'unpaid',
    driverLocation: null,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  } satisfies PlacedBookingData<StoreValue | FieldTransform>;
  // Overrides come last and win: `placedBooking({ status: 'confirmed', driverId: 'd1' })` changes
  // those two keys and keeps the price of 5750 and the rest. The merge is shallow, so overriding
  // `duration` swaps the whole map. The `satisfies` check covers only the defaults, which lets a
  // refusal row pass a wrong kind of value or an undeclared key such as `discount`. An override
  // cannot take a key away; `withoutKey` is for that.
  return { ...placed, ...overrides };
}

/** Keys a new booking may not hold, each with a value of the kind stored under it. */
const PLACED_WITH_EXTRA: readonly (readonly [string, WriteData])[] = [
  ['its waiting charge', { waitingCharge: -5000, priceExcludesWaiting: true }],
  ['its waiting minutes', { waitingMinutes: 0 }],
  ['its trip distance', { tripDistanceKm: 0.1 }],
  ['its billed hours', { billedHours: 0 }],
  ['its trip minutes', { actualTripMinutes: 1 }],
  ['its stops', { stops: [] }],
  ['a key the app never writes', { discount: 100 }],
  ["the simulated car's drive", { _simulatorDrive: { leg: 'to-dropoff', travelledM: 0 } }],
];

/**
 * A fitting value for each kind of key, so that a generated row is refused for holding the key at
 * all and not for a value of the wrong kind. The `Record` over `BookingKeyKind` makes the list
 * complete: a kind added to that union does not compile until it has a value here. Zero and
 * `false` are avoided for the numbers and booleans, so these values also count as set in a plain
 * truth test.
 */
const VALUE_OF_KIND: Readonly<Record<BookingKeyKind, StoreValue>> = {
  text: 'set',
  number: 1,
  integer: 1,
  timestamp: AT,
  boolean: true,
  trueOnly: true,
  duration: { type: 'hours', count: 2 },
  driverLocation: { lat: 6.335, lng: 5.6037 },
  stops: [],
};

/** Each declared key that a passenger does not place, where no row above sets it. */
function placedWithLaterKeys(): (readonly [string, WriteData])[] {
  // Collects the keys of the second element of each pair, the data, and skips its label. A row may
  // set more than one key: 'its waiting charge' contributes both `waitingCharge` and
  // `priceExcludesWaiting`. The set exists to keep a key from being tried twice, once by hand and
  // once by generation.
  const covered = new Set(PLACED_WITH_EXTRA.flatMap(([, extra]) => Object.keys(extra)));
  // Starts from the declared keys, not from a list kept here, so a key newly added to the booking
  // model gets its refusal row without an edit to this table. Such a row fails if an engine lets a
  // passenger place the new key, which makes the author of the key decide about it.
  return ALL_BOOKING_KEYS.filter((key) => {
    // The annotation gives each entry the one general shape, so `placed` can be read in the same
    // way whichever key is looked up. A `placed` that is absent counts the same as one that is
    // false.
    const declared: BookingKeyDeclaration = BOOKING_KEYS[key];
    // Both conditions are needed. A placed key is one the app may write on a new booking, so a row
    // expecting its refusal would be wrong; a covered key has its row already. `waitingMinutes`,
    // for instance, is dropped here because 'its waiting minutes' sets it. What is left becomes a
    // pair of the quoted key and an object with that single key, in the same form as the
    // handwritten rows, so that both lists can be spread into one.
    return !declared.placed && !covered.has(key);
  }).map((key) => [`"${key}"`, { [key]: VALUE_OF_KIND[BOOKING_KEYS[key].kind] }]);
}

/** The car of `placedBooking`, with its driver. */
const CAR_WITH_DRIVER = { 'fleet/car-1': { name: 'Toyota Camry', assignedDriverId: 'd1' } };

/**
 * Makes the incomplete bookings that `placedBooking` cannot, since overrides only add or replace.
 * The key is really absent afterwards, which is a different case for a rule than a key holding
 * null: `driverId: null` is part of a valid pending booking, while a missing `source` is refused.
 */
function withoutKey(data: WriteData, key: string): WriteData {
  // Builds a new object and leaves `data` as it was, though nested values are shared between the
  // two. A key that `data` does not hold changes nothing and raises no error, so a misspelled name
  // would leave the booking valid and its refusal row would then fail.
  return Object.fromEntries(Object.entries(data).filter(([name]) => name !== key));
}

/** Ada's booking "b1" in that status (with a driver once one is assigned). */
const adasBooking = (status: string, overrides: WriteData = {}) => ({
  'bookings/b1': placedBooking({
    status,
    driverId: status === 'pending' ? null : 'd1',
    ...overrides,
  }),
});
/**
 * Stored under "b2" so that it can stand beside Ada's "b1" in one row. Apart from the owner and
 * the name it keeps the defaults, so it is pending and has no driver. Rows where the status must
 * not be the reason for a refusal, such as reviewing or sharing Bola's trip, build their own "b2"
 * that is completed or under way.
 */
const bolasBooking = {
  'bookings/b2': placedBooking({ passengerUid: 'bola', customerName: 'Bola' }),
};

/**
 * The list that `byStatus` walks, so each call to it yields seven rows. A status missing here
 * would go untested in all of those groups at once, without a failure to show it. `as const` keeps
 * the entries as literals and the array read-only.
 */
const ALL_STATUSES = [
  'pending',
  'confirmed',
  'en_route',
  'arrived',
  'in_progress',
  'completed',
  'cancelled',
] as const;
/**
 * The statuses from a confirmed booking to the end of its trip; pending, completed and cancelled
 * are outside. It decides where adding a stop, switching to hire and sharing the trip are allowed,
 * and it is also the value of the "in" filter in the active booking query. An edit here therefore
 * moves the expected answers of three groups and changes one query.
 */
const ACTIVE = ['confirmed', 'en_route', 'arrived', 'in_progress'];
/**
 * Overlaps with `ACTIVE` in "confirmed" only. Cancelling is allowed in these two statuses and
 * refused in the other five, once the driver is on the way and also when the booking is already
 * cancelled, so repeating a cancel is refused too.
 */
const CANCELLABLE = ['pending', 'confirmed'];

/** One row per status: the change is allowed in the statuses listed and refused in the rest. */
function byStatus(
  what: string,
  allowedIn: readonly string[],
  attempt: AccessAttempt,
  overrides: WriteData = {},
): AccessCase[] {
  // Walks the full status list and not `allowedIn`, so the refusals are written down as well. For
  // `byStatus('a passenger chooses cash', ['completed'], chooseCash)` this gives seven rows, where
  // "completed" expects `allowed` and the other six `permission-denied`. The entries of
  // `allowedIn` are plain strings, so a misspelled status compiles, matches nothing and leaves the
  // real status expecting a refusal. Each row gets a fresh booking, but they share the one attempt
  // object.
  return ALL_STATUSES.map((status) => ({
    name: `${what} of a booking that is "${status}"`,
    actor: 'ada',
    before: adasBooking(status, overrides),
    attempt,
    answer: allowedIn.includes(status) ? 'allowed' : 'permission-denied',
  }));
}

/**
 * Changes the status and the update time and nothing else. Cancelling together with a paid mark or
 * with `stops` is refused in rows of its own, so this is the shape that a cancel has to keep. It
 * also serves the row without a stored booking, where the answer is `not-found`.
 */
const cancel = update('bookings/b1', { status: 'cancelled', updatedAt: serverTimestamp() });
/**
 * The union adds to the stored list, and a plain array in its place is refused, since that would
 * drop the stops already there. The booking from `adasBooking` has no `stops` key, so in the
 * status rows this is the first stop. In the limit rows, 18 stored stops make this the nineteenth
 * and it is allowed; with 20 stored it would be the twenty-first and is refused. The fields are
 * spelled out because `stop` is a constant declared further down and cannot be called yet.
 */
const addStop = update('bookings/b1', {
  stops: arrayUnion({
    address: 'Uselu Market',
    lat: null,
    lng: null,
    addedBy: 'passenger',
    addedAt: AT,
  }),
  updatedAt: serverTimestamp(),
});
/**
 * Turns the default booking, a ride with a null duration and a price of 5750, into a hire of two
 * hours. Trip type, duration and price belong in one write: a change of the price alone is
 * refused. The same attempt is reused where only the stored booking differs, on a paid ride and on
 * a booking that is a hire already, and both of those are refused.
 */
const switchToHire = update('bookings/b1', {
  tripType: 'hire',
  duration: { type: 'hours', count: 2 },
  price: 6500,
  updatedAt: serverTimestamp(),
});
/**
 * Allowed once the trip is completed, and earlier only if waiting is billed on top. That is why
 * the "in_progress" row from `byStatus` expects a refusal while a separate row, storing
 * `priceExcludesWaiting: true` and a waiting charge of 440, allows the same write in the same
 * status. A booking that is already paid refuses it even when completed. It sends no `updatedAt`,
 * unlike the other changes here.
 */
const chooseCash = update('bookings/b1', { paymentMethod: 'cash' });

/** A text of that many characters. */
const long = (length: number): string => 'x'.repeat(length);
/** A stop as the app adds it. */
export const stop = (overrides: Record<string, StoreValue> = {}): Record<string, StoreValue> => ({
  address: 'Uselu Market',
  lat: null,
  lng: null,
  addedBy: 'passenger',
  addedAt: AT,
  ...overrides,
});
/**
 * Sends one stop that is valid except for what is overridden, in an otherwise correct write, so a
 * refusal can only come from the stop itself. `stopUpdate({ address: long(301) })` tests the
 * length of the address and `stopUpdate({ pad: long(9) })` an extra key inside the stop.
 */
const stopUpdate = (overrides: Record<string, StoreValue>) =>
  update('bookings/b1', { stops: arrayUnion(stop(overrides)), updatedAt: serverTimestamp() });

/**
 * The defaults agree with `adasBooking('completed')`: the same passenger and the same driver "d1",
 * with a rating inside the accepted 1 to 5. One override is then the sole reason for a refusal,
 * such as `{ driverId: 'd7' }` for a driver the booking did not have. For the same reason the
 * review of Bola's "b2" sets `driverId` to null, the driver stored there, so that only the owner
 * is wrong. The passenger is under `passengerId` here, not `passengerUid` as in a booking.
 */
const reviewOf = (bookingId: string, overrides: WriteData = {}): WriteData => ({
  bookingId,
  driverId: 'd1',
  passengerId: 'ada',
  rating: 4.5,
  comment: null,
  createdAt: serverTimestamp(),
  ...overrides,
});

// A token of the form the app makes (32 random bytes in base64url), and one of Bola's.
const TOKEN = 'k3Pq9LmZ2aP0rT7uVw1xYz4AbCdEfGhIjKlMnOpQr-_';
/**
 * Has the same length and the same set of characters as `TOKEN`, so a refused row that uses it is
 * refused for its owner or its actor and not for its form. Mostly it is the id of a share stored
 * for Bola. In the visitor's row nothing is stored under it, which makes that attempt the creation
 * of a new share.
 */
const BOLAS_TOKEN = 'Z9y8X7w6V5u4T3s2R1q0PoNmLkJiHgFeDcBa_-zyxwv';
/**
 * The token is not among the fields: it is the document's id and so appears only in the path. The
 * defaults describe a live share of Ada's. The factory makes both written and stored shares, as
 * with `shareOf('b1', { active: false })`, which is stored first in the row that tries to start a
 * stopped share again. Stopping is the one change allowed, and it goes in one direction.
 */
const shareOf = (bookingId: string, overrides: WriteData = {}): WriteData => ({
  bookingId,
  passengerUid: 'ada',
  active: true,
  createdAt: serverTimestamp(),
  ...overrides,
});
/**
 * A record ready to spread into `before`; the computed key is needed because the path holds the
 * token. It does not bring booking "b1" along, so a row that needs the booking adds it as well.
 * The listing row gets by without one, and there the expected id in `reads` is the token itself.
 */
const adasShare = { [`tripShares/${TOKEN}`]: shareOf('b1') };
/**
 * The position as a notice carries it, with its time beside the coordinates. Emergency notices
 * accept such a map or null, for a car whose position is not known yet, and refuse a text like
 * '6.3,5.6'. One object is shared by the notices that do not override it.
 */
const CAR_POSITION = { lat: 6.3392, lng: 5.6174, updatedAt: AT };
/**
 * Valid for Ada's own booking while its trip is under way, so each refusal row has to alter only
 * the part it tests: the uid, the booking, the position, an extra key or the way the id is chosen.
 * The same factory fills `before` for the rows about listing and changing notices, which a
 * passenger may not do even with their own, while the operator may.
 */
const noticeOf = (bookingId: string, overrides: WriteData = {}): WriteData => ({
  bookingId,
  passengerUid: 'ada',
  driverLocation: CAR_POSITION,
  createdAt: serverTimestamp(),
  ...overrides,
});
/**
 * Narrower than `ACTIVE`: a confirmed booking can be shared, but an emergency can be recorded only
 * once the driver is on the way. Through `byStatus` this gives three allowed rows and four refused
 * ones, for pending, confirmed, completed and cancelled.
 */
const DURING_THE_TRIP = ['en_route', 'arrived', 'in_progress'];

/** The answers both engines must give. */
export const ACCESS_CASES: readonly AccessCase[] = [
  // ---- bookings: reading ------------------------------------------------------------------
  {
    name: 'a passenger reads their own booking',
    actor: 'ada',
    before: adasBooking('pending'),
    attempt: get('bookings/b1'),
    answer: 'allowed',
  },
  {
    name: "a passenger reads another passenger's booking",
    actor: 'ada',
    before: bolasBooking,
    attempt: get('bookings/b2'),
    answer: 'permission-denied',
  },
  {
    // A stale notification or a booking the operator removed: the detail shows "not found".
    name: 'a passenger reads a booking that does not exist, and sees none',
    actor: 'ada',
    attempt: get('bookings/b9'),
    answer: 'allowed',
  },
  {
    name: 'a passenger lists their bookings filtered by their uid',
    actor: 'ada',
    before: { ...adasBooking('pending'), ...bolasBooking },
    attempt: {
      op: 'query',
      query: {
        collection: 'bookings',
        where: [eq('passengerUid', 'ada')],
        orderByDesc: 'createdAt',
      },
    },
    answer: 'allowed',
    reads: ['b1'],
  },
  {
    name: 'a passenger asks for their active booking by uid and status',
    actor: 'ada',
    before: { ...adasBooking('en_route'), ...bolasBooking },
    attempt: {
      op: 'query',
      query: {
        collection: 'bookings',
        where: [eq('passengerUid', 'ada'), { field: 'status', op: 'in', value: ACTIVE }],
        orderByDesc: 'updatedAt',
        limit: 1,
      },
    },
    answer: 'allowed',
    reads: ['b1'],
  },
  {
    name: 'a passenger lists bookings without the uid filter',
    actor: 'ada',
    before: adasBooking('pending'),
    attempt: list('bookings'),
    answer: 'permission-denied',
  },
  {
    name: 'a passenger lists bookings filtered by status only',
    actor: 'ada',
    attempt: list('bookings', eq('status', 'pending')),
    answer: 'permission-denied',
  },
  {
    name: "a passenger lists another passenger's bookings",
    actor: 'ada',
    before: bolasBooking,
    attempt: list('bookings', eq('passengerUid', 'bola')),
    answer: 'permission-denied',
  },
  {
    name: 'a passenger lists bookings by an "in" filter on two uids',
    actor: 'ada',
    attempt: list('bookings', { field: 'passengerUid', op: 'in', value: ['ada', 'bola'] }),
    answer: 'permission-denied',
  },

  // ---- bookings: placing ------------------------------------------------------------------
  {
    name: 'a passenger places a pending booking as the app writes it',
    actor: 'ada',
    attempt: add('bookings', placedBooking()),
    answer: 'allowed',
  },
  {
    name: "a passenger places a confirmed booking with the car's driver",
    actor: 'ada',
    before: CAR_WITH_DRIVER,
    attempt: add('bookings', placedBooking({ status: 'confirmed', driverId: 'd1' })),
    answer: 'allowed',
  },
  {
    name: 'a passenger places a booking under an id of their own choosing',
    actor: 'ada',
    attempt: set('bookings/b1', placedBooking()),
    answer: 'permission-denied',
  },
  {
    // Neither engine can tell a chosen id of the store's form from a made one; nothing rests
    // on that, since a payment is matched to its booking by the whole id.
    name: "a passenger places a booking under an id of the store's form",
    actor: 'ada',
    attempt: set('bookings/abcdefghijKLMNOPQRST', placedBooking()),
    answer: 'allowed',
  },
  ...(
    [
      ['confirmed with a driver the car does not have', { status: 'confirmed', driverId: 'd7' }],
      ['confirmed with no car', { status: 'confirmed', carId: null, driverId: 'd1' }],
      [
        'confirmed for a car not in the fleet',
        { status: 'confirmed', carId: 'car-9', driverId: 'd1' },
      ],
      ['confirmed without a driver', { status: 'confirmed', driverId: null }],
      ['pending with a driver of their choosing', { driverId: 'd7' }],
      ['with a driver position', { driverLocation: { lat: 6.335, lng: 5.6037 } }],
      ['with a source the app never writes', { source: 'console' }],
    ] as const
  ).map(([what, change]): AccessCase => ({
    name: `a passenger places a booking ${what}`,
    actor: 'ada',
    before: CAR_WITH_DRIVER,
    attempt: add('bookings', placedBooking(change)),
    answer: 'permission-denied',
  })),
  {
    name: 'a passenger places a booking without a source',
    actor: 'ada',
    attempt: add('bookings', withoutKey(placedBooking(), 'source')),
    answer: 'permission-denied',
  },
  {
    name: 'a passenger places a booking for another uid',
    actor: 'ada',
    attempt: add('bookings', placedBooking({ passengerUid: 'bola' })),
    answer: 'permission-denied',
  },
  {
    name: 'a passenger places a booking without a uid',
    actor: 'ada',
    attempt: add('bookings', { status: 'pending', paymentStatus: 'unpaid' }),
    answer: 'permission-denied',
  },
  ...(['en_route', 'arrived', 'in_progress', 'completed', 'cancelled'] as const).map(
    (status): AccessCase => ({
      name: `a passenger places a booking as "${status}"`,
      actor: 'ada',
      attempt: add('bookings', placedBooking({ status })),
      answer: 'permission-denied',
    }),
  ),
  {
    name: 'a passenger places a booking already paid',
    actor: 'ada',
    attempt: add('bookings', placedBooking({ paymentStatus: 'paid' })),
    answer: 'permission-denied',
  },
  {
    name: 'a passenger places a booking without a payment status',
    actor: 'ada',
    attempt: add('bookings', { passengerUid: 'ada', status: 'pending' }),
    answer: 'permission-denied',
  },
  ...[...PLACED_WITH_EXTRA, ...placedWithLaterKeys()].map(([what, extra]): AccessCase => ({
    name: `a passenger places a booking with ${what} already set`,
    actor: 'ada',
    attempt: add('bookings', placedBooking(extra)),
    answer: 'permission-denied',
  })),
  {
    name: 'a passenger replaces their booking to mark it paid',
    actor: 'ada',
    before: adasBooking('completed'),
    attempt: set(
      'bookings/b1',
      placedBooking({ status: 'completed', driverId: 'd1', paymentStatus: 'paid' }),
    ),
    answer: 'permission-denied',
  },

  // ---- bookings: the app's changes, in the statuses it offers them --------------------------
  ...byStatus('a passenger cancels', CANCELLABLE, cancel),
  ...byStatus('a passenger adds a stop', ACTIVE, addStop),
  ...byStatus('a passenger switches to hire', ACTIVE, switchToHire),
  {
    name: 'a passenger switches a ride to hire for the longest the app offers',
    actor: 'ada',
    before: adasBooking('en_route'),
    attempt: update('bookings/b1', {
      tripType: 'hire',
      duration: { type: 'hours', count: 24 },
      price: 49500,
      updatedAt: serverTimestamp(),
    }),
    answer: 'allowed',
  },
  {
    name: 'a passenger switches a paid ride to hire',
    actor: 'ada',
    before: adasBooking('in_progress', { paymentStatus: 'paid' }),
    attempt: switchToHire,
    answer: 'permission-denied',
  },
  ...(
    [
      ['for no hours', { duration: { type: 'hours', count: 0 } }],
      ['for 30 hours', { duration: { type: 'hours', count: 30 } }],
      ['for part of an hour', { duration: { type: 'hours', count: 2.5 } }],
      ['for 30 days', { duration: { type: 'multi_day', count: 30 } }],
      ['with more in its duration', { duration: { type: 'hours', count: 2, discount: 1 } }],
      ['with a price that is no number', { price: '6500' }],
    ] as const
  ).map(([what, change]): AccessCase => ({
    name: `a passenger switches a ride to hire ${what}`,
    actor: 'ada',
    before: adasBooking('en_route'),
    attempt: update('bookings/b1', {
      tripType: 'hire',
      duration: { type: 'hours', count: 2 },
      price: 6500,
      updatedAt: serverTimestamp(),
      ...change,
    }),
    answer: 'permission-denied',
  })),
  {
    name: 'a passenger switches a hire to hire again',
    actor: 'ada',
    before: adasBooking('confirmed', { tripType: 'hire', duration: { type: 'hours', count: 3 } }),
    attempt: switchToHire,
    answer: 'permission-denied',
  },
  ...byStatus('a passenger chooses cash', ['completed'], chooseCash),
  {
    name: 'a passenger chooses cash once waiting is billed on top, before the end',
    actor: 'ada',
    before: adasBooking('in_progress', { priceExcludesWaiting: true, waitingCharge: 440 }),
    attempt: chooseCash,
    answer: 'allowed',
  },
  {
    name: 'a passenger chooses cash for a paid booking',
    actor: 'ada',
    before: adasBooking('completed', { paymentStatus: 'paid' }),
    attempt: chooseCash,
    answer: 'permission-denied',
  },
  {
    name: 'a passenger sets the payment method to something other than cash',
    actor: 'ada',
    before: adasBooking('completed', { paymentMethod: 'cash' }),
    attempt: update('bookings/b1', { paymentMethod: 'online' }),
    answer: 'permission-denied',
  },
  {
    name: 'a passenger writes "paymentStatus" unchanged beside choosing cash',
    actor: 'ada',
    before: adasBooking('completed'),
    attempt: update('bookings/b1', { paymentStatus: 'unpaid', paymentMethod: 'cash' }),
    answer: 'allowed',
  },
  {
    name: 'a passenger chooses cash and marks the booking paid in one write',
    actor: 'ada',
    before: adasBooking('completed'),
    attempt: update('bookings/b1', { paymentMethod: 'cash', paymentStatus: 'paid' }),
    answer: 'permission-denied',
  },
  {
    name: 'a passenger cancels and marks the booking paid in one write',
    actor: 'ada',
    before: adasBooking('pending'),
    attempt: update('bookings/b1', { status: 'cancelled', paymentStatus: 'paid' }),
    answer: 'permission-denied',
  },
  {
    name: 'a passenger cancels and adds a stop in one write',
    actor: 'ada',
    before: adasBooking('confirmed'),
    attempt: update('bookings/b1', { status: 'cancelled', stops: [] }),
    answer: 'permission-denied',
  },
  {
    name: 'a passenger changes the price alone',
    actor: 'ada',
    before: adasBooking('in_progress'),
    attempt: update('bookings/b1', { price: 1 }),
    answer: 'permission-denied',
  },
  {
    name: 'a passenger cancels a booking that does not exist',
    actor: 'ada',
    attempt: cancel,
    answer: 'not-found',
  },

  // ---- bookings: what only the operator's side writes ---------------------------------------
  ...(
    [
      ['"status" to "completed"', { status: 'completed' }],
      ['"driverId"', { driverId: 'd7' }],
      ['"paymentStatus"', { paymentStatus: 'paid' }],
      ['"waitingMinutes"', { waitingMinutes: 0 }],
      ['"waitingCharge"', { waitingCharge: 0 }],
      ['"priceExcludesWaiting"', { priceExcludesWaiting: false }],
      ['"tripDistanceKm"', { tripDistanceKm: 0.1 }],
      ['"billedHours"', { billedHours: 0 }],
      ['"actualTripMinutes"', { actualTripMinutes: 1 }],
      ['"autoSwitchedToHire"', { autoSwitchedToHire: false }],
      ['"arrivedAt"', { arrivedAt: AT }],
      ['"rideStartedAt"', { rideStartedAt: AT }],
      ['"driverLocation"', { driverLocation: { lat: 6.3, lng: 5.6 } }],
      ['"passengerUid" to another uid', { passengerUid: 'bola' }],
      ["the simulated car's drive", { _simulatorDrive: { leg: 'to-pickup', travelledM: 9000 } }],
    ] as const
  ).map(([what, change]): AccessCase => ({
    name: `a passenger sets ${what} on their own booking`,
    actor: 'ada',
    before: adasBooking('in_progress'),
    attempt: update('bookings/b1', change),
    answer: 'permission-denied',
  })),
  {
    name: 'a passenger removes a key of their booking by replacing it',
    actor: 'ada',
    before: adasBooking('confirmed'),
    attempt: set('bookings/b1', {
      passengerUid: 'ada',
      status: 'cancelled',
      paymentStatus: 'unpaid',
    }),
    answer: 'permission-denied',
  },
  {
    name: "a passenger cancels another passenger's booking",
    actor: 'ada',
    before: bolasBooking,
    attempt: update('bookings/b2', { status: 'cancelled', updatedAt: serverTimestamp() }),
    answer: 'permission-denied',
  },

  // ---- passengers -----------------------------------------------------------------------------
  {
    name: 'a passenger reads their own document',
    actor: 'ada',
    before: { 'passengers/ada': { name: 'Ada Obi' } },
    attempt: get('passengers/ada'),
    answer: 'allowed',
  },
  {
    name: 'a passenger reads their own document before it exists',
    actor: 'ada',
    attempt: get('passengers/ada'),
    answer: 'allowed',
  },
  {
    name: "a passenger reads another passenger's document",
    actor: 'ada',
    before: { 'passengers/bola': { name: 'Bola', phone: '0803' } },
    attempt: get('passengers/bola'),
    answer: 'permission-denied',
  },
  {
    name: 'a passenger lists the passengers',
    actor: 'ada',
    before: { 'passengers/bola': { name: 'Bola' } },
    attempt: list('passengers'),
    answer: 'permission-denied',
  },
  {
    name: 'a passenger creates their own document at sign-up',
    actor: 'ada',
    attempt: set('passengers/ada', {
      email: 'ada@example.com',
      savedAddresses: [],
      createdAt: serverTimestamp(),
    }),
    answer: 'allowed',
  },
  {
    name: 'a passenger creates their own document with a key outside the set',
    actor: 'ada',
    attempt: set('passengers/ada', { email: 'ada@example.com', role: 'operator' }),
    answer: 'permission-denied',
  },
  {
    name: "a passenger writes another passenger's document",
    actor: 'ada',
    before: { 'passengers/bola': { name: 'Bola' } },
    attempt: set('passengers/bola', { name: 'Mallory' }),
    answer: 'permission-denied',
  },
  {
    name: 'a passenger renames themselves',
    actor: 'ada',
    before: { 'passengers/ada': { name: 'A' } },
    attempt: update('passengers/ada', { name: 'Ada Obi' }),
    answer: 'allowed',
  },
  {
    name: 'a passenger renames another passenger',
    actor: 'ada',
    before: { 'passengers/bola': { name: 'B' } },
    attempt: update('passengers/bola', { name: 'Ada' }),
    answer: 'permission-denied',
  },
  {
    name: 'a passenger adds a key outside the set to their document',
    actor: 'ada',
    before: { 'passengers/ada': { name: 'Ada' } },
    attempt: update('passengers/ada', { verified: true }),
    answer: 'permission-denied',
  },
  {
    // Sign-up created the account but not the document: the prompt's update cannot create it.
    name: 'a passenger updates their own document before it exists',
    actor: 'ada',
    attempt: update('passengers/ada', { name: 'Ada Obi' }),
    answer: 'not-found',
  },

  // ---- reviews ----------------------------------------------------------------------------------
  ...byStatus('a passenger reviews the driver', ['completed'], set('reviews/b1', reviewOf('b1'))),
  {
    name: 'a passenger reviews as another uid',
    actor: 'ada',
    before: adasBooking('completed'),
    attempt: set('reviews/b1', reviewOf('b1', { passengerId: 'bola' })),
    answer: 'permission-denied',
  },
  {
    name: "a passenger reviews another passenger's booking",
    actor: 'ada',
    before: { 'bookings/b2': placedBooking({ passengerUid: 'bola', status: 'completed' }) },
    attempt: set('reviews/b2', reviewOf('b2', { driverId: null })),
    answer: 'permission-denied',
  },
  {
    name: 'a passenger reviews a booking that does not exist',
    actor: 'ada',
    attempt: set('reviews/b9', reviewOf('b9')),
    answer: 'permission-denied',
  },
  {
    name: "a passenger reviews a booking under an id that is not the booking's",
    actor: 'ada',
    before: adasBooking('completed'),
    attempt: add('reviews', reviewOf('b1')),
    answer: 'permission-denied',
  },
  {
    name: 'a passenger reviews the same booking a second time',
    actor: 'ada',
    before: { ...adasBooking('completed'), 'reviews/b1': reviewOf('b1') },
    attempt: set('reviews/b1', reviewOf('b1', { rating: 1 })),
    answer: 'permission-denied',
  },
  ...(
    [
      ['one star', { rating: 1 }, 'allowed'],
      ['five stars', { rating: 5 }, 'allowed'],
      ['a comment of 1000 characters', { comment: 'a'.repeat(1000) }, 'allowed'],
      ['no stars', { rating: 0 }, 'permission-denied'],
      ['half a star', { rating: 0.5 }, 'permission-denied'],
      ['six stars', { rating: 6 }, 'permission-denied'],
      ['a rating as text', { rating: '5' }, 'permission-denied'],
      ['a comment of 1001 characters', { comment: 'a'.repeat(1001) }, 'permission-denied'],
      ['a comment that is no text', { comment: 5 }, 'permission-denied'],
      ['a key the app never writes', { weight: 10 }, 'permission-denied'],
      ['another driver than the booking had', { driverId: 'd7' }, 'permission-denied'],
    ] as const
  ).map(([what, change, answer]): AccessCase => ({
    name: `a passenger reviews their completed booking with ${what}`,
    actor: 'ada',
    before: adasBooking('completed'),
    attempt: set('reviews/b1', reviewOf('b1', change)),
    answer,
  })),
  {
    name: 'a passenger asks whether they reviewed a booking',
    actor: 'ada',
    before: {
      'reviews/r1': reviewOf('b1'),
      'reviews/r2': reviewOf('b1', { passengerId: 'bola' }),
    },
    attempt: {
      op: 'query',
      query: {
        collection: 'reviews',
        where: [eq('bookingId', 'b1'), eq('passengerId', 'ada')],
        limit: 1,
      },
    },
    answer: 'allowed',
    reads: ['r1'],
  },
  {
    name: "a passenger lists a booking's reviews by everyone",
    actor: 'ada',
    before: { 'reviews/r2': reviewOf('b2', { passengerId: 'bola' }) },
    attempt: list('reviews', eq('bookingId', 'b2')),
    answer: 'permission-denied',
  },
  {
    name: 'a passenger lists every review',
    actor: 'ada',
    attempt: list('reviews'),
    answer: 'permission-denied',
  },
  {
    name: "a passenger reads another passenger's review",
    actor: 'ada',
    before: { 'reviews/r2': reviewOf('b2', { passengerId: 'bola' }) },
    attempt: get('reviews/r2'),
    answer: 'permission-denied',
  },
  {
    name: 'a passenger changes their review',
    actor: 'ada',
    before: { 'reviews/r1': reviewOf('b1') },
    attempt: update('reviews/r1', { rating: 5 }),
    answer: 'permission-denied',
  },

  // ---- trip shares -------------------------------------------------------------------------------
  ...byStatus('a passenger shares the trip', ACTIVE, set(`tripShares/${TOKEN}`, shareOf('b1'))),
  ...(
    [
      ['as another uid', TOKEN, shareOf('b1', { passengerUid: 'bola' })],
      ['under a token too short to be unguessable', 'abc123', shareOf('b1')],
      ['under a token with characters outside base64url', `${TOKEN.slice(1)}.`, shareOf('b1')],
      ['that starts stopped', TOKEN, shareOf('b1', { active: false })],
      ['with a key the app never writes', TOKEN, shareOf('b1', { phone: '0803' })],
      ['of a booking that does not exist', TOKEN, shareOf('b9')],
      ["of another passenger's booking", TOKEN, shareOf('b2')],
    ] as const
  ).map(([what, token, data]): AccessCase => ({
    name: `a passenger shares a trip ${what}`,
    actor: 'ada',
    before: {
      ...adasBooking('en_route'),
      'bookings/b2': placedBooking({ passengerUid: 'bola', status: 'en_route', driverId: 'd1' }),
    },
    attempt: set(`tripShares/${token}`, data),
    answer: 'permission-denied',
  })),
  {
    name: "a passenger takes over another passenger's share token",
    actor: 'ada',
    before: {
      ...adasBooking('en_route'),
      [`tripShares/${BOLAS_TOKEN}`]: shareOf('b2', { passengerUid: 'bola' }),
    },
    attempt: set(`tripShares/${BOLAS_TOKEN}`, shareOf('b1')),
    answer: 'permission-denied',
  },
  {
    name: 'a passenger stops sharing the trip',
    actor: 'ada',
    before: { ...adasBooking('en_route'), ...adasShare },
    attempt: update(`tripShares/${TOKEN}`, { active: false }),
    answer: 'allowed',
  },
  {
    name: 'a passenger stops sharing a trip that has ended',
    actor: 'ada',
    before: { ...adasBooking('completed'), ...adasShare },
    attempt: update(`tripShares/${TOKEN}`, { active: false }),
    answer: 'allowed',
  },
  ...(
    [
      ['starts a stopped share again', { active: true }, { active: false }],
      ['points a share at another booking', { bookingId: 'b3' }, {}],
      ['stops a share and changes its owner', { active: false, passengerUid: 'bola' }, {}],
    ] as const
  ).map(([what, change, stored]): AccessCase => ({
    name: `a passenger ${what}`,
    actor: 'ada',
    before: { ...adasBooking('en_route'), [`tripShares/${TOKEN}`]: shareOf('b1', stored) },
    attempt: update(`tripShares/${TOKEN}`, change),
    answer: 'permission-denied',
  })),
  {
    name: "a passenger stops another passenger's share",
    actor: 'ada',
    before: { [`tripShares/${BOLAS_TOKEN}`]: shareOf('b2', { passengerUid: 'bola' }) },
    attempt: update(`tripShares/${BOLAS_TOKEN}`, { active: false }),
    answer: 'permission-denied',
  },
  {
    name: "a passenger lists their booking's live shares",
    actor: 'ada',
    before: {
      ...adasShare,
      [`tripShares/${BOLAS_TOKEN}`]: shareOf('b1', { passengerUid: 'bola' }),
    },
    attempt: list(
      'tripShares',
      eq('passengerUid', 'ada'),
      eq('bookingId', 'b1'),
      eq('active', true),
    ),
    answer: 'allowed',
    reads: [TOKEN],
  },
  {
    name: "a passenger lists a booking's shares by everyone",
    actor: 'ada',
    before: adasShare,
    attempt: list('tripShares', eq('bookingId', 'b1')),
    answer: 'permission-denied',
  },
  {
    name: "a passenger reads another passenger's share by its token",
    actor: 'ada',
    before: { [`tripShares/${BOLAS_TOKEN}`]: shareOf('b2', { passengerUid: 'bola' }) },
    attempt: get(`tripShares/${BOLAS_TOKEN}`),
    answer: 'permission-denied',
  },

  // ---- emergency notices -------------------------------------------------------------------------
  ...byStatus(
    'a passenger records an emergency',
    DURING_THE_TRIP,
    add('emergencies', noticeOf('b1')),
  ),
  {
    name: 'a passenger records an emergency before any position of the car is known',
    actor: 'ada',
    before: adasBooking('en_route'),
    attempt: add('emergencies', noticeOf('b1', { driverLocation: null })),
    answer: 'allowed',
  },
  ...(
    [
      ['as another uid', add('emergencies', noticeOf('b1', { passengerUid: 'bola' }))],
      ["for another passenger's booking", add('emergencies', noticeOf('b2'))],
      ['for a booking that does not exist', add('emergencies', noticeOf('b9'))],
      ['under an id of their own choosing', set('emergencies/help-me', noticeOf('b1'))],
      ['with a key the app never writes', add('emergencies', noticeOf('b1', { note: 'x' }))],
      [
        'with a position that is no map',
        add('emergencies', noticeOf('b1', { driverLocation: '6.3,5.6' })),
      ],
    ] as const
  ).map(([what, attempt]): AccessCase => ({
    name: `a passenger records an emergency ${what}`,
    actor: 'ada',
    before: {
      ...adasBooking('in_progress'),
      'bookings/b2': placedBooking({ passengerUid: 'bola', status: 'in_progress', driverId: 'd1' }),
    },
    attempt,
    answer: 'permission-denied',
  })),
  {
    name: 'a passenger lists their emergency notices',
    actor: 'ada',
    before: { 'emergencies/e1': noticeOf('b1') },
    attempt: list('emergencies', eq('passengerUid', 'ada')),
    answer: 'permission-denied',
  },
  {
    name: 'a passenger changes an emergency notice',
    actor: 'ada',
    before: { ...adasBooking('in_progress'), 'emergencies/e1': noticeOf('b1') },
    attempt: update('emergencies/e1', { driverLocation: null }),
    answer: 'permission-denied',
  },
  // ---- the kinds and sizes of what a passenger writes ----------------------------------------------
  ...(
    [
      ['a pickup of 300 characters', { pickup: long(300) }, 'allowed'],
      ['a pickup of 301 characters', { pickup: long(301) }, 'permission-denied'],
      ['a customer name of 101 characters', { customerName: long(101) }, 'permission-denied'],
      ['notes of 1,001 characters', { notes: long(1001) }, 'permission-denied'],
      ['a customer name that is a list', { customerName: [long(10)] }, 'permission-denied'],
      ['a price that is a text', { price: long(200) }, 'permission-denied'],
      [
        'a duration with a key of its own',
        { duration: { type: 'hours', count: 2, pad: long(9) } },
        'permission-denied',
      ],
      [
        'a driver position already set',
        { driverLocation: { lat: 6.3, lng: 5.6 } },
        'permission-denied',
      ],
      ['a creation time of its own choosing', { createdAt: AT }, 'permission-denied'],
    ] as const
  ).map(([what, change, answer]): AccessCase => ({
    name: `a passenger places a booking with ${what}`,
    actor: 'ada',
    attempt: add('bookings', placedBooking(change)),
    answer,
  })),
  {
    name: 'a passenger places a booking without a creation time',
    actor: 'ada',
    attempt: add(
      'bookings',
      Object.fromEntries(Object.entries(placedBooking()).filter(([key]) => key !== 'createdAt')),
    ),
    answer: 'permission-denied',
  },
  ...(
    [
      ['the nineteenth stop after eighteen', 18, addStop, 'allowed'],
      ['a stop past twenty', 20, addStop, 'permission-denied'],
      ['a stop of 301 characters', 0, stopUpdate({ address: long(301) }), 'permission-denied'],
      ['a stop with a key of its own', 0, stopUpdate({ pad: long(9) }), 'permission-denied'],
      [
        'a list of stops in place of the one there',
        1,
        update('bookings/b1', {
          stops: [stop({ address: 'Oba Market' })],
          updatedAt: serverTimestamp(),
        }),
        'permission-denied',
      ],
    ] as const
  ).map(([what, stopsBefore, attempt, answer]): AccessCase => ({
    name: `a passenger adds ${what}`,
    actor: 'ada',
    before: adasBooking('confirmed', {
      stops: Array.from({ length: stopsBefore }, (_, i) => stop({ address: `Stop ${i}` })),
    }),
    attempt,
    answer,
  })),
  {
    name: 'a passenger switches to hire with a duration that is a list',
    actor: 'ada',
    before: adasBooking('confirmed'),
    attempt: update('bookings/b1', {
      tripType: 'hire',
      duration: [long(100)],
      price: 6500,
      updatedAt: serverTimestamp(),
    }),
    answer: 'permission-denied',
  },
  ...(
    [
      ['a name of 100 characters', { name: long(100) }, 'allowed'],
      ['a name of 101 characters', { name: long(101) }, 'permission-denied'],
      ['a phone number of 41 characters', { phone: long(41) }, 'permission-denied'],
      [
        'twenty-one saved addresses',
        { savedAddresses: Array.from({ length: 21 }, (_, i) => `Address ${i}`) },
        'permission-denied',
      ],
    ] as const
  ).map(([what, change, answer]): AccessCase => ({
    name: `a passenger gives their document ${what}`,
    actor: 'ada',
    before: { 'passengers/ada': { name: 'Ada' } },
    attempt: update('passengers/ada', change),
    answer,
  })),
  ...(
    [
      ['a comment of 1,000 characters', { comment: long(1000) }, 'allowed'],
      ['a comment of 1,001 characters', { comment: long(1001) }, 'permission-denied'],
      ['a key of its own', { photos: [long(100)] }, 'permission-denied'],
      ['a creation time that is a text', { createdAt: long(900) }, 'permission-denied'],
    ] as const
  ).map(([what, change, answer]): AccessCase => ({
    name: `a passenger reviews their booking with ${what}`,
    actor: 'ada',
    before: adasBooking('completed'),
    attempt: set('reviews/b1', reviewOf('b1', change)),
    answer,
  })),

  // ---- what the operator writes and passengers read ---------------------------------------------
  {
    name: 'a passenger reads the pricing settings',
    actor: 'ada',
    before: { 'settings/pricing': { baseFare: 1500 } },
    attempt: get('settings/pricing'),
    answer: 'allowed',
  },
  {
    name: 'a passenger lists the settings',
    actor: 'ada',
    attempt: list('settings'),
    answer: 'permission-denied',
  },
  {
    name: 'a passenger lists the available cars',
    actor: 'ada',
    before: {
      'fleet/car-1': { name: 'Toyota Camry', available: true },
      'fleet/car-2': { available: false },
    },
    attempt: list('fleet', eq('available', true)),
    answer: 'allowed',
    reads: ['car-1'],
  },
  {
    name: 'a passenger reads a car',
    actor: 'ada',
    before: { 'fleet/car-1': { name: 'Toyota Camry' } },
    attempt: get('fleet/car-1'),
    answer: 'allowed',
  },
  {
    name: 'a passenger reads a driver by id',
    actor: 'ada',
    before: { 'drivers/d1': { name: 'Efosa', phone: '0803 412 7785' } },
    attempt: get('drivers/d1'),
    answer: 'allowed',
  },
  {
    name: 'a passenger lists every driver with their phone number',
    actor: 'ada',
    before: { 'drivers/d1': { name: 'Efosa', phone: '0803 412 7785' } },
    attempt: list('drivers'),
    answer: 'permission-denied',
  },
  ...(
    [
      ['changes the base fare', set('settings/pricing', { baseFare: 1 })],
      ['adds a car', set('fleet/car-9', { name: 'Camry' })],
      ['marks a car available', update('fleet/car-1', { available: true })],
      ['writes a driver', set('drivers/d1', { name: 'x' })],
      ['writes to a collection the app does not know', set('ledger/x', { amount: 1 })],
    ] as const
  ).map(([what, attempt]): AccessCase => ({
    name: `a passenger ${what}`,
    actor: 'ada',
    before: { 'fleet/car-1': { name: 'Toyota Camry', available: false } },
    attempt,
    answer: 'permission-denied',
  })),
  {
    name: 'a passenger reads a collection the app does not know',
    actor: 'ada',
    before: { 'ledger/x': { amount: 1 } },
    attempt: get('ledger/x'),
    answer: 'permission-denied',
  },

  // ---- a visitor who is not signed in ------------------------------------------------------------
  ...(
    [
      ['reads the pricing settings', get('settings/pricing')],
      ['lists the fleet', list('fleet')],
      ['reads a driver', get('drivers/d1')],
      ['reads a booking', get('bookings/b1')],
      ['reads a booking that does not exist', get('bookings/b9')],
      ['lists bookings by a uid', list('bookings', eq('passengerUid', 'ada'))],
      ['reads a passenger document', get('passengers/ada')],
      ['lists reviews', list('reviews', eq('passengerId', 'ada'))],
      ['places a booking', add('bookings', placedBooking())],
      ['creates a passenger document', set('passengers/ada', { name: 'x' })],
      // The share page is served by the operator's side: the token opens nothing in the store.
      ['reads a trip share by its token', get(`tripShares/${TOKEN}`)],
      ['lists the shares of a booking', list('tripShares', eq('bookingId', 'b1'))],
      ['shares a trip', set(`tripShares/${BOLAS_TOKEN}`, shareOf('b1'))],
      ['records an emergency', add('emergencies', noticeOf('b1'))],
    ] as const
  ).map(([what, attempt]): AccessCase => ({
    name: `a visitor ${what}`,
    actor: 'visitor',
    before: {
      ...adasBooking('en_route'),
      ...adasShare,
      'settings/pricing': { baseFare: 1500 },
    },
    attempt,
    answer: 'permission-denied',
  })),

  // ---- the operator ----------------------------------------------------------------------------------
  {
    name: "the operator lists every passenger's bookings",
    actor: 'operator',
    before: { ...adasBooking('pending'), ...bolasBooking },
    attempt: list('bookings'),
    answer: 'allowed',
    reads: ['b1', 'b2'],
  },
  {
    name: 'the operator marks a booking paid',
    actor: 'operator',
    before: adasBooking('completed'),
    attempt: update('bookings/b1', { paymentStatus: 'paid' }),
    answer: 'allowed',
  },
  {
    name: 'the operator assigns a driver',
    actor: 'operator',
    before: adasBooking('pending'),
    attempt: update('bookings/b1', { status: 'confirmed', driverId: 'd1' }),
    answer: 'allowed',
  },
  {
    name: 'the operator writes the fleet',
    actor: 'operator',
    attempt: set('fleet/car-1', { name: 'Toyota Camry' }),
    answer: 'allowed',
  },
  {
    name: 'the operator lists the emergency notices',
    actor: 'operator',
    before: { 'emergencies/e1': noticeOf('b1') },
    attempt: list('emergencies'),
    answer: 'allowed',
    reads: ['e1'],
  },
  {
    name: 'the operator marks an emergency notice handled',
    actor: 'operator',
    before: { 'emergencies/e1': noticeOf('b1') },
    attempt: update('emergencies/e1', { handledAt: serverTimestamp() }),
    answer: 'allowed',
  },
  {
    name: 'the operator reads a trip share by its token',
    actor: 'operator',
    before: adasShare,
    attempt: get(`tripShares/${TOKEN}`),
    answer: 'allowed',
  },
  {
    name: 'the operator updates a booking that does not exist',
    actor: 'operator',
    attempt: update('bookings/b9', { status: 'confirmed' }),
    answer: 'not-found',
  },
];
