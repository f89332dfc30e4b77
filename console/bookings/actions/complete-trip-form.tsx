import { useState } from 'react';

/** Ends the trip, with the minutes it took where the driver says (else the stack measures). */
export function CompleteTripForm(props: {
  disabled: boolean;
  onComplete: (body: { tripMinutes?: number }) => Promise<boolean>;
}) {
  const [tripMinutes, setTripMinutes] = useState('');
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        const minutes = tripMinutes.trim();
        void props.onComplete(minutes === '' ? {} : { tripMinutes: Number(minutes) });
      }}
    >
      <input
        aria-label="Trip minutes"
        placeholder="minutes (optional)"
        inputMode="numeric"
        pattern="\d*"
        value={tripMinutes}
        onChange={(event) => setTripMinutes(event.target.value)}
      />
      <button type="submit" disabled={props.disabled}>
        Complete
      </button>
    </form>
  );
}
