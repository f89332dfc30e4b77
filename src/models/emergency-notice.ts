import { BookingStatus, readDriverLocation, type DriverLocation } from './booking';
import type { Timestamp } from '../core/timestamp';
import { documentFields, type StoredDocument } from './read-fields';

// A passenger's call for help during a trip, for the operator: which booking, and where the
// passenger last saw the car. The app adds one each time "Emergency" is confirmed.

export const EMERGENCY_NOTICES_COLLECTION = 'emergencies';

/** The keys of a notice, as the app adds one. */
export const EMERGENCY_NOTICE_KEYS: readonly string[] = [
  'bookingId',
  'passengerUid',
  'driverLocation',
  'createdAt',
];

/** The statuses in which the passenger is with, or about to meet, the driver. */
export const EMERGENCY_BOOKING_STATUSES: readonly string[] = [
  BookingStatus.enRoute,
  BookingStatus.arrived,
  BookingStatus.inProgress,
];

/** Nigeria's emergency number, which the app dials. */
export const EMERGENCY_NUMBER = '112';

/** One notice as the operator's console reads it. */
export class EmergencyNotice {
  constructor(
    readonly id: string,
    readonly bookingId: string,
    readonly passengerUid: string,
    readonly driverLocation: DriverLocation | undefined,
    readonly createdAt: Timestamp | undefined,
    /** Set by the operator once someone is on it. */
    readonly handledAt: Timestamp | undefined,
  ) {
    Object.freeze(this);
  }

  static fromFirestore(document: StoredDocument): EmergencyNotice {
    const f = documentFields('EmergencyNotice', document);
    return new EmergencyNotice(
      document.id,
      f.text('bookingId') ?? '',
      f.text('passengerUid') ?? '',
      f.map('driverLocation', readDriverLocation),
      f.timestamp('createdAt'),
      f.timestamp('handledAt'),
    );
  }
}
