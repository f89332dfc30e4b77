import { useCallback, useEffect, useMemo, useState, type FormEvent, type ReactNode } from 'react';
import type * as z from '../src/core/zod';
import type { Timestamp } from '../src/core/timestamp';
import { formatDate, formatDuration, formatNaira, formatTime } from '../src/core/utils/formatters';
import { BookingStatus } from '../src/models/booking';
import {
  actionAnswer,
  ConsoleApiError,
  consoleCaller,
  driversAnswer,
  fleetAnswer,
  ledgerAnswer,
  loadSession,
  logIn,
  notificationsAnswer,
  outboxAnswer,
  pushAnswer,
  pushesAnswer,
  saveSession,
  simulatorAnswer,
  type ConsoleCall,
  type ConsoleDocument,
  type Drive,
  type LogPageAnswer,
  type OperatorSession,
  type SimulatorAnswer,
} from './console-api';
import { EmergencyNotices } from './emergency-notices';
import { useLiveBookings, type LiveBooking } from './use-live-bookings';

const SIMULATOR_POLL_MS = 2000;
const LOG_POLL_MS = 5000;
/** Bookings shown at first and added by each "Show older bookings". */
const BOOKINGS_PAGE = 25;
/** Log rows fetched per page. */
const LOG_PAGE = 50;
const SPEED_UPS = [1, 2, 5, 10, 20, 60, 120];

const TABS = [
  { hash: 'bookings', label: 'Bookings' },
  { hash: 'outbox', label: 'Auth outbox' },
  { hash: 'notifications', label: 'Driver notifications' },
  { hash: 'ledger', label: 'Checkout ledger' },
  { hash: 'reconciliation', label: 'Reconciliation' },
  { hash: 'pushes', label: 'Pushes' },
] as const;
type TabHash = (typeof TABS)[number]['hash'];

const messageOf = (error: unknown) =>
  error instanceof Error ? error.message : 'Something went wrong. Try again.';

/** The operator & driver console: log in with the operator key, then drive bookings. */
export function ConsoleApp() {
  const [session, setSession] = useState<OperatorSession | null>(() =>
    loadSession(window.sessionStorage),
  );
  const [notice, setNotice] = useState<string | null>(null);

  const adopt = useCallback((next: OperatorSession | null, why: string | null = null) => {
    saveSession(window.sessionStorage, next);
    setSession(next);
    setNotice(why);
  }, []);

  if (!session) return <LoginForm notice={notice} onLogin={(next) => adopt(next)} />;
  return <ConsoleShell session={session} onLogout={(why) => adopt(null, why)} />;
}

function LoginForm(props: { notice: string | null; onLogin: (session: OperatorSession) => void }) {
  const [key, setKey] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      props.onLogin(await logIn(key.trim()));
    } catch (caught) {
      setError(messageOf(caught));
      setBusy(false);
    }
  };

  return (
    <main className="login">
      <h1>Marvo console</h1>
      <p>Operator and driver controls of the local stack.</p>
      {props.notice && <p className="notice">{props.notice}</p>}
      <form onSubmit={submit}>
        <label>
          Operator key
          <input
            type="password"
            autoComplete="off"
            value={key}
            onChange={(event) => setKey(event.target.value)}
            required
          />
        </label>
        <p className="hint">
          The start-up banner says where the key is kept (for example{' '}
          <code>cat .data/operator-key</code>).
        </p>
        <button type="submit" disabled={busy || key.trim() === ''}>
          {busy ? 'Logging in…' : 'Log in'}
        </button>
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
      </form>
    </main>
  );
}

function currentTab(): TabHash {
  const hash = window.location.hash.slice(1);
  return TABS.find((tab) => tab.hash === hash)?.hash ?? 'bookings';
}

