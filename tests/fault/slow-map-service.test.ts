/** @vitest-environment jsdom */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai';
import { createElement } from 'react';
import { overrideSettings } from '../../src/config/settings';
import { DirectionsService } from '../../src/services/directions-service';
import { Timestamp } from '../../src/core/timestamp';
import { navigatorProvider, RouteContext } from '../../src/providers/navigation-provider';
import { createAppStore } from '../../src/providers/platform-provider';
import { BookingDetailScreen } from '../../src/screens/activity/booking-detail-screen';
import { AddStopSheet } from '../../src/screens/activity/sheets/add-stop-sheet';
import { PlacesService } from '../../src/services/places-service';
import { renderOverStack, type AuthScreenHarness } from '../support/auth-screen-harness';
import { startHttpTestServer, type HttpTestServer } from '../support/http-test-server';
import { createInProcessStack } from '../support/in-process-stack';
import { testConnectivity } from '../support/test-connectivity';
import { expiringAfter } from '../support/waits';
import { memoryPreferences } from '../support/test-preferences';

// A maps service that takes every request and never answers it.
let stalled: HttpTestServer;
// Connections the clients gave up on, as the server sees them close.
let abandoned: number;
beforeEach(async () => {
  abandoned = 0;
  stalled = await startHttpTestServer();
  stalled.handle((_request, response) => {
    response.on('close', () => (abandoned += 1));
  });
});
afterEach(() => stalled.close());

const SHORT = { timeoutMs: 50 } as const;

describe('a maps web service that never answers', () => {
  it.each([
    ['directions', () => DirectionsService.getRouteInfo('6.3,5.6', '6.4,5.7', at()), null],
    ['autocomplete', () => PlacesService.autocomplete('Ugbowo', at()), []],
    ['place details', () => PlacesService.getLatLng('uniben', at()), null],
    ['reverse geocoding', () => PlacesService.reverseGeocode(6.3, 5.6, at()), null],
  ] as const)(
    '%s gives up at its time-out with an empty answer and drops the call',
    async (_name, call, empty) => {
      await expect(
        expiringAfter<unknown>(call, () => stalled.received(), SHORT.timeoutMs),
      ).resolves.toEqual(empty);
      expect(stalled.requests).toHaveLength(1);
      await waitFor(() => expect(abandoned).toBe(1));
    },
  );

  it('leaves the add-stop sheet usable while its search waits', async () => {
    const restore = overrideSettings({ mapsWebServiceBaseUrl: stalled.baseUrl });
    Element.prototype.setPointerCapture ??= () => {};
    Element.prototype.releasePointerCapture ??= () => {};
    let harness: AuthScreenHarness | undefined;
    try {
      harness = renderOverStack(
        createElement(AddStopSheet, { bookingId: 'b1', open: true, onClose: () => {} }),
      );
      const { uid } = await harness.stack.auth.signUp('ada@example.com', 'secret-1');
      await harness.stack.operator.set('bookings', 'b1', {
        passengerUid: uid,
        status: 'en_route',
        tripType: 'ride',
        stops: [],
      });
      const field = await screen.findByLabelText('Stop address');
      await harness.user.type(field, 'Ugbowo Market');
      // The lookup is out and hangs; typing and adding still work.
      await waitFor(() => expect(stalled.requests.length).toBeGreaterThan(0));
      await harness.user.click(screen.getByRole('button', { name: 'Add Stop' }));
      await waitFor(async () =>
        expect((await harness!.stack.operator.get('bookings', 'b1')).data()?.['stops']).toEqual([
          expect.objectContaining({ address: 'Ugbowo Market', lat: null, lng: null }),
        ]),
      );
    } finally {
      harness?.stack.close();
      restore();
    }
  });
});

describe('the detail screen over a maps service that never answers', () => {
  it('shows the booking and cancels it while its map and distance strip wait for routes', async () => {
    // The cancellation's notice to the backend goes nowhere reachable and is swallowed.
    const restore = overrideSettings({
      mapsWebServiceBaseUrl: stalled.baseUrl,
      operatorBackendBaseUrl: 'http://127.0.0.1:9',
    });
    const stack = createInProcessStack();
    try {
      const { uid } = await stack.auth.signUp('ada@example.com', 'secret-1');
      await stack.operator.set('bookings', 'b1', {
        passengerUid: uid,
        tripType: 'ride',
        pickup: 'Ring Road, Benin City',
        dropoff: 'University of Benin, Ugbowo',
        pickupLat: 6.33,
        pickupLng: 5.62,
        date: Timestamp.fromDate(new Date(2026, 2, 5)),
        time: '14:30',
        status: 'confirmed',
        price: 5000,
        paymentStatus: 'unpaid',
        driverLocation: { lat: 6.3, lng: 5.6, updatedAt: Timestamp.now() },
        createdAt: Timestamp.now(),
      });
      const appStore = createAppStore({
        store: stack.store,
        auth: stack.auth,
        connectivity: testConnectivity().connectivity,
        preferences: memoryPreferences(),
        MapView: () => null,
        urlLauncher: { canOpen: async () => false, openExternal: async () => false },
        checkout: { run: async () => ({ status: 'cancelled', transactionId: null, txRef: null }) },
      });
      const navigator = { push: vi.fn(), go: vi.fn(), replace: vi.fn(), pop: vi.fn() };
      appStore.set(navigatorProvider, navigator);
      const { unmount } = render(
        createElement(
          Provider,
          { store: appStore },
          createElement(
            RouteContext,
            { value: { path: '/activity/b1', params: { id: 'b1' }, extra: undefined } },
            createElement(BookingDetailScreen),
          ),
        ),
      );
      try {
        const user = userEvent.setup();
        expect(await screen.findByRole('region', { name: 'Booking details' })).toBeInTheDocument();
        // The route lookups are out and hang.
        await waitFor(() =>
          expect(stalled.requests.some((r) => r.url.includes('/directions/'))).toBe(true),
        );
        await user.click(screen.getByRole('button', { name: 'Cancel Booking' }));
        await user.click(
          within(await screen.findByRole('alertdialog')).getByRole('button', {
            name: 'Cancel Booking',
          }),
        );
        await waitFor(() => expect(navigator.go).toHaveBeenCalledWith('/activity'));
        expect((await stack.operator.get('bookings', 'b1')).data()?.['status']).toBe('cancelled');
      } finally {
        unmount();
      }
    } finally {
      stack.close();
      restore();
    }
  });
});

function at() {
  return { ...SHORT, baseUrl: stalled.baseUrl, apiKey: 'k' };
}
