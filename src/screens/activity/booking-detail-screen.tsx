import * as AlertDialog from '@radix-ui/react-alert-dialog';
import { useAtomValue } from 'jotai';
import {
  ArrowLeft,
  CircleAlert,
  Clock,
  CreditCard,
  MapPinPlus,
  ReceiptText,
  Star,
  WifiOff,
} from 'lucide-react';
import { useState } from 'react';
import { formatDate } from '../../core/utils/formatters';
import { EMERGENCY_BOOKING_STATUSES } from '../../models/emergency-notice';
import { TripType, type Booking } from '../../models/booking';
import { useBookingFlow } from '../../providers/booking-provider';
import {
  baseFareProvider,
  bookingDetailProvider,
  bookingDriverProvider,
  hasReviewedProvider,
} from '../../providers/booking-queries-provider';
import { isOfflineProvider } from '../../providers/connectivity-provider';
import { useNavigator, useRouteParams } from '../../providers/navigation-provider';
import { BusySpinner } from '../../widgets/busy-spinner';
import { EmptyState } from '../../widgets/empty-state';
import { SkeletonBookingCard } from '../../widgets/skeleton-loader';
import { StatusPill } from '../../widgets/status-pill';
import { useStillShown } from '../../widgets/use-still-shown';
import { _DetailsCard, DriverCard, _PaymentCard, _TripSummaryCard } from './booking-detail-cards';
import { PaymentPicker, usePaymentFlow } from './booking-detail-payment';
import { canChoosePayment } from './booking-detail-rules';
import { AddStopSheet, ReviewSheet, SwitchToHireSheet, useReviewForm } from './sheets';
import { DistanceBar, TripMapSection } from './trip-map';
import { EmergencyControl } from './emergency-control';
import { PendingWriteNote } from './pending-write-note';
import { TripShareCard } from './trip-share-card';
import { useReturnFocus } from '../../widgets/return-focus';
import './booking-detail-screen.css';

const SKELETON_CARD_COUNT = 3;

