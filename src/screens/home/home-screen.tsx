import { useAtomValue, useStore } from 'jotai';
import {
  ArrowRight,
  Car,
  CircleUserRound,
  KeyRound,
  Locate,
  LocateFixed,
  ReceiptText,
  Search,
  type LucideIcon,
} from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { TripType } from '../../models/booking';
import type { Fleet } from '../../models/fleet';
import type { CameraCommand, LatLng, MapMarker } from '../../platform/map-view';
import { activePassengerBookingProvider } from '../../providers/booking-queries-provider';
import { bookingFlowProvider } from '../../providers/booking-provider';
import { BookingStep } from '../../providers/booking-steps';
import { isOfflineProvider } from '../../providers/connectivity-provider';
import { availableFleetProvider } from '../../providers/fleet-provider';
import { bookingDetailLocation, useNavigator } from '../../providers/navigation-provider';
import {
  passengerProvider,
  greetingNameProvider,
  usePassengerNotifier,
} from '../../providers/passenger-provider';
import { useMapView } from '../../providers/platform-provider';
import { deviceOf } from '../../providers/device-provider';
import { setUpPush } from '../../providers/notification-provider';
import { OfflineBanner } from '../../widgets/offline-banner';
import { SkeletonFleetCard } from '../../widgets/skeleton-loader';
import { useStillShown } from '../../widgets/use-still-shown';
import { PhonePromptSheet } from '../auth/phone-prompt-sheet';
import { ActiveBookingCard } from './active-booking-card';
import { DARK_MAP_STYLE_JSON } from './dark-map-style';
import { FleetChip } from './fleet-chip';
import './home-screen.css';

/** Benin City, where the map opens until the device says where it is. */
export const DEFAULT_MAP_CENTRE: LatLng = { lat: 6.335, lng: 5.6037 };
const INITIAL_ZOOM = 14;
const LOCATED_ZOOM = 15;
const SKELETON_CHIP_COUNT = 3;
const PHONE_PROMPT_SUBTITLE = "Drivers can reach you if there's an issue with your booking.";
// The home map shows no markers; one list, so the map is not handed a new one each render.
const NO_MARKERS: readonly MapMarker[] = [];

/** The part of the name before the first space, or "there" without one. */
function firstNameOf(name: string | null | undefined): string {
  const first = name?.trim().split(' ')[0] ?? '';
  return first === '' ? 'there' : first;
}

/**
 * The home tab: a dark map around the passenger, a greeting on top, and a panel to start a
 * booking (ride or hire, the destination entry, a car of the fleet) with the booking under
 * way above it. On arrival it looks up the device's position, sets up pushes, and asks once
 * for a phone number when the profile has none.
 */
