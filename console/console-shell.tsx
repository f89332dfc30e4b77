import { useEffect, useMemo, useState } from 'react';
import { BookingsTab } from './bookings/bookings-tab';
import {
  ConsoleApiError,
  consoleCaller,
  type ConsoleCall,
  type OperatorSession,
} from './console-api';
import { LOG_TABS, TABS, tabOf, type TabHash } from './console-tabs';
import { EmergencyNotices } from './emergency-notices';
import { LogTab } from './logs/log-tab';

/** The tab the address bar names, followed as the hash changes. */
function useCurrentTab(): TabHash {
  const [tab, setTab] = useState<TabHash>(() => tabOf(window.location.hash));
  useEffect(() => {
    const follow = () => setTab(tabOf(window.location.hash));
    window.addEventListener('hashchange', follow);
    return () => window.removeEventListener('hashchange', follow);
  }, []);
  return tab;
}

/** The signed-in console: the tab bar, live emergencies, and the chosen tab. */
export function ConsoleShell(props: {
  session: OperatorSession;
  onLogout: (why: string | null) => void;
}) {
  const { session, onLogout } = props;
  const tab = useCurrentTab();

  // Every call goes through here, so an ended session sends the operator back to log in.
  const call = useMemo<ConsoleCall>(() => {
    const raw = consoleCaller(session);
    return async (schema, path, body) => {
      try {
        return await raw(schema, path, body);
      } catch (error) {
        if (error instanceof ConsoleApiError && error.status === 401) {
          onLogout('Your operator session has ended. Log in again.');
        }
        throw error;
      }
    };
  }, [session, onLogout]);

  return (
    <div className="shell">
      <header>
        <h1>Marvo console</h1>
        <nav>
          {TABS.map((item) => (
            <a
              key={item.hash}
              href={`#${item.hash}`}
              aria-current={item.hash === tab ? 'page' : undefined}
            >
              {item.label}
            </a>
          ))}
        </nav>
        <button type="button" className="quiet" onClick={() => onLogout(null)}>
          Log out
        </button>
      </header>
      <EmergencyNotices session={session} />
      {tab === 'bookings' ? (
        <BookingsTab session={session} call={call} />
      ) : (
        // Keyed by tab: each log starts from its own first page.
        <LogTab key={tab} source={LOG_TABS[tab]} call={call} />
      )}
    </div>
  );
}
