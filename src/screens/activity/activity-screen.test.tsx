/** @vitest-environment jsdom */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai';
import type { SpyNavigator } from '../../../tests/support/auth-screen-harness';
import { createInProcessStack, type InProcessStack } from '../../../tests/support/in-process-stack';
import { testConnectivity } from '../../../tests/support/test-connectivity';
import { StoreError } from '../../core/errors';
import { Timestamp } from '../../core/timestamp';
import type { Connectivity } from '../../platform/connectivity';
import type { DocumentStore, WriteData } from '../../platform/document-store';
import { navigatorProvider } from '../../providers/navigation-provider';
import { createAppStore } from '../../providers/platform-provider';
import { ActivityScreen } from './activity-screen';

/**
 * Reports wifi once, while the listener is being registered, and nothing after that, so a test
 * that passes no connectivity of its own has a connection from the first render. There is nothing
 * to unsubscribe.
 */
const ONLINE: Connectivity = {
  onChange(listener) {
    listener(['wifi']);
    return () => {};
  },
};

/**
 * Set by renderScreen and closed after each test. signIn and addBooking reach the backend through
 * this variable, so a test has to render first, and a second render in the same test would leave
 * the first stack unclosed.
 */
let stack: InProcessStack;
afterEach(() => stack.close());

/** The screen over an in-process stack; `store` may stand in for some of the store's calls. */
function renderScreen(
  store?: (real: DocumentStore) => DocumentStore,
  connectivity: Connectivity = ONLINE,
) {
  stack = createInProcessStack();
  // The wrapper receives the stack's own store, so a test can replace one call while auth and the
  // operator's writes keep working on the same data.
  const appStore = createAppStore({
    store: store ? store(stack.store) : stack.store,
    auth: stack.auth,
    connectivity,
  });
  const navigator: SpyNavigator = { push: vi.fn(), go: vi.fn(), replace: vi.fn(), pop: vi.fn() };
  // The spy goes in before the first render, so no tap can reach another navigator.
  appStore.set(navigatorProvider, navigator);
  render(
    <Provider store={appStore}>
      <ActivityScreen />
    </Provider>,
  );
  return { navigator, user: userEvent.setup() };
}

// Both change what the screen shows, so they run inside act.
async function signIn(): Promise<string> {
  return act(async () => (await stack.auth.signUp('ada@example.com', 'secret-1')).uid);
}

/**
 * Not reset between tests, since only the order of creation matters. Date.UTC carries minutes past
 * 59 into the hour, so later bookings stay later. Month 2 is March, as months count from zero, and
 * the first booking is created at 08:01 UTC.
 */
let minute = 0;
/** A booking of the passenger; each one is created a minute after the one before. */
async function addBooking(uid: string, id: string, fields: WriteData = {}) {
  minute += 1;
  // Written from the operator's side, not through the passenger's store, so bookings still arrive
  // when a test has replaced calls of that store. The given fields are spread last and override
  // the defaults. There is no default status, so a test that cares about the group must pass one.
  const write = stack.operator.set('bookings', id, {
    passengerUid: uid,
    pickup: `Pickup of ${id}`,
    dropoff: 'Benin Airport',
    tripType: 'ride',
    time: '09:30',
    createdAt: Timestamp.fromDate(new Date(Date.UTC(2026, 2, 5, 8, minute))),
    ...fields,
  });
  await act(() => write);
}

/**
 * Gives null instead of throwing when the section is absent, which the tests for hidden sections
 * rely on.
 */
const section = (name: string) => screen.queryByRole('region', { name });
/**
 * Reads the pickups in the order they are displayed, by the "Pickup of" text that addBooking
 * writes. A region without list items throws here instead of giving an empty array.
 */
const pickupsIn = (region: HTMLElement) =>
  within(region)
    .getAllByRole('listitem')
    .map((item) => within(item).getByText(/^Pickup of /).textContent);

