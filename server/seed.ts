import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { ServerTimestampTransform } from '../src/core/field-transforms';
import type { Actor } from './actor';
import type { Accounts } from './auth/accounts';
import { HttpError, type MountedService } from './http';
import { createRouteTable, mountService } from './routes';
import type { StoreEngine, WriteFields } from './store/types';

/**
 * The demo scenario written on an empty database: the base fare, a fleet in Benin City with
 * its drivers, and one passenger account to sign in with. The demo password is printed in
 * the start-up banner and the README on purpose: it guards nothing but demo data.
 */

export const SEED_BASE_FARE_NAIRA = 1500;

export const DEMO_ACCOUNT = {
  email: 'demo@example.com',
  password: 'marvo-demo-2026',
  name: 'Amaka Eze',
  phone: '0803 555 0142',
} as const;

/** Where the seeded car pictures are served; the fleet documents point here. */
export const SEED_PHOTO_PREFIX = '/seed-photos/';
const SEED_PHOTO_DIR = join(import.meta.dirname, 'seed-photos');

export interface SeedDriver {
  readonly id: string;
  readonly name: string;
  readonly phone: string;
  readonly rating: number;
}

export interface SeedCar {
  readonly id: string;
  readonly name: string;
  readonly category: 'standard' | 'executive' | 'suv';
  /** Nigerian plates, "BEN 234 AB": the area code, three digits, two letters. */
  readonly plateNumber: string;
  readonly color: string;
  readonly ratePerKm: number;
  readonly ratePerHour: number;
  readonly ratePerDay: number;
  readonly features: readonly string[];
  readonly available: boolean;
  readonly assignedDriverId?: string;
  readonly discount?: {
    readonly afterHours: number;
    readonly afterDays: number;
    readonly percent: number;
  };
}

export const SEED_DRIVERS: readonly SeedDriver[] = [
  { id: 'driver-osaro', name: 'Osaro Igbinedion', phone: '0803 412 7785', rating: 4.8 },
  { id: 'driver-efosa', name: 'Efosa Ogbebor', phone: '0806 233 9140', rating: 4.7 },
  { id: 'driver-chinedu', name: 'Chinedu Okafor', phone: '0813 560 2247', rating: 4.9 },
  { id: 'driver-ehis', name: 'Ehis Aigbokhai', phone: '0705 118 6403', rating: 4.9 },
  { id: 'driver-tunde', name: 'Tunde Adeyemi', phone: '0802 774 3015', rating: 4.8 },
  { id: 'driver-ibrahim', name: 'Ibrahim Musa', phone: '0810 645 2278', rating: 4.6 },
  { id: 'driver-uyi', name: 'Uyi Osagie', phone: '0909 301 5562', rating: 4.7 },
  // No car of his own: the one the operator assigns to bookings placed without a driver.
  { id: 'driver-nosa', name: 'Nosa Ehigiator', phone: '0816 927 4410', rating: 4.5 },
];

const LONG_HIRE_DISCOUNT = { afterHours: 6, afterDays: 3, percent: 10 };

