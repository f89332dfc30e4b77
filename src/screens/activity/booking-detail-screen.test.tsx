/** @vitest-environment jsdom */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai';
import { Toaster, toast } from 'sonner';
import { deferred, type SpyNavigator } from '../../../tests/support/auth-screen-harness';
import { createInProcessStack, type InProcessStack } from '../../../tests/support/in-process-stack';
import {
  sendJson,
  startHttpTestServer,
  type HttpTestServer,
} from '../../../tests/support/http-test-server';
import { testConnectivity, type TestConnectivity } from '../../../tests/support/test-connectivity';
import { overrideSettings, settings } from '../../config/settings';
import { Timestamp } from '../../core/timestamp';
import type { Checkout, CheckoutRequest, CheckoutResult } from '../../platform/checkout';
import type { DocumentStore, WriteData } from '../../platform/document-store';
import type { Mock } from 'vitest';
import type { Preferences } from '../../platform/preferences';
import type { ShareContent, ShareOutcome, ShareSheet } from '../../platform/share-sheet';
import type { UrlLauncher } from '../../platform/url-launcher';
import { baseFareProvider, hasReviewedProvider } from '../../providers/booking-queries-provider';
import { navigatorProvider, RouteContext } from '../../providers/navigation-provider';
import { createAppStore, type AppStore } from '../../providers/platform-provider';
import { BookingDetailScreen } from './booking-detail-screen';
import { whatsAppNumber } from './booking-detail-rules';
import { memoryPreferences } from '../../../tests/support/test-preferences';

// The map and the distance bar have their own tests; here only whether they are placed.
vi.mock('./trip-map', () => ({
  // Vitest lifts the mock above the imports, so the screen already receives these stubs when its
  // module loads.
  TripMapSection: () => <div data-testid="trip-map" />,
  DistanceBar: () => <div data-testid="distance-bar" />,
}));

/**
 * The route parameter and the stored document share this id; if they differed, the page would look
 * for a booking that is not there.
 */
const BOOKING_ID = 'bk4Xq9LmZ2aP0rT7uVw1';
const DRIVER_ID = 'drv-1';
const CAR_ID = 'car-1';

/**
 * `openDetail` assigns these anew on each call. A test that wants another checkout answer or share
 * outcome has to set it after that call, or its value is overwritten.
 */
let stack: InProcessStack;
let appStore: AppStore;
let navigator: SpyNavigator;
let checkoutRequests: CheckoutRequest[];
/**
 * Looked up when a checkout runs, not when the page opens, so a test can swap it between opening
 * the page and tapping the option.
 */
let checkoutAnswer: () => Promise<CheckoutResult>;
/**
 * Keeps the signature of each launcher method while exposing the mock's own methods, such as
 * `mockResolvedValue`.
 */
let urlLauncher: { [K in keyof UrlLauncher]: Mock<UrlLauncher[K]> };
let uid: string;
let network: TestConnectivity;
let preferences: Preferences;
let shared: ShareContent[];
let shareOutcome: ShareOutcome;

beforeAll(() => {
  // The sheet library captures the pointer on press; jsdom has no pointer capture.
  Element.prototype.setPointerCapture ??= () => {};
  // `??=` fills the method in where it is missing and leaves an existing one alone.
  Element.prototype.releasePointerCapture ??= () => {};
});
afterEach(() => stack.close());

interface OpenOptions {
  /**
   * Left out, the account gets the default address; null means a signed-in account that reports no
   * email.
   */
  readonly email?: string | null;
  /** Fields of the driver's document, stored before the page opens (the page reads it once). */
  readonly driver?: WriteData;
  /** Replaces some operations of the store the screen writes through. */
  readonly store?: (stack: InProcessStack) => Partial<DocumentStore>;
  /** The pricing settings document, stored before the page opens. */
  readonly pricing?: WriteData;
}

/** Opens the detail page of a booking of the signed-in passenger, as the router does. */
async function openDetail(booking: WriteData | null, options: OpenOptions = {}) {
  // The order below matters: test doubles first, then sign-up, which yields the uid the booking is
  // written with, then the documents, and the render last, so the page finds its data in place.
  stack = createInProcessStack();
  // The derived object inherits the operations that are not replaced. `stack.store` itself stays
  // untouched, so an override can still call the real operation, and the writes made through
  // `stack.operator` do not pass through it.
  const store: DocumentStore = options.store
    ? Object.assign(Object.create(stack.store) as DocumentStore, options.store(stack))
    : stack.store;
  checkoutRequests = [];
  checkoutAnswer = () =>
    Promise.resolve({ status: 'successful', transactionId: 't1', txRef: null });
  const checkout: Checkout = {
    run(request) {
      // Recorded before the answer is awaited, so a checkout that is still open or that fails is
      // counted too.
      checkoutRequests.push(request);
      return checkoutAnswer();
    },
  };
  urlLauncher = {
    canOpen: vi.fn<UrlLauncher['canOpen']>(() => Promise.resolve(true)),
    openExternal: vi.fn<UrlLauncher['openExternal']>(() => Promise.resolve(true)),
  };
  // Sign-up below still uses an address; what changes is the email `currentUser` reports to the
  // app. The uid and the rest of the user stay the real ones.
  const auth =
    options.email === null
      ? Object.assign(Object.create(stack.auth) as typeof stack.auth, {
          currentUser: () => {
            const user = stack.auth.currentUser();
            // When nobody is signed in, the empty result passes through unchanged instead of
            // becoming a user object.
            return user && { ...user, email: null };
          },
        })
      : stack.auth;
  network = testConnectivity();
  preferences = memoryPreferences();
  shared = [];
  shareOutcome = 'shared';
  const shareSheet: ShareSheet = {
    share(content) {
      // The content is kept whatever the outcome, so tests can inspect the link of a dismissed
      // share as well.
      shared.push(content);
      return Promise.resolve(shareOutcome);
    },
  };
  // This store outlives the rendered tree. `reopenDetail` renders with it again, which is how a
  // payment left pending is still known on the second visit.
  appStore = createAppStore({
    store,
    auth,
    checkout,
    urlLauncher,
    connectivity: network.connectivity,
    preferences,
    shareSheet,
  });
  navigator = { push: vi.fn(), go: vi.fn(), replace: vi.fn(), pop: vi.fn() };
  // Navigation ends in these spies: a test reads the destination from `go` or `pop`, and the page
  // stays rendered.
  appStore.set(navigatorProvider, navigator);
  // Has to come before `bookingDoc`, which writes this uid as the booking's `passengerUid`. The
  // parentheses let the destructuring assign to the outer variable.
  ({ uid } = await stack.auth.signUp(options.email ?? 'ada@example.com', 'secret-1'));
  await withDriverAndCar(options.driver);
  // Setup goes through the operator's side, so it works even when a test makes the app's own
  // `update` fail or hang.
  if (options.pricing) await stack.operator.set('settings', 'pricing', options.pricing);
  // With null nothing is written, which is how a missing booking is set up.
  if (booking) await stack.operator.set('bookings', BOOKING_ID, bookingDoc(booking));
  // Sonner keeps its toasts outside React, so one from an earlier test could otherwise appear in
  // the new `Toaster`.
  toast.dismiss();
  renderDetail();
  return userEvent.setup();
}

