/*
 * Holds the drop-off text and its coordinates in local state, started from what the wizard already
 * has, and hands both over together when the button or the field's enter action fires. The text
 * may be empty, as no check stands in the way.
 */
import { MapPin } from 'lucide-react';
import { useState } from 'react';
import { LocationSearchField } from '../../../widgets/location-search-field';
import type { StepProps } from './step-props';
import { StepButton, StepLayout } from './step-layout';

/** Step 2 of a ride: where to, optional since the driver confirms the route. */
export function DropoffStep({ state, notifier }: StepProps) {
  const [text, setText] = useState(state.dropoff ?? '');
  const [coords, setCoords] = useState(() => ({ lat: state.dropoffLat, lng: state.dropoffLng }));

  function _onChange(next: string, lat?: number, lng?: number) {
    setText(next);
    // Replaced as a pair with the text: a change without coordinates sets both to undefined, so an
    // earlier place's position never stays with new text.
    setCoords({ lat, lng });
  }

  function _next() {
    notifier.setDropoff(text.trim(), coords.lat, coords.lng);
    notifier.nextStep();
  }

  return (
    <StepLayout
      heading={'Where are you\ngoing?'}
      footer={<StepButton label={text === '' ? 'Skip' : 'Next'} onClick={_next} />}
    >
      <p className="wizard-step__note">Optional — your driver will confirm the exact route.</p>
      <LocationSearchField
        value={text}
        label="Drop-off location"
        hint="e.g. Benin Airport"
        icon={MapPin}
        onChange={_onChange}
        onEnter={_next}
      />
    </StepLayout>
  );
}