export const SEED_FLEET: readonly SeedCar[] = [
  {
    id: 'toyota-corolla',
    name: 'Toyota Corolla',
    category: 'standard',
    plateNumber: 'BEN 234 AB',
    color: 'Silver',
    ratePerKm: 250,
    ratePerHour: 4000,
    ratePerDay: 30000,
    features: ['Air conditioning', '4 seats', 'Bluetooth audio'],
    available: true,
    assignedDriverId: 'driver-osaro',
  },
  {
    id: 'toyota-camry',
    name: 'Toyota Camry',
    category: 'standard',
    plateNumber: 'BEN 512 KT',
    color: 'Black',
    ratePerKm: 280,
    ratePerHour: 4500,
    ratePerDay: 35000,
    features: ['Air conditioning', '4 seats', 'Leather seats'],
    available: true,
    assignedDriverId: 'driver-efosa',
  },
  {
    id: 'honda-accord',
    name: 'Honda Accord',
    category: 'standard',
    plateNumber: 'BEN 871 CX',
    color: 'Pearl White',
    ratePerKm: 270,
    ratePerHour: 4500,
    ratePerDay: 33000,
    features: ['Air conditioning', '4 seats', 'Phone charger'],
    available: true,
    assignedDriverId: 'driver-chinedu',
  },
  {
    id: 'lexus-es-350',
    name: 'Lexus ES 350',
    category: 'executive',
    plateNumber: 'BEN 405 EV',
    color: 'Midnight Blue',
    ratePerKm: 450,
    ratePerHour: 8000,
    ratePerDay: 65000,
    features: ['Climate control', 'Leather seats', 'Wi-Fi', 'Bottled water'],
    available: true,
    assignedDriverId: 'driver-ehis',
    discount: LONG_HIRE_DISCOUNT,
  },
  {
    id: 'mercedes-benz-e-class',
    name: 'Mercedes-Benz E-Class',
    category: 'executive',
    plateNumber: 'KJA 329 GH',
    color: 'Selenite Grey',
    ratePerKm: 500,
    ratePerHour: 9000,
    ratePerDay: 70000,
    features: ['Climate control', 'Leather seats', 'Wi-Fi', 'Chauffeur in uniform'],
    available: true,
    assignedDriverId: 'driver-tunde',
    discount: LONG_HIRE_DISCOUNT,
  },
  {
    id: 'toyota-highlander',
    name: 'Toyota Highlander',
    category: 'suv',
    plateNumber: 'BEN 663 RD',
    color: 'Dark Blue',
    ratePerKm: 400,
    ratePerHour: 7000,
    ratePerDay: 55000,
    features: ['Air conditioning', '7 seats', 'Large boot'],
    available: true,
    assignedDriverId: 'driver-ibrahim',
  },
  {
    id: 'lexus-rx-350',
    name: 'Lexus RX 350',
    category: 'suv',
    plateNumber: 'BEN 118 LM',
    color: 'Champagne',
    ratePerKm: 480,
    ratePerHour: 8500,
    ratePerDay: 68000,
    features: ['Climate control', '5 seats', 'Leather seats', 'Wi-Fi'],
    available: true,
    assignedDriverId: 'driver-uyi',
    discount: LONG_HIRE_DISCOUNT,
  },
  {
    // Bookable, but a booking of it waits for the operator to assign a driver.
    id: 'toyota-land-cruiser-prado',
    name: 'Toyota Land Cruiser Prado',
    category: 'suv',
    plateNumber: 'BEN 790 PS',
    color: 'White',
    ratePerKm: 550,
    ratePerHour: 10000,
    ratePerDay: 80000,
    features: ['4x4', '7 seats', 'Climate control', 'Good for long trips'],
    available: true,
    discount: LONG_HIRE_DISCOUNT,
  },
  {
    // In the workshop: not offered to passengers.
    id: 'hyundai-elantra',
    name: 'Hyundai Elantra',
    category: 'standard',
    plateNumber: 'BEN 256 FA',
    color: 'Red',
    ratePerKm: 240,
    ratePerHour: 3800,
    ratePerDay: 28000,
    features: ['Air conditioning', '4 seats'],
    available: false,
  },
];

/** The picture of a seeded car, as stored in its "photoUrls" (same origin as the app). */
export function seedPhotoUrl(carId: string): string {
  return `${SEED_PHOTO_PREFIX}${carId}.svg`;
}

const OPERATOR: Actor = { kind: 'operator', name: 'seed' };
// Any document in these means the database is in use: the seed never writes over it.
const SEEDED_COLLECTIONS = ['settings', 'fleet', 'drivers', 'passengers', 'bookings'];

export interface SeedOptions {
  readonly engine: StoreEngine;
  readonly accounts: Accounts;
}

export interface SeedResult {
  /** False when the database already held data and nothing was written. */
  readonly seeded: boolean;
  /** The demo passenger's user id, when the seed made the account. */
  readonly demoUid?: string;
}

