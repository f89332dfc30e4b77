import { useState } from 'react';

/** Adds a stop the driver was asked for; the field clears once the stack took it. */
export function AddStopForm(props: {
  disabled: boolean;
  onAdd: (address: string) => Promise<boolean>;
}) {
  const [stop, setStop] = useState('');
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        void props.onAdd(stop.trim()).then((ok) => ok && setStop(''));
      }}
    >
      <input
        aria-label="Stop address"
        placeholder="Stop, e.g. Oba Market"
        value={stop}
        onChange={(event) => setStop(event.target.value)}
      />
      <button type="submit" disabled={props.disabled || stop.trim() === ''}>
        Add stop
      </button>
    </form>
  );
}
