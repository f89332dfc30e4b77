import { Car, CircleDot, Clock, KeyRound, MapPin, type LucideIcon } from 'lucide-react';
import { AppColors } from '../core/theme/app-theme';
import { totalAmount } from '../core/pricing';
import { formatDate, formatDuration, formatNaira, formatTime } from '../core/utils/formatters';
import { TripType, type Booking } from '../models/booking';
import { StatusPill } from './status-pill';
import './booking-card.css';

const ROW_ICON_PX = 14;

export interface BookingCardProps {
  readonly booking: Booking;
  readonly onTap: () => void;
}

/** One placed booking at a glance: day, status, where from and to (or how long), car, time, price. */
export function BookingCard({ booking, onTap }: BookingCardProps) {
  const isHire = booking.tripType === TripType.hire;
  // An empty drop-off is still a drop-off line; a hire switched from a ride keeps its stored
  // drop-off but shows its duration instead.
  const showDropoff = booking.tripType === TripType.ride && booking.dropoff !== undefined;
  const showDuration = isHire && booking.duration !== undefined;
  const BottomIcon = isHire ? KeyRound : Car;

  return (
    <button type="button" className="card booking-card pressable" onClick={onTap}>
      <span className="booking-card__top">
        <span className="booking-card__date text-caption-bold">{formatDate(booking.date)}</span>
        <StatusPill status={booking.status} />
      </span>
      <span className="booking-card__lines">
        {_row(CircleDot, booking.pickup, AppColors.primary)}
        {showDropoff && _row(MapPin, booking.dropoff ?? '')}
        {showDuration &&
          _row(Clock, formatDuration(booking.duration?.toMap()), AppColors.secondary)}
      </span>
      <span className="booking-card__bottom">
        <BottomIcon size={ROW_ICON_PX} color={AppColors.textSecondary} aria-hidden="true" />
        <span className="booking-card__meta">
          {booking.carId ? 'Assigned car' : 'Any available'}
          <span aria-hidden="true"> · </span>
          {formatTime(booking.time)}
        </span>
        {booking.price !== undefined && (
          <span className="booking-card__price">{formatNaira(totalAmount(booking))}</span>
        )}
      </span>
    </button>
  );
}

function _row(Icon: LucideIcon, text: string, color: string = AppColors.textSecondary) {
  return (
    <span className="booking-card__row">
      <Icon size={ROW_ICON_PX} color={color} aria-hidden="true" />
      <span className="booking-card__row-text text-body-medium">{text}</span>
    </span>
  );
}
