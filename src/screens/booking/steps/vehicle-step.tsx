import { useAtomValue } from 'jotai';
import { CircleCheck, Shuffle, TriangleAlert } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { carEstimate } from '../../../core/pricing';
import { TripType } from '../../../models/booking';
import type { Fleet } from '../../../models/fleet';
import { type BookingFlowState, useBookingFlow } from '../../../providers/booking-provider';
import { availableFleetProvider } from '../../../providers/fleet-provider';
import { lookUpRoute } from '../../../providers/map-lookups-provider';
import { FleetCard } from '../../../widgets/fleet-card';
import { useStillShown } from '../../../widgets/use-still-shown';
import type { StepProps } from './step-props';
import { StepLayout } from './step-layout';
import './vehicle-step.css';

const VEHICLE_HEADING = 'Choose your vehicle';

/** A car's estimate for this booking, before it is chosen. */
function _computeEstimatedPrice(car: Fleet, state: BookingFlowState): number | undefined {
  return carEstimate({
    tripType: state.tripType,
    baseFare: state.baseFare,
    durationOption: state.durationOption,
    durationCount: state.durationCount,
    distanceKm: state.estimatedDistanceKm,
    ratePerKm: car.ratePerKm,
    ratePerHour: car.ratePerHour,
    ratePerDay: car.ratePerDay,
  });
}

/** Whether the step should fetch the route as it opens: a ride whose two ends are known. */
function needsRoute(state: BookingFlowState): boolean {
  return (
    state.tripType === TripType.ride &&
    state.pickup !== '' &&
    state.dropoff !== undefined &&
    state.dropoff !== '' &&
    state.estimatedDistanceKm === undefined
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Step 3: a car of the fleet, or any available one; either choice moves straight on. For a
 * ride it first fetches the route so that each car can show an estimate for the trip.
 */
export function CarStep({ notifier }: StepProps) {
  // Watched here as well, so that the estimates follow the route when it arrives.
  const [state] = useBookingFlow();
  const fleet = useAtomValue(availableFleetProvider);
  const stillShown = useStillShown();
  const [routeFailed, setRouteFailed] = useState(false);
  // Decided on the state the step opened with; a distance kept from before is reused.
  const [prefetchOnOpen] = useState(() => needsRoute(state));
  const prefetchStarted = useRef(false);

  const _prefetchRoute = useCallback(async () => {
    if (stillShown()) setRouteFailed(false);
    const { pickupQuery, dropoffQuery } = notifier.state;
    const route = await lookUpRoute(pickupQuery, dropoffQuery);
    if (!stillShown()) return;
    if (route) notifier.setRouteInfo(route.durationMinutes, route.distanceKm);
    else setRouteFailed(true);
  }, [notifier, stillShown]);

  useEffect(() => {
    // Once per showing, even when strict mode runs the effect twice.
    if (!prefetchOnOpen || prefetchStarted.current) return;
    prefetchStarted.current = true;
    void _prefetchRoute();
  }, [prefetchOnOpen, _prefetchRoute]);

  // The heading stands while the cars load, so the step has its frame and a place for focus.
  if (fleet.state === 'loading') {
    return (
      <StepLayout heading={VEHICLE_HEADING}>
        <div className="vehicle-step__centred">
          <span className="vehicle-step__spinner" role="progressbar" aria-label="Loading cars" />
        </div>
      </StepLayout>
    );
  }
  if (fleet.state === 'hasError') {
    return (
      <div className="vehicle-step__centred">
        <p className="vehicle-step__error">{errorText(fleet.error)}</p>
      </div>
    );
  }

  const isRide = state.tripType === TripType.ride;
  const isHire = state.tripType === TripType.hire;
  const anySelected = state.selectedCarId === undefined;
  return (
    <StepLayout heading={VEHICLE_HEADING}>
      <p className="vehicle-step__note">
        {isHire
          ? 'Estimated total per vehicle based on your selected duration.'
          : 'Price is calculated automatically from your route distance.'}
      </p>
      {routeFailed && isRide && (
        <div className="vehicle-step__banner" role="alert">
          <TriangleAlert size={18} aria-hidden="true" />
          <span className="vehicle-step__banner-text">
            Could not calculate route distance. Prices shown as estimates only.
          </span>
          <button
            type="button"
            className="vehicle-step__retry"
            onClick={() => void _prefetchRoute()}
          >
            Retry
          </button>
        </div>
      )}
      <ul className="vehicle-step__list">
        <li>
          <button
            type="button"
            className="vehicle-step__any pressable"
            data-selected={anySelected}
            aria-pressed={anySelected}
            onClick={() => {
              notifier.clearCar();
              notifier.nextStep();
            }}
          >
            <Shuffle size={20} aria-hidden="true" />
            <span className="vehicle-step__any-text">Any available</span>
            {anySelected && (
              <CircleCheck className="vehicle-step__any-check" size={22} aria-hidden="true" />
            )}
          </button>
        </li>
        {fleet.data.map((car) => (
          <li key={car.id}>
            <FleetCard
              fleet={car}
              selected={car.id === state.selectedCarId}
              estimatedPrice={_computeEstimatedPrice(car, state)}
              tripType={state.tripType}
              onTap={() => {
                notifier.selectCar(
                  car.id,
                  car.name,
                  car.category,
                  car.ratePerHour,
                  car.ratePerDay,
                  car.ratePerKm,
                );
                notifier.nextStep();
              }}
            />
          </li>
        ))}
      </ul>
    </StepLayout>
  );
}
