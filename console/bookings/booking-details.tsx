import type { ReactNode } from 'react';
import {
  formatDate,
  formatDuration,
  formatNaira,
  formatTime,
} from '../../src/core/utils/formatters';
import type { Booking } from '../../src/models/booking';
import type { ConsoleDocument, Drive } from '../console-api';
import { positionText, stored, textOf, timeText } from './booking-text';

/** What the operator knows of a booking, one line a fact. */
export function BookingDetails(props: {
  booking: Booking;
  drive: Drive | undefined;
  driver: ConsoleDocument | undefined;
  car: ConsoleDocument | undefined;
}) {
  const { booking, drive, driver, car } = props;
  return (
    <dl>
      <Row label="Trip">
        {booking.tripType}
        {booking.duration ? ` · ${formatDuration(booking.duration.toMap())}` : ''} ·{' '}
        {stored(booking.date) ? formatDate(booking.date) : 'no date'}{' '}
        {booking.time ? formatTime(booking.time) : ''}
      </Row>
      <Row label="Pickup">{booking.pickup || '—'}</Row>
      {booking.dropoff !== undefined && <Row label="Drop-off">{booking.dropoff}</Row>}
      {booking.stops.map((item, index) => (
        <Row key={index} label={item.addedBy === 'driver' ? 'Stop (driver)' : 'Stop'}>
          {item.address}
        </Row>
      ))}
      <Row label="Phone">{booking.customerPhone || '—'}</Row>
      <Row label="Car">{textOf(car, 'name') ?? booking.carName ?? 'any available car'}</Row>
      <Row label="Driver">{textOf(driver, 'name') ?? booking.driverId ?? 'none yet'}</Row>
      <Row label="Price">
        {booking.price === undefined ? '—' : formatNaira(booking.price)}
        {booking.waitingCharge !== undefined &&
          ` + waiting ${formatNaira(booking.waitingCharge)} (${booking.waitingMinutes ?? 0} min)`}
        {booking.autoSwitchedToHire && ` · billed as a ${booking.billedHours ?? '?'}-hour hire`}
      </Row>
      <Row label="Payment">
        {booking.paymentStatus}
        {booking.paymentMethod ? ` · ${booking.paymentMethod}` : ''}
      </Row>
      {booking.driverLocation && (
        <Row label="Driver at">
          {positionText(booking.driverLocation)} ({timeText(booking.driverLocation.updatedAt)})
        </Row>
      )}
      {drive && (
        <Row label="Simulated drive">
          {drive.leg === 'to-pickup' ? 'to the pickup' : 'to the drop-off'}:{' '}
          {(drive.travelledM / 1000).toFixed(2)} of {(drive.routeM / 1000).toFixed(2)} km
          {drive.finished ? ' (there)' : ''}
        </Row>
      )}
      {booking.arrivedAt && <Row label="Arrived">{timeText(booking.arrivedAt)}</Row>}
      {booking.rideStartedAt && <Row label="Trip started">{timeText(booking.rideStartedAt)}</Row>}
      {booking.tripDistanceKm !== undefined && (
        <Row label="Trip">
          {booking.tripDistanceKm.toFixed(1)} km in {booking.actualTripMinutes ?? '?'} min
        </Row>
      )}
    </dl>
  );
}

function Row(props: { label: string; children: ReactNode }) {
  return (
    <>
      <dt>{props.label}</dt>
      <dd>{props.children}</dd>
    </>
  );
}