function carDocument(car: SeedCar): WriteFields {
  return {
    name: car.name,
    category: car.category,
    plateNumber: car.plateNumber,
    color: car.color,
    photoUrls: [seedPhotoUrl(car.id)],
    ratePerKm: car.ratePerKm,
    ratePerHour: car.ratePerHour,
    ratePerDay: car.ratePerDay,
    ...(car.discount
      ? {
          discountAfterHours: car.discount.afterHours,
          discountAfterDays: car.discount.afterDays,
          discountPercent: car.discount.percent,
        }
      : {}),
    available: car.available,
    features: [...car.features],
    ...(car.assignedDriverId ? { assignedDriverId: car.assignedDriverId } : {}),
  };
}

/** Writes the demo scenario when the store is empty; otherwise leaves everything as it is. */
export async function seedDemoData(options: SeedOptions): Promise<SeedResult> {
  const { engine, accounts } = options;
  const inUse = SEEDED_COLLECTIONS.some(
    (collection) => engine.query(OPERATOR, { collection, where: [], limit: 1 }).length > 0,
  );
  if (inUse) return { seeded: false };

  const set = (collection: string, id: string, data: WriteFields) =>
    engine.write(OPERATOR, { op: 'set', collection, id, data });

  set('settings', 'pricing', { baseFare: SEED_BASE_FARE_NAIRA });
  for (const driver of SEED_DRIVERS) {
    set('drivers', driver.id, {
      name: driver.name,
      phone: driver.phone,
      rating: driver.rating,
      available: true,
      assignedBookingIds: [],
    });
  }
  for (const car of SEED_FLEET) set('fleet', car.id, carDocument(car));

  const demoUid = await demoAccountUid(accounts);
  if (demoUid) {
    set('passengers', demoUid, {
      email: DEMO_ACCOUNT.email,
      savedAddresses: [],
      createdAt: new ServerTimestampTransform(),
      name: DEMO_ACCOUNT.name,
      phone: DEMO_ACCOUNT.phone,
    });
  }
  return { seeded: true, ...(demoUid ? { demoUid } : {}) };
}

/** Makes the demo account (or finds it, when only the store was emptied); null if neither works. */
async function demoAccountUid(accounts: Accounts): Promise<string | null> {
  try {
    const session = await accounts.signUp(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    // The seed needs the account, not a session.
    accounts.signOut(session.refreshToken);
    return session.uid;
  } catch (error) {
    if (!(error instanceof HttpError) || error.code !== 'email-already-in-use') throw error;
  }
  try {
    const session = await accounts.signIn(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    accounts.signOut(session.refreshToken);
    return session.uid;
  } catch {
    // Someone changed the demo password: the account is theirs now, leave it.
    return null;
  }
}

const PHOTO_FILES = new Set(SEED_FLEET.map((car) => `${car.id}.svg`));

/**
 * Serves the seeded car pictures. Only the names the seed wrote are served, so no request
 * path ever reaches the file system.
 */
export function createSeedPhotoService(): MountedService {
  const route = createRouteTable(
    [{ method: ['GET', 'HEAD'], path: `${SEED_PHOTO_PREFIX}*name`, handle: sendPhoto }],
    'No such photo.',
  );
  return {
    handleRequest: mountService(
      (path) => path.startsWith(SEED_PHOTO_PREFIX),
      async (req, res, url) => {
        const { handle, params } = route(req, res, url);
        await handle(req, res, params['name'] ?? '');
      },
    ),
  };
}

async function sendPhoto(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
  if (!PHOTO_FILES.has(name)) throw new HttpError(404, 'not-found', 'No such photo.');
  const svg = await readFile(join(SEED_PHOTO_DIR, name));
  res.writeHead(200, {
    'content-type': 'image/svg+xml',
    'content-length': svg.length,
    'cache-control': 'public, max-age=3600',
    'x-content-type-options': 'nosniff',
    // Opened on its own, a picture still runs nothing.
    'content-security-policy':
      "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'",
  });
  res.end(req.method === 'HEAD' ? undefined : svg);
}
