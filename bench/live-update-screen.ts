import type { Browser } from 'playwright-core';
import type { Actor } from '../server/actor';
import type { Stack } from '../server/stack';
import type { WriteFields } from '../server/store/types';
import {
  bookRide,
  openBookingFromActivity,
  signUpNewPassenger,
  topPage,
} from '../tests/e2e/page-helpers';
import type { Figure } from './stats';
import { percentile, round } from './stats';

const OPERATOR: Actor = { kind: 'operator', name: 'bench' };
const UPDATES = 60;
// The map eases its camera after the car for 600 ms: each write waits until the marker has
// been still this long, so the move it times is its own and not the tail of the last easing.
const STILL_MS = 800;
const MAP_TIMEOUT_MS = 60_000;
const PICKUP = { typed: 'Oba Mar', place: 'Oba Market' } as const;
const DROPOFF = { typed: 'Benin Air', place: 'Benin Airport' } as const;
// Two points in the same ~100 m cell: the car moves on screen and the route stays.
const POSITIONS = [
  { lat: 6.3302, lng: 5.6102 },
  { lat: 6.3308, lng: 5.6108 },
] as const;

// Records, on the page's clock in epoch milliseconds, each move of the driver's marker.
const WATCH_DRIVER_MARKER = `
  window.__driverMoves = [];
  const watch = () => {
    const marker = document.querySelector('[aria-label="Map"] [aria-label="Your Driver"]');
    if (!marker) return requestAnimationFrame(watch);
    new MutationObserver(() => window.__driverMoves.push(performance.timeOrigin + performance.now()))
      .observe(marker, { attributes: true, attributeFilter: ['style'] });
  };
  watch();
`;

/**
 * From the operator's write of a driver position into the store engine (as the console's
 * driver simulator writes it) until the detail screen's map moves the driver's marker, in a
 * production build in Chromium on a seeded stack.
 */
export async function benchLiveUpdateScreen(
  browser: Browser,
  stack: Stack,
  url: string,
): Promise<Figure[]> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    baseURL: url,
  });
  try {
    await context.route(
      (u) => u.origin !== url,
      (route) => route.abort('blockedbyclient'),
    );
    const page = await context.newPage();
    await signUpNewPassenger(page, {
      email: 'live-screen@example.com',
      password: 'secret-123',
      name: 'Ada Bench',
      phone: '08030000000',
    });
    const id = await bookRide(page, {
      pickup: PICKUP,
      dropoff: DROPOFF,
      car: 'Toyota Camry',
      time: '09:30',
    });
    const write = (data: WriteFields) =>
      stack.engine.write(OPERATOR, {
        op: 'update',
        collection: 'bookings',
        id,
        data,
      });
    write({ status: 'en_route', driverId: 'driver-osaro', driverLocation: { ...POSITIONS[0] } });
    await openBookingFromActivity(page, id, PICKUP.place);
    const detail = topPage(page);
    const map = detail.locator('[aria-label="Map"][data-map-ready="true"]');
    await map.waitFor({ timeout: MAP_TIMEOUT_MS });
    await map.getByLabel('Your Driver').waitFor({ timeout: MAP_TIMEOUT_MS });
    await page.evaluate(WATCH_DRIVER_MARKER);

    const latencies: number[] = [];
    for (let i = 1; i <= UPDATES; i++) {
      await page.waitForFunction(
        (stillMs) => {
          const moves = (window as unknown as { __driverMoves: number[] }).__driverMoves;
          const last = moves.at(-1) ?? 0;
          return performance.timeOrigin + performance.now() - last >= stillMs;
        },
        STILL_MS,
        { polling: 100, timeout: MAP_TIMEOUT_MS },
      );
      const before = await page.evaluate(
        () => (window as unknown as { __driverMoves: number[] }).__driverMoves.length,
      );
      const start = performance.timeOrigin + performance.now();
      write({ driverLocation: { ...(i % 2 === 0 ? POSITIONS[0] : POSITIONS[1]) } });
      const moved = await page.waitForFunction(
        (count) => {
          const moves = (window as unknown as { __driverMoves: number[] }).__driverMoves;
          return moves.length > count ? moves[count] : null;
        },
        before,
        { polling: 'raf' },
      );
      latencies.push(Number(await moved.jsonValue()) - start);
    }
    const p95 = percentile(latencies, 0.95);
    return [
      {
        group: 'live update',
        name: `position write to the detail screen's marker, p50 of ${UPDATES}`,
        value: round(percentile(latencies, 0.5)),
        unit: 'ms',
      },
      {
        group: 'live update',
        name: `position write to the detail screen's marker, p95 of ${UPDATES}`,
        value: round(p95),
        unit: 'ms',
        target: '< 150',
        pass: p95 < 150,
      },
    ];
  } finally {
    await context.close();
  }
}
