import { nextPickupSlot } from './pickup-time';

// Tests run in Africa/Lagos: these are local times.
describe('nextPickupSlot', () => {
  it.each([
    ['a time between slots goes up to the next', '2026-03-05T14:02:00', '2026-03-05', '14:05'],
    ['a time on a slot stays', '2026-03-05T14:05:00', '2026-03-05', '14:05'],
    ['a started minute counts', '2026-03-05T14:05:01', '2026-03-05', '14:10'],
    ['the hour rolls over', '2026-03-05T09:57:30', '2026-03-05', '10:00'],
    ['late at night it is tomorrow', '2026-03-05T23:58:00', '2026-03-06', '00:00'],
    ['the year rolls over too', '2026-12-31T23:59:59', '2027-01-01', '00:00'],
  ])('%s', (_name, now, day, time) => {
    const slot = nextPickupSlot(new Date(now));
    expect(slot.time).toBe(time);
    // Local midnight of the day, as a picked date is stored.
    expect(slot.date.getTime()).toBe(new Date(`${day}T00:00:00`).getTime());
  });
});
