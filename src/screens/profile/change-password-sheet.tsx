import { type FormEvent, useState } from 'react';
import { Drawer } from 'vaul';
import { authErrorMessage } from '../../core/auth-error-messages';
import { usePassengerNotifier } from '../../providers/passenger-provider';
import { BusySpinner } from '../../widgets/busy-spinner';
import { showSnackBar } from '../../widgets/snack-bar';
import { useStillShown } from '../../widgets/use-still-shown';
import { BottomSheet } from '../../widgets/bottom-sheet';

const MIN_NEW_PASSWORD_LENGTH = 6;

export interface ChangePasswordSheetProps {
  readonly open: boolean;
  /** Called when the sheet closes: after a successful change, a tap outside or a drag down. */
  readonly onClose: () => void;
}

/** A dismissible bottom sheet, sized to its content, that changes the sign-in password. */
export function ChangePasswordSheet({ open, onClose }: ChangePasswordSheetProps) {
  return (
    <BottomSheet
      open={open}
      onClose={onClose}
      overlayClassName="profile-sheet-overlay"
      className="profile-sheet"
    >
      <ChangePasswordForm onClose={onClose} />
    </BottomSheet>
  );
}

// Mounted with each opening, so the fields and the busy flag start afresh.
function ChangePasswordForm({ onClose }: { onClose: () => void }) {
  const notifier = usePassengerNotifier();
  const stillShown = useStillShown();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);

  function _snack(text: string, kind: 'success' | 'error' = 'error') {
    if (stillShown()) showSnackBar({ text, kind });
  }

  async function _submit(event: FormEvent) {
    event.preventDefault();
    if (busy) return;
    // Passwords are taken exactly as typed: a space may be part of one.
    if (current === '' || next === '') return;
    // The order is fixed: a short password is reported before a mismatch.
    if (next.length < MIN_NEW_PASSWORD_LENGTH) {
      _snack('New password must be at least 6 characters');
      return;
    }
    if (confirmation !== next) {
      _snack('Passwords do not match');
      return;
    }
    setBusy(true);
    try {
      await notifier.changePassword(current, next);
      if (stillShown()) {
        setBusy(false);
        onClose();
        // Shown after closing; the sheet is gone by the time it appears.
        showSnackBar({ text: 'Password updated successfully.', kind: 'success' });
      }
    } catch (error) {
      _snack(authErrorMessage('changePassword', error));
      if (stillShown()) setBusy(false);
    }
  }

  return (
    <form className="profile-sheet__body" noValidate onSubmit={(event) => void _submit(event)}>
      <div className="profile-sheet__handle" aria-hidden="true" />
      <Drawer.Title className="text-h3 profile-sheet__title">Change Password</Drawer.Title>
      <p className="profile-sheet__note">
        For your security, confirm your current password to continue.
      </p>
      <_PasswordField
        hint="Current password"
        autoComplete="current-password"
        value={current}
        onChange={setCurrent}
      />
      <_PasswordField
        hint="New password (min. 6 characters)"
        autoComplete="new-password"
        value={next}
        onChange={setNext}
      />
      <_PasswordField
        hint="Confirm new password"
        autoComplete="new-password"
        value={confirmation}
        onChange={setConfirmation}
      />
      <button
        type="submit"
        className="btn btn-filled profile-sheet__submit"
        disabled={busy}
        aria-busy={busy}
      >
        {busy ? <BusySpinner /> : 'Update Password'}
      </button>
    </form>
  );
}

function _PasswordField({
  hint,
  autoComplete,
  value,
  onChange,
}: {
  hint: string;
  autoComplete: 'current-password' | 'new-password';
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <input
      className="field"
      type="password"
      aria-label={hint}
      placeholder={hint}
      autoComplete={autoComplete}
      // No automatic corrections: they would change the password being typed.
      autoCorrect="off"
      autoCapitalize="none"
      spellCheck={false}
      value={value}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}
