/*
 * Draws the summary from the wizard's state and turns it into a stored booking. On opening, a ride
 * with a drop-off but no distance starts one route lookup; the answer goes into the notifier, and
 * the new state brings the chips, the estimate and its lines. Confirming is blocked while the
 * lookup runs; after that it reads the passenger's profile, insists on a phone number and submits.
 * The payment and phone sheets report back through callbacks and leave the rest of the wizard
 * alone.
 */
import { useStore } from 'jotai';
import {
  Banknote,
  Calendar,
  Car,
  ChevronRight,
  Clock,
  CreditCard,
  Flag,
  Hourglass,
  KeyRound,
  type LucideIcon,
  MapPin,
  Navigation,
  Timer,
} from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Drawer } from 'vaul';
import { BottomSheet } from '../../../widgets/bottom-sheet';
import {
  dayRateOf,
  isShortRideMinimum,
  itemiseTotal,
  SHORT_RIDE_MAX_KM,
} from '../../../core/pricing';
import {
  formatDuration,
  formatLongDate,
  formatNaira,
  formatTime,
} from '../../../core/utils/formatters';
import { DurationType, PaymentMethod, TripType } from '../../../models/booking';
import { type BookingFlowState, useBookingFlow } from '../../../providers/booking-provider';
import { lookUpRoute } from '../../../providers/map-lookups-provider';
import { useNavigator } from '../../../providers/navigation-provider';
import { passengerProvider, usePassengerNotifier } from '../../../providers/passenger-provider';
import { useStillShown } from '../../../widgets/use-still-shown';
import { BusySpinner } from '../../../widgets/busy-spinner';
import type { StepProps } from './step-props';
import { StepLayout } from './step-layout';
import { PhonePromptSheet } from '../../auth/phone-prompt-sheet';
import './review-step.css';

/**
 * Also serves as a marker: the "Add phone number" button appears when the current error equals
 * this text, so no other error may share its wording.
 */
const PHONE_REQUIRED_MESSAGE =
  'Add a phone number to your profile before booking — drivers need it to reach you.';
const SUBMIT_FAILED_MESSAGE = 'Failed to create booking. Please try again.';
const FALLBACK_CUSTOMER_NAME = 'Passenger';
const PHONE_PROMPT_SUBTITLE = 'Drivers need it to reach you about this booking.';

interface PaymentOption {
  /**
   * What is stored as the booking's payment method; the other fields are only for display.
   */
  readonly value: string;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: LucideIcon;
}

const CASH_OPTION: PaymentOption = {
  value: PaymentMethod.cash,
  title: 'Pay with Cash',
  subtitle: 'Pay your driver directly',
  icon: Banknote,
};
const ONLINE_OPTION: PaymentOption = {
  value: PaymentMethod.online,
  title: 'Pay Online',
  subtitle: 'Card, bank transfer, USSD',
  icon: CreditCard,
};

/** Anything but cash is paid online. */
function paymentOption(method: string): PaymentOption {
  return method === PaymentMethod.cash ? CASH_OPTION : ONLINE_OPTION;
}

/**
 * Only undefined counts as an unknown distance, so a ride that already has one, even 0, keeps it
 * and is not looked up again.
 */
function needsRoute(state: BookingFlowState): boolean {
  return (
    state.tripType === TripType.ride &&
    state.dropoff !== undefined &&
    state.dropoff !== '' &&
    state.estimatedDistanceKm === undefined
  );
}

/** "12.3 km": one decimal, as on the route chips and the breakdown. */
function distanceText(km: number): string {
  // For display only: 12.34 becomes "12.3 km" and 4 becomes "4.0 km", while the price is worked
  // out from the unrounded distance.
  return `${km.toFixed(1)} km`;
}

// The day rate the price was made with: eight hours for a car without one.
function _dayRate(state: BookingFlowState): number {
  return dayRateOf(state.selectedCarRateHour ?? 0, state.selectedCarRateDay);
}

/** The rate part of a hire's price. */
function _hireBreakdown(state: BookingFlowState): string {
  // A full day ignores the count and is always written as one. Anything that is neither a day nor
  // several days is charged by the hour, so three hours at 2,500 read "3 hrs × ₦2,500/hr".
  switch (state.durationOption) {
    case DurationType.day:
      return `1 day × ${formatNaira(_dayRate(state))}/day`;
    case DurationType.multiDay:
      return `${state.durationCount} days × ${formatNaira(_dayRate(state))}/day`;
    default:
      return `${state.durationCount} hrs × ${formatNaira(state.selectedCarRateHour ?? 0)}/hr`;
  }
}