/** One placed booking, followed live: its state, payment, driver, and what the passenger may do. */
export function BookingDetailScreen() {
  const { id = '' } = useRouteParams();
  const navigator = useNavigator();
  const booking = useAtomValue(bookingDetailProvider(id));
  const offline = useAtomValue(isOfflineProvider);

  return (
    <div className="booking-detail">
      <header className="app-bar booking-detail__bar">
        <button
          type="button"
          className="icon-btn"
          aria-label="Back"
          onClick={() => navigator.pop()}
        >
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h1 className="app-bar-title booking-detail__title">Booking Detail</h1>
        <span className="booking-detail__bar-balance" aria-hidden="true" />
      </header>
      {booking.state === 'loading' && offline && (
        // Not kept from an earlier visit, and nothing can come now: say so, not skeletons.
        <main className="booking-detail__filling">
          <EmptyState
            icon={WifiOff}
            title="You're offline"
            message="This booking will load when the connection returns."
          />
        </main>
      )}
      {booking.state === 'loading' && !offline && (
        <main className="booking-detail__loading">
          {Array.from({ length: SKELETON_CARD_COUNT }, (_, index) => (
            <SkeletonBookingCard key={index} />
          ))}
        </main>
      )}
      {booking.state === 'hasError' && (
        <main className="booking-detail__filling">
          <EmptyState
            icon={CircleAlert}
            title="Failed to load booking"
            message={errorText(booking.error)}
          />
        </main>
      )}
      {booking.state === 'hasData' && booking.data === null && (
        <main className="booking-detail__filling">
          <EmptyState
            icon={ReceiptText}
            title="Booking not found"
            message="This booking may have been removed."
          />
        </main>
      )}
      {booking.state === 'hasData' && booking.data !== null && (
        <BookingBody id={id} booking={booking.data} />
      )}
    </div>
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function BookingBody({ id, booking }: { id: string; booking: Booking }) {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [, notifier] = useBookingFlow();
  // The empty id reads nothing: these stay null for a booking without driver or car.
  const driver = useAtomValue(bookingDriverProvider(booking.driverId ?? ''));
  const hasReviewed = useAtomValue(hasReviewedProvider(id));
  const baseFare = useAtomValue(baseFareProvider);
  const review = useReviewForm(id);
  const payment = usePaymentFlow(booking);
  const [sheet, setSheet] = useState<'addStop' | 'switchToHire' | null>(null);
  const [confirmingCancel, setConfirmingCancel] = useState(false);
  const [cancelling, setCancelling] = useState(false);

  const driverRecord = driver.state === 'hasData' ? driver.data : null;
  const hasDriver = booking.driverId !== undefined && booking.driverId !== '';

  async function _confirmCancel(confirmed: boolean) {
    setConfirmingCancel(false);
    if (!confirmed || cancelling) return;
    setCancelling(true);
    try {
      await notifier.cancelBooking(id);
    } catch {
      // No message: the live booking still shows its status, and the screen stays.
      if (stillShown()) setCancelling(false);
      return;
    }
    if (stillShown()) navigator.go('/activity');
  }

  return (
    <>
      <main className="booking-detail__content" data-cancellable={booking.canCancel}>
        {booking.isActive && booking.driverLocation && (
          <DistanceBar booking={booking} driverLocation={booking.driverLocation} />
        )}
        {booking.isActive && <TripMapSection booking={booking} />}
        <div className="booking-detail__header">
          <StatusPill status={booking.status} />
          <span className="booking-detail__created">{formatDate(booking.createdAt)}</span>
        </div>
        {booking.isCompleted && (
          <>
            <h2 className="booking-detail__heading">
              <ReceiptText size={18} aria-hidden="true" />
              Trip Summary
            </h2>
            <_TripSummaryCard booking={booking} driver={driverRecord} />
            {booking.autoSwitchedToHire && (
              <p className="booking-detail__notice">
                This ride ran past 1 hour, so it was billed as an hourly hire instead of a per-km
                ride.
              </p>
            )}
          </>
        )}
        <_DetailsCard booking={booking} />
        {booking.isActive && (
          <div className="booking-detail__actions">
            <button
              type="button"
              className="btn btn-outlined booking-detail__action"
              onClick={() => setSheet('addStop')}
            >
              <MapPinPlus size={18} aria-hidden="true" />
              Add Stop
            </button>
            {booking.tripType === TripType.ride && (
              <button
                type="button"
                className="btn btn-outlined booking-detail__action"
                onClick={() => setSheet('switchToHire')}
              >
                <Clock size={18} aria-hidden="true" />
                Switch to Hire
              </button>
            )}
          </div>
        )}
        {booking.isActive && <TripShareCard bookingId={id} />}
        {booking.price !== undefined && (
          <>
            <_PaymentCard
              booking={booking}
              confirming={payment.confirming}
              baseFare={baseFare.state === 'hasData' ? baseFare.data : null}
            />
            {canChoosePayment(booking) && payment.confirming && !payment.paying && (
              <p className="booking-detail__confirming" role="status">
                <BusySpinner />
                Your payment is being confirmed. You will not be charged again.
              </p>
            )}
            {canChoosePayment(booking) && (payment.paying || !payment.confirming) && (
              <button
                type="button"
                className="btn btn-filled booking-detail__pay"
                disabled={payment.paying}
                aria-busy={payment.paying}
                onClick={payment._showPaymentPicker}
              >
                {payment.paying ? (
                  <>
                    <BusySpinner />
                    Processing…
                  </>
                ) : (
                  <>
                    <CreditCard size={18} aria-hidden="true" />
                    Choose Payment
                  </>
                )}
              </button>
            )}
          </>
        )}
        {hasDriver && driverRecord !== null && (
          <DriverCard driver={driverRecord} carId={booking.carId ?? ''} />
        )}
        {booking.isCompleted && hasDriver && hasReviewed.state === 'hasData' && (
          <_ReviewArea reviewed={hasReviewed.data} onRate={review.openReview} />
        )}
      </main>
      {booking.canCancel && (
        <div className="booking-detail__cancel-bar">
          <button
            type="button"
            className="btn booking-detail__cancel"
            disabled={cancelling}
            aria-busy={cancelling}
            onClick={() => setConfirmingCancel(true)}
          >
            {cancelling ? <BusySpinner /> : 'Cancel Booking'}
          </button>
          <PendingWriteNote
            pending={cancelling}
            text="Cancellation pending. It will be sent when you're back online."
          />
        </div>
      )}
      {EMERGENCY_BOOKING_STATUSES.includes(booking.status) && (
        <EmergencyControl booking={booking} />
      )}
      {review.showReview && hasDriver && (
        <ReviewSheet
          rating={review.rating}
          onRatingChange={review.setRating}
          comment={review.comment}
          onCommentChange={review.setComment}
          submitting={review.submittingReview}
          onSubmit={() => void review.submitReview(booking.driverId)}
          onClose={review.closeReview}
        />
      )}
      <PaymentPicker flow={payment} />
      <AddStopSheet bookingId={id} open={sheet === 'addStop'} onClose={() => setSheet(null)} />
      <SwitchToHireSheet
        bookingId={id}
        open={sheet === 'switchToHire'}
        onClose={() => setSheet(null)}
      />
      <CancelDialog open={confirmingCancel} onAnswer={(yes) => void _confirmCancel(yes)} />
    </>
  );
}

function _ReviewArea({ reviewed, onRate }: { reviewed: boolean; onRate: () => void }) {
  if (reviewed) {
    return (
      <p className="booking-detail__reviewed">
        <Star size={18} aria-hidden="true" className="booking-detail__reviewed-star" />
        Thanks for your review!
      </p>
    );
  }
  return (
    <button type="button" className="btn booking-detail__rate" onClick={onRate}>
      <Star size={18} aria-hidden="true" />
      Rate Your Driver
    </button>
  );
}

/** Asks before cancelling; closing it any other way than "Cancel Booking" keeps the booking. */
function CancelDialog({ open, onAnswer }: { open: boolean; onAnswer: (yes: boolean) => void }) {
  const returnFocus = useReturnFocus();
  return (
    <AlertDialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) onAnswer(false);
      }}
    >
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="detail-dialog-overlay" />
        <AlertDialog.Content {...returnFocus} className="detail-dialog">
          <AlertDialog.Title className="detail-dialog__title">Cancel Booking?</AlertDialog.Title>
          <AlertDialog.Description className="detail-dialog__text">
            Are you sure you want to cancel this booking?
          </AlertDialog.Description>
          <div className="detail-dialog__actions">
            <AlertDialog.Cancel className="btn btn-text detail-dialog__keep">
              Keep
            </AlertDialog.Cancel>
            <AlertDialog.Action
              className="btn btn-text detail-dialog__confirm"
              onClick={(event) => {
                // Answered here, so the closing that follows is not read as "Keep".
                event.preventDefault();
                onAnswer(true);
              }}
            >
              Cancel Booking
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
