import { useAtomValue } from 'jotai';
import { ChevronRight } from 'lucide-react';
import { useState } from 'react';
import { AppColors } from '../../core/theme/app-theme';
import { BookingStatus, type Booking } from '../../models/booking';
import type { Driver } from '../../models/driver';
import {
  bookingCarProvider,
  bookingDriverProvider,
} from '../../providers/booking-queries-provider';
import { dataOrNull } from '../../providers/stream-atom';

const ARRIVED_COLOUR = AppColors.success;
const ACTIVE_COLOUR = AppColors.primary;

/** What the card says about a booking of that status. */
function _statusLabel(status: string): string {
  switch (status) {
    case BookingStatus.confirmed:
      return 'Driver confirmed';
    case BookingStatus.enRoute:
      return 'Driver on the way';
    case BookingStatus.arrived:
      return 'Driver has arrived';
    case BookingStatus.inProgress:
      return 'Trip in progress';
    default:
      return 'Active booking';
  }
}

export interface ActiveBookingCardProps {
  readonly booking: Booking;
  readonly onTap: () => void;
}

/** The booking under way, at the top of the home panel; tapping it opens its detail. */
export function ActiveBookingCard({ booking, onTap }: ActiveBookingCardProps) {
  // The empty id reads nothing, so the providers are always watched, as hooks must be.
  const driver = dataOrNull(useAtomValue(bookingDriverProvider(booking.driverId ?? '')));
  const car = dataOrNull(useAtomValue(bookingCarProvider(booking.carId ?? '')));
  const colour = booking.status === BookingStatus.arrived ? ARRIVED_COLOUR : ACTIVE_COLOUR;
  const label = _statusLabel(booking.status);
  const showDriver = (booking.driverId ?? '') !== '' && driver !== null;
  const carLine =
    car === null ? null : car.plateNumber === '' ? car.name : `${car.name} · ${car.plateNumber}`;

  return (
    <button
      type="button"
      className="home-active-card pressable"
      style={{
        borderColor: `color-mix(in srgb, ${colour} 45%, transparent)`,
        background: `color-mix(in srgb, ${colour} 12%, ${AppColors.surface})`,
      }}
      onClick={onTap}
    >
      <span className="home-active-card__status">
        <span className="home-active-card__dot" style={{ background: colour }} aria-hidden="true" />
        <span className="home-active-card__label" style={{ color: colour }}>
          {label}
        </span>
        <span className="home-active-card__more">
          View details
          <ChevronRight size={14} aria-hidden="true" />
        </span>
      </span>
      {showDriver ? (
        <span className="home-active-card__driver">
          <DriverAvatar driver={driver} />
          <span className="home-active-card__driver-text">
            <span className="home-active-card__driver-name">{driver.name}</span>
            {carLine !== null && <span className="home-active-card__car">{carLine}</span>}
          </span>
        </span>
      ) : (
        <span className="home-active-card__pickup">{booking.pickup}</span>
      )}
    </button>
  );
}

function DriverAvatar({ driver }: { driver: Driver }) {
  const photo = driver.photoUrl ?? '';
  const [failedPhoto, setFailedPhoto] = useState<string | null>(null);
  if (photo !== '' && failedPhoto !== photo) {
    return (
      <img
        className="home-active-card__avatar"
        src={photo}
        alt=""
        onError={() => setFailedPhoto(photo)}
      />
    );
  }
  return (
    <span className="home-active-card__avatar home-active-card__initial" aria-hidden="true">
      {(Array.from(driver.name)[0] ?? 'D').toUpperCase()}
    </span>
  );
}
