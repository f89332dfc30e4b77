import { useAtomValue } from 'jotai';
import {
  Calendar,
  Car,
  Clock,
  Flag,
  Hourglass,
  MapPin,
  MessageCircle,
  Navigation,
  Phone,
  Route,
  User,
  Wallet,
  type LucideIcon,
} from 'lucide-react';
import type { ReactNode } from 'react';
import { AppColors } from '../../core/theme/app-theme';
import { formatDate, formatDuration, formatNaira, formatTime } from '../../core/utils/formatters';
import { itemiseTotal } from '../../core/pricing';
import { BookingStatus, TripType, type Booking } from '../../models/booking';
import type { Driver } from '../../models/driver';
import type { Fleet } from '../../models/fleet';
import { bookingCarProvider } from '../../providers/booking-queries-provider';
import { useDevice } from '../../providers/device-provider';
import {
  categoryLabel,
  formatKm,
  initialOf,
  paymentLabel,
  telLink,
  totalAmount,
  whatsAppLink,
  type PaymentLabel,
} from './booking-detail-rules';

const WHATSAPP_GREEN = '#25D366';

/** A rounded dark card stacking rows. */
export function _DetailCard({ label, children }: { label: string; children: ReactNode }) {
  return (
    <section className="detail-card" aria-label={label}>
      {children}
    </section>
  );
}

export interface InfoRowProps {
  readonly icon: LucideIcon;
  readonly label: string;
  readonly value: string;
  /** Of the icon and the value; the icon is grey without one. */
  readonly color?: string;
  /** Of the icon alone, when it differs from the value's. */
  readonly iconColor?: string;
  readonly isLast?: boolean;
}

/** One row of a card: icon and label on the left, the value bold on the right. */
export function _InfoRow({ icon: Icon, label, value, color, iconColor, isLast }: InfoRowProps) {
  return (
    <div className="info-row" data-last={isLast === true}>
      <Icon
        size={16}
        aria-hidden="true"
        color={iconColor ?? color ?? AppColors.textSecondary}
        className="info-row__icon"
      />
      <span className="info-row__label">{label}</span>
      <span className="info-row__value" style={color ? { color } : undefined}>
        {value}
      </span>
    </div>
  );
}

type DetailRow = Omit<InfoRowProps, 'isLast'>;

// The last row of a card drops its divider, whichever rows happen to be shown.
function rowsOf(rows: readonly (DetailRow | false)[]): ReactNode {
  const shown = rows.filter((row): row is DetailRow => row !== false);
  return shown.map((row, index) => (
    <_InfoRow key={`${index}-${row.label}`} {...row} isLast={index === shown.length - 1} />
  ));
}

const present = (text: string | undefined): text is string => text !== undefined && text !== '';

function dateAndTime(booking: Booking): string {
  return `${formatDate(booking.date)} · ${formatTime(booking.time)}`;
}

/** The completed trip's summary. */
export function _TripSummaryCard({ booking, driver }: { booking: Booking; driver: Driver | null }) {
  const waitingCharge = booking.waitingCharge ?? 0;
  return (
    <_DetailCard label="Trip summary">
      {rowsOf([
        { icon: MapPin, label: 'Pickup', value: booking.pickup },
        // Stored, even as the empty text of a skipped drop-off, it has its row.
        booking.dropoff !== undefined && {
          icon: Flag,
          label: 'Drop-off',
          value: booking.dropoff,
        },
        booking.tripDistanceKm !== undefined && {
          icon: Route,
          label: 'Distance covered',
          value: formatKm(booking.tripDistanceKm),
        },
        driver !== null && {
          icon: User,
          label: 'Driver',
          value: driver.phone !== '' ? `${driver.name} (${driver.phone})` : driver.name,
        },
        waitingCharge > 0 && {
          icon: Hourglass,
          label: `Includes waiting (${booking.waitingMinutes ?? 0} min)`,
          value: formatNaira(waitingCharge),
          color: AppColors.secondary,
        },
        booking.price !== undefined && {
          icon: Wallet,
          label: 'Total amount',
          value: formatNaira(totalAmount(booking)),
          color: AppColors.success,
        },
        { icon: Calendar, label: 'Date & time', value: dateAndTime(booking) },
      ])}
    </_DetailCard>
  );
}

/** Where and when, with the stops in the order they were added. */
export function _DetailsCard({ booking }: { booking: Booking }) {
  return (
    <_DetailCard label="Booking details">
      {rowsOf([
        {
          icon: MapPin,
          label: 'Pickup',
          value: booking.pickup,
          iconColor: AppColors.primary,
        },
        booking.dropoff !== undefined && {
          icon: Flag,
          label: 'Drop-off',
          value: booking.dropoff,
          iconColor: AppColors.error,
        },
        booking.duration !== undefined && {
          icon: Hourglass,
          label: 'Duration',
          value: formatDuration(booking.duration.toMap()),
        },
        ...booking.stops.map((stop): DetailRow => ({
          icon: Navigation,
          label: stop.addedBy === 'driver' ? 'Stop (added by driver)' : 'Stop',
          value: stop.address,
          iconColor: AppColors.secondary,
        })),
        booking.status === BookingStatus.completed &&
          booking.tripDistanceKm !== undefined && {
            icon: Route,
            label: 'Distance covered',
            value: formatKm(booking.tripDistanceKm),
          },
        { icon: Calendar, label: 'Date', value: formatDate(booking.date) },
        { icon: Clock, label: 'Time', value: formatTime(booking.time) },
      ])}
    </_DetailCard>
  );
}

