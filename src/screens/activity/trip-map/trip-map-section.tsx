import { Car, History, Maximize, MapPin, Minimize, type LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { stalePositionText } from '../../../core/driver-position-age';
import { lookUpRoute, type DirectionsResult } from '../../../providers/map-lookups-provider';
import type { Booking } from '../../../models/booking';
import type { MapCorner } from '../../../platform/map-view';
import { useMapView } from '../../../providers/platform-provider';
import { useStillShown } from '../../../widgets/use-still-shown';
import { buildCarMarkerIconUrl, CAR_MARKER_SIZE_PX } from './car-marker-icon';
import {
  answerRoute,
  INITIAL_TRIP_MAP_STATE,
  initialTripMapCentre,
  readyTripMap,
  startTripMap,
  TRIP_MAP_ZOOM,
  tripMapEtaBar,
  tripMapMarkers,
  tripMapPolyline,
  updateTripMap,
  type RouteRequest,
  type TripMapState,
  type TripMapStep,
} from './trip-map-controller';
import { useStalePositionMinutes } from './use-stale-position';
import './trip-map.css';

const ARRIVED_GREEN = '#4CAF50';
// The expand button, left of the compass in the top right corner; labels keep out of it.
const COVERED_CORNERS: readonly MapCorner[] = [{ corner: 'top-right', widthPx: 96, heightPx: 52 }];
const ETA_ORANGE = '#E07820';
const STALE_GREY = '#8E95A2';

export interface TripMapSectionProps {
  readonly booking: Booking;
  /** The clock the 60-second route spacing and the age of the position are measured by. */
  readonly now?: () => number;
}

/**
 * The live map of an active booking: the driver's car, the pickup and drop-off, the line of
 * the current leg and a bar with its distance and time. The decisions live in the trip map
 * controller; this view runs its route requests and draws what it says.
 */
export function TripMapSection({ booking, now = Date.now }: TripMapSectionProps) {
  const MapView = useMapView();
  const stillShown = useStillShown();
  const [state, setState] = useState<TripMapState>(INITIAL_TRIP_MAP_STATE);
  const [carIcon, setCarIcon] = useState<{ url: string; sizePx: number } | null>(null);
  const [expanded, setExpanded] = useState(false);
  // Async answers are read against the state and booking as they are when they arrive.
  const stateRef = useRef(state);
  const bookingRef = useRef(booking);
  const seenBooking = useRef<Booking | null>(null);
  const nowRef = useRef(now);
  // Read once, when the map is created; the map ignores later changes.
  const [initialCentre] = useState(() => initialTripMapCentre(INITIAL_TRIP_MAP_STATE, booking));

  const apply = useCallback((next: TripMapState) => {
    stateRef.current = next;
    setState(next);
  }, []);

  const run = useCallback(
    (step: TripMapStep) => {
      apply(step.state);
      const request = step.request;
      if (!request) return;
      void askRoute(request).then((result) => {
        if (!stillShown()) return;
        apply(answerRoute(stateRef.current, bookingRef.current, request, result, nowRef.current()));
      });
    },
    [apply, stillShown],
  );

  useEffect(() => {
    bookingRef.current = booking;
    nowRef.current = now;
    // Strict mode runs this twice for one version; each version is taken once.
    if (seenBooking.current === booking) return;
    const first = seenBooking.current === null;
    seenBooking.current = booking;
    if (first) {
      setCarIcon({ url: buildCarMarkerIconUrl(), sizePx: CAR_MARKER_SIZE_PX });
      run(startTripMap(booking));
    } else {
      run(updateTripMap(stateRef.current, booking, now()));
    }
  }, [booking, now, run]);

  const onReady = useCallback(() => {
    // After the next frame, so the map has its size before it frames the markers.
    setTimeout(() => {
      if (stillShown()) apply(readyTripMap(stateRef.current, bookingRef.current));
    }, 0);
  }, [apply, stillShown]);

  const markers = useMemo(() => tripMapMarkers(state, booking, carIcon), [state, booking, carIcon]);
  const polyline = useMemo(() => tripMapPolyline(state, booking), [state, booking]);
  const bar = tripMapEtaBar(state, booking);
  const staleMinutes = useStalePositionMinutes(booking.status, booking.driverLocation, now);

  return (
    <section className="trip-map" data-expanded={expanded} aria-label="Trip map">
      <MapView
        className="trip-map__map"
        ariaLabel="Map"
        initialCenter={initialCentre}
        initialZoom={TRIP_MAP_ZOOM}
        markers={markers}
        polyline={polyline}
        camera={state.camera}
        showOwnPosition
        showCompass
        coveredCorners={COVERED_CORNERS}
        onReady={onReady}
      />
      <button
        type="button"
        className="trip-map__expand"
        aria-label={expanded ? 'Shrink map' : 'Expand map'}
        aria-pressed={expanded}
        onClick={() => setExpanded((value) => !value)}
      >
        {expanded ? (
          <Minimize size={18} aria-hidden="true" />
        ) : (
          <Maximize size={18} aria-hidden="true" />
        )}
      </button>
      {bar?.kind === 'arrived' && (
        <PassengerEtaBar icon={MapPin} iconColour={ARRIVED_GREEN} title={bar.title} />
      )}
      {staleMinutes !== null && (
        // In place of the route's chips, which were measured from where the car was.
        <PassengerEtaBar
          icon={History}
          iconColour={STALE_GREY}
          title={stalePositionText(staleMinutes)}
        />
      )}
      {staleMinutes === null && bar?.kind === 'eta' && (
        <PassengerEtaBar
          icon={Car}
          iconColour={ETA_ORANGE}
          title={bar.title}
          distanceText={bar.distanceText}
          durationText={bar.durationText}
        />
      )}
    </section>
  );
}

// The route service never fails by throwing; a surprise still must not leave a request hanging.
async function askRoute(request: RouteRequest): Promise<DirectionsResult | null> {
  try {
    return await lookUpRoute(request.origin, request.destination);
  } catch {
    return null;
  }
}

interface PassengerEtaBarProps {
  readonly icon: LucideIcon;
  readonly iconColour: string;
  readonly title: string;
  readonly distanceText?: string;
  readonly durationText?: string;
}

function PassengerEtaBar({
  icon: Icon,
  iconColour,
  title,
  distanceText,
  durationText,
}: PassengerEtaBarProps) {
  return (
    <div className="trip-eta-bar" role="status">
      <Icon size={15} color={iconColour} aria-hidden="true" />
      <span className="trip-eta-bar__title">{title}</span>
      {distanceText !== undefined && durationText !== undefined && (
        <span className="trip-eta-bar__chips">
          <EtaChip text={distanceText} />
          <EtaChip text={durationText} />
        </span>
      )}
    </div>
  );
}

function EtaChip({ text }: { text: string }) {
  return <span className="trip-eta-chip">{text}</span>;
}
