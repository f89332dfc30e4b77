/** @vitest-environment jsdom */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai';
import type { SpyNavigator } from '../../../tests/support/auth-screen-harness';
import { deferred } from '../../../tests/support/auth-screen-harness';
import { createInProcessStack, type InProcessStack } from '../../../tests/support/in-process-stack';
import { createTestPush, type TestPush } from '../../../tests/support/test-push';
import { Timestamp } from '../../core/timestamp';
import { testConnectivity } from '../../../tests/support/test-connectivity';
import type { Connectivity } from '../../platform/connectivity';
import type { DocumentStore, WriteData } from '../../platform/document-store';
import type { Location } from '../../platform/location';
import type { MapViewComponent, MapViewProps } from '../../platform/map-view';
import { bookingFlowProvider } from '../../providers/booking-provider';
import { navigatorProvider } from '../../providers/navigation-provider';
import { type AppStore, createAppStore } from '../../providers/platform-provider';
import { DARK_MAP_STYLE_JSON } from './dark-map-style';
import { HomeScreen } from './home-screen';

/**
 * Calls the listener during registration with a wifi connection, so the screen is online from the
 * start. It keeps no listener, so the returned unsubscribe has nothing to undo and the state can't
 * change later in a test.
 */
const ONLINE: Connectivity = {
  onChange(listener) {
    listener(['wifi']);
    return () => {};
  },
};

/**
 * Has the field names of the device's answer. The map takes lat and lng instead, so tests that
 * compare the two convert the names by hand.
 */
const HERE = { latitude: 6.3382, longitude: 5.6258, accuracyM: 8 };

/** A device whose location answers are the test's; by default on, allowed, and at HERE. */
function fakeLocation(overrides: Partial<Location> = {}): Location {
  // Fresh spies on each call, so call counts never carry over between tests. The overrides are
  // spread last and win; a test that counts calls can check them on the returned object.
  return {
    isServiceEnabled: vi.fn(async () => true),
    checkPermission: vi.fn(async () => 'granted' as const),
    requestPermission: vi.fn(async () => 'granted' as const),
    getCurrentPosition: vi.fn(async () => HERE),
    ...overrides,
  };
}

/** A map that records what the screen asks of it and reports ready when the test says. */
function fakeMap() {
  // One mutable object for the life of the map: its props field is overwritten on each render.
  // Read map.props again after every action, because a copy taken earlier still holds the values
  // of an older render.
  const probe = {
    props: null as MapViewProps | null,
    // Calls the onReady of the latest render, and does nothing if the map has not rendered yet.
    // When it is called matters: the screen only moves the camera for a position that arrives once
    // the map is ready.
    ready: () => act(() => probe.props?.onReady?.()),
  };
  // Draws only a labelled region, so what the screen asks of the map is checked through the
  // recorded props and not through the DOM.
  const MapView: MapViewComponent = (props) => {
    probe.props = props;
    return <div role="region" aria-label={props.ariaLabel} />;
  };
  return { probe, MapView };
}

/**
 * Shared with the afterEach below: renderHome assigns it and the hook closes it. Test bodies may
 * use it only after renderHome has run, as the phone prompt test does to read and change the
 * profile behind the screen.
 */
let stack: InProcessStack;
afterEach(() => stack.close());

interface Setup {
  readonly location?: Location;
  /** Stands in for some store calls (to hold a read). */
  readonly store?: (real: DocumentStore) => DocumentStore;
  /** Runs before the screen is shown: sign in, seed documents. */
  readonly before?: (stack: InProcessStack) => Promise<unknown>;
  /**
   * Makes the permission request reject, which is the first step of the push set-up.
   */
  readonly pushFails?: boolean;
  readonly connectivity?: Connectivity;
}

