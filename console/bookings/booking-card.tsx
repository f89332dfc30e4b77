import type { ConsoleCall, ConsoleDocument, Drive } from '../console-api';
import { BookingControls } from './booking-controls';
import { BookingDetails } from './booking-details';
import { timeText } from './booking-text';
import { useBookingAction } from './use-booking-action';
import type { LiveBooking } from './use-live-bookings';

/** One booking of the list: its facts, the actions its state allows, how the last one went. */
export function BookingCard(props: {
  entry: LiveBooking;
  drive: Drive | undefined;
  drivers: readonly ConsoleDocument[];
  fleet: readonly ConsoleDocument[];
  call: ConsoleCall;
}) {
  const { entry, drive, drivers, fleet, call } = props;
  const action = useBookingAction(call, entry.id);

  if (!entry.booking) {
    return (
      <li className="booking">
        <h2>{entry.id}</h2>
        <p className="error">This booking cannot be read: {entry.error}</p>
      </li>
    );
  }
  const booking = entry.booking;
  const { status } = booking;
  const { outcome } = action;

  return (
    <li className="booking" data-booking-id={booking.id}>
      <div className="booking-head">
        <span className={`status status-${status}`} data-testid="status">
          {status}
        </span>
        <h2>{booking.customerName || 'Passenger'}</h2>
        <code>{booking.id}</code>
        <span className="hint">created {timeText(booking.createdAt)}</span>
      </div>
      <BookingDetails
        booking={booking}
        drive={drive}
        driver={drivers.find((candidate) => candidate.id === booking.driverId)}
        car={fleet.find((candidate) => candidate.id === booking.carId)}
      />
      <BookingControls
        booking={booking}
        drive={drive}
        drivers={drivers}
        action={action}
        call={call}
      />
      {outcome && (
        <p className={outcome.ok ? 'ok' : 'error'} role={outcome.ok ? 'status' : 'alert'}>
          {outcome.text}
        </p>
      )}
    </li>
  );
}
