import { BookingStatus } from '../models/booking';

// A moving car reports every few seconds; a position older than this is no longer shown as
// where the car is.
export const STALE_DRIVER_POSITION_S = 60;

/** The statuses in which the car is expected to move, and so to keep reporting. */
const MOVING_STATUSES: readonly string[] = [BookingStatus.enRoute, BookingStatus.inProgress];

/**
 * Whole minutes (at least 1) since the driver's last position when it is older than 60 s
 * while the car should be moving; null when it counts as live (or its time is unknown).
 */
export function stalePositionMinutes(
  status: string,
  updatedAtMs: number | undefined,
  nowMs: number,
): number | null {
  if (updatedAtMs === undefined || !MOVING_STATUSES.includes(status)) return null;
  const ageMs = nowMs - updatedAtMs;
  if (ageMs <= STALE_DRIVER_POSITION_S * 1000) return null;
  return Math.max(1, Math.floor(ageMs / 60_000));
}

/** "Last updated 3 min ago". */
export function stalePositionText(minutes: number): string {
  return `Last updated ${minutes} min ago`;
}