async function renderHome({
  location = fakeLocation(),
  store,
  before,
  pushFails,
  connectivity = ONLINE,
}: Setup = {}) {
  // The order counts: a new stack, then the awaited preparation, then the render. The sign-in and
  // the seeded documents are therefore in place before the screen makes its first subscription.
  stack = createInProcessStack();
  await before?.(stack);
  const push: TestPush = createTestPush();
  // Replaced before the app store receives push. The replacement records nothing, so push.calls
  // stays empty unless a later step of the set-up still runs.
  if (pushFails) push.requestPermission = () => Promise.reject(new Error('push is down'));
  const map = fakeMap();
  // Only the screen gets the wrapped store. Seeding and checks go through the stack's operator, so
  // a test can hold back the screen's reads without blocking its own writes.
  const appStore: AppStore = createAppStore({
    store: store ? store(stack.store) : stack.store,
    auth: stack.auth,
    connectivity,
    location,
    push,
    MapView: map.MapView,
  });
  // Navigation is only recorded, so the home screen stays mounted after a tap and can still be
  // queried.
  const navigator: SpyNavigator = { push: vi.fn(), go: vi.fn(), replace: vi.fn(), pop: vi.fn() };
  appStore.set(navigatorProvider, navigator);
  render(
    <Provider store={appStore}>
      <HomeScreen />
    </Provider>,
  );
  return { appStore, navigator, push, map: map.probe, user: userEvent.setup() };
}

/**
 * The default profile has a phone, which keeps the phone sheet from opening over tests about other
 * things, and no name, so the greeting falls back to "there". Passing signIn itself as the before
 * step uses this default.
 */
async function signIn(s: InProcessStack, passenger: WriteData = { phone: '08012345678' }) {
  const { uid } = await s.auth.signUp('ada@example.com', 'secret-1');
  await s.operator.set('passengers', uid, { email: 'ada@example.com', ...passenger });
  return uid;
}

/**
 * Each key becomes the document id, so tapping the Lexus must select "lexus". The rates differ
 * within each bookable car, so a mix-up of km, hour and day shows in the expected values. Only the
 * Camry has a picture.
 */
const CARS: Record<string, WriteData> = {
  camry: {
    name: 'Toyota Camry',
    category: 'standard',
    ratePerKm: 400,
    ratePerHour: 2500,
    ratePerDay: 18000,
    available: true,
    assignedDriverId: 'driver-1',
    photoUrls: ['http://127.0.0.1:1/camry.jpg'],
  },
  lexus: {
    name: 'Lexus ES 350',
    category: 'executive',
    ratePerKm: 600,
    ratePerHour: 4000,
    ratePerDay: 30000,
    available: true,
    assignedDriverId: 'driver-2',
  },
  // No driver: never offered.
  corolla: { name: 'Toyota Corolla', ratePerKm: 300, available: true, assignedDriverId: '' },
};

/**
 * Passing another record replaces the default cars instead of adding to them, so a test can run
 * with a single car.
 */
async function seedCars(s: InProcessStack, cars: Record<string, WriteData> = CARS) {
  for (const [id, car] of Object.entries(cars)) await s.operator.set('fleet', id, car);
}

// The fleet is for signed-in passengers.
async function signedInWithCars(s: InProcessStack) {
  await signIn(s);
  await seedCars(s);
}

/**
 * The chip's accessible name is "name, price", so the pattern ends at the comma and matches
 * whatever the rate is. It waits for the fleet to load. The name goes into the pattern unescaped,
 * so it must hold no regex characters.
 */
const chip = (name: string) => screen.findByRole('button', { name: new RegExp(`^${name},`) });