function ConsoleShell(props: { session: OperatorSession; onLogout: (why: string | null) => void }) {
  const { session, onLogout } = props;
  const [tab, setTab] = useState<TabHash>(currentTab);
  useEffect(() => {
    const follow = () => setTab(currentTab());
    window.addEventListener('hashchange', follow);
    return () => window.removeEventListener('hashchange', follow);
  }, []);

  // Every call goes through here, so an ended session sends the operator back to log in.
  const call = useMemo<ConsoleCall>(() => {
    const raw = consoleCaller(session);
    return async (schema, path, body) => {
      try {
        return await raw(schema, path, body);
      } catch (error) {
        if (error instanceof ConsoleApiError && error.status === 401) {
          onLogout('Your operator session has ended. Log in again.');
        }
        throw error;
      }
    };
  }, [session, onLogout]);

  return (
    <div className="shell">
      <header>
        <h1>Marvo console</h1>
        <nav>
          {TABS.map((item) => (
            <a
              key={item.hash}
              href={`#${item.hash}`}
              aria-current={item.hash === tab ? 'page' : undefined}
            >
              {item.label}
            </a>
          ))}
        </nav>
        <button type="button" className="quiet" onClick={() => onLogout(null)}>
          Log out
        </button>
      </header>
      <EmergencyNotices session={session} />
      {tab === 'bookings' && <BookingsTab session={session} call={call} />}
      {tab === 'outbox' && (
        <LogTab
          title="Auth outbox"
          call={call}
          path="/outbox"
          schema={outboxAnswer}
          columns={['createdAt', 'to', 'kind', 'subject', 'link']}
        />
      )}
      {tab === 'notifications' && (
        <LogTab
          title="Driver notifications"
          call={call}
          path="/notifications"
          schema={notificationsAnswer}
          columns={['createdAt', 'kind', 'bookingId', 'driverId', 'customerName', 'pickup']}
        />
      )}
      {tab === 'ledger' && (
        <LogTab
          title="Checkout ledger"
          call={call}
          path="/ledger"
          schema={ledgerAnswer}
          columns={[
            'createdAt',
            'txRef',
            'status',
            'amount',
            'customerName',
            'madeForBookingId',
            'bookingId',
            'transactionId',
            'refusal',
          ]}
        />
      )}
      {tab === 'reconciliation' && (
        <LogTab
          title="Payments taken that paid no booking"
          note="Successful checkout payments that no booking has claimed for a while: a lost answer the app never retried, a second charge, or a payment refused. Settle each one by hand (mark the booking paid or refund the payer)."
          call={call}
          path="/reconciliation"
          schema={ledgerAnswer}
          columns={[
            'updatedAt',
            'amount',
            'madeForBookingId',
            'customerName',
            'customerEmail',
            'txRef',
            'transactionId',
            'refusal',
          ]}
        />
      )}
      {tab === 'pushes' && (
        <LogTab
          title="Pushes sent"
          call={call}
          path="/pushes"
          schema={pushesAnswer}
          columns={['sentAt', 'externalId', 'title', 'body', 'data', 'delivered']}
        />
      )}
    </div>
  );
}

// ---- bookings ---------------------------------------------------------------------------

