import { useStore } from 'jotai';
import { CarFront, MapPin } from 'lucide-react';
import { useEffect, useState } from 'react';
import { AppColors } from '../../core/theme/app-theme';
import { currentUserProvider } from '../../providers/auth-provider';
import { useNavigator } from '../../providers/navigation-provider';
import { deviceOf } from '../../providers/device-provider';
import './splash-screen.css';

declare module 'react' {
  // The type parameter is React's own; an augmentation must repeat it.
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  interface HTMLAttributes<T> {
    /** Names the element for the browser's element timing (what the brand's paint is read by). */
    elementtiming?: string;
  }
}

/** How long the brand shows before the app decides where to start (not tied to the animation). */
export const SPLASH_WAIT_MS = 2500;
export { SEEN_ONBOARDING_KEY } from '../../providers/device-provider';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The brand, shown for a fixed time; then home for a signed-in user, sign-in for a visitor
 * who has seen the introduction, the introduction otherwise.
 */
export function SplashScreen() {
  const store = useStore();
  const navigator = useNavigator();
  // Read before the first commit, which replaces the page's splash with this one.
  const [continued] = useState(replacesBootSplash);

  useEffect(() => {
    // Per run of the effect, so the run that strict mode discards never navigates.
    let shown = true;
    const _navigate = async () => {
      await delay(SPLASH_WAIT_MS);
      if (!shown) return;
      const user = store.get(currentUserProvider);
      // A store that cannot be read must not hold the app on the splash: count as not seen.
      const seen = await deviceOf(store).readOnboardingSeen();
      if (!shown) return;
      if (user) navigator.go('/home');
      else if (seen === true) navigator.go('/auth/phone');
      else navigator.go('/onboarding');
    };
    void _navigate();
    return () => {
      shown = false;
    };
  }, [store, navigator]);

  return <SplashView continued={continued} />;
}

/**
 * The splash's markup. `index.html` carries the same markup (marked `data-boot`), so the
 * brand is drawn by the page itself before any script runs; when the app takes over from it,
 * the brand is already shown, so it does not fade in a second time.
 */
export function SplashView({ continued = false }: { readonly continued?: boolean }) {
  return (
    <main
      className="screen splash-screen"
      aria-label="Marvo"
      data-continued={continued || undefined}
    >
      <div className="splash-glow" aria-hidden="true" />
      <div className="splash-brand splash-fade">
        <div className="splash-tile" aria-hidden="true">
          <MapPin
            className="splash-pin"
            size={56}
            color={AppColors.primary}
            fill={AppColors.primary}
          />
          <CarFront
            className="splash-car"
            size={17}
            color={AppColors.background}
            strokeWidth={2.5}
          />
        </div>
        <h1 className="splash-title" elementtiming="splash-brand">
          MARVO &amp; HIRE
        </h1>
        <p className="text-tagline splash-tagline">Doing All Things For God&apos;s Glory...</p>
      </div>
      <div className="splash-progress splash-fade" role="progressbar" aria-label="Loading" />
    </main>
  );
}

/** True while the page's own splash (drawn from the HTML) is still in the document. */
function replacesBootSplash(): boolean {
  return typeof document !== 'undefined' && document.querySelector('main[data-boot]') !== null;
}
