import { Car, Clock, History, MapPin, Ruler, Timer, type LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { lookUpRoute, type DirectionsResult } from '../../../providers/map-lookups-provider';
import { stalePositionText } from '../../../core/driver-position-age';
import type { Timestamp } from '../../../core/timestamp';
import { formatLatLng } from '../../../core/utils/coordinates';
import {
  formatWaitingCharge,
  formatWaitingTime,
  isWaitingPastLowRate,
  waitingSeconds,
} from '../../../core/waiting-charge';
import { BookingStatus, type Booking, type DriverLocation } from '../../../models/booking';
import { useStillShown } from '../../../widgets/use-still-shown';
import { DRIVER_ARRIVED_TITLE } from './trip-map-controller';
import { useStalePositionMinutes } from './use-stale-position';
import './distance-bar.css';

/** The route to the driver's target is asked for again this often, moved or not. */
export const DISTANCE_REFRESH_INTERVAL_MS = 30_000;
const WAITING_TICK_MS = 1000;

export interface DistanceBarProps {
  readonly booking: Booking;
  readonly driverLocation: DriverLocation;
  /** The clock the waiting time and the age of the position are counted from. */
  readonly now?: () => number;
}

/** Where the driver is heading now; undefined when there is nothing to measure. */
function destinationOf(booking: Booking): string | undefined {
  switch (booking.status) {
    case BookingStatus.confirmed:
    case BookingStatus.enRoute:
      return booking.pickupQuery;
    case BookingStatus.inProgress:
      return booking.dropoffQuery;
    default:
      return undefined;
  }
}

/**
 * How far the driver is from the pickup (or, during the trip, from the drop-off), in the
 * route service's own words, asked again on every move and every 30 seconds. Once the
 * driver has arrived it says so and runs the waiting clock.
 */
export function DistanceBar({ booking, driverLocation, now = Date.now }: DistanceBarProps) {
  const stillShown = useStillShown();
  const staleMinutes = useStalePositionMinutes(booking.status, driverLocation, now);
  const [result, setResult] = useState<DirectionsResult | null>(null);
  const [loading, setLoading] = useState(true);
  const lastOrigin = useRef<string | null>(null);
  const origin = formatLatLng(driverLocation.lat, driverLocation.lng);
  // The refresh timer asks with the booking and position as they are when it fires.
  const current = useRef({ booking, origin });
  current.current = { booking, origin };

  const fetchRoute = useCallback(async () => {
    const { booking: latest, origin: from } = current.current;
    const destination = destinationOf(latest);
    if (destination === undefined || destination === '') return;
    lastOrigin.current = from;
    let answer: DirectionsResult | null;
    try {
      answer = await lookUpRoute(from, destination);
    } catch {
      answer = null;
    }
    // Answers are not ordered: the last to arrive is the one shown.
    if (!stillShown()) return;
    setResult(answer);
    setLoading(false);
  }, [stillShown]);

  useEffect(() => {
    const timer = setInterval(() => void fetchRoute(), DISTANCE_REFRESH_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [fetchRoute]);

  // The first version, and then every version whose driver position reads differently.
  useEffect(() => {
    if (origin !== lastOrigin.current) void fetchRoute();
  }, [booking, origin, fetchRoute]);

  if (booking.status === BookingStatus.arrived) {
    return (
      <div className="distance-bar distance-bar--arrived">
        <div className="distance-bar__row">
          <MapPin size={16} aria-hidden="true" />
          <span className="distance-bar__arrived">{DRIVER_ARRIVED_TITLE}</span>
        </div>
        {booking.arrivedAt && <PassengerWaitingTimer arrivedAt={booking.arrivedAt} now={now} />}
      </div>
    );
  }
  if (staleMinutes !== null) {
    // An old position measured as if it were live would tell the passenger a wrong distance.
    return (
      <div className="distance-bar distance-bar--stale" role="status">
        <div className="distance-bar__row">
          <History size={16} aria-hidden="true" />
          <span className="distance-bar__stale">{stalePositionText(staleMinutes)}</span>
        </div>
      </div>
    );
  }
  if (loading) {
    return (
      <div className="distance-bar" role="status">
        <div className="distance-bar__row">
          <span className="distance-bar__spinner" aria-hidden="true" />
          <span className="distance-bar__calculating">Calculating route…</span>
        </div>
      </div>
    );
  }
  if (!result) return null;
  return (
    <div className="distance-bar" role="status">
      <div className="distance-bar__row">
        <Car size={16} className="distance-bar__car" aria-hidden="true" />
        <span className="distance-bar__label">
          {booking.status === BookingStatus.inProgress ? 'to destination' : 'to your pickup'}
        </span>
        <DistanceChip icon={Ruler} text={result.distanceText} />
        <DistanceChip icon={Clock} text={result.durationText} />
      </div>
    </div>
  );
}

function DistanceChip({ icon: Icon, text }: { icon: LucideIcon; text: string }) {
  return (
    <span className="distance-chip">
      <Icon size={12} aria-hidden="true" />
      {text}
    </span>
  );
}

const WAITING_GOLD = '#C9A84C';
const WAITING_RED = '#E5484D';

/**
 * The waiting clock from the driver's arrival, with the charge it would come to. Counted
 * on from its first showing, not re-read; the driver side writes the billed figures.
 */
export function PassengerWaitingTimer({
  arrivedAt,
  now = Date.now,
}: {
  readonly arrivedAt: Timestamp;
  readonly now?: () => number;
}) {
  const [secs, setSecs] = useState(() => waitingSeconds(arrivedAt.toMillis(), now()));

  useEffect(() => {
    const timer = setInterval(() => setSecs((value) => value + 1), WAITING_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  const late = isWaitingPastLowRate(secs);
  return (
    <div
      className="waiting-timer"
      data-late={late}
      style={{ color: late ? WAITING_RED : WAITING_GOLD }}
    >
      <Timer size={15} aria-hidden="true" />
      <span
        className="waiting-timer__label"
        role="timer"
      >{`Waiting ${formatWaitingTime(secs)}`}</span>
      <span className="waiting-timer__charge">{formatWaitingCharge(secs)}</span>
    </div>
  );
}
