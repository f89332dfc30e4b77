// The theme's base rules load first, so each screen's own styles win over them.
import './core/theme/theme.css';
import './navigation/navigation.css';
import { useAtomValue, useStore } from 'jotai';
import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { Toaster } from 'sonner';
import { createBrowserHistory, type AppHistory } from './navigation/history';
import { tabIndexOf } from './navigation/route-paths';
import { RouterView, type RouteScreens } from './navigation/router-view';
import { currentLocationProvider } from './providers/navigation-provider';
import { foregroundBannerProvider } from './providers/notification-provider';
import { paymentVerifierProvider } from './providers/payment-provider';
import { NamePromptScreen } from './screens/auth/name-prompt-screen';
import { PhoneAuthScreen } from './screens/auth/phone-auth-screen';
import {
  ActivityFrame,
  BookingConfirmationFrame,
  BookingDetailFrame,
  BookingFlowFrame,
  HomeFrame,
  ProfileFrame,
} from './screens/loading-frames';
import { OnboardingScreen } from './screens/onboarding/onboarding-screen';
import { SplashScreen } from './screens/splash/splash-screen';
import { showInAppBanner } from './widgets/snack-bar';

type ScreenModule = Promise<{ default: ComponentType }>;

/**
 * A screen kept out of the first download: the splash and the sign-in screens come first,
 * and these load behind them. Each one suspends only itself, so the tab bar stays drawn,
 * and shows its frame while it waits.
 */
function lazyScreen(load: () => ScreenModule, Frame: ComponentType): ComponentType {
  const Screen = lazy(load);
  LAZY_SCREEN_LOADS.push(load);
  return function LazyScreen() {
    return (
      <Suspense fallback={<Frame />}>
        <Screen />
      </Suspense>
    );
  };
}

const LAZY_SCREEN_LOADS: (() => ScreenModule)[] = [];

const HomeScreen = lazyScreen(
  () => import('./screens/home/home-screen').then((m) => ({ default: m.HomeScreen })),
  HomeFrame,
);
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

  // Fetched while the splash shows, so the screens after it are there when it ends.
  useEffect(() => {
    for (const load of LAZY_SCREEN_LOADS) load().catch(() => {});
  }, []);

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
        <Toaster position="bottom-center" offset={offset} mobileOffset={offset} gap={8} />
      </div>
    </div>
  );
}
