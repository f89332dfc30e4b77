/*
 * Lets the user choose a kind of duration and, where that kind has one, a count within its bounds.
 * One table drives the option buttons, the counter's label and its limits, so a new kind of
 * duration needs an entry there and no new branch. The chosen option and count live in the step,
 * which starts them from the wizard's state. Taps on the options and the counter change only these
 * copies, and "Next" writes both back before it moves on.
 */
import { CalendarRange, CircleCheck, Clock, type LucideIcon, Minus, Plus, Sun } from 'lucide-react';
import { useId, useState } from 'react';
import { DurationType } from '../../../models/booking';
import type { StepProps } from './step-props';
import { StepButton, StepLayout } from './step-layout';

interface DurationChoice {
  /**
   * The stored form of the choice: it is compared with the wizard's durationOption, handed back on
   * "Next" and used as the list key, so it has to be unique in the table.
   */
  readonly option: string;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: LucideIcon;
  /** Absent for a full day, which has no count to choose. */
  readonly counter?: { readonly label: string; readonly min: number; readonly max: number };
}

/**
 * Shown in this order. The bounds here are the only ones the step applies, both when the option
 * changes and when the counter is used.
 */
const DURATION_CHOICES: readonly DurationChoice[] = [
  {
    option: DurationType.hours,
    title: 'A few hours',
    subtitle: 'Fixed hourly rate applies',
    icon: Clock,
    counter: { label: 'Number of hours', min: 1, max: 12 },
  },
  {
    option: DurationType.day,
    title: 'Full day',
    subtitle: 'Best value — all-day rate',
    icon: Sun,
  },
  {
    option: DurationType.multiDay,
    title: 'Multiple days',
    subtitle: 'Specify the number of days',
    icon: CalendarRange,
    counter: { label: 'Number of days', min: 2, max: 30 },
  },
];

/** Step 2 of a hire: hours, a full day or days. Nothing reaches the wizard before "Next". */
export function DurationStep({ state, notifier }: StepProps) {
  // Read from the wizard once, when the step mounts; later changes of the wizard's state do not
  // reach these copies.
  const [option, setOption] = useState(state.durationOption);
  const [count, setCount] = useState(state.durationCount);
  // Worked out at each render instead of being stored, so it cannot disagree with the option. It
  // is undefined for a full day, and also for an option that matches no entry, and then no counter
  // is drawn.
  const counter = DURATION_CHOICES.find((choice) => choice.option === option)?.counter;
  // Ties the visible label to the counter, which takes its accessible name from the element with
  // this id.
  const counterLabelId = useId();

  function _choose(choice: DurationChoice) {
    setOption(choice.option);
    // The count carries over, brought inside the new option's bounds (1 hour is no multi-day
    // hire); a full day has no bounds and keeps it for the next switch.
    if (choice.counter) {
      const { min, max } = choice.counter;
      // Raised to the minimum first, then cut to the maximum: 20 days switched to hours gives
      // max(20, 1) = 20, then min(20, 12) = 12.
      setCount((current) => Math.min(Math.max(current, min), max));
    }
  }

  // Both values are stored before the step changes. For a full day the count is still handed over,
  // though it was not shown.
  function _next() {
    notifier.setDurationOption(option);
    notifier.setDurationCount(count);
    notifier.nextStep();
  }

  return (
    <StepLayout
      heading={'How long do you\nneed the car?'}
      footer={<StepButton label="Next" onClick={_next} />}
    >
      <div className="duration-options">
        {DURATION_CHOICES.map((choice) => (
          <DurOption
            key={choice.option}
            choice={choice}
            selected={choice.option === option}
            onTap={() => _choose(choice)}
          />
        ))}
      </div>
      {counter && (
        <div className="duration-counter">
          <span className="duration-counter__label" id={counterLabelId}>
            {counter.label}
          </span>
          <Counter
            labelId={counterLabelId}
            value={count}
            min={counter.min}
            max={counter.max}
            onChange={setCount}
          />
        </div>
      )}
    </StepLayout>
  );
}

/**
 * One option as a toggle button. It keeps no state: the selection comes from the parent, and
 * aria-pressed tells assistive technology what the check mark shows.
 */
function DurOption({
  choice,
  selected,
  onTap,
}: {
  readonly choice: DurationChoice;
  readonly selected: boolean;
  readonly onTap: () => void;
}) {
  const Icon = choice.icon;
  return (
    <button
      type="button"
      className="dur-option pressable"
      data-selected={selected}
      aria-pressed={selected}
      onClick={onTap}
    >
      <Icon className="dur-option__icon" size={22} aria-hidden="true" />
      <span className="dur-option__text">
        {/* Named by its text, title then subtitle; the space keeps their words apart. */}
        <span className="dur-option__title">{choice.title}</span>{' '}
        <span className="dur-option__subtitle">{choice.subtitle}</span>
      </span>
      {selected && <CircleCheck className="dur-option__check" size={20} aria-hidden="true" />}
    </button>
  );
}

interface CounterProps {
  readonly labelId: string;
  readonly value: number;
  readonly min: number;
  readonly max: number;
  /**
   * Receives the new number itself, not the difference.
   */
  readonly onChange: (value: number) => void;
}

/** A number between bounds with minus and plus; each button stops at its bound. */
function Counter({ labelId, value, min, max, onChange }: CounterProps) {
  // Holds no number of its own. A tap reports the value one lower or higher, and the parent's next
  // render brings it back as the new value.
  return (
    <div className="counter" role="group" aria-labelledby={labelId}>
      <Btn icon={Minus} label="Decrease" enabled={value > min} onTap={() => onChange(value - 1)} />
      <output className="counter__value" aria-live="polite">
        {value}
      </output>
      <Btn icon={Plus} label="Increase" enabled={value < max} onTap={() => onChange(value + 1)} />
    </div>
  );
}

/**
 * The bound is kept here by the disabled attribute: a disabled button fires no click, so onTap
 * needs no check of its own.
 */
function Btn({
  icon: Icon,
  label,
  enabled,
  onTap,
}: {
  readonly icon: LucideIcon;
  readonly label: string;
  readonly enabled: boolean;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="counter__btn"
      aria-label={label}
      disabled={!enabled}
      onClick={onTap}
    >
      <Icon size={20} aria-hidden="true" />
    </button>
  );
}