/**
 * Gives the screen its route by hand, in place of the router. It does not wait for the booking:
 * right after it the page still shows its loading state.
 */
function renderDetail() {
  return render(
    <Provider store={appStore}>
      <Toaster />
      <RouteContext
        value={{ path: `/activity/${BOOKING_ID}`, params: { id: BOOKING_ID }, extra: undefined }}
      >
        <BookingDetailScreen />
      </RouteContext>
    </Provider>,
  );
}

/** Leaves the detail page and opens it again, in the same run of the app. */
async function reopenDetail() {
  // Unmounts the page but leaves `appStore` and the stack alone, so this is a second visit in the
  // same session and not a restart.
  cleanup();
  // A message found after reopening must come from the second visit, not linger from the first.
  toast.dismiss();
  renderDetail();
  // Waits until the booking has loaded, so a caller may query the page without waiting again.
  await card('Payment');
}

/**
 * The overrides are spread last, so they win over the defaults; an explicit null replaces a
 * default value instead of restoring it. Months count from 0, so `new Date(2026, 2, 5)` is shown
 * as "5 Mar 2026".
 */
function bookingDoc(overrides: WriteData): WriteData {
  return {
    passengerUid: uid,
    tripType: 'ride',
    pickup: 'Ring Road, Benin City',
    dropoff: 'University of Benin, Ugbowo',
    date: Timestamp.fromDate(new Date(2026, 2, 5)),
    time: '14:30',
    status: 'pending',
    price: 5000,
    customerName: 'Ada Obi',
    customerPhone: '08030000000',
    paymentStatus: 'unpaid',
    createdAt: Timestamp.fromDate(new Date(2026, 2, 1, 9)),
    ...overrides,
  };
}

/**
 * Both documents are stored for each opened page, but a booking shows them through its `driverId`
 * and `carId`, which the default booking lacks.
 */
async function withDriverAndCar(driver: WriteData = {}) {
  await stack.operator.set('drivers', DRIVER_ID, {
    name: 'Musa Bello',
    phone: '0803 123-4567',
    ...driver,
  });
  await stack.operator.set('fleet', CAR_ID, {
    name: 'Toyota Camry',
    category: 'executive',
    plateNumber: 'BEN-123-XY',
    color: 'Black',
  });
}

/**
 * Waits for the card and rejects if it does not appear, so awaiting it also proves that the page
 * has got past loading.
 */
const card = (name: string) => screen.findByRole('region', { name });

/** The label and value of each row of a card, in order. */
async function rowsOf(name: string) {
  // A row that lacks its label or value yields undefined there, so the comparison fails with
  // readable rows instead of a thrown error.
  const region = await card(name);
  return [...region.querySelectorAll('.info-row')].map((row) => [
    row.querySelector('.info-row__label')?.textContent,
    row.querySelector('.info-row__value')?.textContent,
  ]);
}

/**
 * Returns null instead of throwing, so absence can be asserted. It does not wait: a test has to
 * await some part of the loaded page first, or a missing button proves nothing.
 */
const button = (name: string) => screen.queryByRole('button', { name });

