import { addMinutes, startOfDay } from 'date-fns';

/** "Now" on the date-time step is the current time rounded up to this many minutes. */
export const PICKUP_SLOT_MINUTES = 5;

/** A pickup day and time as the wizard keeps them: local midnight and "HH:mm". */
export interface PickupSlot {
  readonly date: Date;
  readonly time: string;
}

/**
 * The first pickup slot at or after `now`: the time rounded up to the next 5 minutes (a
 * started minute counts), on the day that time falls on, so 23:58 is tomorrow at 00:00.
 */
export function nextPickupSlot(now: Date): PickupSlot {
  const minuteStart = new Date(now);
  minuteStart.setSeconds(0, 0);
  const minutes = minuteStart.getMinutes() + (now.getTime() > minuteStart.getTime() ? 1 : 0);
  const roundedUp = Math.ceil(minutes / PICKUP_SLOT_MINUTES) * PICKUP_SLOT_MINUTES;
  const slot = addMinutes(minuteStart, roundedUp - minuteStart.getMinutes());
  const hours = String(slot.getHours()).padStart(2, '0');
  const mins = String(slot.getMinutes()).padStart(2, '0');
  return { date: startOfDay(slot), time: `${hours}:${mins}` };
}
