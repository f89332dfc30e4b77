import { useState } from 'react';
import type { ConsoleDocument } from '../../console-api';
import { textOf } from '../booking-text';

/** Gives the booking one of the drivers. */
export function AssignDriverForm(props: {
  drivers: readonly ConsoleDocument[];
  disabled: boolean;
  onAssign: (driverId: string) => Promise<boolean>;
}) {
  const [driverId, setDriverId] = useState('');
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        void props.onAssign(driverId);
      }}
    >
      <select
        aria-label="Driver"
        value={driverId}
        onChange={(event) => setDriverId(event.target.value)}
      >
        <option value="">Choose a driver…</option>
        {props.drivers.map((candidate) => (
          <option key={candidate.id} value={candidate.id}>
            {textOf(candidate, 'name') ?? candidate.id}
          </option>
        ))}
      </select>
      <button type="submit" disabled={props.disabled || driverId === ''}>
        Assign driver
      </button>
    </form>
  );
}