describe('states of the page', () => {
  it('shows skeletons while the booking loads, then its body', async () => {
    await openDetail({});
    // Queried at once, without waiting, because the skeletons are gone as soon as the booking
    // arrives.
    expect(screen.getAllByRole('status', { name: 'Loading booking' })).toHaveLength(3);
    expect(await screen.findByRole('region', { name: 'Booking details' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Booking Detail' })).toBeInTheDocument();
  });

  it('says a booking it has not kept will load when the connection returns, offline', async () => {
    // The subscription never calls back, so the booking stays unloaded for the whole test. The
    // inner function is the unsubscribe the page receives.
    await openDetail({}, { store: () => ({ onDocument: () => () => {} }) });
    act(() => network.setOnline(false));
    expect(screen.getByRole('heading', { name: "You're offline" })).toBeInTheDocument();
    expect(
      screen.getByText('This booking will load when the connection returns.'),
    ).toBeInTheDocument();
    expect(screen.queryByRole('status', { name: 'Loading booking' })).toBeNull();
    act(() => network.setOnline(true));
    // No document has come in the meantime, so being online again means loading again, not an
    // error.
    expect(screen.getAllByRole('status', { name: 'Loading booking' })).toHaveLength(3);
  });

  it('shows "Booking not found" for a booking that does not exist', async () => {
    // The passenger's own read: a missing booking (a stale notification, one the operator
    // removed) reads as none rather than as a refusal.
    await openDetail(null);
    expect(await screen.findByRole('heading', { name: 'Booking not found' })).toBeInTheDocument();
    expect(screen.getByText('This booking may have been removed.')).toBeInTheDocument();
  });

  it('shows the error of a booking that cannot be read', async () => {
    // A price stored as text makes the booking unreadable. The document exists, so the page has to
    // show a failure and not "Booking not found".
    await openDetail({ price: 'free' });
    expect(
      await screen.findByRole('heading', { name: 'Failed to load booking' }),
    ).toBeInTheDocument();
  });

  it('goes back with the back button', async () => {
    const user = await openDetail({});
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(navigator.pop).toHaveBeenCalledOnce();
  });
});

describe('sections by status', () => {
  it('pending: details, an unpaid payment card without pay button, and cancelling only', async () => {
    // No driver, no car and no `priceExcludesWaiting`: the plainest booking, with the duration
    // added to bring up its row.
    await openDetail({ duration: { type: 'hours', count: 3 } });
    expect(await rowsOf('Booking details')).toEqual([
      ['Pickup', 'Ring Road, Benin City'],
      ['Drop-off', 'University of Benin, Ugbowo'],
      ['Duration', '3 hours'],
      ['Date', '5 Mar 2026'],
      ['Time', '2:30 PM'],
    ]);
    // The creation date is on the page but not among the rows of the details card, which the exact
    // list above would show.
    expect(screen.getByText('1 Mar 2026')).toBeInTheDocument();
    expect(await rowsOf('Payment')).toEqual([
      ['Total Amount', '₦5,000'],
      ['Payment', 'Unpaid'],
    ]);
    // A pending trip has no final total: `canChoosePayment` needs a completed trip or waiting
    // billed on top, and this booking has neither.
    expect(button('Choose Payment')).toBeNull();
    expect(button('Cancel Booking')).toBeInTheDocument();
    expect(screen.queryByTestId('trip-map')).toBeNull();
    expect(screen.queryByTestId('distance-bar')).toBeNull();
    expect(button('Add Stop')).toBeNull();
    expect(screen.queryByRole('region', { name: 'Driver' })).toBeNull();
  });

  it('confirmed with a driver position: distance bar, map, actions, cancel and the driver', async () => {
    await openDetail({});
    // The booking is opened as pending and changed afterwards, so this also proves that the page
    // follows live changes. `act` lets React apply the update that the write sets off.
    await act(() =>
      stack.operator.update('bookings', BOOKING_ID, {
        status: 'confirmed',
        driverId: DRIVER_ID,
        carId: CAR_ID,
        driverLocation: { lat: 6.34, lng: 5.62 },
      }),
    );
    expect(await screen.findByTestId('distance-bar')).toBeInTheDocument();
    expect(screen.getByTestId('trip-map')).toBeInTheDocument();
    expect(button('Add Stop')).toBeInTheDocument();
    expect(button('Switch to Hire')).toBeInTheDocument();
    expect(button('Cancel Booking')).toBeInTheDocument();
    const driver = await card('Driver');
    expect(within(driver).getByText('Musa Bello')).toBeInTheDocument();
    // The avatar's letter, the first of "Musa Bello".
    expect(within(driver).getByText('M')).toBeInTheDocument();
    expect(await within(driver).findByText('Toyota Camry')).toBeInTheDocument();
    expect(within(driver).getByText('BEN-123-XY')).toBeInTheDocument();
    // The stored category "executive" is turned into its label by `categoryLabel` and joined to
    // the colour.
    expect(within(driver).getByText('Black · Executive Saloon')).toBeInTheDocument();
  });

  it('arrived: map and actions stay, cancelling is gone', async () => {
    await openDetail({ status: 'arrived' });
    expect(await screen.findByTestId('trip-map')).toBeInTheDocument();
    // This booking carries no driver position: the map is placed all the same, the distance bar is
    // not.
    expect(screen.queryByTestId('distance-bar')).toBeNull();
    expect(button('Add Stop')).toBeInTheDocument();
    expect(button('Cancel Booking')).toBeNull();
  });

  it.each([
    ['a skipped drop-off (the empty text) as an empty row', '', [['Drop-off', '']]],
    ['no drop-off at all without a row', null, []],
  ])('shows %s', async (_, dropoff, rows) => {
    await openDetail({ dropoff });
    const shown = await rowsOf('Booking details');
    // The filter leaves an empty list when there is no such row, so a row with an empty value and
    // no row at all stay two different results.
    expect(shown.filter(([label]) => label === 'Drop-off')).toEqual(rows);
  });

  it('an active hire offers "Add Stop" alone', async () => {
    await openDetail({
      status: 'in_progress',
      tripType: 'hire',
      stops: [
        { address: 'Oba Market', addedBy: 'driver' },
        { address: 'Kings Square', addedBy: 'passenger' },
      ],
    });
    expect(await screen.findByRole('button', { name: 'Add Stop' })).toBeInTheDocument();
    expect(button('Switch to Hire')).toBeNull();
    const rows = await rowsOf('Booking details');
    // `addedBy` decides the label: a driver's stop says who added it, the passenger's own is
    // plainly "Stop".
    expect(rows).toContainEqual(['Stop (added by driver)', 'Oba Market']);
    expect(rows).toContainEqual(['Stop', 'Kings Square']);
  });

  it('leaves the map and actions when the trip ends', async () => {
    await openDetail({ status: 'in_progress' });
    // Seen first, so that its absence below is the effect of the status change and not of a page
    // still loading.
    await screen.findByTestId('trip-map');
    await act(() => stack.operator.update('bookings', BOOKING_ID, { status: 'completed' }));
    expect(await screen.findByRole('heading', { name: 'Trip Summary' })).toBeInTheDocument();
    expect(screen.queryByTestId('trip-map')).toBeNull();
    expect(button('Add Stop')).toBeNull();
  });
});

describe('a completed trip', () => {
  // There is no `waitingMinutes` here, so the waiting lines read "0 min" although a charge is set.
  // The distance 12.34 is shown with one decimal, as "12.3 km".
  const completed = {
    status: 'completed',
    driverId: DRIVER_ID,
    tripDistanceKm: 12.34,
    waitingCharge: 500,
  };

  // With price 5000 and waiting 500, the total is 5,500 if waiting comes on top and 5,000 if the
  // price already holds it. Less the base fare of 1,500 and the waiting of 500, that leaves fares
  // of 3,500 and 3,000.
  it.each([
    [true, '₦5,500', '₦3,500'],
    [false, '₦5,000', '₦3,000'],
  ])('totals with priceExcludesWaiting %s read %s', async (excludes, total, fare) => {
    await openDetail({ ...completed, priceExcludesWaiting: excludes, paymentMethod: 'cash' });
    // The summary names the driver, whose document is read apart from the booking, so the rows are
    // compared once the driver card is there.
    await card('Driver');
    expect(await rowsOf('Trip summary')).toEqual([
      ['Pickup', 'Ring Road, Benin City'],
      ['Drop-off', 'University of Benin, Ugbowo'],
      ['Distance covered', '12.3 km'],
      ['Driver', 'Musa Bello (0803 123-4567)'],
      ['Includes waiting (0 min)', '₦500'],
      ['Total amount', total],
      ['Date & time', '5 Mar 2026 · 2:30 PM'],
    ]);
    expect(await rowsOf('Booking details')).toContainEqual(['Distance covered', '12.3 km']);
    // Under the total, its parts add up to it: the base fare of the pricing settings (the
    // default here), the fare of the trip and the waiting.
    expect(await rowsOf('Payment')).toEqual([
      ['Total Amount', total],
      ['Base fare', '₦1,500'],
      ['Distance fare', fare],
      ['Waiting (0 min)', '₦500'],
      ['Payment', 'Cash'],
    ]);
  });

  // The hire case shows the rounding. 9500.4 + 110.4 = 9610.8 reads 9,611 and the waiting reads
  // 110, so the fare is the rest: 9,611 - 2,000 - 110 = 7,501. Rounding 9500.4 - 2000 by itself
  // would give 7,500, and the lines would fall one naira short of the total.
  it.each([
    [
      'waiting on top of a ride',
      { price: 3647, waitingCharge: 990, waitingMinutes: 9, priceExcludesWaiting: true },
      { baseFare: 1500 },
      [
        ['Total Amount', '₦4,637'],
        ['Base fare', '₦1,500'],
        ['Distance fare', '₦2,147'],
        ['Waiting (9 min)', '₦990'],
      ],
    ],
    [
      'a hire, with the base fare the settings hold',
      { tripType: 'hire', price: 9500.4, waitingCharge: 110.4, priceExcludesWaiting: true },
      { baseFare: 2000 },
      [
        ['Total Amount', '₦9,611'],
        ['Base fare', '₦2,000'],
        ['Hire fare', '₦7,501'],
        ['Waiting (0 min)', '₦110'],
      ],
    ],
    [
      'a ride billed as a hire',
      { autoSwitchedToHire: true, price: 6500, waitingCharge: 220, priceExcludesWaiting: true },
      {},
      [
        ['Total Amount', '₦6,720'],
        ['Base fare', '₦1,500'],
        ['Hire fare', '₦5,000'],
        ['Waiting (0 min)', '₦220'],
      ],
    ],
    [
      // Stored below today's base fare: no parts that would not add up.
      'a price below the base fare',
      { price: 1000, waitingCharge: 220, priceExcludesWaiting: true },
      { baseFare: 1500 },
      [
        ['Total Amount', '₦1,220'],
        ['Waiting (0 min)', '₦220'],
      ],
    ],
    [
      'pricing settings that cannot be priced with',
      { price: 3647, waitingCharge: 990, priceExcludesWaiting: true },
      { baseFare: 'free' },
      [
        ['Total Amount', '₦4,637'],
        ['Waiting (0 min)', '₦990'],
      ],
    ],
  ])('%s: the lines under the total add up to it', async (_name, fields, pricing, rows) => {
    // The case's fields come after `completed` and so replace its waiting charge of 500. Empty
    // pricing settings are stored too, and the default base fare of 1,500 then applies.
    await openDetail({ ...completed, ...fields, paymentMethod: 'cash' }, { pricing });
    await card('Payment');
    // Read once the fare is known (or failed): before that the card shows no parts at all.
    await waitFor(() => expect(appStore.get(baseFareProvider).state).not.toBe('loading'));
    // Leaves out the last row, the payment label, which is not an amount.
    expect((await rowsOf('Payment')).slice(0, -1)).toEqual(rows);
  });

  it('explains a ride billed as a hire', async () => {
    await openDetail({ ...completed, autoSwitchedToHire: true });
    expect(
      await screen.findByText(
        'This ride ran past 1 hour, so it was billed as an hourly hire instead of a per-km ride.',
      ),
    ).toBeInTheDocument();
  });

  // Having chosen "online" settles nothing, so that trip stays "Unpaid" and keeps its button. Cash
  // and paid both end the choice.
  it.each([
    ['unpaid online', { paymentMethod: 'online' }, 'Unpaid', true],
    ['cash', { paymentMethod: 'cash' }, 'Cash', false],
    ['paid', { paymentStatus: 'paid', paymentMethod: 'online' }, 'Paid', false],
  ])('%s: "%s"', async (_name, payment, label, payButton) => {
    await openDetail({ ...completed, ...payment });
    expect((await rowsOf('Payment')).at(-1)).toEqual(['Payment', label]);
    expect(button('Choose Payment') !== null).toBe(payButton);
  });

  it('asks for a rating until the driver is rated, then thanks', async () => {
    await openDetail(completed);
    expect(await screen.findByRole('button', { name: 'Rate Your Driver' })).toBeInTheDocument();
    // Stored directly and not through the rating screen, so the app does not learn of it by
    // itself; invalidating the provider below makes it ask again.
    await stack.operator.add('reviews', {
      bookingId: BOOKING_ID,
      driverId: DRIVER_ID,
      passengerId: uid,
      rating: 5,
    });
    act(() => hasReviewedProvider(BOOKING_ID).invalidate(appStore));
    expect(await screen.findByText('Thanks for your review!')).toBeInTheDocument();
    expect(button('Rate Your Driver')).toBeNull();
  });
});

describe('cancelling', () => {
  it('"Keep" writes nothing and stays', async () => {
    const user = await openDetail({});
    await user.click(await screen.findByRole('button', { name: 'Cancel Booking' }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Cancel Booking?' });
    expect(within(dialog).getByText('Are you sure you want to cancel this booking?')).toBeVisible();
    await user.click(within(dialog).getByRole('button', { name: 'Keep' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Read back from the store, since a closed dialog alone would not prove that nothing was
    // written.
    expect((await stack.operator.get('bookings', BOOKING_ID)).data()?.status).toBe('pending');
    expect(navigator.go).not.toHaveBeenCalled();
  });

  it('"Cancel Booking" cancels and goes to the activity list', async () => {
    const user = await openDetail({});
    await user.click(await screen.findByRole('button', { name: 'Cancel Booking' }));
    const dialog = await screen.findByRole('alertdialog');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel Booking' }));
    // Leaving the page follows the write, so once this holds the stored status can be read without
    // further waiting.
    await waitFor(() => expect(navigator.go).toHaveBeenCalledWith('/activity'));
    expect((await stack.operator.get('bookings', BOOKING_ID)).data()?.status).toBe('cancelled');
  });

  it('shows a cancellation made offline as pending until the store takes it', async () => {
    // Stands for the wait of an offline write: the cancellation reaches the real store when the
    // test resolves this, not before.
    const held = deferred<void>();
    const user = await openDetail(
      {},
      {
        store: (real) => ({
          update: (collection, id, data) =>
            held.promise.then(() => real.store.update(collection, id, data)),
        }),
      },
    );
    network.setOnline(false);
    await user.click(await screen.findByRole('button', { name: 'Cancel Booking' }));
    const dialog = await screen.findByRole('alertdialog');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel Booking' }));

    const note = await screen.findByText(
      "Cancellation pending. It will be sent when you're back online.",
    );
    expect(note).toHaveAttribute('role', 'status');
    const busy = document.querySelector('.booking-detail__cancel');
    expect(busy).toBeDisabled();
    expect(busy).toHaveAttribute('aria-busy', 'true');
    // The page must not leave for the list while the cancellation is still unsent.
    expect(navigator.go).not.toHaveBeenCalled();

    // Connection and write return separately. The note goes as soon as the device is online, while
    // the cancellation is done when the held write goes through.
    act(() => network.setOnline(true));
    expect(screen.queryByText(/Cancellation pending/)).toBeNull();
    held.resolve();
    await waitFor(() => expect(navigator.go).toHaveBeenCalledWith('/activity'));
    expect((await stack.operator.get('bookings', BOOKING_ID)).data()?.status).toBe('cancelled');
  });

  it('offers cancelling again after a cancellation that failed', async () => {
    const user = await openDetail(
      {},
      { store: () => ({ update: () => Promise.reject(new Error('refused')) }) },
    );
    await user.click(await screen.findByRole('button', { name: 'Cancel Booking' }));
    await user.click(
      within(await screen.findByRole('alertdialog')).getByRole('button', {
        name: 'Cancel Booking',
      }),
    );
    // The button is disabled while the write runs, so its being enabled again is the sign that the
    // failure was handled.
    await waitFor(() => expect(button('Cancel Booking')).toBeEnabled());
    expect(navigator.go).not.toHaveBeenCalled();
  });
});

describe('paying', () => {
  // Completed, unpaid and with no payment method, so the payment button is offered. Without
  // `priceExcludesWaiting` the total is the price alone, 5000.
  const payable = { status: 'completed', price: 5000, waitingCharge: 750 };

  async function choose(user: ReturnType<typeof userEvent.setup>, option: string) {
    await user.click(await screen.findByRole('button', { name: 'Choose Payment' }));
    expect(await screen.findByRole('dialog', { name: 'Choose payment method' })).toBeVisible();
    // A pattern and not the exact name, because the option's accessible name also contains its
    // subtitle.
    await user.click(screen.getByRole('button', { name: new RegExp(option) }));
  }

  it('records cash as the single "paymentMethod" field', async () => {
    const user = await openDetail(payable);
    await card('Payment');
    // Comparing the whole document before and after proves that no other field was touched by the
    // choice.
    const before = (await stack.operator.get('bookings', BOOKING_ID)).data();
    await choose(user, 'Pay with Cash');
    expect(
      await screen.findByText('Cash payment selected. Pay your driver directly.'),
    ).toBeInTheDocument();
    const after = (await stack.operator.get('bookings', BOOKING_ID)).data();
    expect(after).toEqual({ ...before, paymentMethod: 'cash' });
    // The button goes once the stored choice comes back to the page, where `canChoosePayment`
    // turns cash down.
    await waitFor(() => expect(button('Choose Payment')).toBeNull());
  });

  it('says so when the cash choice cannot be stored, and offers the button again', async () => {
    const user = await openDetail(payable, {
      store: () => ({ update: () => Promise.reject(new Error('permission-denied')) }),
    });
    await choose(user, 'Pay with Cash');
    expect(
      await screen.findByText('Could not save preference. Please try again.'),
    ).toBeInTheDocument();
    // Being enabled shows that `paying` was reset after the failure as well.
    expect(await screen.findByRole('button', { name: 'Choose Payment' })).toBeEnabled();
  });

  // Waiting on top gives 5000 + 750 = 5750. Otherwise the price already holds it, and adding 750
  // would charge it twice.
  it.each([
    [true, 5750],
    [false, 5000],
  ])('charges online with priceExcludesWaiting %s: %d naira', async (excludes, amount) => {
    const user = await openDetail({ ...payable, priceExcludesWaiting: excludes });
    await choose(user, 'Pay with Flutterwave');
    await waitFor(() => expect(checkoutRequests).toHaveLength(1));
    expect(checkoutRequests[0]?.amount).toBe(amount);
    expect(checkoutRequests[0]?.customer).toEqual({
      email: 'ada@example.com',
      name: 'Ada Obi',
      phoneNumber: '08030000000',
    });
  });

  it('shows "Processing…" while the checkout is open, and a failure once it is left', async () => {
    const held = deferred<CheckoutResult>();
    const user = await openDetail(payable);
    // Set after opening and before the tap, since `openDetail` puts the default answer back and
    // the checkout asks for it when it runs.
    checkoutAnswer = () => held.promise;
    await choose(user, 'Pay with Flutterwave');
    expect(await screen.findByRole('button', { name: /Processing…/ })).toBeDisabled();
    // Leaving the checkout is an ordinary result, not a rejection, so it leads to the "not
    // completed" message and not to the pending warning.
    held.resolve({ status: 'cancelled', transactionId: null, txRef: null });
    expect(
      await screen.findByText('Payment was not completed. Please try again.'),
    ).toBeInTheDocument();
    expect(await screen.findByRole('button', { name: 'Choose Payment' })).toBeEnabled();
  });

  it('warns that confirmation is pending when the checkout fails outright', async () => {
    const user = await openDetail(payable);
    // Rejects instead of returning a status, so the outcome is unknown and the page gives its
    // warning.
    checkoutAnswer = () => Promise.reject(new Error('server_error'));
    await choose(user, 'Pay with Flutterwave');
    expect(
      await screen.findByText(
        'Payment processed but confirmation is pending. If you were charged, please contact support.',
      ),
    ).toBeInTheDocument();
  });

  describe('when the backend does not answer', () => {
    const PENDING_TEXT =
      'Payment processed but confirmation is pending. If you were charged, please contact support.';
    const CONFIRMING_TEXT = 'Your payment is being confirmed. You will not be charged again.';
    let backend: HttpTestServer;
    let restoreSettings: () => void;

    beforeEach(async () => {
      // The checkout took the money; the answer to the verification is lost on its way.
      backend = await startHttpTestServer((_request, response) => response.socket?.destroy());
      // The port of the test server is known only once it runs, so the address is set here and
      // taken back after each test.
      restoreSettings = overrideSettings({ operatorBackendBaseUrl: backend.baseUrl });
    });
    afterEach(async () => {
      restoreSettings();
      await backend.close();
    });

    // In the order the requests arrived: first the check right after the checkout, then the one
    // made on reopening.
    const txRefsAsked = () => backend.requests.map((request) => JSON.parse(request.body).txRef);

    // The common start of the tests below. The first text is the passing message, the second stays
    // on the page for as long as the payment waits.
    async function payUnanswered() {
      const user = await openDetail(payable);
      await choose(user, 'Pay with Flutterwave');
      expect(await screen.findByText(PENDING_TEXT)).toBeInTheDocument();
      expect(await screen.findByText(CONFIRMING_TEXT)).toBeVisible();
    }

    it('says the payment is being confirmed, offers no second charge, and finishes it when the booking opens again', async () => {
      await payUnanswered();
      expect(await rowsOf('Payment')).toContainEqual(['Payment', 'Being confirmed']);
      expect(button('Choose Payment')).toBeNull();

      // Opening the booking asks about the same payment again; this time the answer comes.
      backend.handle((_request, response) => sendJson(response, 200, { verified: true }));
      await reopenDetail();
      expect(await screen.findByText('Payment successful! Thank you.')).toBeInTheDocument();
      // An equal reference proves that the retry asked about the first payment, and the single
      // checkout that no second one was started.
      const [first, again] = txRefsAsked();
      expect(again).toBe(first);
      expect(checkoutRequests).toHaveLength(1);
      await waitFor(() => expect(screen.queryByText(CONFIRMING_TEXT)).toBeNull());
    });

    it('offers paying again once the backend, asked again, refuses the payment', async () => {
      await payUnanswered();
      // A refusal is an answer, so it ends the wait and frees the button, unlike a lost
      // connection.
      backend.handle((_request, response) => sendJson(response, 200, { verified: false }));
      await reopenDetail();
      expect(
        await screen.findByText('Payment was not completed. Please try again.'),
      ).toBeInTheDocument();
      expect(await screen.findByRole('button', { name: 'Choose Payment' })).toBeEnabled();
      expect(await rowsOf('Payment')).toContainEqual(['Payment', 'Unpaid']);
    });

    it('keeps waiting, silently, while the backend still cannot be reached', async () => {
      await payUnanswered();
      toast.dismiss();
      await reopenDetail();
      // Waits for the second request to reach the server. Without this, the checks for absence
      // could pass before the page had asked again.
      await backend.received(2);
      expect(await screen.findByText(CONFIRMING_TEXT)).toBeVisible();
      expect(button('Choose Payment')).toBeNull();
      expect(screen.queryByText('Payment was not completed. Please try again.')).toBeNull();
    });
  });

  it('asks for an email before paying online, and opens no checkout', async () => {
    // The account can be signed in and still have no address, which is what the payment flow
    // checks before it opens a checkout.
    const user = await openDetail(payable, { email: null });
    await choose(user, 'Pay with Flutterwave');
    expect(
      await screen.findByText('Please add your email in Profile to pay online.'),
    ).toBeInTheDocument();
    expect(checkoutRequests).toHaveLength(0);
    // The flow returns before it marks itself as paying, so the button can be used again at once.
    expect(button('Choose Payment')).toBeEnabled();
  });
});

describe('sharing the trip', () => {
  const onTheWay = { status: 'en_route', driverId: DRIVER_ID, carId: CAR_ID };
  // Reads the stored share by its token, which is also its document id.
  const shareOf = async (token: string) => (await stack.operator.get('tripShares', token)).data();

  it('offers a link to the share sheet within the tap, kept under its token until stopped', async () => {
    const user = await openDetail(onTheWay);
    await user.click(await screen.findByRole('button', { name: 'Share trip' }));

    // Checked straight after the tap, without waiting: browsers open a share sheet only in
    // response to a user's action, so the link cannot wait for the store. The stored share is
    // awaited further down.
    expect(shared).toHaveLength(1);
    const [offered] = shared;
    const link = new URL(offered?.url ?? '');
    const token = link.pathname.replace('/trip/', '');
    expect(link.origin).toBe(new URL(settings.operatorBackendBaseUrl).origin);
    // Letters, digits, "_" and "-" stand in a URL path without escaping, so the token read from
    // the link is the one it is stored under.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(offered?.title).toBe('Follow my trip');
    // The card shows the live link to copy by hand.
    expect(await screen.findByLabelText('Trip link')).toHaveValue(offered?.url);
    await waitFor(async () =>
      expect(await shareOf(token)).toMatchObject({
        bookingId: BOOKING_ID,
        passengerUid: uid,
        active: true,
      }),
    );

    await user.click(await screen.findByRole('button', { name: 'Stop sharing' }));
    expect(await screen.findByRole('button', { name: 'Share trip' })).toBeInTheDocument();
    // Stopping keeps the document and turns it inactive; it is not deleted.
    expect(await shareOf(token)).toMatchObject({ active: false });
    expect(screen.queryByLabelText('Trip link')).toBeNull();
  });

  it('makes a new token when the trip is shared again', async () => {
    const user = await openDetail(onTheWay);
    await user.click(await screen.findByRole('button', { name: 'Share trip' }));
    // Each button replaces the other when the sharing state changes, so finding the next one also
    // waits for the previous step to finish.
    await user.click(await screen.findByRole('button', { name: 'Stop sharing' }));
    await user.click(await screen.findByRole('button', { name: 'Share trip' }));
    expect(shared).toHaveLength(2);
    // A link that was stopped is not revived by sharing again; whoever holds the old one does not
    // get the new trip link.
    expect(shared[0]?.url).not.toBe(shared[1]?.url);
  });

  // Null means the page stays silent. The link appears on the card in all three cases, so
  // dismissing the sheet does not take the share back.
  it.each<[ShareOutcome, string | null]>([
    ['copied', 'Trip link copied.'],
    ['unavailable', 'Copy the trip link below to share it.'],
    ['dismissed', null],
  ])('after a share that was %s says %s', async (outcome, message) => {
    const user = await openDetail(onTheWay);
    // Has to follow `openDetail`, which sets the outcome back to "shared".
    shareOutcome = outcome;
    await user.click(await screen.findByRole('button', { name: 'Share trip' }));
    await screen.findByLabelText('Trip link');
    if (message) expect(await screen.findByText(message)).toBeInTheDocument();
    else expect(screen.queryByText(/Trip link copied|Copy the trip link/)).toBeNull();
  });

  it.each(['pending', 'completed', 'cancelled'])(
    'is not offered for a "%s" booking',
    async (status) => {
      // A pending booking is stored without a driver, the other two with one, so having a driver
      // is not enough to bring up the button.
      await openDetail({ status, driverId: status === 'pending' ? null : DRIVER_ID });
      // The page must have loaded, or the button would be missing for the wrong reason.
      await card('Booking details');
      expect(button('Share trip')).toBeNull();
    },
  );
});

describe('emergency', () => {
  const POSITION = {
    lat: 6.3392,
    lng: 5.6174,
    updatedAt: Timestamp.fromMillis(Date.UTC(2026, 2, 5, 9)),
  };
  // Reads the whole collection, so an empty list proves that no notice was written, and a list of
  // one that it was written once.
  const notices = async () =>
    (await stack.operator.query({ collection: 'emergencies' })).docs.map((doc) => doc.data());

  // Offered from the driver setting out until the trip ends. A confirmed booking has a driver too,
  // but the car is not yet on its way.
  it.each([
    ['pending', false],
    ['confirmed', false],
    ['en_route', true],
    ['arrived', true],
    ['in_progress', true],
    ['completed', false],
  ])('for a "%s" booking is shown: %s', async (status, shown) => {
    await openDetail({ status, driverId: status === 'pending' ? null : DRIVER_ID });
    await card('Booking details');
    expect(button('Emergency') !== null).toBe(shown);
  });

  it("calls 112 once confirmed and tells the operator the trip and the car's last position", async () => {
    const user = await openDetail({
      status: 'in_progress',
      driverId: DRIVER_ID,
      driverLocation: POSITION,
    });
    await user.click(await screen.findByRole('button', { name: 'Emergency' }));
    const sheet = await screen.findByRole('dialog', { name: 'Call 112?' });
    // The first tap opens the sheet and must not place a call by itself.
    expect(urlLauncher.openExternal).not.toHaveBeenCalled();

    await user.click(within(sheet).getByRole('button', { name: 'Call 112' }));
    expect(urlLauncher.openExternal).toHaveBeenCalledWith('tel:112');
    expect(
      await screen.findByText('The operator has been alerted to this trip.'),
    ).toBeInTheDocument();
    // The position goes along as stored, with its `updatedAt`, so the notice also says how old it
    // is.
    expect(await notices()).toEqual([
      expect.objectContaining({
        bookingId: BOOKING_ID,
        passengerUid: uid,
        driverLocation: POSITION,
      }),
    ]);
  });

  it('closes with "Cancel", calling nobody and telling nobody', async () => {
    const user = await openDetail({ status: 'en_route', driverId: DRIVER_ID });
    await user.click(await screen.findByRole('button', { name: 'Emergency' }));
    const sheet = await screen.findByRole('dialog', { name: 'Call 112?' });
    await user.click(within(sheet).getByRole('button', { name: 'Cancel' }));
    // The sheet has to be gone before the checks below, so that they look at the finished
    // cancellation.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(urlLauncher.openExternal).not.toHaveBeenCalled();
    expect(await notices()).toEqual([]);
  });

  it('on a device that cannot call says so, and still tells the operator', async () => {
    const user = await openDetail({ status: 'arrived', driverId: DRIVER_ID });
    // Replaces the launcher's default answer, which `openDetail` has just set to true.
    urlLauncher.canOpen.mockResolvedValue(false);
    await user.click(await screen.findByRole('button', { name: 'Emergency' }));
    await user.click(
      within(await screen.findByRole('dialog', { name: 'Call 112?' })).getByRole('button', {
        name: 'Call 112',
      }),
    );
    expect(
      await screen.findByText('This device cannot place calls. Dial 112 from a phone.'),
    ).toBeInTheDocument();
    expect(urlLauncher.openExternal).not.toHaveBeenCalled();
    // The call and the notice do not depend on each other. This booking has no driver position,
    // and the notice says so with an explicit null.
    await waitFor(async () =>
      expect(await notices()).toEqual([expect.objectContaining({ driverLocation: null })]),
    );
  });
});

describe('the driver card', () => {
  // The fields given replace those of the stored driver before the page opens, as the driver's
  // document is read once.
  async function openWithDriver(driver: WriteData) {
    return openDetail({ status: 'confirmed', driverId: DRIVER_ID }, { driver });
  }

  it('calls and chats with the driver through links the device can open', async () => {
    const user = await openWithDriver({ phone: '0803 123-4567' });
    await user.click(await screen.findByRole('button', { name: 'Call driver' }));
    await user.click(screen.getByRole('button', { name: 'Chat with driver on WhatsApp' }));
    await waitFor(() => expect(urlLauncher.openExternal).toHaveBeenCalledTimes(2));
    // The call link keeps the number as typed. For the chat, "0803 123-4567" becomes the digits
    // 08031234567; these are 11 with a leading 0, so the 0 gives way to 234.
    expect(urlLauncher.openExternal.mock.calls).toEqual([
      ['tel:0803 123-4567'],
      ['https://wa.me/2348031234567'],
    ]);
  });

  it('does nothing when the link cannot be opened', async () => {
    const user = await openWithDriver({});
    urlLauncher.canOpen.mockResolvedValue(false);
    await user.click(await screen.findByRole('button', { name: 'Call driver' }));
    // Waits until the launcher has been asked. The check below then shows that its "no" was
    // respected, not that the tap was still being handled.
    await waitFor(() => expect(urlLauncher.canOpen).toHaveBeenCalledOnce());
    expect(urlLauncher.openExternal).not.toHaveBeenCalled();
  });

  it('shows "D" for a driver without photo or name', async () => {
    // Replaces the default "Musa Bello", which would give "M"; with no first letter to take,
    // `initialOf` falls back to "D".
    await openWithDriver({ name: '' });
    expect(await within(await card('Driver')).findByText('D')).toBeInTheDocument();
  });

  // The second number already carries its country code and just loses the plus sign and spaces.
  // The third starts with 0 but has 10 digits, not 11, so it is no full national number and stays
  // as it is.
  it.each([
    ['0803 123-4567', '2348031234567'],
    ['+234 803 123 4567', '2348031234567'],
    ['0803123456', '0803123456'],
  ])('chats with %s as %s', (phone, number) => {
    expect(whatsAppNumber(phone)).toBe(number);
  });
});