/**
 * Step 5: everything chosen, the route and the price, the payment method, and "Confirm
 * Booking", which places the booking and puts the confirmation screen in the wizard's place.
 */
export function ReviewStep({ notifier }: StepProps) {
  // The state comes from the provider's hook, not from the step's props, so a route or payment
  // method set through the notifier is drawn from there.
  const [state] = useBookingFlow();
  const store = useStore();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [submitting, setSubmitting] = useState(false);
  const [routeLoading, setRouteLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [phonePromptOpen, setPhonePromptOpen] = useState(false);
  const passengerNotifier = usePassengerNotifier();
  const confirmButton = useRef<HTMLButtonElement>(null);
  // Decided once, on the first render. Worked out on each render, it would turn false as soon as
  // the route arrived, and a later change of state could start another lookup.
  const [fetchOnOpen] = useState(() => needsRoute(state));
  // A ref keeps its value when React runs the effect again, as Strict Mode does in development, so
  // the lookup is not sent twice.
  const fetchStarted = useRef(false);

  // The profile is read when "Confirm Booking" is pressed, not drawn; keeping its live
  // listener open while the step shows means that read finds it loaded.
  useEffect(() => store.sub(passengerProvider, () => {}), [store]);

  // Reads the notifier's state at the moment of the call rather than the rendered one, so the
  // callback need not change with each update of the booking.
  const _fetchRoute = useCallback(async () => {
    const { pickup, dropoff, pickupQuery, dropoffQuery } = notifier.state;
    if (pickup !== '' && dropoff !== undefined) setRouteLoading(true);
    const route = await lookUpRoute(pickupQuery, dropoffQuery);
    // The passenger may have left the step during the lookup; a late answer is then dropped and
    // not written into the wizard.
    if (!stillShown()) return;
    // Stored before loading ends, so the button is freed with the distance already in place. With
    // no route found nothing is stored: the chips and the ride's price stay away, but confirming
    // becomes possible.
    if (route) notifier.setRouteInfo(route.durationMinutes, route.distanceKm);
    setRouteLoading(false);
  }, [notifier, stillShown]);

  useEffect(() => {
    if (!fetchOnOpen || fetchStarted.current) return;
    fetchStarted.current = true;
    void _fetchRoute();
  }, [fetchOnOpen, _fetchRoute]);

  // Runs its checks first and changes nothing until they pass. Only a missing phone or a failed
  // submit gives a message; the other early returns are silent.
  async function _confirm() {
    // The price is not known until the route is: placing now would store none.
    if (submitting || routeLoading) return;
    const profile = store.get(passengerProvider);
    // Still loading, failed, or no profile document: the button does nothing.
    if (profile.state !== 'hasData' || profile.data === null) return;
    const { name, phone } = profile.data;
    // A phone of spaces only counts as missing. Otherwise the number is passed on exactly as
    // stored, without trimming.
    if (phone.trim() === '') {
      setError(PHONE_REQUIRED_MESSAGE);
      return;
    }
    // Set before the submit is awaited, so the button is disabled for as long as the booking is
    // being placed. A message from an earlier attempt goes at the same time.
    setSubmitting(true);
    setError(null);
    // Declared outside the try so that navigation can happen after it; an error while changing the
    // page is then not reported as a failed booking.
    let bookingId: string;
    try {
      // A blank name is no name: the driver would otherwise see nothing at all.
      bookingId = await notifier.submit(name?.trim() ? name : FALLBACK_CUSTOMER_NAME, phone);
    } catch {
      if (!stillShown()) return;
      // Frees the button for another attempt, as the wizard's choices are still there.
      setSubmitting(false);
      setError(SUBMIT_FAILED_MESSAGE);
      return;
    }
    // Stays busy: the page is being replaced.
    if (stillShown()) navigator.replace('/booking/confirmation', bookingId);
  }

  // Whatever is not a ride is drawn as a hire, with a duration row in place of the drop-off.
  const isRide = state.tripType === TripType.ride;
  const payment = paymentOption(state.paymentMethod);
  const PaymentIcon = payment.icon;
  // The price section is drawn only above 0, so a ride without a route or a chosen car shows no
  // estimate at all.
  const price = state.estimatedPrice;
  return (
    <StepLayout heading="Review your booking">
      <div className="card review-step__summary">
        <_Row icon={isRide ? Car : KeyRound} label="Trip type" value={isRide ? 'Ride' : 'Hire'} />
        <_Row icon={MapPin} label="Pickup" value={state.pickup} />
        {isRide && state.dropoff !== undefined && (
          <_Row icon={Flag} label="Drop-off" value={state.dropoff} />
        )}
        {!isRide && (
          <_Row
            icon={Hourglass}
            label="Duration"
            value={formatDuration({ type: state.durationOption, count: state.durationCount })}
          />
        )}
        <_Row icon={Car} label="Vehicle" value={state.selectedCarName ?? 'Any available'} />
        {state.selectedDate && (
          <_Row icon={Calendar} label="Date" value={formatLongDate(state.selectedDate)} />
        )}
        {state.selectedTime !== undefined && (
          <_Row icon={Clock} label="Time" value={formatTime(state.selectedTime)} />
        )}
      </div>

      {isRide && state.dropoff !== undefined && <_RouteBox state={state} loading={routeLoading} />}

      {price > 0 && (
        <section className="review-step__price" aria-label="Price">
          <p className="review-step__estimate">Estimated: {formatNaira(price)}</p>
          <_PriceLines state={state} />
          <p className="review-step__basis">
            {isRide ? 'Calculated from route distance' : 'Calculated from your booking duration'}
          </p>
          <p className="review-step__fineprint">
            Final fare may vary with waiting time, route, or trip duration.
          </p>
          {isRide && (
            <p className="review-step__fineprint">
              Rides that run past 1 hour switch to hourly hire pricing.
            </p>
          )}
        </section>
      )}

      <h3 className="review-step__label">Payment Method</h3>
      <button
        type="button"
        className="review-step__payment pressable"
        onClick={() => setPickerOpen(true)}
      >
        <PaymentIcon size={20} aria-hidden="true" />
        <span className="review-step__payment-title">{payment.title}</span>
        <ChevronRight size={18} aria-hidden="true" />
      </button>

      {error !== null && (
        <p className="review-step__error" role="alert">
          {error}
        </p>
      )}
      {error === PHONE_REQUIRED_MESSAGE && (
        <button
          type="button"
          className="btn btn-text review-step__add-phone"
          onClick={() => setPhonePromptOpen(true)}
        >
          Add phone number
        </button>
      )}

      <button
        ref={confirmButton}
        type="button"
        className="btn btn-filled review-step__confirm"
        disabled={submitting || routeLoading}
        aria-busy={submitting}
        onClick={() => void _confirm()}
      >
        {submitting ? <BusySpinner /> : 'Confirm Booking'}
      </button>
      <p className="review-step__footnote">We&apos;ll notify you once the booking is confirmed.</p>

      <PhonePromptSheet
        open={phonePromptOpen}
        subtitle={PHONE_PROMPT_SUBTITLE}
        onSave={async (phone) => {
          // The message is cleared only once the number is saved; if saving fails, it stays
          // together with its button. Nothing is submitted here: the passenger has to press
          // "Confirm Booking" again.
          await passengerNotifier.updatePhone(phone);
          if (stillShown()) setError(null);
        }}
        onClose={() => setPhonePromptOpen(false)}
        returnFocusTo={confirmButton}
      />
      <PaymentMethodPicker
        open={pickerOpen}
        onClose={() => setPickerOpen(false)}
        onChoose={(value) => {
          // Choosing an option closes the sheet as well, since the picker does not close itself.
          setPickerOpen(false);
          notifier.setPaymentMethod(value);
        }}
      />
    </StepLayout>
  );
}

interface PriceLine {
  readonly label: string;
  readonly amount: number;
}

/**
 * The lines the estimate is made of, base fare first, in whole naira that add up to it: the
 * rate part takes up the rounding, and a short ride raised to its minimum says so.
 */
function priceLines(state: BookingFlowState): PriceLine[] {
  const price = state.estimatedPrice;
  const base = state.baseFare;
  if (state.tripType !== TripType.ride) {
    // Takes the base fare out of the total and leaves the remainder for the rate: 9,000 less 1,500
    // leaves 7,500 for three hours. If the total cannot be split, no lines are drawn and the
    // estimate stands alone.
    const itemised = itemiseTotal(price, [base]);
    if (!itemised) return [];
    return [
      { label: 'Base fare', amount: itemised.parts[0] ?? 0 },
      { label: _hireBreakdown(state), amount: itemised.rest },
    ];
  }
  // The zeros only satisfy the types in normal use, as a ride's price needs both a distance and a
  // rate.
  const km = state.estimatedDistanceKm ?? 0;
  const rate = state.selectedCarRateKm ?? 0;
  const rateLine = `${distanceText(km)} × ${formatNaira(rate)}/km`;
  // At 1 km, 1,500 + 1,250 = 2,750 is raised to 3,000, and the remaining 250 becomes the minimum
  // line. This case has to be handled before the general one, which would put the 250 into the
  // distance line and show 1,500 for 1.0 km at ₦1,250.
  if (isShortRideMinimum(base, km, rate)) {
    const itemised = itemiseTotal(price, [base, km * rate]);
    if (!itemised) return [];
    return [
      { label: 'Base fare', amount: itemised.parts[0] ?? 0 },
      { label: rateLine, amount: itemised.parts[1] ?? 0 },
      { label: `Minimum for rides up to ${SHORT_RIDE_MAX_KM} km`, amount: itemised.rest },
    ];
  }
  // The distance line takes whatever the base fare leaves: for 4.004 km, 6,505 less 1,500 is
  // 5,005, though its label rounds the distance to 4.0 km.
  const itemised = itemiseTotal(price, [base]);
  if (!itemised) return [];
  return [
    { label: 'Base fare', amount: itemised.parts[0] ?? 0 },
    { label: rateLine, amount: itemised.rest },
  ];
}

/**
 * The labels serve as React keys, so two lines of one estimate must not share the same label.
 */
function _PriceLines({ state }: { state: BookingFlowState }) {
  return (
    <dl className="review-step__lines" aria-label="Price breakdown">
      {priceLines(state).map((line) => (
        <div key={line.label} className="review-step__line">
          <dt className="review-step__breakdown">{line.label}</dt>
          <dd className="review-step__line-amount">{formatNaira(line.amount)}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * The icon is renamed with a capital letter because JSX treats a lowercase tag as an HTML element.
 */
function _Row({ icon: Icon, label, value }: { icon: LucideIcon; label: string; value: string }) {
  return (
    <div className="review-step__row">
      <Icon className="review-step__row-icon" size={16} aria-hidden="true" />
      <span className="review-step__row-label">{label}</span>
      <span className="review-step__row-value">{value}</span>
    </div>
  );
}

function _RouteBox({ state, loading }: { state: BookingFlowState; loading: boolean }) {
  // Loading is checked first, so the passenger sees progress and not an empty space while the
  // distance is still undefined.
  if (loading) {
    return (
      <div className="review-step__route" role="status">
        <span className="review-step__route-spinner" aria-hidden="true" />
        Calculating route…
      </div>
    );
  }
  // Reached when the lookup found nothing or none was needed, as for a skipped drop-off; the box
  // then disappears without an error.
  if (state.estimatedDistanceKm === undefined) return null;
  return (
    <div className="review-step__route" aria-label="Route">
      <_StatChip icon={Navigation} text={distanceText(state.estimatedDistanceKm)} />
      {state.estimatedDurationMin !== undefined && (
        <_StatChip icon={Timer} text={`~${state.estimatedDurationMin} mins`} />
      )}
      {state.selectedCarRateKm !== undefined && (
        // Written out plainly, without the naira format's grouping.
        <span className="review-step__route-rate">{`₦${state.selectedCarRateKm.toFixed(0)}/km`}</span>
      )}
    </div>
  );
}

function _StatChip({ icon: Icon, text }: { icon: LucideIcon; text: string }) {
  return (
    <span className="review-step__chip">
      <Icon size={14} aria-hidden="true" />
      {text}
    </span>
  );
}

interface PaymentMethodPickerProps {
  readonly open: boolean;
  /** Dismissed: nothing changes. */
  readonly onClose: () => void;
  /**
   * Receives the value of the tapped option. The caller has to close the sheet and store the
   * choice.
   */
  readonly onChoose: (value: string) => void;
}

function PaymentMethodPicker({ open, onClose, onChoose }: PaymentMethodPickerProps) {
  return (
    <BottomSheet
      open={open}
      onClose={onClose}
      overlayClassName="sheet-overlay"
      className="sheet review-step__sheet"
    >
      <div className="sheet-handle" aria-hidden="true" />
      <Drawer.Title className="text-h3 review-step__sheet-title">
        Choose payment method
      </Drawer.Title>
      {[CASH_OPTION, ONLINE_OPTION].map((option) => (
        <_PaymentOptionTile key={option.value} option={option} onTap={onChoose} />
      ))}
    </BottomSheet>
  );
}

/**
 * One tap makes the choice, with no separate confirmation. The icon is hidden from assistive
 * technology, so the button is announced by its title and subtitle together.
 */
function _PaymentOptionTile({
  option,
  onTap,
}: {
  option: PaymentOption;
  onTap: (value: string) => void;
}) {
  const Icon = option.icon;
  return (
    <button
      type="button"
      className="review-step__option pressable"
      onClick={() => onTap(option.value)}
    >
      <span className="review-step__option-icon" aria-hidden="true">
        <Icon size={20} />
      </span>
      <span className="review-step__option-text">
        <span className="review-step__option-title">{option.title}</span>
        <span className="review-step__option-subtitle">{option.subtitle}</span>
      </span>
    </button>
  );
}
