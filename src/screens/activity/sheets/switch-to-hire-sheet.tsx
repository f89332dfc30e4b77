import { Minus, Plus } from 'lucide-react';
import { useState } from 'react';
import { Drawer } from 'vaul';
import { SWITCH_TO_HIRE_MAX_HOURS, SWITCH_TO_HIRE_MIN_HOURS } from '../../../core/pricing';
import { useBookingFlow } from '../../../providers/booking-provider';
import { BusySpinner } from '../../../widgets/busy-spinner';
import { showSnackBar } from '../../../widgets/snack-bar';
import { useStillShown } from '../../../widgets/use-still-shown';
import { BottomSheet } from '../../../widgets/bottom-sheet';
import './sheets.css';

export const MIN_HIRE_HOURS = SWITCH_TO_HIRE_MIN_HOURS;
export const MAX_HIRE_HOURS = SWITCH_TO_HIRE_MAX_HOURS;
const INITIAL_HIRE_HOURS = 2;

export interface SwitchToHireSheetProps {
  readonly bookingId: string;
  readonly open: boolean;
  /** Called when the sheet closes: after the switch is stored, or dismissed by the passenger. */
  readonly onClose: () => void;
}

/** A bottom sheet that turns an active ride into an hourly hire of 1 to 24 hours. */
export function SwitchToHireSheet({ bookingId, open, onClose }: SwitchToHireSheetProps) {
  return (
    <BottomSheet
      open={open}
      onClose={onClose}
      overlayClassName="trip-sheet-overlay"
      className="trip-sheet"
    >
      <SwitchToHireContent bookingId={bookingId} onClose={onClose} />
    </BottomSheet>
  );
}

/** "1 hour", "2 hours". */
export function formatHours(hours: number): string {
  return `${hours} hour${hours === 1 ? '' : 's'}`;
}

// Mounted with each opening, so the count starts at 2 hours again.
function SwitchToHireContent({ bookingId, onClose }: Omit<SwitchToHireSheetProps, 'open'>) {
  const stillShown = useStillShown();
  const [, notifier] = useBookingFlow();
  const [hours, setHours] = useState(INITIAL_HIRE_HOURS);
  const [submitting, setSubmitting] = useState(false);

  async function _submit() {
    if (submitting) return;
    setSubmitting(true);
    try {
      await notifier.switchToHire(bookingId, hours);
      if (stillShown()) onClose();
    } catch {
      if (stillShown()) {
        showSnackBar({ text: 'Could not switch to hire. Try again.', kind: 'error' });
      }
    } finally {
      if (stillShown()) setSubmitting(false);
    }
  }

  return (
    <div className="trip-sheet-body">
      <div className="trip-sheet-handle" aria-hidden="true" />
      <Drawer.Title className="text-h3 trip-sheet-title">Switch to Hourly Hire</Drawer.Title>
      <p className="text-body trip-sheet-note">
        You won&apos;t be able to switch back to a per-km ride after this. Choose how many hours you
        need the car for.
      </p>
      <div className="hire-counter" role="group" aria-label="Hours">
        <button
          type="button"
          className="icon-btn hire-counter__step"
          aria-label="Fewer hours"
          disabled={hours <= MIN_HIRE_HOURS}
          onClick={() => setHours((count) => Math.max(MIN_HIRE_HOURS, count - 1))}
        >
          <Minus size={20} aria-hidden="true" />
        </button>
        <output className="text-h3 hire-counter__value" aria-live="polite">
          {formatHours(hours)}
        </output>
        <button
          type="button"
          className="icon-btn hire-counter__step"
          aria-label="More hours"
          disabled={hours >= MAX_HIRE_HOURS}
          onClick={() => setHours((count) => Math.min(MAX_HIRE_HOURS, count + 1))}
        >
          <Plus size={20} aria-hidden="true" />
        </button>
      </div>
      <button
        type="button"
        className="btn btn-filled trip-sheet-action"
        disabled={submitting}
        aria-busy={submitting}
        onClick={() => void _submit()}
      >
        {submitting ? <BusySpinner /> : 'Confirm Switch to Hire'}
      </button>
    </div>
  );
}
