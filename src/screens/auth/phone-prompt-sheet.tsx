import { Phone } from 'lucide-react';
import { type FormEvent, type RefObject, useState } from 'react';
import { Drawer } from 'vaul';
import { useStillShown } from '../../widgets/use-still-shown';
import { BusySpinner } from '../../widgets/busy-spinner';
import { useReturnFocus } from '../../widgets/return-focus';
import './auth.css';
import { FIELD_LIMITS } from '../../core/field-limits';

const MIN_PHONE_LENGTH = 7;

export interface PhonePromptSheetProps {
  readonly open: boolean;
  /** The line under the title, given by the screen that opens the sheet. */
  readonly subtitle: string;
  /** Stores the number, trimmed but otherwise as typed. */
  readonly onSave: (phone: string) => Promise<void>;
  /** Closes the sheet: after saving, on "Skip for now", or on the back (Escape) key. */
  readonly onClose: () => void;
  /** Takes the focus on closing when the element that opened the sheet is gone by then. */
  readonly returnFocusTo?: RefObject<HTMLElement | null>;
}

/**
 * A bottom sheet asking for the passenger's phone number. Tapping outside or dragging does
 * not close it; only "Save", "Skip for now" and the back key do.
 */
export function PhonePromptSheet({
  open,
  subtitle,
  onSave,
  onClose,
  returnFocusTo,
}: PhonePromptSheetProps) {
  const returnFocus = useReturnFocus(returnFocusTo);
  return (
    <Drawer.Root open={open} dismissible={false} autoFocus>
      <Drawer.Portal>
        <Drawer.Overlay className="sheet-overlay" />
        <Drawer.Content
          {...returnFocus}
          className="sheet phone-sheet"
          aria-describedby={undefined}
          onEscapeKeyDown={onClose}
        >
          <PhonePromptContent subtitle={subtitle} onSave={onSave} onClose={onClose} />
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

// Mounted with each opening, so the field and the busy flag start afresh.
function PhonePromptContent({ subtitle, onSave, onClose }: Omit<PhonePromptSheetProps, 'open'>) {
  const stillShown = useStillShown();
  const [phone, setPhone] = useState('');
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);

  async function _save(event: FormEvent) {
    event.preventDefault();
    if (busy) return;
    // Spaces and signs inside the number stay as typed; no country code is added.
    const trimmed = phone.trim();
    if (trimmed.length < MIN_PHONE_LENGTH) return;
    setBusy(true);
    setFailed(false);
    try {
      await onSave(trimmed);
      if (stillShown()) onClose();
    } catch {
      // Without this the button would spin for ever; the passenger may retry or skip.
      if (!stillShown()) return;
      setBusy(false);
      setFailed(true);
    }
  }

  return (
    <form className="phone-sheet-body" noValidate onSubmit={(event) => void _save(event)}>
      <div className="sheet-handle" aria-hidden="true" />
      <div className="phone-sheet-icon" aria-hidden="true">
        <Phone size={24} />
      </div>
      <Drawer.Title className="text-h3 phone-sheet-title">Add your phone number</Drawer.Title>
      <p className="auth-subtitle">{subtitle}</p>
      <input
        className="field field-outlined"
        type="tel"
        inputMode="tel"
        autoComplete="tel"
        maxLength={FIELD_LIMITS.phone}
        enterKeyHint="done"
        aria-label="Phone number"
        placeholder="e.g. 08012345678"
        value={phone}
        onChange={(event) => setPhone(event.target.value)}
        autoFocus
      />
      {failed && (
        <p className="field-error" role="alert">
          Failed to save. Please try again.
        </p>
      )}
      <div className="phone-sheet-actions">
        <button type="button" className="btn btn-text" onClick={onClose}>
          Skip for now
        </button>
        <button
          type="submit"
          className="btn btn-filled phone-sheet-save"
          disabled={busy}
          aria-busy={busy}
        >
          {busy ? <BusySpinner /> : 'Save'}
        </button>
      </div>
    </form>
  );
}
