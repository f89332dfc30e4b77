/*
 * Builds the cloud app against the local emulators, serves the result with Vite's preview server
 * and walks through it in Chromium as a passenger. A second client, signed in with the emulator's
 * "owner" token, plays the operator: it seeds data, changes bookings while the page watches, and
 * reads back what the page stored. The build, servers, browser and that client are made once and
 * shared by both journeys, while each journey opens its own browser context and signs up its own
 * account. The web port has to be picked before the build, because the app's origin is compiled
 * into the bundle and then reused by the server and the request filter.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { startStack, type Stack } from '../../server/stack';
import { serverTimestamp, Timestamp, type WriteData } from '../../src/platform/document-store';
import { findChromium, launchChromium, PHONE_VIEWPORT } from '../e2e/harness';
import {
  bookRide,
  openBookingFromActivity,
  openTab,
  signUpNewPassenger,
  snackBar,
  topPage,
} from '../e2e/page-helpers';
import { emulatorStore, silenceStoreLogs, type CloudClient } from './cloud-clients';
import { freePort } from './emulator-processes';
import {
  EMULATOR_START_TIMEOUT_MS,
  emulators,
  isolatedProjectId,
  readyAuth,
  readyFirestore,
} from './emulators';

const ROOT = resolve(import.meta.dirname, '../..');
const chromiumPath = findChromium();
silenceStoreLogs();
/**
 * Worked out while the file loads, because skipIf needs its answer before any hook runs. It only
 * says that the emulators were started; beforeAll waits until they answer.
 */
const available =
  chromiumPath !== null && emulators().firestore !== null && emulators().auth !== null;
// Only the missing browser is reported here; the global setup already prints a line for a missing
// emulator.
if (!chromiumPath) {
  console.log('e2e: no Chromium on PATH or at /usr/bin/chromium; the cloud journey is skipped');
}

const SCREEN_TIMEOUT_MS = 20_000;
const JOURNEY_TIMEOUT_MS = 300_000;
/**
 * The larger of the two bounds, so 180 seconds with the emulator bound at 150: setup waits for the
 * emulators and then still has a whole production build to run.
 */
const SETUP_TIMEOUT_MS = Math.max(EMULATOR_START_TIMEOUT_MS, 180_000);

/**
 * The second journey replaces the email, since the auth emulator keeps the accounts of the whole
 * run in one project and both journeys sign up.
 */
const PASSENGER = {
  email: 'efe.aigbe@example.com',
  password: 'ring-road-2026',
  name: 'Efe Aigbe',
  phone: '08035550199',
} as const;
/**
 * The typed text is only the beginning of the place name; the full name is what the stored booking
 * and the activity list are matched against.
 */
const PICKUP = { typed: 'Oba Mar', place: 'Oba Market' } as const;
const DROPOFF = { typed: 'Benin Air', place: 'Benin Airport' } as const;
const DRIVER = { name: 'Osaro Igbinedion', phone: '0803 412 7785', rating: 4.8, available: true };

/** The example cloud settings, as `npm run build:cloud` would read them from a file. */
async function exampleCloudEnv(): Promise<Record<string, string>> {
  const env: Record<string, string> = {};
  for (const line of (await readFile(join(ROOT, '.env.cloud-example'), 'utf8')).split('\n')) {
    // Only VITE_ assignments match, so blank lines and # comments drop out. The name stops at the
    // first equals sign, so VITE_A="x=1" yields the key VITE_A and the value x=1, with the
    // surrounding quotes removed.
    const match = /^(VITE_\w+)=(.*)$/.exec(line.trim());
    if (match?.[1]) env[match[1]] = (match[2] ?? '').replace(/^"(.*)"$/, '$1');
  }
  return env;
}

