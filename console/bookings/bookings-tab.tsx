import { useState } from 'react';
import {
  messageOf,
  type ConsoleCall,
  type OperatorSession,
  type SimulatorAnswer,
} from '../console-api';
import { BookingCard } from './booking-card';
import { useLiveBookings } from './use-live-bookings';
import { useRoster } from './use-roster';
import { useSimulator } from './use-simulator';

/** Bookings shown at first and added by each "Show older bookings". */
const BOOKINGS_PAGE = 25;
const SPEED_UPS = [1, 2, 5, 10, 20, 60, 120];

/** The bookings, live, each with the operator's and the driver's actions. */
export function BookingsTab(props: { session: OperatorSession; call: ConsoleCall }) {
  const { call } = props;
  const [shown, setShown] = useState(BOOKINGS_PAGE);
  const live = useLiveBookings(props.session, shown);
  const [error, setError] = useState<string | null>(null);
  const roster = useRoster(call, setError);
  const { simulator, setSpeedUp } = useSimulator(call);

  const changeSpeedUp = (speedUp: number) =>
    setSpeedUp(speedUp).catch((caught: unknown) => setError(messageOf(caught)));

  const drives = new Map(simulator?.drives.map((drive) => [drive.bookingId, drive]));
  return (
    <main>
      <Toolbar
        connected={live.connected}
        simulator={simulator}
        onSpeedUp={(speedUp) => void changeSpeedUp(speedUp)}
      />
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      {live.error && (
        <p className="error" role="alert">
          The live list stopped: {live.error}
        </p>
      )}
      {live.bookings === null ? (
        <p>Loading bookings…</p>
      ) : live.bookings.length === 0 ? (
        <p>No bookings yet. Book a ride in the app and it shows up here.</p>
      ) : (
        <>
          <ul className="bookings">
            {live.bookings.map((entry) => (
              <BookingCard
                key={entry.id}
                entry={entry}
                drive={drives.get(entry.id)}
                drivers={roster.drivers}
                fleet={roster.fleet}
                call={call}
              />
            ))}
          </ul>
          {live.more && (
            <button
              type="button"
              className="quiet"
              onClick={() => setShown((count) => count + BOOKINGS_PAGE)}
            >
              Show older bookings
            </button>
          )}
        </>
      )}
    </main>
  );
}

/** Whether the live list is connected, and the driving simulator's speed-up. */
function Toolbar(props: {
  connected: boolean;
  simulator: SimulatorAnswer | null;
  onSpeedUp: (speedUp: number) => void;
}) {
  const { simulator } = props;
  return (
    <div className="toolbar">
      <span className={props.connected ? 'dot on' : 'dot'} aria-hidden />
      <span>{props.connected ? 'Live' : 'Connecting…'}</span>
      <label>
        Driving speed-up
        <select
          value={props.simulator?.speedUp ?? 1}
          onChange={(event) => props.onSpeedUp(Number(event.target.value))}
        >
          {SPEED_UPS.map((factor) => (
            <option key={factor} value={factor}>
              {factor}×
            </option>
          ))}
        </select>
      </label>
      {simulator && (
        <span className="hint">
          {simulator.speedKmh} km/h, a position every {simulator.updateIntervalMs / 1000} s
        </span>
      )}
    </div>
  );
}