const PAYMENT_COLOR: Readonly<Record<PaymentLabel, string>> = {
  Paid: AppColors.successText,
  Cash: AppColors.primary,
  Unpaid: AppColors.errorText,
  'Being confirmed': AppColors.secondary,
};

/**
 * The total's parts once a waiting line is shown under it: the base fare and the fare of the
 * trip itself, which with the waiting add up to the total. None while the base fare is not
 * known, or when the stored price is below it.
 */
function fareRows(booking: Booking, waitingShown: number, baseFare: number | null): DetailRow[] {
  if (baseFare === null) return [];
  const itemised = itemiseTotal(totalAmount(booking), [baseFare, waitingShown]);
  if (!itemised) return [];
  const hired = booking.tripType === TripType.hire || booking.autoSwitchedToHire;
  return [
    { icon: Wallet, label: 'Base fare', value: formatNaira(itemised.parts[0] ?? 0) },
    {
      icon: hired ? Clock : Route,
      label: hired ? 'Hire fare' : 'Distance fare',
      value: formatNaira(itemised.rest),
    },
  ];
}

export interface PaymentCardProps {
  readonly booking: Booking;
  readonly confirming: boolean;
  /** The pricing settings' base fare; null while it is not known. */
  readonly baseFare?: number | null;
}

/** The amount and how it stands. */
export function _PaymentCard({ booking, confirming, baseFare = null }: PaymentCardProps) {
  const waitingCharge = booking.waitingCharge ?? 0;
  const label = paymentLabel(booking, confirming);
  const waitingShown = booking.status === BookingStatus.completed && waitingCharge > 0;
  return (
    <_DetailCard label="Payment">
      {rowsOf([
        { icon: Wallet, label: 'Total Amount', value: formatNaira(totalAmount(booking)) },
        ...(waitingShown ? fareRows(booking, waitingCharge, baseFare) : []),
        waitingShown && {
          icon: Hourglass,
          label: `Waiting (${booking.waitingMinutes ?? 0} min)`,
          value: formatNaira(waitingCharge),
          color: AppColors.secondary,
        },
        { icon: Wallet, label: 'Payment', value: label, color: PAYMENT_COLOR[label] },
      ])}
    </_DetailCard>
  );
}

/** The assigned driver with call and chat buttons, and the car when it can be read. */
export function DriverCard({ driver, carId }: { driver: Driver; carId: string }) {
  const device = useDevice();
  const car = useAtomValue(bookingCarProvider(carId));

  // A link the device cannot open is left alone: there is nothing useful to tell the passenger.
  async function _open(url: string) {
    await device.openExternalLink(url);
  }

  return (
    <_DetailCard label="Driver">
      <div className="driver-card__row">
        <span className="driver-card__avatar" aria-hidden="true">
          {present(driver.photoUrl) ? (
            <img src={driver.photoUrl} alt="" className="driver-card__photo" />
          ) : (
            initialOf(driver.name)
          )}
        </span>
        <div className="driver-card__who">
          <span className="driver-card__name">{driver.name}</span>
          <span className="driver-card__phone">{driver.phone}</span>
        </div>
        <button
          type="button"
          className="driver-card__action"
          style={{ background: AppColors.success }}
          aria-label="Call driver"
          onClick={() => void _open(telLink(driver.phone))}
        >
          <Phone size={18} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="driver-card__action"
          style={{ background: WHATSAPP_GREEN }}
          aria-label="Chat with driver on WhatsApp"
          onClick={() => void _open(whatsAppLink(driver.phone))}
        >
          <MessageCircle size={18} aria-hidden="true" />
        </button>
      </div>
      {car.state === 'hasData' && car.data !== null && <_CarLine car={car.data} />}
    </_DetailCard>
  );
}

function _CarLine({ car }: { car: Fleet }) {
  return (
    <>
      <hr className="divider driver-card__divider" />
      <div className="driver-card__car" aria-label="Car">
        <div className="driver-card__car-row">
          <Car size={18} color={AppColors.primary} aria-hidden="true" />
          <span className="driver-card__car-name">{car.name}</span>
          {car.plateNumber !== '' && <span className="driver-card__plate">{car.plateNumber}</span>}
        </div>
        {car.color !== '' && (
          <span className="driver-card__car-detail">
            {car.color} · {categoryLabel(car.category)}
          </span>
        )}
      </div>
    </>
  );
}