export function HomeScreen() {
  const store = useStore();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const MapView = useMapView();
  const passengerNotifier = usePassengerNotifier();
  const passenger = useAtomValue(passengerProvider);
  const greetingName = firstNameOf(useAtomValue(greetingNameProvider));

  const [tripType, setTripType] = useState<string>(TripType.ride);
  const [mapCentre, setMapCentre] = useState<LatLng>(DEFAULT_MAP_CENTRE);
  const [located, setLocated] = useState(false);
  const [camera, setCamera] = useState<CameraCommand | null>(null);
  const [phonePromptOpen, setPhonePromptOpen] = useState(false);
  // Read from async work, which must see the map as it is now, not as it was at the call.
  const mapReady = useRef(false);
  const cameraSeq = useRef(0);
  const phonePromptShown = useRef(false);
  const started = useRef(false);

  const moveCamera = useCallback((target: LatLng, zoom: number) => {
    cameraSeq.current += 1;
    setCamera({ kind: 'point', target, zoom, seq: cameraSeq.current });
  }, []);

  const _initLocation = useCallback(async () => {
    const position = await deviceOf(store).locate();
    if (!position || !stillShown()) return;
    setMapCentre(position);
    setLocated(true);
    if (mapReady.current) moveCamera(position, LOCATED_ZOOM);
  }, [store, stillShown, moveCamera]);

  const _initOneSignal = useCallback(() => setUpPush(store), [store]);

  useEffect(() => {
    // Once per life of the screen; strict mode runs effects twice.
    if (started.current) return;
    started.current = true;
    void _initLocation();
    // Pushes are a bonus: a failed set-up changes nothing the passenger can see.
    _initOneSignal().catch(() => {});
  }, [_initLocation, _initOneSignal]);

  // The phone gate: only profile values that arrive after the screen subscribed count. The
  // screen subscribes when it first renders: a value that came between that render and this
  // effect (its listener was already open) is new too.
  const [firstRendered] = useState(passenger);
  useEffect(() => {
    const check = () => {
      if (phonePromptShown.current) return;
      const value = store.get(passengerProvider);
      if (value.state !== 'hasData' || value.data === null) return;
      if (value.data.phone !== '') return;
      phonePromptShown.current = true;
      // After the current frame, so the sheet opens over a drawn screen.
      setTimeout(() => {
        if (stillShown()) setPhonePromptOpen(true);
      }, 0);
    };
    const stop = store.sub(passengerProvider, check);
    if (store.get(passengerProvider) !== firstRendered) check();
    return stop;
  }, [store, stillShown, firstRendered]);

  function _onMapReady() {
    mapReady.current = true;
  }

  function _onMyLocation() {
    if (!located) {
      void _initLocation();
      return;
    }
    if (mapReady.current) moveCamera(mapCentre, LOCATED_ZOOM);
  }

  function _goBooking() {
    const flow = bookingFlowProvider.notifier(store);
    flow.reset();
    flow.setTripType(tripType);
    navigator.push('/booking');
  }

  function _selectCar(car: Fleet) {
    const flow = bookingFlowProvider.notifier(store);
    flow.reset();
    flow.setTripType(tripType);
    flow.selectCar(car.id, car.name, car.category, car.ratePerHour, car.ratePerDay, car.ratePerKm);
    flow.setStep(BookingStep.pickup);
    navigator.push('/booking');
  }

  return (
    <div className="home-screen">
      <MapView
        className="home-screen__map"
        ariaLabel="Map"
        initialCenter={mapCentre}
        initialZoom={INITIAL_ZOOM}
        markers={NO_MARKERS}
        styleJson={DARK_MAP_STYLE_JSON}
        camera={camera}
        showOwnPosition={located}
        ownPosition={located ? mapCentre : null}
        onReady={_onMapReady}
      />

      {/* Over the map, top to bottom: the bar, the space kept for the map (with the location
          button), and the panel, which scrolls when the phone is too short for it. */}
      <div className="home-screen__layout">
        <div className="home-screen__top">
          <OfflineBanner />
          <div className="home-top-bar">
            <div className="home-greeting">
              <span className="home-greeting__avatar" aria-hidden="true">
                <CircleUserRound size={22} />
              </span>
              <span className="home-greeting__text">
                <span className="home-greeting__hello">{`Hi, ${greetingName} 👋`}</span>
                <span className="home-greeting__line">Where are you headed?</span>
              </span>
            </div>
            <button
              type="button"
              className="home-square-button"
              aria-label="My bookings"
              onClick={() => navigator.go('/activity')}
            >
              <ReceiptText size={20} aria-hidden="true" />
            </button>
          </div>
        </div>

        <div className="home-screen__map-space">
          <button
            type="button"
            className="home-my-location"
            aria-label={located ? 'Centre on my location' : 'Find my location'}
            data-located={located}
            onClick={_onMyLocation}
          >
            {located ? (
              <LocateFixed size={22} aria-hidden="true" />
            ) : (
              <Locate size={22} aria-hidden="true" />
            )}
          </button>
        </div>

        <section className="home-panel" aria-label="Book a trip">
          <div className="home-panel__handle" aria-hidden="true" />
          <ActiveBooking onOpen={(id) => navigator.push(bookingDetailLocation(id))} />
          <div className="home-trip-types" role="group" aria-label="Trip type">
            <TripTypeCard
              title="Ride"
              line="Point to point"
              icon={Car}
              selected={tripType === TripType.ride}
              onSelect={() => setTripType(TripType.ride)}
            />
            <TripTypeCard
              title="Hire"
              line="Hours or days"
              icon={KeyRound}
              selected={tripType === TripType.hire}
              onSelect={() => setTripType(TripType.hire)}
            />
          </div>
          <button type="button" className="home-destination pressable" onClick={_goBooking}>
            <span className="home-destination__search" aria-hidden="true">
              <Search size={18} />
            </span>
            <span className="home-destination__text">
              <span className="home-destination__title">
                {tripType === TripType.ride ? 'Where to?' : 'Pickup location?'}
              </span>{' '}
              <span className="home-destination__line">Enter your destination</span>
            </span>
            <span className="home-destination__arrow" aria-hidden="true">
              <ArrowRight size={16} />
            </span>
          </button>
          <FleetStrip tripType={tripType} onSelect={_selectCar} />
          <div className="home-panel__bottom-space" />
        </section>
      </div>

      <PhonePromptSheet
        open={phonePromptOpen}
        subtitle={PHONE_PROMPT_SUBTITLE}
        onSave={(phone) => passengerNotifier.updatePhone(phone)}
        onClose={() => setPhonePromptOpen(false)}
      />
    </div>
  );
}

