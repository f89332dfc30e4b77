import * as Dialog from '@radix-ui/react-dialog';
import { useReturnFocus } from '../../widgets/return-focus';

/** Asks before signing out; closes with true only on "Sign Out", with false any other way. */
export function SignOutDialog({
  open,
  onClose,
}: {
  open: boolean;
  onClose: (confirmed: boolean) => void;
}) {
  const returnFocus = useReturnFocus();
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose(false);
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="profile-dialog-overlay" />
        <Dialog.Content {...returnFocus} className="profile-dialog">
          <Dialog.Title className="text-h3 profile-dialog__title">Sign Out?</Dialog.Title>
          <Dialog.Description className="profile-dialog__text">
            You can sign back in with your email and password.
          </Dialog.Description>
          <div className="profile-dialog__actions">
            <button
              type="button"
              className="btn btn-text profile-dialog__cancel"
              onClick={() => onClose(false)}
            >
              Cancel
            </button>
            <button
              type="button"
              className="btn btn-text profile-dialog__confirm"
              onClick={() => onClose(true)}
            >
              Sign Out
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
