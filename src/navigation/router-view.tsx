import { useAtomValue, useStore } from 'jotai';
import { useEffect, useState, type ComponentType } from 'react';
import { authProvider } from '../providers/auth-provider';
import {
  navigationStackProvider,
  RouteContext,
  type RoutePage,
} from '../providers/navigation-provider';
import { AppRouter } from './app-router';
import { BottomNavShell } from './bottom-nav-shell';
import type { AppHistory } from './history';
import {
  isPublicLocation,
  matchLocation,
  tabIndexOf,
  TAB_LOCATIONS,
  type RouteName,
} from './route-paths';
import { ScrollPane } from './scroll-pane';

/** The screen built for each route. */
export type RouteScreens = Readonly<Record<RouteName, ComponentType>>;

export interface RouterViewProps {
  readonly screens: RouteScreens;
  /** The browser's history in the app; tests pass one in memory. */
  readonly history: AppHistory;
}

/**
 * Runs the router for as long as it is mounted and draws its stack: the tabbed shell at the
 * bottom when the flow is in it, each pushed page over the one under it. Covered pages stay
 * mounted, so going back finds them as they were.
 */
export function RouterView({ screens, history }: RouterViewProps) {
  const store = useStore();
  // The first location is taken before the first render, so the page's own splash gives way
  // to the first screen, not to an empty stack and a second render after it.
  const [router] = useState(() => new AppRouter({ store, history }).prime());
  useEffect(() => router.start(), [router]);

  const pages = useAtomValue(navigationStackProvider);
  const session = useAtomValue(authProvider);
  const top = pages.at(-1);
  // A private page waits until the restored session is known, so it never shows to nobody.
  if (!top || (session.state === 'loading' && !isPublicLocation(top.path))) {
    return <div className="route-stack" />;
  }

  const tabScreens = TAB_LOCATIONS.map((path) => {
    const match = matchLocation(path);
    return match ? screens[match.name] : Empty;
  });
  return (
    <div className="route-stack">
      {pages.map((page, index) => {
        const covered = index < pages.length - 1;
        const tab = tabIndexOf(page.path);
        return (
          <div
            // The shell keeps one identity across tab changes, so its branches stay alive.
            key={index === 0 && tab >= 0 ? 'shell' : page.key}
            className="route-layer"
            data-pushed={index > 0}
            aria-hidden={covered || undefined}
            inert={covered}
          >
            {index === 0 && tab >= 0 ? (
              <BottomNavShell currentIndex={tab} screens={tabScreens} />
            ) : (
              <PageView page={page} screens={screens} />
            )}
          </div>
        );
      })}
    </div>
  );
}

function PageView({ page, screens }: { page: RoutePage; screens: RouteScreens }) {
  const match = matchLocation(page.path);
  if (!match) return null;
  const Screen = screens[match.name];
  return (
    <RouteContext value={{ path: page.path, params: match.params, extra: page.extra }}>
      <ScrollPane>
        <Screen />
      </ScrollPane>
    </RouteContext>
  );
}

function Empty() {
  return null;
}