function ActiveBooking({ onOpen }: { onOpen: (bookingId: string) => void }) {
  const active = useAtomValue(activePassengerBookingProvider);
  if (active.state !== 'hasData' || active.data === null) return null;
  const booking = active.data;
  return <ActiveBookingCard booking={booking} onTap={() => onOpen(booking.id)} />;
}

interface TripTypeCardProps {
  readonly title: string;
  readonly line: string;
  readonly icon: LucideIcon;
  readonly selected: boolean;
  readonly onSelect: () => void;
}

function TripTypeCard({ title, line, icon: Icon, selected, onSelect }: TripTypeCardProps) {
  return (
    <button
      type="button"
      className="home-trip-type pressable"
      data-selected={selected}
      aria-pressed={selected}
      onClick={onSelect}
    >
      <span className="home-trip-type__icon" aria-hidden="true">
        <Icon size={18} />
      </span>
      <span className="home-trip-type__text">
        <span className="home-trip-type__title">{title}</span>{' '}
        <span className="home-trip-type__line">{line}</span>
      </span>
    </button>
  );
}

function FleetStrip({ tripType, onSelect }: { tripType: string; onSelect: (car: Fleet) => void }) {
  const fleet = useAtomValue(availableFleetProvider);
  const offline = useAtomValue(isOfflineProvider);
  const count = fleet.state === 'hasData' ? fleet.data.length : 0;
  let strip;
  switch (fleet.state) {
    case 'loading':
      // Nothing kept from an earlier visit, and nothing can come now: say so, not skeletons.
      strip = offline ? (
        <p className="home-fleet-strip__empty">Cars will load when the connection returns.</p>
      ) : (
        Array.from({ length: SKELETON_CHIP_COUNT }, (_, index) => <SkeletonFleetCard key={index} />)
      );
      break;
    case 'hasError':
      // An empty strip: the panel keeps its shape and the entry above still works.
      strip = null;
      break;
    case 'hasData':
      strip =
        fleet.data.length === 0 ? (
          <p className="home-fleet-strip__empty">No vehicles available</p>
        ) : (
          fleet.data.map((car) => (
            <FleetChip key={car.id} fleet={car} tripType={tripType} onTap={() => onSelect(car)} />
          ))
        );
      break;
  }
  return (
    <>
      <div className="home-fleet-header">
        <h2 className="home-fleet-header__title">Our Fleet</h2>
        {count > 0 && <span className="home-fleet-header__count">{`${count} available`}</span>}
      </div>
      <div className="home-fleet-strip" role="group" aria-label="Our Fleet">
        {strip}
      </div>
    </>
  );
}
