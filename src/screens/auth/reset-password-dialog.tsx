import * as Dialog from '@radix-ui/react-dialog';
import { useState } from 'react';
import { AppTextStyles, FontWeight } from '../../core/theme/app-text-styles';
import { useReturnFocus } from '../../widgets/return-focus';

const DIALOG_TITLE_STYLE = AppTextStyles.sora(FontWeight.bold, 18);

/** Asks for the address; closes with it trimmed ("Send Link") or with null (any other way). */
export default function ResetPasswordDialog({
  initialEmail,
  onClose,
}: {
  initialEmail: string;
  onClose: (address: string | null) => void;
}) {
  const [address, setAddress] = useState(initialEmail);
  const returnFocus = useReturnFocus();
  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        if (!open) onClose(null);
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="auth-dialog-overlay" />
        <Dialog.Content {...returnFocus} className="auth-dialog" aria-describedby={undefined}>
          <Dialog.Title className="auth-dialog-title" style={DIALOG_TITLE_STYLE}>
            Reset password
          </Dialog.Title>
          <form
            noValidate
            onSubmit={(event) => {
              event.preventDefault();
              onClose(address.trim());
            }}
          >
            <input
              className="field"
              type="email"
              inputMode="email"
              autoComplete="email"
              autoCorrect="off"
              autoCapitalize="none"
              spellCheck={false}
              aria-label="Email address"
              placeholder="Email address"
              value={address}
              onChange={(event) => setAddress(event.target.value)}
              autoFocus
            />
            <div className="auth-dialog-actions">
              <button
                type="button"
                className="btn btn-text auth-cancel"
                onClick={() => onClose(null)}
              >
                Cancel
              </button>
              <button type="submit" className="btn btn-text">
                Send Link
              </button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
