// The theme's base rules load first, so each screen's own styles win over them.
import './core/theme/theme.css';
import './navigation/navigation.css';
import { useAtomValue, useStore } from 'jotai';
import type { ToasterProps } from 'sonner';
import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { createBrowserHistory, type AppHistory } from './navigation/history';
import {
  INITIAL_LOCATION,
  isPublicLocation,
  matchLocation,
  SIGN_IN_LOCATION,
  tabIndexOf,
} from './navigation/route-paths';
import { currentUserProvider } from './providers/auth-provider';
import { RouterView, type RouteScreens } from './navigation/router-view';
import { currentLocationProvider } from './providers/navigation-provider';
import { foregroundBannerProvider } from './providers/notification-provider';
import { paymentVerifierProvider } from './providers/payment-provider';
import { platformProvider } from './providers/platform-provider';
import { PhoneAuthScreen } from './screens/auth/phone-auth-screen';
import {
  ActivityFrame,
  BookingConfirmationFrame,
  BookingDetailFrame,
  BookingFlowFrame,
  HomeFrame,
  ProfileFrame,
} from './screens/loading-frames';
import { SplashScreen } from './screens/splash/splash-screen';
import { loadSnackBars, showInAppBanner } from './widgets/snack-bar';

type ScreenModule = Promise<{ default: ComponentType }>;

const LAZY_SCREEN_LOADS: (() => ScreenModule)[] = [];
const LAZY_SCREEN_COMPONENTS = new Map<ComponentType, () => ScreenModule>();
const NoFrame: ComponentType = () => null;

/**
 * A screen kept out of the first download: the splash and the sign-in screens come first,
 * and these load behind them. Each one suspends only itself, so the tab bar stays drawn,
 * and shows its frame while it waits. A screen whose code is already there (fetched ahead)
 * is drawn at once, without suspending: a suspended screen is revealed only after React's
 * reveal delay.
 */
function lazyScreen(load: () => ScreenModule, Frame: ComponentType = NoFrame): ComponentType {
  let loaded: ComponentType | null = null;
  const tracked = () =>
    load().then((module) => {
      loaded = module.default;
      return module;
    });
  const Screen = lazy(tracked);
  LAZY_SCREEN_LOADS.push(tracked);
  function LazyScreen() {
    // Chosen once per mount: switching the type later would remount the screen.
    const [Shown] = useState(() => loaded ?? Screen);
    return (
      <Suspense fallback={<Frame />}>
        <Shown />
      </Suspense>
    );
  }
  LAZY_SCREEN_COMPONENTS.set(LazyScreen, tracked);
  return LazyScreen;
}

/**
 * Fetches the code of the screen a location opens on, when it is one loaded on demand, so
 * that start-up can draw it at once (a returning passenger opening on home).
 */
export async function preloadScreenFor(location: string): Promise<void> {
  const match = matchLocation(location);
  const load = match ? LAZY_SCREEN_COMPONENTS.get(ROUTE_SCREENS[match.name]) : undefined;
  await load?.();
}

// The snack-bar host comes with its library, after the first screen; a snack bar asked for
// before it is there shows once it is.
const NoToaster: ComponentType<ToasterProps> = () => null;
const Toaster = lazy((): Promise<{ default: ComponentType<ToasterProps> }> =>
  loadSnackBars().then(
    (module) => ({ default: module.Toaster }),
    () => ({ default: NoToaster }),
  ),
);

// The introduction shows after the splash's wait and the name prompt after sign-up: both are
// fetched ahead while the screen before them shows.
const OnboardingScreen = lazyScreen(() =>
  import('./screens/onboarding/onboarding-screen').then((m) => ({ default: m.OnboardingScreen })),
);
const NamePromptScreen = lazyScreen(() =>
  import('./screens/auth/name-prompt-screen').then((m) => ({ default: m.NamePromptScreen })),
);
const HomeScreen = lazyScreen(
  () => import('./screens/home/home-screen').then((m) => ({ default: m.HomeScreen })),
  HomeFrame,
);
const loadScreen = (screen: ComponentType) => LAZY_SCREEN_COMPONENTS.get(screen)?.();
const ActivityScreen = lazyScreen(
  () => import('./screens/activity/activity-screen').then((m) => ({ default: m.ActivityScreen })),
  ActivityFrame,
);
const BookingDetailScreen = lazyScreen(
  () =>
    import('./screens/activity/booking-detail-screen').then((m) => ({
      default: m.BookingDetailScreen,
    })),
  BookingDetailFrame,
);
const BookingFlowScreen = lazyScreen(
  () =>
    import('./screens/booking/booking-flow-screen').then((m) => ({ default: m.BookingFlowScreen })),
  BookingFlowFrame,
);
const BookingConfirmationScreen = lazyScreen(
  () =>
    import('./screens/booking/booking-confirmation-screen').then((m) => ({
      default: m.BookingConfirmationScreen,
    })),
  BookingConfirmationFrame,
);
const ProfileScreen = lazyScreen(
  () => import('./screens/profile/profile-screen').then((m) => ({ default: m.ProfileScreen })),
  ProfileFrame,
);