function BookingsTab(props: { session: OperatorSession; call: ConsoleCall }) {
  const { call } = props;
  const [shown, setShown] = useState(BOOKINGS_PAGE);
  const live = useLiveBookings(props.session, shown);
  const [drivers, setDrivers] = useState<ConsoleDocument[]>([]);
  const [fleet, setFleet] = useState<ConsoleDocument[]>([]);
  const [simulator, setSimulator] = useState<SimulatorAnswer | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    Promise.all([call(driversAnswer, '/drivers'), call(fleetAnswer, '/fleet')]).then(
      ([d, f]) => {
        if (!live) return;
        setDrivers(d.drivers);
        setFleet(f.fleet);
      },
      (caught: unknown) => live && setError(messageOf(caught)),
    );
    return () => {
      live = false;
    };
  }, [call]);

  useEffect(() => {
    let live = true;
    const poll = () =>
      call(simulatorAnswer, '/simulator').then(
        (answer) => live && setSimulator(answer),
        () => {},
      );
    void poll();
    const timer = setInterval(poll, SIMULATOR_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [call]);

  const setSpeedUp = async (speedUp: number) => {
    try {
      setSimulator(await call(simulatorAnswer, '/simulator', { speedUp }));
    } catch (caught) {
      setError(messageOf(caught));
    }
  };

  const drives = new Map(simulator?.drives.map((drive) => [drive.bookingId, drive]));
  return (
    <main>
      <div className="toolbar">
        <span className={live.connected ? 'dot on' : 'dot'} aria-hidden />
        <span>{live.connected ? 'Live' : 'Connecting…'}</span>
        <label>
          Driving speed-up
          <select
            value={simulator?.speedUp ?? 1}
            onChange={(event) => void setSpeedUp(Number(event.target.value))}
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
                drivers={drivers}
                fleet={fleet}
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

const textOf = (doc: ConsoleDocument | undefined, key: string): string | undefined => {
  const value = doc?.[key];
  return typeof value === 'string' ? value : undefined;
};

// Bookings are read with the clock at 0, so a time the booking never had reads as the epoch.
const stored = (timestamp: Timestamp | undefined) =>
  timestamp && timestamp.toMillis() !== 0 ? timestamp : undefined;

const timeText = (timestamp: Timestamp | undefined) => {
  const known = stored(timestamp);
  return known ? known.toDate().toLocaleString('en-GB') : '—';
};

function BookingCard(props: {
  entry: LiveBooking;
  drive: Drive | undefined;
  drivers: readonly ConsoleDocument[];
  fleet: readonly ConsoleDocument[];
  call: ConsoleCall;
}) {
  const { entry, drive, drivers, fleet, call } = props;
  const [busy, setBusy] = useState<string | null>(null);
  const [outcome, setOutcome] = useState<{ ok: boolean; text: string } | null>(null);
  const [driverId, setDriverId] = useState('');
  const [stop, setStop] = useState('');
  const [tripMinutes, setTripMinutes] = useState('');
  const [pushTitle, setPushTitle] = useState('');
  const [pushBody, setPushBody] = useState('');

  if (!entry.booking) {
    return (
      <li className="booking">
        <h2>{entry.id}</h2>
        <p className="error">This booking cannot be read: {entry.error}</p>
      </li>
    );
  }
  const booking = entry.booking;
  const path = `/bookings/${encodeURIComponent(booking.id)}`;

  const run = async (
    label: string,
    action: () => Promise<{ note?: string | undefined } | object>,
  ) => {
    setBusy(label);
    setOutcome(null);
    try {
      const answer = await action();
      setOutcome({
        ok: true,
        text: 'note' in answer && typeof answer.note === 'string' ? answer.note : `${label}: done.`,
      });
      return true;
    } catch (caught) {
      setOutcome({ ok: false, text: `${label}: ${messageOf(caught)}` });
      return false;
    } finally {
      setBusy(null);
    }
  };
  const act = (label: string, action: string, body: unknown = {}) =>
    run(label, () => call(actionAnswer, `${path}/${action}`, body));

  const status = booking.status;
  const is = (...statuses: string[]) => statuses.includes(status);
  const driver = drivers.find((candidate) => candidate.id === booking.driverId);
  const car = fleet.find((candidate) => candidate.id === booking.carId);
  const disabled = busy !== null;

  return (
    <li className="booking" data-booking-id={booking.id}>
      <div className="booking-head">
        <span className={`status status-${status}`} data-testid="status">
          {status}
        </span>
        <h2>{booking.customerName || 'Passenger'}</h2>
        <code>{booking.id}</code>
        <span className="hint">created {timeText(booking.createdAt)}</span>
      </div>
      <dl>
        <Row label="Trip">
          {booking.tripType}
          {booking.duration ? ` · ${formatDuration(booking.duration.toMap())}` : ''} ·{' '}
          {stored(booking.date) ? formatDate(booking.date) : 'no date'}{' '}
          {booking.time ? formatTime(booking.time) : ''}
        </Row>
        <Row label="Pickup">{booking.pickup || '—'}</Row>
        {booking.dropoff !== undefined && <Row label="Drop-off">{booking.dropoff}</Row>}
        {booking.stops.map((item, index) => (
          <Row key={index} label={item.addedBy === 'driver' ? 'Stop (driver)' : 'Stop'}>
            {item.address}
          </Row>
        ))}
        <Row label="Phone">{booking.customerPhone || '—'}</Row>
        <Row label="Car">{textOf(car, 'name') ?? booking.carName ?? 'any available car'}</Row>
        <Row label="Driver">{textOf(driver, 'name') ?? booking.driverId ?? 'none yet'}</Row>
        <Row label="Price">
          {booking.price === undefined ? '—' : formatNaira(booking.price)}
          {booking.waitingCharge !== undefined &&
            ` + waiting ${formatNaira(booking.waitingCharge)} (${booking.waitingMinutes ?? 0} min)`}
          {booking.autoSwitchedToHire && ` · billed as a ${booking.billedHours ?? '?'}-hour hire`}
        </Row>
        <Row label="Payment">
          {booking.paymentStatus}
          {booking.paymentMethod ? ` · ${booking.paymentMethod}` : ''}
        </Row>
        {booking.driverLocation && (
          <Row label="Driver at">
            {booking.driverLocation.lat.toFixed(5)}, {booking.driverLocation.lng.toFixed(5)} (
            {timeText(booking.driverLocation.updatedAt)})
          </Row>
        )}
        {drive && (
          <Row label="Simulated drive">
            {drive.leg === 'to-pickup' ? 'to the pickup' : 'to the drop-off'}:{' '}
            {(drive.travelledM / 1000).toFixed(2)} of {(drive.routeM / 1000).toFixed(2)} km
            {drive.finished ? ' (there)' : ''}
          </Row>
        )}
        {booking.arrivedAt && <Row label="Arrived">{timeText(booking.arrivedAt)}</Row>}
        {booking.rideStartedAt && <Row label="Trip started">{timeText(booking.rideStartedAt)}</Row>}
        {booking.tripDistanceKm !== undefined && (
          <Row label="Trip">
            {booking.tripDistanceKm.toFixed(1)} km in {booking.actualTripMinutes ?? '?'} min
          </Row>
        )}
      </dl>

      <div className="controls">
        {is(BookingStatus.pending, BookingStatus.confirmed) && (
          <form
            onSubmit={(event) => {
              event.preventDefault();
              void act('Assign driver', 'assign', { driverId });
            }}
          >
            <select
              aria-label="Driver"
              value={driverId}
              onChange={(event) => setDriverId(event.target.value)}
            >
              <option value="">Choose a driver…</option>
              {drivers.map((candidate) => (
                <option key={candidate.id} value={candidate.id}>
                  {textOf(candidate, 'name') ?? candidate.id}
                </option>
              ))}
            </select>
            <button type="submit" disabled={disabled || driverId === ''}>
              Assign driver
            </button>
          </form>
        )}
        <ActionButton
          label="Start driving"
          show={is(BookingStatus.confirmed, BookingStatus.enRoute)}
          busy={busy}
          onClick={() => void act('Start driving', 'drive')}
        />
        <ActionButton
          label="Stop driving"
          show={drive !== undefined && !drive.finished}
          busy={busy}
          onClick={() => void act('Stop driving', 'stop-drive')}
        />
        <ActionButton
          label="Arrived"
          show={is(BookingStatus.confirmed, BookingStatus.enRoute)}
          busy={busy}
          onClick={() => void act('Arrived', 'arrive')}
        />
        <ActionButton
          label="Start trip"
          show={is(BookingStatus.arrived)}
          busy={busy}
          onClick={() => void act('Start trip', 'start-trip')}
        />
        {is(BookingStatus.inProgress) && (
          <form
            onSubmit={(event) => {
              event.preventDefault();
              const minutes = tripMinutes.trim();
              void act(
                'Complete',
                'complete',
                minutes === '' ? {} : { tripMinutes: Number(minutes) },
              );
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
            <button type="submit" disabled={disabled}>
              Complete
            </button>
          </form>
        )}
        {booking.isActive && (
          <form
            onSubmit={(event) => {
              event.preventDefault();
              void act('Add stop', 'stops', { address: stop.trim() }).then(
                (ok) => ok && setStop(''),
              );
            }}
          >
            <input
              aria-label="Stop address"
              placeholder="Stop, e.g. Oba Market"
              value={stop}
              onChange={(event) => setStop(event.target.value)}
            />
            <button type="submit" disabled={disabled || stop.trim() === ''}>
              Add stop
            </button>
          </form>
        )}
        <ActionButton
          label="Cash paid"
          show={status !== BookingStatus.cancelled && booking.paymentStatus !== 'paid'}
          busy={busy}
          onClick={() => void act('Cash paid', 'cash-paid')}
        />
        <ActionButton
          label="Cancel booking"
          danger
          show={!is(BookingStatus.completed, BookingStatus.cancelled)}
          busy={busy}
          onClick={() => {
            if (
              window.confirm(`Cancel the booking of ${booking.customerName || 'this passenger'}?`)
            ) {
              void act('Cancel booking', 'cancel');
            }
          }}
        />
        {booking.passengerUid && (
          <form
            onSubmit={(event) => {
              event.preventDefault();
              void run('Push', () =>
                call(pushAnswer, '/push', {
                  bookingId: booking.id,
                  title: pushTitle.trim(),
                  body: pushBody.trim(),
                }),
              ).then((ok) => {
                if (!ok) return;
                setPushTitle('');
                setPushBody('');
              });
            }}
          >
            <input
              aria-label="Push title"
              placeholder="Push title"
              value={pushTitle}
              onChange={(event) => setPushTitle(event.target.value)}
            />
            <input
              aria-label="Push text"
              placeholder="Text"
              value={pushBody}
              onChange={(event) => setPushBody(event.target.value)}
            />
            <button type="submit" disabled={disabled || pushTitle.trim() === ''}>
              Send push
            </button>
          </form>
        )}
      </div>
      {outcome && (
        <p className={outcome.ok ? 'ok' : 'error'} role={outcome.ok ? 'status' : 'alert'}>
          {outcome.text}
        </p>
      )}
    </li>
  );
}

function Row(props: { label: string; children: ReactNode }) {
  return (
    <>
      <dt>{props.label}</dt>
      <dd>{props.children}</dd>
    </>
  );
}

function ActionButton(props: {
  label: string;
  show: boolean;
  busy: string | null;
  danger?: boolean;
  onClick: () => void;
}) {
  if (!props.show) return null;
  return (
    <button
      type="button"
      className={props.danger ? 'danger' : undefined}
      disabled={props.busy !== null}
      onClick={props.onClick}
    >
      {props.busy === props.label ? `${props.label}…` : props.label}
    </button>
  );
}

// ---- logs -------------------------------------------------------------------------------

type Rows = Record<string, unknown>[];

const rowKey = (row: Record<string, unknown>, index: number): string | number =>
  typeof row['id'] === 'string' || typeof row['id'] === 'number' ? row['id'] : `row-${index}`;

function LogTab(props: {
  title: string;
  call: ConsoleCall;
  path: string;
  schema: z.ZodMiniType<LogPageAnswer>;
  columns: readonly string[];
  note?: string;
}) {
  const { call, path, schema } = props;
  // The newest page is fetched again every few seconds; older pages once, when asked for.
  const [first, setFirst] = useState<LogPageAnswer | null>(null);
  const [older, setOlder] = useState<LogPageAnswer[]>([]);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    const load = () =>
      call(schema, `${path}?limit=${LOG_PAGE}`).then(
        (answer) => {
          if (!live) return;
          setFirst(answer);
          setError(null);
        },
        (caught: unknown) => live && setError(messageOf(caught)),
      );
    void load();
    const timer = setInterval(load, LOG_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [call, path, schema]);

  const last = older.at(-1) ?? first;
  const showOlder = async () => {
    if (last?.next === null || last === null) return;
    setLoadingOlder(true);
    try {
      const page = await call(schema, `${path}?limit=${LOG_PAGE}&before=${last.next}`);
      setOlder((pages) => [...pages, page]);
    } catch (caught) {
      setError(messageOf(caught));
    } finally {
      setLoadingOlder(false);
    }
  };

  const seen = new Set<string | number>();
  const rows: Rows | null =
    first === null
      ? null
      : [first, ...older]
          .flatMap((page) => page.rows)
          .filter((row, index) => {
            const key = rowKey(row, index);
            if (seen.has(key)) return false;
            seen.add(key);
            return true;
          });

  return (
    <main>
      <h2>{props.title}</h2>
      {props.note && <p>{props.note}</p>}
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      {rows === null ? (
        !error && <p>Loading…</p>
      ) : rows.length === 0 ? (
        <p>Nothing yet.</p>
      ) : (
        <div className="table">
          <table>
            <thead>
              <tr>
                {props.columns.map((column) => (
                  <th key={column}>{column}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {rows.map((row, index) => (
                <tr key={rowKey(row, index)}>
                  {props.columns.map((column) => (
                    <td key={column}>
                      <Cell column={column} value={row[column]} />
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {rows !== null && last !== null && last.next !== null && (
        <button
          type="button"
          className="quiet"
          disabled={loadingOlder}
          onClick={() => void showOlder()}
        >
          {loadingOlder ? 'Loading older entries…' : 'Show older entries'}
        </button>
      )}
    </main>
  );
}

/** Only web links of the stack become links; anything else is shown as text. */
function safeLink(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function Cell(props: { column: string; value: unknown }) {
  const { column, value } = props;
  if (value === null || value === undefined) return <>—</>;
  if (typeof value === 'number' && /At$/.test(column)) {
    return <>{new Date(value).toLocaleString('en-GB')}</>;
  }
  if (typeof value === 'number' && column === 'amount') return <>{formatNaira(value)}</>;
  if (typeof value === 'string' && column === 'link') {
    const href = safeLink(value);
    return href ? (
      <a href={href} target="_blank" rel="noreferrer noopener">
        Open link
      </a>
    ) : (
      <>{value}</>
    );
  }
  if (column === 'refusal' && typeof value === 'object' && 'message' in value) {
    return <>{String(value.message)}</>;
  }
  if (typeof value === 'object') return <code>{JSON.stringify(value)}</code>;
  return <>{String(value)}</>;
}
