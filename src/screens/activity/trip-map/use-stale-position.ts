import { useEffect, useState } from 'react';
import { stalePositionMinutes } from '../../../core/driver-position-age';
import type { DriverLocation } from '../../../models/booking';

/** How often the age of the driver's position is looked at again. */
export const STALE_CHECK_INTERVAL_MS = 5000;

/**
 * The whole minutes since the driver's last position while it is too old to show as live,
 * else null: judged on every drawing, and drawn again every few seconds so that the clock
 * alone can turn a position old.
 */
export function useStalePositionMinutes(
  status: string,
  position: DriverLocation | undefined,
  now: () => number,
): number | null {
  const updatedAtMs = position?.updatedAt?.toMillis();
  const [, setChecks] = useState(0);
  const watching = updatedAtMs !== undefined;

  useEffect(() => {
    if (!watching) return;
    const timer = setInterval(() => setChecks((count) => count + 1), STALE_CHECK_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [watching]);

  return stalePositionMinutes(status, updatedAtMs, now());
}