describe('ActivityScreen', () => {
  it('asks to sign in when nobody is, and Sign In goes to sign-in', async () => {
    const { navigator, user } = renderScreen();
    expect(screen.getByRole('heading', { name: 'My Bookings' })).toBeInTheDocument();
    expect(screen.getByText('Your trip history will appear here.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(navigator.go).toHaveBeenCalledWith('/auth/phone');
  });

  it('shows four skeleton cards until the first result', async () => {
    // Calls neither onNext nor onError, so the bookings stay in their loading state for the whole
    // test.
    const held: DocumentStore['onQuery'] = () => () => {};
    renderScreen((real) => ({ ...bound(real), onQuery: held }));
    await signIn();
    await waitFor(() =>
      expect(screen.getAllByRole('status', { name: 'Loading booking' })).toHaveLength(4),
    );
  });

  it('says the list will come with the connection when it is offline with nothing kept', async () => {
    const held: DocumentStore['onQuery'] = () => () => {};
    const monitor = testConnectivity(false);
    renderScreen((real) => ({ ...bound(real), onQuery: held }), monitor.connectivity);
    await signIn();
    expect(await screen.findByRole('heading', { name: "You're offline" })).toBeInTheDocument();
    expect(
      screen.getByText('Your bookings will load when the connection returns.'),
    ).toBeInTheDocument();
    expect(screen.queryByRole('status', { name: 'Loading booking' })).toBeNull();

    // Back online, the list is on its way again.
    act(() => monitor.setOnline(true));
    // Looked up without waiting, so the skeletons must be back by the time act returns.
    expect(screen.getAllByRole('status', { name: 'Loading booking' })).toHaveLength(4);
  });

  it('offers a first booking when the list is empty, and Book a Ride goes home', async () => {
    const { navigator, user } = renderScreen();
    await signIn();
    await screen.findByRole('heading', { name: 'No bookings yet' });
    expect(
      screen.getByText("Tap 'Where to?' on the home screen to make your first booking."),
    ).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Book a Ride' }));
    expect(navigator.go).toHaveBeenCalledWith('/home');
  });

  it('splits the list into Active and Past, newest first, leaving out unknown statuses', async () => {
    const { navigator, user } = renderScreen();
    const uid = await signIn();
    // The ids are written oldest first and mix the two groups on purpose. Newest first the list is
    // riding, called-off, odd, placed, old-done, which splits into riding and placed for Active,
    // called-off and old-done for Past, with odd in neither.
    await addBooking(uid, 'old-done', { status: 'completed' });
    await addBooking(uid, 'placed', { status: 'pending' });
    await addBooking(uid, 'odd', { status: 'on_hold' });
    await addBooking(uid, 'called-off', { status: 'cancelled' });
    await addBooking(uid, 'riding', { status: 'in_progress' });

    const active = await screen.findByRole('region', { name: 'Active' });
    // "pending" counts as current here, although the home screen's card ignores it.
    expect(pickupsIn(active)).toEqual(['Pickup of riding', 'Pickup of placed']);
    expect(pickupsIn(section('Past') ?? fail())).toEqual([
      'Pickup of called-off',
      'Pickup of old-done',
    ]);
    expect(screen.queryByText('Pickup of odd')).not.toBeInTheDocument();

    await user.click(within(active).getByText('Pickup of riding'));
    expect(navigator.push).toHaveBeenCalledWith('/activity/riding');
  });

  // The columns are the test's title, the statuses to store, and whether Active and Past should be
  // shown.
  it.each([
    ['only cancelled bookings', ['cancelled'], false, true],
    ['only current bookings', ['confirmed', 'en_route'], true, false],
    ['only statuses outside both groups', ['on_hold', ''], false, false],
  ])('%s', async (_, statuses, activeShown, pastShown) => {
    renderScreen();
    const uid = await signIn();
    for (const [index, status] of statuses.entries()) {
      // The index makes the ids b0 and b1, so the second booking does not overwrite the first.
      await addBooking(uid, `b${index}`, { status });
    }
    // While skeletons are up neither section exists, so checking earlier could pass for the wrong
    // reason.
    await waitFor(() =>
      expect(screen.queryAllByRole('status', { name: 'Loading booking' })).toHaveLength(0),
    );
    expect(section('Active') !== null).toBe(activeShown);
    expect(section('Past') !== null).toBe(pastShown);
    // The list is not empty, so there is no empty state either.
    expect(screen.queryByRole('heading', { name: 'No bookings yet' })).not.toBeInTheDocument();
  });

  it('moves a booking to Past when the driver side completes it', async () => {
    renderScreen();
    const uid = await signIn();
    await addBooking(uid, 'trip', { status: 'in_progress' });
    await screen.findByRole('region', { name: 'Active' });

    // Changes only the status of the stored booking. The test does not render again, so the move
    // has to come through the live query that is already open.
    await act(() => stack.operator.update('bookings', 'trip', { status: 'completed' }));

    const past = await screen.findByRole('region', { name: 'Past' });
    expect(within(past).getByText('Completed')).toBeInTheDocument();
    expect(section('Active')).not.toBeInTheDocument();
  });

  it('puts the whole list in error for one malformed booking', async () => {
    renderScreen();
    const uid = await signIn();
    await addBooking(uid, 'good', { status: 'confirmed' });
    // The price is text instead of a number. The good booking is valid and written first, so its
    // absence below shows that one unreadable document fails the whole list and is not just
    // skipped.
    await addBooking(uid, 'bad', { price: 'a lot' });

    await screen.findByRole('heading', { name: 'Failed to load bookings' });
    expect(
      screen.getByText('Something went wrong. Please check your connection and try again.'),
    ).toBeInTheDocument();
    expect(screen.queryByText('Pickup of good')).not.toBeInTheDocument();
  });

  it('opens a new live query on Retry after a store error', async () => {
    // Counts the live queries opened through the wrapped store, which tells a new subscription
    // apart from a mere re-render.
    let opened = 0;
    const { user } = renderScreen((real) => ({
      ...bound(real),
      onQuery(querySpec, onNext, onError) {
        opened += 1;
        // The first query of a signed-in passenger fails, as a missing index would.
        if (opened === 1) {
          // Reported before onQuery has returned its unsubscribe function, so the provider has to
          // cope with an error that arrives during subscribing.
          onError?.(new StoreError('failed-precondition', 'The query needs an index.'));
          return () => {};
        }
        // From the second query on, the real store answers, so the booking can appear only after
        // Retry has subscribed again.
        return real.onQuery(querySpec, onNext, onError);
      },
    }));
    const uid = await signIn();
    await addBooking(uid, 'trip', { status: 'confirmed' });

    await user.click(await screen.findByRole('button', { name: 'Retry' }));

    await screen.findByText('Pickup of trip');
    // One query at sign-in and one from the tap. An automatic retry or a doubled subscription
    // would raise the count.
    expect(opened).toBe(2);
  });
});

/** The real store's calls, bound, so a test can replace some of them. */
function bound(real: DocumentStore): DocumentStore {
  // Each arrow calls through the real object, so its methods keep their `this`. Spreading a class
  // instance directly would copy only its own properties and lose the methods on its prototype.
  return {
    get: (...args) => real.get(...args),
    onDocument: (...args) => real.onDocument(...args),
    add: (...args) => real.add(...args),
    set: (...args) => real.set(...args),
    update: (...args) => real.update(...args),
    query: (...args) => real.query(...args),
    onQuery: (...args) => real.onQuery(...args),
  };
}

/**
 * The never return type lets `section('Past') ?? fail()` count as an element, and a missing
 * section stops the test with this message.
 */
function fail(): never {
  throw new Error('expected the section to be shown');
}
