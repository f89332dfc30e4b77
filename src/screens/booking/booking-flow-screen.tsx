import { ArrowLeft } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useBookingFlow } from '../../providers/booking-provider';
import {
  BOOKING_STEP_COUNT,
  BookingStep,
  bookingStepPage,
  type BookingStepPage,
} from '../../providers/booking-steps';
import { useNavigator } from '../../providers/navigation-provider';
import { ShownScope } from '../../widgets/use-still-shown';
import { DateTimeStep } from './steps/date-time-step';
import { DropoffStep } from './steps/dropoff-step';
import { DurationStep } from './steps/duration-step';
import { PickupStep } from './steps/pickup-step';
import { ReviewStep } from './steps/review-step';
import type { StepProps } from './steps/step-props';
import { TripTypeStep } from './steps/trip-type-step';
import { CarStep } from './steps/vehicle-step';
import './booking-flow.css';

/** How long one step takes to give way to the next. */
export const STEP_TRANSITION_MS = 280;

const STEP_TITLES: Readonly<Record<BookingStepPage, string>> = {
  tripType: 'Trip Type',
  pickup: 'Pickup',
  dropoff: 'Drop-off',
  duration: 'Duration',
  vehicle: 'Choose Vehicle',
  dateTime: 'Date & Time',
  review: 'Review & Confirm',
};

/** The app bar's title for a step; step 2 depends on the trip type. */
export function stepTitle(step: number, tripType: string): string {
  const page = bookingStepPage(step, tripType);
  return page === null ? 'Book a Ride' : STEP_TITLES[page];
}

function renderStep(step: number, props: StepProps): ReactNode {
  const page = bookingStepPage(step, props.state.tripType);
  switch (page) {
    case 'tripType':
      return <TripTypeStep {...props} />;
    case 'pickup':
      return <PickupStep {...props} />;
    case 'dropoff':
      return <DropoffStep {...props} />;
    case 'duration':
      return <DurationStep {...props} />;
    case 'vehicle':
      return <CarStep {...props} />;
    case 'dateTime':
      return <DateTimeStep {...props} />;
    case 'review':
      return <ReviewStep {...props} />;
    case null:
      return null;
  }
}

/**
 * The booking wizard at "/booking": the step the wizard state names, under its title and
 * progress. It keeps no state of its own beyond the step on its way out, so leaving and
 * coming back shows whatever the wizard holds.
 */
export function BookingFlowScreen() {
  const [state, notifier] = useBookingFlow();
  const navigator = useNavigator();
  const { step } = state;
  const { current, leaving, changed } = useStepChange(step);
  const shownStep = useRef<HTMLDivElement>(null);

  // Each step shown takes the focus, unless it already has it (a field that focuses
  // itself): the button pressed to get here is in the outgoing step, which is going away.
  useEffect(() => {
    const container = shownStep.current;
    if (!container || container.contains(document.activeElement)) return;
    (container.querySelector<HTMLElement>('.wizard-step__heading') ?? container).focus();
  }, [current.key]);

  function _back() {
    if (step <= BookingStep.tripType) navigator.pop();
    else notifier.prevStep();
  }

  const progress = Math.min(Math.max((step + 1) / BOOKING_STEP_COUNT, 0), 1);
  return (
    <div className="booking-flow">
      <header className="app-bar booking-flow__bar">
        <button type="button" className="icon-btn" aria-label="Back" onClick={_back}>
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h1 className="booking-flow__title">{stepTitle(step, state.tripType)}</h1>
        {/* Balances the back button so that the title sits in the middle. */}
        <span className="booking-flow__bar-end" aria-hidden="true" />
      </header>
      <div
        className="booking-flow__progress"
        role="progressbar"
        aria-label="Booking progress"
        aria-valuemin={0}
        aria-valuemax={BOOKING_STEP_COUNT}
        aria-valuenow={Math.min(Math.max(step + 1, 0), BOOKING_STEP_COUNT)}
      >
        <div className="booking-flow__progress-value" style={{ width: `${progress * 100}%` }} />
      </div>
      <div className="booking-flow__steps">
        {leaving !== null && (
          <div
            key={leaving.key}
            className="booking-flow__step"
            data-leaving="true"
            aria-hidden
            inert
          >
            {/* On its way out: what it was waiting for no longer acts (no navigation, no route). */}
            <ShownScope shown={false}>{renderStep(leaving.step, { state, notifier })}</ShownScope>
          </div>
        )}
        <div
          key={current.key}
          ref={shownStep}
          className="booking-flow__step"
          tabIndex={-1}
          data-entering={changed}
        >
          <ShownScope shown>{renderStep(current.step, { state, notifier })}</ShownScope>
        </div>
      </div>
    </div>
  );
}

interface ShownStep {
  readonly step: number;
  /** New for every showing, so a step shown again starts with fresh state. */
  readonly key: number;
}

/**
 * Follows the step, keeping the previous one on screen (still mounted, with its own state)
 * for the length of the transition. The first step shown does not animate in.
 */
function useStepChange(step: number) {
  const [current, setCurrent] = useState<ShownStep>({ step, key: 0 });
  const [leaving, setLeaving] = useState<ShownStep | null>(null);
  if (current.step !== step) {
    setCurrent({ step, key: current.key + 1 });
    setLeaving(current);
  }
  useEffect(() => {
    if (leaving === null) return;
    const timer = setTimeout(() => setLeaving(null), STEP_TRANSITION_MS);
    return () => clearTimeout(timer);
  }, [leaving]);
  return { current, leaving, changed: current.key > 0 };
}
