import { useAtomValue } from 'jotai';
import { WifiOff } from 'lucide-react';
import { isOfflineProvider } from '../providers/connectivity-provider';
import './offline-banner.css';

/** A thin red bar that slides open at the top of a tab screen while the device is offline. */
export function OfflineBanner() {
  const offline = useAtomValue(isOfflineProvider);
  return (
    <div className="offline-banner" data-offline={offline} role="status" aria-live="polite">
      {offline && (
        <>
          <WifiOff size={14} color="#FFFFFF" aria-hidden="true" />
          <span>You&apos;re offline — showing cached data</span>
        </>
      )}
    </div>
  );
}
