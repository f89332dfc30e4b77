import { addSeconds, format, isValid, parse } from 'date-fns';
import { CalendarDays, ChevronRight, Clock, Zap, type LucideIcon } from 'lucide-react';
import { useRef, useState } from 'react';
import { nextPickupSlot } from '../../../core/pickup-time';
import { formatLongDate, formatTime } from '../../../core/utils/formatters';
import type { StepProps } from './step-props';
import { StepButton, StepLayout } from './step-layout';

/** The last day that can be booked: a year (365 days) from now. */
const BOOKING_HORIZON_S = 31_536_000;

/** The native date input's value form, a local calendar date. */
const INPUT_DATE = 'yyyy-MM-dd';
const TIME_INPUT = /^(\d{2}):(\d{2})/;

/** Step 4: the day and the time of the pickup. Nothing reaches the wizard before "Next". */
export function DateTimeStep({ state, notifier }: StepProps) {
  const [date, setDate] = useState(state.selectedDate);
  const [time, setTime] = useState(state.selectedTime);
  const [error, setError] = useState<string | null>(null);

  // Today is the first day that can be picked, and a year from now the last.
  const now = new Date();
  const firstDay = format(now, INPUT_DATE);
  const lastDay = format(addSeconds(now, BOOKING_HORIZON_S), INPUT_DATE);

  function _pickDate(value: string) {
    // An emptied input is a dismissed picker, and a day outside the range cannot be picked.
    if (value === '' || value < firstDay || value > lastDay) return;
    // Local midnight of that day.
    const picked = parse(value, INPUT_DATE, new Date(0));
    if (isValid(picked)) setDate(picked);
  }

  function _pickTime(value: string) {
    const match = TIME_INPUT.exec(value);
    if (!match) return;
    const [, hour, minute] = match;
    setTime(`${hour}:${minute}`);
  }

  function _handOver(day: Date, at: string) {
    notifier.setDate(day);
    notifier.setTime(at);
    notifier.nextStep();
  }

  function _next() {
    if (date === undefined || time === undefined) {
      setError('Please select both a date and time.');
      return;
    }
    _handOver(date, time);
  }

  // An immediate ride in one tap: the same day and time as if both had been picked.
  function _now() {
    const slot = nextPickupSlot(new Date());
    _handOver(slot.date, slot.time);
  }

  return (
    <StepLayout
      heading={'When do you\nneed the car?'}
      footer={<StepButton label="Next" onClick={_next} />}
    >
      <div className="picker-tiles">
        <button type="button" className="picker-tile picker-tile--now pressable" onClick={_now}>
          <Zap className="picker-tile__icon" size={20} aria-hidden="true" />
          <span className="picker-tile__texts">
            <span className="picker-tile__now">Now</span>
            <span className="picker-tile__label">Today, in the next few minutes</span>
          </span>
          <ChevronRight className="picker-tile__chevron" size={18} aria-hidden="true" />
        </button>
        <PickerTile
          icon={CalendarDays}
          label="Date"
          value={date && formatLongDate(date)}
          input={{
            type: 'date',
            value: date ? format(date, INPUT_DATE) : '',
            min: firstDay,
            max: lastDay,
            onValue: _pickDate,
          }}
        />
        <PickerTile
          icon={Clock}
          label="Time"
          value={time && formatTime(time)}
          input={{
            type: 'time',
            value: time ?? '',
            onValue: _pickTime,
          }}
        />
      </div>
      {error && (
        <p className="picker-tiles__error" role="alert">
          {error}
        </p>
      )}
    </StepLayout>
  );
}

interface PickerInput {
  readonly type: 'date' | 'time';
  /** The chosen value in the input's own form, or the empty text. */
  readonly value: string;
  readonly min?: string;
  readonly max?: string;
  /** Every value the input takes; the step keeps only those it can use. */
  readonly onValue: (value: string) => void;
}

interface PickerTileProps {
  readonly icon: LucideIcon;
  readonly label: string;
  /** Shown as it is; absent while nothing is chosen. */
  readonly value: string | undefined;
  readonly input: PickerInput;
}

/**
 * One picker row. The platform's own date or time input lies invisibly over the whole
 * row, so that a tap anywhere opens its picker and the row shows the choice in our format.
 * Reached by keyboard, the input shows itself in the value's place, for typing into.
 */
function PickerTile({ icon: Icon, label, value, input }: PickerTileProps) {
  const ref = useRef<HTMLInputElement>(null);
  // What the input holds while it is edited: typed digits make values on the way to the
  // one meant (a year of 0002, then 0020), which the step refuses; handing the input back
  // its last good value at each of them would wipe what was typed.
  const [draft, setDraft] = useState<string | null>(null);
  const [typing, setTyping] = useState(false);
  const pressed = useRef(false);
  const chosen = value !== undefined;

  function _open() {
    try {
      ref.current?.showPicker();
    } catch {
      // Browsers without showPicker open the picker on the tap itself.
    }
  }

  return (
    <div className="picker-tile" data-chosen={chosen} data-typing={typing}>
      <Icon className="picker-tile__icon" size={20} aria-hidden="true" />
      <span className="picker-tile__texts" aria-hidden="true">
        <span className="picker-tile__label">{label}</span>
        <span className="picker-tile__value">{chosen ? value : 'Tap to select'}</span>
      </span>
      <ChevronRight className="picker-tile__chevron" size={18} aria-hidden="true" />
      <input
        ref={ref}
        className="picker-tile__input"
        aria-label={label}
        type={input.type}
        value={draft ?? input.value}
        min={input.min}
        max={input.max}
        onChange={(event) => {
          setDraft(event.target.value);
          input.onValue(event.target.value);
        }}
        onPointerDown={() => {
          pressed.current = true;
        }}
        onFocus={() => {
          setTyping(!pressed.current);
          pressed.current = false;
        }}
        onBlur={() => {
          setTyping(false);
          // Back to what the step holds, dropping a value it refused.
          setDraft(null);
        }}
        onClick={_open}
      />
    </div>
  );
}