/** Builds the cloud app for the emulators: the hosted build with emulator hosts set. */
async function buildForEmulators(outDir: string, env: Record<string, string>): Promise<void> {
  // Remembers the present value of each key about to be overwritten, with undefined standing for a
  // key that was not set.
  const saved = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  // Vite lets VITE_ variables already in the process environment win over those in .env files, so
  // these values reach the bundle whatever the checkout's own files say.
  Object.assign(process.env, env);
  try {
    await build({
      root: ROOT,
      mode: 'emulators',
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    // Runs after a failed build too. An unset key has to be deleted, because assigning undefined
    // to process.env would store the text "undefined".
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

describe.skipIf(!available)('a passenger on the cloud build, on the emulators, in Chromium', () => {
  let outDir: string;
  let stack: Stack;
  let server: PreviewServer;
  let browser: Browser;
  let admin: CloudClient;
  let origin: string;
  let allowedOrigins: Set<string>;

  beforeAll(async () => {
    const [firestore, auth] = await Promise.all([readyFirestore(), readyAuth()]);
    const projectId = isolatedProjectId('journey');
    // The map web services' stand-ins, behind the app's own origin as the operator's proxy is.
    stack = await startStack({ port: 0, passwordCost: { N: 2 ** 10, r: 8, p: 1 } });
    const port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    outDir = await mkdtemp(join(tmpdir(), 'marvo-cloud-journey-'));
    // Later keys win, so the project, the maps address and the emulator hosts replace whatever the
    // example file gives for them.
    await buildForEmulators(outDir, {
      ...(await exampleCloudEnv()),
      VITE_FIREBASE_PROJECT_ID: projectId,
      VITE_MAPS_WEB_SERVICE_BASE_URL: origin,
      VITE_FIRESTORE_EMULATOR_HOST: `${firestore.host}:${firestore.port}`,
      VITE_AUTH_EMULATOR_HOST: `${auth.host}:${auth.port}`,
    });
    // strictPort makes a taken port an error; moving to the next free one would leave the bundle
    // calling an origin that nobody serves. Requests under /maps are passed on to the local stack,
    // so the page sees them as same-origin.
    server = await preview({
      root: ROOT,
      mode: 'emulators',
      logLevel: 'silent',
      build: { outDir },
      preview: {
        host: '127.0.0.1',
        port,
        strictPort: true,
        open: false,
        proxy: { '/maps': { target: stack.url, changeOrigin: true } },
      },
    });
    // The page may reach the app itself and the two emulators; openPhone refuses every other
    // origin.
    allowedOrigins = new Set([
      origin,
      `http://${firestore.host}:${firestore.port}`,
      `http://${auth.host}:${auth.port}`,
    ]);

    // What the operator set up before any passenger came: the fare, a car, a driver.
    admin = emulatorStore(firestore, projectId, 'owner');
    await admin.store.set('settings', 'pricing', { baseFare: 1500 });
    await admin.store.set('fleet', 'car-camry', {
      name: 'Toyota Camry',
      category: 'executive',
      plateNumber: 'BEN 234 AB',
      color: 'Black',
      photoUrls: [],
      ratePerKm: 250,
      ratePerHour: 4000,
      ratePerDay: 30000,
      available: true,
      features: ['Air conditioning'],
      assignedDriverId: 'driver-osaro',
    });
    await admin.store.set('drivers', 'driver-osaro', DRIVER);

    // The suite is skipped when the path is null, so the empty string only satisfies the type.
    browser = await launchChromium(chromiumPath ?? '');
  }, SETUP_TIMEOUT_MS);

  // The optional calls matter although the types say the values are set: when beforeAll fails
  // halfway, the later ones are still undefined, and what did start must still be closed.
  afterAll(async () => {
    await browser?.close();
    await admin?.close();
    await server?.close();
    await stack?.close();
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  /** A phone whose requests stay on this machine; what it tried elsewhere is recorded. */
  async function openPhone(): Promise<{ page: Page; errors: string[]; blocked: Set<string> }> {
    // A fresh context has its own storage, so no journey inherits another's signed-in session. The
    // baseURL lets page.goto take a bare path.
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      baseURL: origin,
    });
    const blocked = new Set<string>();
    await context.route(
      (url) => !allowedOrigins.has(url.origin),
      (route) => {
        // Noted before the abort, so the journeys can later prove that the app did ask for a host.
        // The set folds repeated requests into one entry.
        blocked.add(new URL(route.request().url()).host);
        return route.abort('internetdisconnected');
      },
    );
    const page = await context.newPage();
    page.setDefaultTimeout(SCREEN_TIMEOUT_MS);
    const errors: string[] = [];
    // Collects exceptions the page did not catch; both journeys end by expecting none.
    page.on('pageerror', (error) => errors.push(error.message));
    return { page, errors, blocked };
  }

  /** Saves a screenshot when E2E_SCREENSHOT_DIR is set, for looking at the screens by eye. */
  async function shot(page: Page, name: string): Promise<void> {
    const dir = process.env.E2E_SCREENSHOT_DIR;
    if (dir) await page.screenshot({ path: join(dir, `cloud-${name}.png`) });
  }

  // The updatedAt key comes after the spread, so a caller's fields cannot replace the server's
  // time.
  const bookingUpdate = (id: string, fields: WriteData) =>
    admin.store.update('bookings', id, { ...fields, updatedAt: serverTimestamp() });

  it(
    'signs up, books a cash ride, follows it to the end while the operator drives it, and rates the driver',
    async () => {
      const { page, errors, blocked } = await openPhone();

      await signUpNewPassenger(page, PASSENGER);
      await page.getByRole('button', { name: /Where to\?/ }).waitFor();
      // The hosted map cannot load here: the home screen goes on without it.
      await page.locator('[data-map-failed="true"]').first().waitFor();
      await shot(page, '01-home');

      const id = await bookRide(page, {
        pickup: PICKUP,
        dropoff: DROPOFF,
        // No car chosen: the booking waits, "pending", for the operator to assign a driver.
        car: 'Any available',
        time: '10:15',
      });
      // Read through the operator's client, so this checks what was stored and not what the screen
      // claims.
      const placed = (await admin.store.get('bookings', id)).data();
      expect(placed).toMatchObject({
        passengerUid: expect.any(String),
        status: 'pending',
        paymentMethod: 'cash',
        paymentStatus: 'unpaid',
        pickup: expect.stringContaining(PICKUP.place),
      });

      await openBookingFromActivity(page, id, PICKUP.place);
      const detail = topPage(page);
      await detail.getByText('Pending', { exact: true }).first().waitFor();

      // The operator's side writes to the store; the detail screen follows each change live.
      await bookingUpdate(id, { status: 'confirmed', driverId: 'driver-osaro' });
      // Each write is followed by a wait for its label before the next one goes out; without the
      // waits, quick writes could overtake the screen and a status might never be seen.
      await detail.getByText('Confirmed', { exact: true }).first().waitFor();
      // The update carried only the driver's id, so the name on the screen has to come from the
      // driver record seeded in setup.
      await detail.getByText(DRIVER.name, { exact: true }).first().waitFor();
      await shot(page, '02-confirmed');
      await bookingUpdate(id, {
        status: 'en_route',
        driverLocation: { lat: 6.3382, lng: 5.6257, updatedAt: Timestamp.now() },
      });
      await detail.getByText('En Route', { exact: true }).first().waitFor();
      await bookingUpdate(id, { status: 'arrived', arrivedAt: Timestamp.now() });
      await detail.getByText('Driver Arrived', { exact: true }).first().waitFor();
      await bookingUpdate(id, { status: 'in_progress', rideStartedAt: Timestamp.now() });
      await detail.getByText('In Progress', { exact: true }).first().waitFor();
      // Placed without a car, the ride had no quote: the driver's side sets the fare at the end.
      await bookingUpdate(id, {
        status: 'completed',
        price: 5750,
        waitingMinutes: 0,
        waitingCharge: 0,
        priceExcludesWaiting: false,
        actualTripMinutes: 24,
        tripDistanceKm: 9.6,
      });
      await detail.getByText('Completed', { exact: true }).first().waitFor();
      await detail.getByText('Trip Summary', { exact: true }).waitFor();
      await detail.getByText('Cash', { exact: true }).first().waitFor();
      await shot(page, '03-completed');

      await page.getByRole('button', { name: 'Rate Your Driver' }).click();
      await page
        .getByRole('group', { name: 'Rating' })
        .getByRole('button', { name: '5 stars', exact: true })
        .click();
      await page.getByPlaceholder('Leave a comment (optional)...').fill('Calm driver, clean car.');
      await page.getByRole('button', { name: 'Submit Review' }).click();
      await detail.getByText('Thanks for your review!', { exact: true }).waitFor();
      await shot(page, '04-reviewed');
      const reviews = await admin.store.query({
        collection: 'reviews',
        where: [{ field: 'bookingId', op: '==', value: id }],
      });
      // Comparing the whole array also proves that exactly one review was stored for the booking,
      // and passengerId ties it to the account that placed the ride.
      expect(reviews.docs.map((doc) => doc.data())).toEqual([
        expect.objectContaining({
          passengerId: placed?.passengerUid,
          driverId: 'driver-osaro',
          rating: 5,
          comment: 'Calm driver, clean car.',
        }),
      ]);

      // The hosted map and push scripts were asked for, refused, and nothing broke.
      expect([...blocked]).toEqual(
        expect.arrayContaining(['maps.googleapis.com', expect.stringMatching(/onesignal\.com$/)]),
      );
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'is told plainly that an online payment cannot start while the checkout cannot be reached, and that a removed booking is gone',
    async () => {
      const { page, errors, blocked } = await openPhone();
      await signUpNewPassenger(page, { ...PASSENGER, email: 'osas.online@example.com' });
      // A finished trip to pay online, written by the operator's side.
      const mine = await admin.store.query({
        collection: 'passengers',
        where: [{ field: 'email', op: '==', value: 'osas.online@example.com' }],
      });
      // The id of the passenger's document serves as the user id that makes the seeded booking
      // belong to this account.
      const passengerUid = mine.docs[0]?.id ?? '';
      // Stops here if sign-up left no passenger document, instead of failing later on a booking
      // that belongs to nobody.
      expect(passengerUid).not.toBe('');
      // A fixed id cannot clash, as the project is made for this run alone, and it lets the
      // address be checked below.
      await admin.store.set('bookings', 'finished-online-1', {
        tripType: 'ride',
        pickup: PICKUP.place,
        dropoff: DROPOFF.place,
        carId: 'car-camry',
        carName: 'Toyota Camry',
        driverId: 'driver-osaro',
        date: Timestamp.now(),
        time: '08:00',
        duration: null,
        customerName: PASSENGER.name,
        customerPhone: PASSENGER.phone,
        customerEmail: 'osas.online@example.com',
        status: 'completed',
        passengerUid,
        price: 6200,
        paymentMethod: 'online',
        paymentStatus: 'unpaid',
        createdAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      });

      await openTab(page, 'Activity');
      await page
        .getByRole('region', { name: 'Past' })
        .getByRole('button')
        .filter({ hasText: PICKUP.place })
        .first()
        .click();
      // The card was picked by its pickup text; the address confirms that it opened the seeded
      // booking.
      await page.waitForURL(/\/activity\/finished-online-1$/);
      await page.getByRole('button', { name: 'Choose Payment' }).click();
      // The checkout's host is not among the allowed origins, so its request is aborted and the
      // app has to handle a payment that never starts.
      await page.getByRole('dialog').getByText('Pay with Flutterwave').click();
      await page.getByRole('alert').filter({ hasText: 'Payment could not be started.' }).waitFor();
      await snackBar(page, 'Payment was not completed. Please try again.').waitFor();
      await shot(page, '05-checkout-unreachable');
      // The screen still works: the booking is unpaid and payment can be tried again.
      await page.getByRole('button', { name: 'Choose Payment' }).waitFor();
      expect((await admin.store.get('bookings', 'finished-online-1')).data()?.paymentStatus).toBe(
        'unpaid',
      );
      expect(blocked).toContain('checkout.flutterwave.com');

      // A stale notification's booking that is gone reads as not found, not as a refusal.
      await page.goto('/activity/removed-booking-1');
      // Waiting for the heading first lets the screen settle; the count below does not wait and
      // would pass on a page still loading.
      await page.getByRole('heading', { name: 'Booking not found' }).waitFor();
      expect(await page.getByText('Failed to load booking').count()).toBe(0);
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
});
