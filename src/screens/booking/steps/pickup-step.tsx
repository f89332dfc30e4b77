/*
 * Keeps the pickup as a local draft, text plus optional coordinates, which starts from the
 * wizard's stored values and reaches the notifier only when Next or Enter passes the length check.
 * Typing and locating both replace text and coordinates as a pair. Every lookup that takes time
 * checks that the step is still shown before it touches state.
 */
import { CircleDot } from 'lucide-react';
import { useState } from 'react';
import { formatCoordinate } from '../../../core/utils/coordinates';
import { useDevice } from '../../../providers/device-provider';
import { addressAt } from '../../../providers/map-lookups-provider';
import { LocationSearchField } from '../../../widgets/location-search-field';
import { useStillShown } from '../../../widgets/use-still-shown';
import type { StepProps } from './step-props';
import { StepButton, StepLayout } from './step-layout';

/**
 * Counted after trimming, so "  ab " has two characters and is refused.
 */
const MIN_PICKUP_LENGTH = 3;

/** Step 1: where the passenger is picked up, typed, chosen from suggestions or located. */
export function PickupStep({ state, notifier }: StepProps) {
  const device = useDevice();
  const stillShown = useStillShown();
  const [text, setText] = useState(state.pickup);
  const [coords, setCoords] = useState(() => ({ lat: state.pickupLat, lng: state.pickupLng }));
  const [error, setError] = useState<string | null>(null);
  const [locating, setLocating] = useState(false);

  // A call without coordinates clears the earlier ones, so changed text is not submitted with the
  // position of a previous choice.
  function _onChange(next: string, lat?: number, lng?: number) {
    setText(next);
    setCoords({ lat, lng });
  }

  async function _useMyLocation() {
    setLocating(true);
    try {
      const position = await device.locateForPickup();
      if (position === 'denied') {
        if (stillShown()) setError('Location permission is required.');
        // The finally block still runs after this return and makes the location button usable
        // again.
        return;
      }
      const address = await addressAt(position.lat, position.lng);
      if (!stillShown()) return;
      // With no address for the position, the coordinates themselves become the text, so the field
      // is filled either way.
      setText(address ?? `${formatCoordinate(position.lat)}, ${formatCoordinate(position.lng)}`);
      setCoords({ lat: position.lat, lng: position.lng });
      setError(null);
    } catch {
      if (stillShown()) setError('Could not get your location.');
    } finally {
      if (stillShown()) setLocating(false);
    }
  }

  function _next() {
    const trimmed = text.trim();
    if (trimmed.length < MIN_PICKUP_LENGTH) {
      setError('Please enter your pickup location.');
      return;
    }
    notifier.setPickup(trimmed, coords.lat, coords.lng);
    notifier.nextStep();
  }

  return (
    <StepLayout
      heading={'Where should we\npick you up?'}
      footer={<StepButton label="Next" onClick={_next} />}
    >
      <LocationSearchField
        value={text}
        label="Pickup location"
        hint="e.g. Ring Road, Benin City"
        icon={CircleDot}
        errorText={error}
        onChange={_onChange}
        onUseMyLocation={locating ? undefined : () => void _useMyLocation()}
        onEnter={_next}
      />
    </StepLayout>
  );
}