describe('HomeScreen', () => {
  describe('map and location', () => {
    it('opens over Benin City at zoom 14 in the dark style while the position is unknown', async () => {
      const location = fakeLocation({ isServiceEnabled: vi.fn(async () => false) });
      const { map } = await renderHome({ location });
      // Waits until the lookup has really begun; without this, the checks below could pass merely
      // because nothing had been asked yet.
      await waitFor(() => expect(location.isServiceEnabled).toHaveBeenCalled());

      expect(map.props).toMatchObject({
        initialCenter: { lat: 6.335, lng: 5.6037 },
        initialZoom: 14,
        markers: [],
        styleJson: DARK_MAP_STYLE_JSON,
        showOwnPosition: false,
      });
      expect(screen.getByRole('button', { name: 'Find my location' })).toHaveAttribute(
        'data-located',
        'false',
      );
      expect(location.getCurrentPosition).not.toHaveBeenCalled();
    });

    it('moves to the device at zoom 15 and shows the dot once located', async () => {
      const { map, user } = await renderHome();
      // Reported before the position is applied, so the lookup finds the map ready and issues a
      // camera command. The next test leaves this call out and gets no command.
      map.ready();
      const centre = await screen.findByRole('button', { name: 'Centre on my location' });

      const here = { lat: HERE.latitude, lng: HERE.longitude };
      expect(map.props).toMatchObject({ showOwnPosition: true, ownPosition: here });
      expect(map.props?.camera).toMatchObject({ kind: 'point', target: here, zoom: 15 });

      // The button moves the camera there again: a new command.
      const first = map.props?.camera?.seq;
      await user.click(centre);
      expect(map.props?.camera).toMatchObject({ kind: 'point', target: here, zoom: 15 });
      // Target and zoom are the same for both moves, so only seq tells them apart: the lookup
      // issues 1 and the click issues 2. With an unchanged seq the map could not see that it was
      // asked again.
      expect(map.props?.camera?.seq).not.toBe(first);
    });

    it('opens the map where the device is when the position came before the map was ready', async () => {
      const { map } = await renderHome();
      await screen.findByRole('button', { name: 'Centre on my location' });
      // Nothing to animate yet; a map created from here on starts at the position.
      expect(map.props?.camera).toBeNull();
      // The centre passed to the map follows the located position, while the camera stays null
      // because the ready flag was never set.
      expect(map.props?.initialCenter).toEqual({ lat: HERE.latitude, lng: HERE.longitude });
    });

    it('tries the lookup again from the button after a refusal', async () => {
      // One answer per lookup: the one on arrival gets "denied", the one from the button gets
      // "granted". The permission check keeps answering "prompt", so the second lookup has to ask
      // again.
      const requestPermission = vi
        .fn<Location['requestPermission']>()
        .mockResolvedValueOnce('denied')
        .mockResolvedValueOnce('granted');
      const location = fakeLocation({
        checkPermission: vi.fn(async () => 'prompt' as const),
        requestPermission,
      });
      const { user } = await renderHome({ location });
      // The first refusal must be used up before the click, so that the granted answer belongs to
      // the button's lookup.
      await waitFor(() => expect(requestPermission).toHaveBeenCalledTimes(1));
      expect(location.getCurrentPosition).not.toHaveBeenCalled();

      await user.click(screen.getByRole('button', { name: 'Find my location' }));
      expect(await screen.findByRole('button', { name: 'Centre on my location' })).toBeVisible();
      expect(location.getCurrentPosition).toHaveBeenCalledWith({
        highAccuracy: true,
        timeoutMs: 10_000,
      });
    });
  });

  describe('greeting', () => {
    // The first column only names the case. A null passenger skips the sign-in altogether; "Ada
    // Obi" is cut at the first space to "Ada", and a missing name gives "there".
    it.each([
      ['nobody signed in', null, 'Hi, there 👋'],
      ['a two-word name', { name: 'Ada Obi', phone: '080' }, 'Hi, Ada 👋'],
      ['a profile without a name', { phone: '080' }, 'Hi, there 👋'],
    ])('greets %s', async (_, passenger, greeting) => {
      await renderHome({
        before: async (s) => {
          if (passenger) await signIn(s, passenger);
        },
      });
      expect(await screen.findByText(greeting)).toBeInTheDocument();
      expect(screen.getByText('Where are you headed?')).toBeInTheDocument();
    });

    it('opens the activity tab from the receipt button', async () => {
      const { navigator, user } = await renderHome();
      await user.click(screen.getByRole('button', { name: 'My bookings' }));
      // The activity tab is reached with go, while the wizard and a booking's detail are opened
      // with push.
      expect(navigator.go).toHaveBeenCalledWith('/activity');
    });
  });

  describe('trip type, fleet and starting the wizard', () => {
    it('shows the cars with drivers at their per-km rate, executive ones in gold', async () => {
      await renderHome({ before: signedInWithCars });
      const camry = await chip('Toyota Camry');
      const lexus = await chip('Lexus ES 350');

      // Three cars are seeded, but the one with an empty driver id is left out of both the list
      // and the count, which gives 2.
      expect(screen.getByText('2 available')).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: /^Toyota Corolla/ })).not.toBeInTheDocument();
      // The accent colour is an inline style on the price, so it can be checked without the
      // stylesheet.
      expect(within(camry).getByText('₦400/km')).toHaveStyle({ color: '#E07820' });
      expect(within(lexus).getByText('₦600/km')).toHaveStyle({ color: '#C9A84C' });
      expect(screen.getByRole('button', { name: /^Ride/ })).toHaveAttribute('aria-pressed', 'true');
      expect(screen.getByText('Where to?')).toBeInTheDocument();
    });

    it('switches to hire: the entry asks for the pickup and the chips show hourly rates', async () => {
      const { user } = await renderHome({ before: signedInWithCars });
      await chip('Toyota Camry');
      await user.click(screen.getByRole('button', { name: /^Hire/ }));

      expect(screen.getByRole('button', { name: /^Hire/ })).toHaveAttribute('aria-pressed', 'true');
      expect(screen.getByRole('button', { name: /^Ride/ })).toHaveAttribute(
        'aria-pressed',
        'false',
      );
      // Only the title of the entry depends on the trip type; the line under it stays the same for
      // ride and hire.
      expect(screen.getByText('Pickup location?')).toBeInTheDocument();
      expect(screen.getByText('Enter your destination')).toBeInTheDocument();
      expect(await chip('Toyota Camry')).toHaveTextContent('₦2,500/hr');
      expect(await chip('Lexus ES 350')).toHaveTextContent('₦4,000/hr');
    });

    it('shows three skeletons while the fleet loads, and the empty text for no car', async () => {
      // Stays undefined until the screen subscribes to the fleet; calling it then starts the real
      // query, so the test decides when loading ends.
      let deliver: (() => void) | undefined;
      await renderHome({
        before: signIn,
        store: (real) => ({
          ...real,
          // Holds back the fleet query alone. Other queries go straight to the real store, so the
          // profile still loads. The returned function reads stop when it is called: before
          // delivery it does nothing, afterwards it ends the real subscription.
          onQuery: (querySpec, next, error) => {
            if (querySpec.collection !== 'fleet') return real.onQuery(querySpec, next, error);
            let stop = () => {};
            deliver = () => void (stop = real.onQuery(querySpec, next, error));
            return () => stop();
          },
        }),
      });
      expect(screen.getAllByRole('status', { name: 'Loading car' })).toHaveLength(3);
      // The count is 0 while loading, and the header shows its label only above 0.
      expect(screen.queryByText(/ available$/)).not.toBeInTheDocument();

      act(() => deliver?.());
      expect(await screen.findByText('No vehicles available')).toBeInTheDocument();
      expect(screen.queryByRole('status', { name: 'Loading car' })).not.toBeInTheDocument();
    });

    it('says the cars will load with the connection when it is offline with none kept', async () => {
      await renderHome({
        before: signIn,
        store: (real) => ({
          ...real,
          // The fleet query never answers, so its state stays at loading. Together with the
          // offline connectivity, this selects the text instead of the skeletons.
          onQuery: (querySpec, next, error) =>
            querySpec.collection === 'fleet' ? () => {} : real.onQuery(querySpec, next, error),
        }),
        connectivity: testConnectivity(false).connectivity,
      });
      expect(
        await screen.findByText('Cars will load when the connection returns.'),
      ).toBeInTheDocument();
      expect(screen.queryByRole('status', { name: 'Loading car' })).not.toBeInTheDocument();
    });

    it('shows the placeholder when a car picture fails to load', async () => {
      await renderHome({ before: signedInWithCars });
      // The picture has an empty alt and so no image role to query by, which is why it is looked
      // up by its tag.
      const picture = (await chip('Toyota Camry')).querySelector('img');
      expect(picture).not.toBeNull();
      // The failure is raised by hand, so the test does not depend on a real download. The chip
      // remembers the failed URL and draws the car icon on its next render.
      fireEvent.error(picture!);
      expect((await chip('Toyota Camry')).querySelector('img')).toBeNull();
    });

    it('starts a fresh wizard at the pickup step from the destination entry', async () => {
      const { appStore, navigator, user } = await renderHome();
      const flow = bookingFlowProvider.notifier(appStore);
      // Leaves a half-filled ride behind. Since the flow holds "ride" here, the "hire" expected
      // below can only come from the choice made on the home screen, and the drop-off and the car
      // must be gone.
      flow.setTripType('ride');
      flow.setDropoff('Benin Airport');
      flow.selectCar('old', 'Old car', 'standard', 1, 1, 1);

      await user.click(screen.getByRole('button', { name: /^Hire/ }));
      await user.click(screen.getByRole('button', { name: /Enter your destination/ }));

      expect(flow.state).toMatchObject({ tripType: 'hire', step: 1, dropoff: undefined });
      expect(flow.state.selectedCarId).toBeUndefined();
      expect(navigator.push).toHaveBeenCalledWith('/booking');
    });

    it('starts the wizard at the pickup step with the tapped car and the home trip type', async () => {
      const { appStore, navigator, user } = await renderHome({ before: signedInWithCars });
      await user.click(screen.getByRole('button', { name: /^Hire/ }));
      await user.click(await chip('Lexus ES 350'));

      // The screen passes the rates by position as hour, day, km. With 4000, 30000 and 600 all
      // different, swapping two of them would fail here.
      expect(bookingFlowProvider.notifier(appStore).state).toMatchObject({
        tripType: 'hire',
        step: 1,
        selectedCarId: 'lexus',
        selectedCarName: 'Lexus ES 350',
        selectedCarCategory: 'executive',
        selectedCarRateHour: 4000,
        selectedCarRateDay: 30000,
        selectedCarRateKm: 600,
      });
      expect(navigator.push).toHaveBeenCalledWith('/booking');
    });
  });

  describe('active booking card', () => {
    // Signs in by itself because the booking must carry the passenger's uid, so a caller must not
    // sign in as well. The given fields are spread last and override the defaults, such as the
    // status.
    async function withBooking(s: InProcessStack, booking: WriteData) {
      const uid = await signIn(s);
      await s.operator.set('bookings', 'b-1', {
        passengerUid: uid,
        pickup: 'Ring Road, Benin City',
        tripType: 'ride',
        status: 'confirmed',
        updatedAt: Timestamp.fromMillis(Date.UTC(2026, 2, 5, 9)),
        ...booking,
      });
    }

    it.each([
      ['confirmed', 'Driver confirmed'],
      ['en_route', 'Driver on the way'],
      ['arrived', 'Driver has arrived'],
      ['in_progress', 'Trip in progress'],
    ])('labels a "%s" booking "%s"', async (status, label) => {
      await renderHome({ before: (s) => withBooking(s, { status }) });
      const card = await screen.findByRole('button', { name: new RegExp(label) });
      expect(card).toHaveTextContent('View details');
      expect(card).toHaveTextContent('Ring Road, Benin City');
    });

    it('shows the pickup until the driver is read, then the driver and the car; opens the detail', async () => {
      // Keeps the driver's read pending until the test resolves it, so the state in between can be
      // checked.
      const driverRead = deferred();
      const { navigator, user } = await renderHome({
        before: async (s) => {
          await s.operator.set('drivers', 'driver-1', { name: 'emeka Obi', phone: '0803' });
          await seedCars(s, { camry: { ...CARS['camry'], plateNumber: 'EDO-123-AB' } });
          await withBooking(s, { driverId: 'driver-1', carId: 'camry' });
        },
        store: (real) => ({
          ...real,
          get: async (collection, id) => {
            // Only driver reads wait. The car's read goes through at once, yet the card must keep
            // showing the pickup until the driver is there.
            if (collection === 'drivers') await driverRead.promise;
            return real.get(collection, id);
          },
        }),
      });
      const card = await screen.findByRole('button', { name: /Driver confirmed/ });
      expect(card).toHaveTextContent('Ring Road, Benin City');

      await act(async () => driverRead.resolve());
      // The same element is checked before and after, so the card has to update in place and not
      // be replaced by a new one.
      await waitFor(() => expect(card).toHaveTextContent('emeka Obi'));
      expect(card).toHaveTextContent('Toyota Camry · EDO-123-AB');
      // No photo: the first letter of the name, in upper case.
      expect(card.querySelector('.home-active-card__initial')).toHaveTextContent(/^E$/);
      expect(card).not.toHaveTextContent('Ring Road, Benin City');

      await user.click(card);
      expect(navigator.push).toHaveBeenCalledWith('/activity/b-1');
    });
  });

  describe('phone prompt', () => {
    const SUBTITLE = "Drivers can reach you if there's an issue with your booking.";

    it('asks once for a missing phone; saving stores it and later changes do not ask again', async () => {
      let uid = '';
      const { user } = await renderHome({
        // The phone is an empty string because the screen compares with exactly that before it
        // asks. The uid is kept for reading and changing the profile later.
        before: async (s) => void (uid = await signIn(s, { name: 'Ada Obi', phone: '' })),
      });
      const sheet = await screen.findByRole('dialog');
      expect(within(sheet).getByText(SUBTITLE)).toBeInTheDocument();

      await user.type(within(sheet).getByLabelText('Phone number'), '08012345678');
      await user.click(within(sheet).getByRole('button', { name: 'Save' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      // Read from the stored profile, so a sheet that closed without saving would fail here.
      expect((await stack.operator.get('passengers', uid)).data()?.['phone']).toBe('08012345678');

      // The number is emptied again elsewhere: the screen has asked already.
      await act(() => stack.operator.update('passengers', uid, { phone: '', name: 'Ada O.' }));
      await screen.findByText('Hi, Ada 👋');
      // The screen opens the sheet from a zero-delay timer. Waiting one such turn gives a wrongly
      // scheduled sheet the chance to appear before its absence is checked.
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });

    it('does not ask a passenger who has a phone', async () => {
      await renderHome({ before: (s) => signIn(s, { name: 'Ada Obi', phone: '08012345678' }) });
      await screen.findByText('Hi, Ada 👋');
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });
  });

  describe('push set-up', () => {
    it('asks for permission, then links the signed-in passenger', async () => {
      let uid = '';
      const { push } = await renderHome({ before: async (s) => void (uid = await signIn(s)) });
      // Compares the whole list, so both the order and the absence of a repeated call are checked.
      await waitFor(() => expect(push.calls).toEqual(['requestPermission', `login:${uid}`]));
    });

    it('only asks for permission with nobody signed in', async () => {
      const { push } = await renderHome();
      await waitFor(() => expect(push.calls).toEqual(['requestPermission']));
    });

    it('goes on without pushes when the set-up fails', async () => {
      const { push } = await renderHome({ before: signIn, pushFails: true });
      expect(await screen.findByText('Hi, there 👋')).toBeInTheDocument();
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      // Neither the rejected request nor a login was recorded, which shows that the set-up stopped
      // at the failed permission step.
      expect(push.calls).toEqual([]);
    });
  });
});
