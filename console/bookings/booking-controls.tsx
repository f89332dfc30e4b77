import { BookingStatus, type Booking } from '../../src/models/booking';
import { pushAnswer, type ConsoleCall, type ConsoleDocument, type Drive } from '../console-api';
import { ActionButton } from './actions/action-button';
import { AddStopForm } from './actions/add-stop-form';
import { AssignDriverForm } from './actions/assign-driver-form';
import { CompleteTripForm } from './actions/complete-trip-form';
import { PushForm } from './actions/push-form';
import type { BookingAction } from './use-booking-action';

interface ControlsProps {
  booking: Booking;
  drive: Drive | undefined;
  drivers: readonly ConsoleDocument[];
  action: BookingAction;
  call: ConsoleCall;
}

/** The actions a booking's state allows: the trip's steps in their order, then the rest. */
export function BookingControls(props: ControlsProps) {
  return (
    <div className="controls">
      <TripSteps {...props} />
      <OtherActions {...props} />
    </div>
  );
}

const statusIn = (booking: Booking, ...statuses: string[]) => statuses.includes(booking.status);

function TripSteps({ booking, drive, drivers, action }: ControlsProps) {
  const { busy, act } = action;
  const is = (...statuses: string[]) => statusIn(booking, ...statuses);
  return (
    <>
      {is(BookingStatus.pending, BookingStatus.confirmed) && (
        <AssignDriverForm
          drivers={drivers}
          disabled={busy !== null}
          onAssign={(driverId) => act('Assign driver', 'assign', { driverId })}
        />
      )}
      <ActionButton
        busy={busy}
        label="Start driving"
        show={is(BookingStatus.confirmed, BookingStatus.enRoute)}
        onClick={() => void act('Start driving', 'drive')}
      />
      <ActionButton
        busy={busy}
        label="Stop driving"
        show={drive !== undefined && !drive.finished}
        onClick={() => void act('Stop driving', 'stop-drive')}
      />
      <ActionButton
        busy={busy}
        label="Arrived"
        show={is(BookingStatus.confirmed, BookingStatus.enRoute)}
        onClick={() => void act('Arrived', 'arrive')}
      />
      <ActionButton
        busy={busy}
        label="Start trip"
        show={is(BookingStatus.arrived)}
        onClick={() => void act('Start trip', 'start-trip')}
      />
      {is(BookingStatus.inProgress) && (
        <CompleteTripForm
          disabled={busy !== null}
          onComplete={(body) => act('Complete', 'complete', body)}
        />
      )}
    </>
  );
}

function OtherActions({ booking, action, call }: ControlsProps) {
  const { busy, run, act } = action;
  const confirmCancel = () =>
    window.confirm(`Cancel the booking of ${booking.customerName || 'this passenger'}?`);
  return (
    <>
      {booking.isActive && (
        <AddStopForm
          disabled={busy !== null}
          onAdd={(address) => act('Add stop', 'stops', { address })}
        />
      )}
      <ActionButton
        busy={busy}
        label="Cash paid"
        show={booking.status !== BookingStatus.cancelled && booking.paymentStatus !== 'paid'}
        onClick={() => void act('Cash paid', 'cash-paid')}
      />
      <ActionButton
        busy={busy}
        label="Cancel booking"
        danger
        show={!statusIn(booking, BookingStatus.completed, BookingStatus.cancelled)}
        onClick={() => {
          if (confirmCancel()) void act('Cancel booking', 'cancel');
        }}
      />
      {booking.passengerUid && (
        <PushForm
          disabled={busy !== null}
          onSend={(push) =>
            run('Push', () => call(pushAnswer, '/push', { bookingId: booking.id, ...push }))
          }
        />
      )}
    </>
  );
}
