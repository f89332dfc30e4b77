import type { WireError } from '../../protocol/store';

/** Live listeners one socket may hold; the app holds about ten. */
export const MAX_WATCHES_PER_SOCKET = 100;
/** Live listeners one passenger may hold over all their sockets (tabs and devices). */
export const MAX_WATCHES_PER_PASSENGER = 300;

/**
 * Why one more watch is refused, or null when it fits. Every watch costs the stack work on
 * each commit to its collection, so a client cannot open them without bound.
 */
export function watchLimitRefusal(
  socketWatches: number,
  passengerWatches: number | null,
): WireError | null {
  if (socketWatches >= MAX_WATCHES_PER_SOCKET) {
    return {
      code: 'resource-exhausted',
      message: `A socket holds at most ${MAX_WATCHES_PER_SOCKET} live listeners; stop one before starting another.`,
    };
  }
  if (passengerWatches !== null && passengerWatches >= MAX_WATCHES_PER_PASSENGER) {
    return {
      code: 'resource-exhausted',
      message: `A passenger holds at most ${MAX_WATCHES_PER_PASSENGER} live listeners over all their sockets; stop one before starting another.`,
    };
  }
  return null;
}
