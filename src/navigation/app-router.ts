import * as z from '../core/zod';
import { authProvider } from '../providers/auth-provider';
import {
  bookingDetailLocation,
  navigationStackProvider,
  navigatorProvider,
  type AppNavigator,
  type RoutePage,
} from '../providers/navigation-provider';
import { notificationTapProvider } from '../providers/notification-provider';
import type { AppStore } from '../providers/platform-provider';
import type { Unsubscribe } from '../platform/types';
import type { AppHistory, HistoryEntry } from './history';
import {
  HOME_LOCATION,
  INITIAL_LOCATION,
  matchLocation,
  normalizePath,
  redirectFor,
  tabIndexOf,
  type RouteName,
} from './route-paths';

// The whole stack rides in each history entry, so back, forward and reload restore it.
const storedStackSchema = z.object({
  marvoStack: z
    .array(
      z.object({
        key: z.string().check(z.minLength(1)),
        path: z.string().check(z.minLength(1)),
        extra: z.optional(z.unknown()),
      }),
    )
    .check(z.minLength(1)),
});

// Pushed pages that a fresh deep link opens with nothing under them; back from one goes home.
const STACKED_ROUTES: ReadonlySet<RouteName> = new Set([
  'booking',
  'bookingConfirmation',
  'bookingDetail',
]);

export interface AppRouterOptions {
  readonly store: AppStore;
  readonly history: AppHistory;
}

/** Whether a page can be built: its route exists and its arguments are as the route needs. */
export function isBuildable(path: string, extra: unknown): boolean {
  const match = matchLocation(path);
  if (!match) return false;
  // The confirmation shows the booking just placed; without its id there is nothing to show.
  if (match.name === 'bookingConfirmation') return typeof extra === 'string' && extra !== '';
  return true;
}

/**
 * The one navigation authority. Keeps the page stack in the store and in the session history
 * (the top page is the URL; the browser's back is `pop`), runs the session gate on every
 * navigation and every session change, and opens the booking of a tapped notification.
 */
export class AppRouter implements AppNavigator {
  private pages: readonly RoutePage[] = [];
  private readonly keyPrefix = Math.random().toString(36).slice(2, 8);
  private keyCount = 0;
  private stops: Unsubscribe[] = [];

  constructor(private readonly options: AppRouterOptions) {}

  /** Takes the location the history is at, then follows it; returns how to stop. */
  /**
   * Takes the history's current location as the stack before anything is drawn, so the first
   * render already shows its screen; `start` then follows the history and the session.
   */
  prime(): this {
    this.adopt(this.options.history.current());
    this.options.store.set(navigatorProvider, this);
    return this;
  }

  start(): Unsubscribe {
    const { store, history } = this.options;
    this.adopt(history.current());
    this.stops = [
      history.onPop((entry) => this.adopt(entry)),
      store.sub(authProvider, () => this.recheck()),
      store.sub(notificationTapProvider, () => {
        const tap = store.get(notificationTapProvider);
        if (tap.state === 'hasData' && tap.data !== '') this.push(bookingDetailLocation(tap.data));
      }),
    ];
    store.set(navigatorProvider, this);
    return () => this.stop();
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
    if (this.options.store.get(navigatorProvider) === this) {
      this.options.store.set(navigatorProvider, null);
    }
  }

  /** The pages from bottom to top. */
  stack(): readonly RoutePage[] {
    return this.pages;
  }

  push(path: string, extra?: unknown): void {
    // A tab is a branch of the one shell, not a page: "pushing" one switches to it.
    if (tabIndexOf(path) >= 0) return this.go(path, extra);
    this.navigate([...this.pages, this.page(path, extra)], 'push');
  }

  go(path: string, extra?: unknown): void {
    this.navigate([this.page(path, extra)], 'replace');
  }

  replace(path: string, extra?: unknown): void {
    this.navigate([...this.pages.slice(0, -1), this.page(path, extra)], 'replace');
  }

  pop(): void {
    if (this.pages.length > 1) {
      // The entry below holds the stack without its top page; `adopt` takes it on arrival.
      this.options.history.back();
      return;
    }
    const top = this.pages[0];
    const route = top && matchLocation(top.path);
    if (route && STACKED_ROUTES.has(route.name)) this.go(HOME_LOCATION);
  }

  private page(path: string, extra: unknown): RoutePage {
    this.keyCount += 1;
    return { key: `${this.keyPrefix}-${this.keyCount}`, path: normalizePath(path), extra };
  }

  private signedIn(): boolean | null {
    const session = this.options.store.get(authProvider);
    if (session.state === 'loading') return null;
    return session.state === 'hasData' && session.data !== null;
  }

  // The gate and the fallback for locations that show nothing, applied to a candidate stack.
  private settle(candidate: readonly RoutePage[]): readonly RoutePage[] {
    const top = candidate.at(-1);
    if (!top || !isBuildable(top.path, top.extra)) return [this.page(INITIAL_LOCATION, undefined)];
    const signedIn = this.signedIn();
    // While the session is still being restored the page waits unshown; `recheck` decides.
    const redirect = signedIn === null ? null : redirectFor(top.path, signedIn);
    return redirect ? [this.page(redirect, undefined)] : candidate;
  }

  private navigate(candidate: readonly RoutePage[], mode: 'push' | 'replace'): void {
    const settled = this.settle(candidate);
    // A redirected navigation replaces the flow instead of adding to it.
    this.commit(settled, settled === candidate ? mode : 'replace');
  }

  private adopt(entry: HistoryEntry): void {
    const stored = storedStackSchema.safeParse(entry.state);
    const location = normalizePath(entry.location);
    const fromEntry =
      stored.success && stored.data.marvoStack.at(-1)?.path === location
        ? stored.data.marvoStack.map(
            ({ key, path, extra }): RoutePage =>
              this.pages.find((p) => p.key === key) ?? { key, path, extra },
          )
        : null;
    const candidate = fromEntry ?? [
      this.page(location === '/' ? INITIAL_LOCATION : location, undefined),
    ];
    const settled = this.settle(candidate);
    if (settled === fromEntry) this.show(settled);
    else this.commit(settled, 'replace');
  }

  private recheck(): void {
    const top = this.pages.at(-1);
    if (!top) return;
    const signedIn = this.signedIn();
    const redirect = signedIn === null ? null : redirectFor(top.path, signedIn);
    if (redirect) this.commit([this.page(redirect, undefined)], 'replace');
    else this.show(this.pages);
  }

  private commit(pages: readonly RoutePage[], mode: 'push' | 'replace'): void {
    const top = pages.at(-1);
    if (!top) return;
    const { history } = this.options;
    const write = (state: unknown) =>
      mode === 'push' ? history.push(top.path, state) : history.replace(top.path, state);
    try {
      write({ marvoStack: pages });
    } catch {
      // An extra the history cannot store (not cloneable) stays in memory only.
      write({ marvoStack: pages.map(({ key, path }) => ({ key, path })) });
    }
    this.show(pages);
  }

  private show(pages: readonly RoutePage[]): void {
    this.pages = pages;
    this.options.store.set(navigationStackProvider, pages);
  }
}