/** The route table: the screen each location builds. */
export const ROUTE_SCREENS: RouteScreens = {
  splash: SplashScreen,
  onboarding: OnboardingScreen,
  authPhone: PhoneAuthScreen,
  authName: NamePromptScreen,
  booking: BookingFlowScreen,
  bookingConfirmation: BookingConfirmationScreen,
  bookingDetail: BookingDetailScreen,
  home: HomeScreen,
  activity: ActivityScreen,
  profile: ProfileScreen,
};

const APP_TITLE = 'Marvo Passenger';
const NAME_LOCATION = '/auth/name';
// A bound, so that a page that is never idle still fetches ahead.
const IDLE_TIMEOUT_MS = 3000;

/** Runs `work` once the page is idle; returns how to call it off. */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}

/** What home needs that loads apart (the store's adapter, the map), where the adapters can. */
function preloadPorts(store: ReturnType<typeof useStore>): void {
  try {
    const ports = store.get(platformProvider);
    ports.store.preload?.();
    ports.MapView.preload?.();
  } catch {
    // An app store without these ports (some tests) has nothing to fetch ahead.
  }
}
const SNACK_BAR_MARGIN_PX = 12;

export interface MarvoAppProps {
  /** The session history the router follows; the browser's unless a test gives one. */
  readonly history?: AppHistory;
  readonly screens?: RouteScreens;
}

/**
 * The root component: the phone-width frame, the router with its tabbed shell, and the
 * app-wide snack-bar host, which also shows notifications that arrive in the foreground.
 */
export function MarvoApp({ history, screens = ROUTE_SCREENS }: MarvoAppProps) {
  const store = useStore();
  const [appHistory] = useState(() => history ?? createBrowserHistory());
  const location = useAtomValue(currentLocationProvider);

  // Fetched in idle time ahead of need, never competing with the screen being drawn: home and
  // its map while the passenger is on the way there (signing in, or signed in on the splash),
  // every other screen once the app is past the sign-in.
  const signedIn = useAtomValue(currentUserProvider) !== null;
  const ahead =
    location === null
      ? null
      : location === SIGN_IN_LOCATION || location === NAME_LOCATION
        ? 'home'
        : location === INITIAL_LOCATION
          ? signedIn
            ? 'home'
            : 'intro'
          : isPublicLocation(location)
            ? null
            : 'all';
  useEffect(() => {
    if (ahead === null) return;
    return whenIdle(() => {
      if (ahead === 'intro') {
        for (const screen of [OnboardingScreen, PhoneAuthScreen])
          loadScreen(screen)?.catch(() => {});
        return;
      }
      const loads =
        ahead === 'home'
          ? [() => loadScreen(HomeScreen), () => loadScreen(NamePromptScreen)]
          : LAZY_SCREEN_LOADS;
      for (const load of loads) load()?.catch(() => {});
      preloadPorts(store);
    });
  }, [ahead, store]);

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
  }, []);

  // A payment whose verification went unanswered is asked about again once back online.
  useEffect(() => paymentVerifierProvider.notifier(store).followConnection(), [store]);

  // Registered after the snack-bar host below is mounted (children's effects run first).
  useEffect(
    () =>
      store.sub(foregroundBannerProvider, () => {
        const banner = store.get(foregroundBannerProvider);
        if (banner.state === 'hasData') showInAppBanner(banner.data);
      }),
    [store],
  );

  const overNav = location !== null && tabIndexOf(location) >= 0;
  const offset = {
    bottom: `calc(${SNACK_BAR_MARGIN_PX}px + var(--snack-bar-lift))`,
    left: SNACK_BAR_MARGIN_PX,
    right: SNACK_BAR_MARGIN_PX,
  };
  return (
    <div className="app-frame">
      <RouterView screens={screens} history={appHistory} />
      <div className="snack-bar-host" data-over-nav={overNav}>
        <Suspense fallback={null}>
          <Toaster position="bottom-center" offset={offset} mobileOffset={offset} gap={8} />
        </Suspense>
      </div>
    </div>
  );
}
