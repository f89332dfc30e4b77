import Database from 'better-sqlite3';
import type { Actor } from '../server/actor';
import { createStoreEngine } from '../server/store/engine';
import type { Query, StoreEngine } from '../server/store/types';
import { Timestamp } from '../src/core/timestamp';
import type { Figure } from './stats';
import { median, round } from './stats';

const OPERATOR: Actor = { kind: 'operator', name: 'bench' };
const SIZES = [1_000, 100_000] as const;
const PASSENGERS = 500;
const OWN_BOOKINGS = 12;
const RUNS = 200;
const MEASURED_UID = 'passenger-measured';

/** A booking of the size and shape the app writes. */
function booking(uid: string, n: number, createdMs: number) {
  return {
    tripType: n % 3 === 0 ? 'hire' : 'ride',
    pickup: 'Ring Road, Benin City',
    pickupLat: 6.3381,
    pickupLng: 5.6258,
    dropoff: 'Benin Airport',
    dropoffLat: 6.317,
    dropoffLng: 5.5995,
    carId: `car-${n % 9}`,
    carName: 'Toyota Camry',
    driverId: n % 4 === 0 ? null : `driver-${n % 8}`,
    date: Timestamp.fromMillis(createdMs + 86_400_000),
    time: '09:30',
    duration: n % 3 === 0 ? { type: 'hours', count: 3 } : null,
    customerName: 'Amaka Eze',
    customerPhone: '0803 555 0142',
    customerEmail: 'amaka@example.com',
    notes: null,
    status: ['pending', 'confirmed', 'en_route', 'completed', 'cancelled'][n % 5] ?? 'pending',
    source: 'app',
    passengerUid: uid,
    price: 5750 + (n % 40) * 100,
    paymentMethod: 'cash',
    paymentStatus: 'unpaid',
    driverLocation: null,
    createdAt: Timestamp.fromMillis(createdMs),
    updatedAt: Timestamp.fromMillis(createdMs),
  };
}

/** A store holding `size` bookings over many passengers, the measured one holding a few. */
function seededEngine(size: number): { engine: StoreEngine; db: Database.Database } {
  const db = new Database(':memory:');
  const engine = createStoreEngine({ db });
  const start = Date.UTC(2026, 0, 1);
  db.transaction(() => {
    for (let n = 0; n < size; n++) {
      const own = n % Math.floor(size / OWN_BOOKINGS) === 0;
      const uid = own ? MEASURED_UID : `passenger-${n % PASSENGERS}`;
      engine.write(OPERATOR, {
        op: 'set',
        collection: 'bookings',
        id: `booking-${String(n).padStart(7, '0')}`,
        data: booking(uid, n, start + n * 60_000),
      });
    }
  })();
  return { engine, db };
}

// Filters inside maps are not indexed: this one reads the whole collection.
const SCANNED: Query = {
  collection: 'bookings',
  where: [{ field: 'duration.type', op: '==', value: 'days' }],
  limit: 20,
};
const SCAN_RUNS = 4;

const QUERIES: { name: string; query: Query }[] = [
  {
    name: "a passenger's bookings, newest first (the activity list)",
    query: {
      collection: 'bookings',
      where: [{ field: 'passengerUid', op: '==', value: MEASURED_UID }],
      orderByDesc: 'createdAt',
    },
  },
  {
    name: "a passenger's active booking (passengerUid ==, status in, updatedAt, limit 1)",
    query: {
      collection: 'bookings',
      where: [
        { field: 'passengerUid', op: '==', value: MEASURED_UID },
        { field: 'status', op: 'in', value: ['confirmed', 'en_route', 'arrived', 'in_progress'] },
      ],
      orderByDesc: 'updatedAt',
      limit: 1,
    },
  },
  {
    name: 'the newest 50 bookings (the console page)',
    query: { collection: 'bookings', where: [], orderByDesc: 'createdAt', limit: 50 },
  },
];

function timeQuery(engine: StoreEngine, query: Query, runs = RUNS): number {
  for (let i = 0; i < runs / 4; i++) engine.query(OPERATOR, query);
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = process.hrtime.bigint();
    engine.query(OPERATOR, query);
    samples.push(Number(process.hrtime.bigint() - started) / 1000);
  }
  return median(samples);
}

/**
 * The engine's cost per query at 1,000 and at 100,000 stored bookings: the median time of
 * each of the app's own queries, and the ratio between the two sizes (1 means the cost does
 * not grow with the collection).
 */
export function benchQueryCost(): Figure[] {
  // Both stores are timed side by side, query by query, so that neither is measured colder.
  const stores = SIZES.map((size) => seededEngine(size));
  const costs = stores.map(() => [] as number[]);
  try {
    for (const query of [...QUERIES.map((entry) => entry.query), SCANNED]) {
      stores.forEach(({ engine }, index) =>
        costs[index]?.push(timeQuery(engine, query, query === SCANNED ? SCAN_RUNS : RUNS)),
      );
    }
  } finally {
    for (const { engine, db } of stores) {
      engine.close();
      db.close();
    }
  }
  const [small, large] = costs;
  const scan = (costs: number[] | undefined) => round((costs?.at(-1) ?? Number.NaN) / 1000);
  return [
    ...QUERIES.flatMap(({ name }, index) => {
      const atSmall = small?.[index] ?? Number.NaN;
      const atLarge = large?.[index] ?? Number.NaN;
      const ratio = atLarge / atSmall;
      return [
        { group: 'query cost', name: `${name}, 1,000 bookings`, value: round(atSmall), unit: 'µs' },
        {
          group: 'query cost',
          name: `${name}, 100,000 bookings`,
          value: round(atLarge),
          unit: 'µs',
        },
        {
          group: 'query cost',
          name: `${name}, ratio 100,000 / 1,000`,
          value: round(ratio, 2),
          unit: '×',
          target: '< 2',
          pass: ratio < 2,
        },
      ];
    }),
    {
      group: 'query cost',
      name: 'for contrast, a filter inside a map (read from every document), 1,000 bookings',
      value: scan(small),
      unit: 'ms',
    },
    {
      group: 'query cost',
      name: 'for contrast, the same at 100,000 bookings',
      value: scan(large),
      unit: 'ms',
    },
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(benchQueryCost());
}
