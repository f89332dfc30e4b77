import type { Timestamp } from '../../src/core/timestamp';
import type { ConsoleDocument } from '../console-api';

/** A text field of a document the endpoints answer, if it is one. */
export const textOf = (doc: ConsoleDocument | undefined, key: string): string | undefined => {
  const value = doc?.[key];
  return typeof value === 'string' ? value : undefined;
};

// Bookings are read with the clock at 0, so a time the booking never had reads as the epoch.
export const stored = (timestamp: Timestamp | undefined) =>
  timestamp && timestamp.toMillis() !== 0 ? timestamp : undefined;

export const timeText = (timestamp: Timestamp | undefined) => {
  const known = stored(timestamp);
  return known ? known.toDate().toLocaleString('en-GB') : '—';
};

/** A position as the console shows it: five decimals, about a metre. */
export const positionText = ({ lat, lng }: { lat: number; lng: number }) =>
  `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
