import { MapPinPlus } from 'lucide-react';
import { type FormEvent, useState } from 'react';
import { Drawer } from 'vaul';
import { useBookingFlow } from '../../../providers/booking-provider';
import { BusySpinner } from '../../../widgets/busy-spinner';
import { LocationSearchField } from '../../../widgets/location-search-field';
import { showSnackBar } from '../../../widgets/snack-bar';
import { useStillShown } from '../../../widgets/use-still-shown';
import { PendingWriteNote } from '../pending-write-note';
import { BottomSheet } from '../../../widgets/bottom-sheet';
import './sheets.css';

export interface AddStopSheetProps {
  readonly bookingId: string;
  readonly open: boolean;
  /** Called when the sheet closes: after the stop is stored, or dismissed by the passenger. */
  readonly onClose: () => void;
}

/** A bottom sheet that adds a stop, found by address search, to an active booking. */
export function AddStopSheet({ bookingId, open, onClose }: AddStopSheetProps) {
  return (
    <BottomSheet
      open={open}
      onClose={onClose}
      overlayClassName="trip-sheet-overlay"
      className="trip-sheet"
    >
      <AddStopContent bookingId={bookingId} onClose={onClose} />
    </BottomSheet>
  );
}

// Mounted with each opening, so the text, the coordinates and the busy flag start afresh.
function AddStopContent({ bookingId, onClose }: Omit<AddStopSheetProps, 'open'>) {
  const stillShown = useStillShown();
  const [, notifier] = useBookingFlow();
  const [address, setAddress] = useState('');
  const [stopLat, setStopLat] = useState<number | undefined>(undefined);
  const [stopLng, setStopLng] = useState<number | undefined>(undefined);
  const [submitting, setSubmitting] = useState(false);

  // An edit comes without coordinates and so forgets those of a suggestion chosen before.
  function _onChanged(text: string, lat?: number, lng?: number) {
    setAddress(text);
    setStopLat(lat);
    setStopLng(lng);
  }

  async function _submit(event: FormEvent) {
    event.preventDefault();
    if (submitting) return;
    const trimmed = address.trim();
    if (trimmed === '') return;
    setSubmitting(true);
    try {
      await notifier.addStop(bookingId, trimmed, stopLat, stopLng);
      if (stillShown()) onClose();
    } catch {
      if (stillShown()) showSnackBar({ text: 'Could not add stop. Try again.', kind: 'error' });
    } finally {
      if (stillShown()) setSubmitting(false);
    }
  }

  return (
    <form className="trip-sheet-body add-stop-sheet" noValidate onSubmit={(e) => void _submit(e)}>
      <div className="trip-sheet-handle" aria-hidden="true" />
      <Drawer.Title className="text-h3 trip-sheet-title">Add a Stop</Drawer.Title>
      <p className="text-body trip-sheet-note">
        Your driver&apos;s route will be updated to pass through this stop. This may increase your
        fare for the extra distance.
      </p>
      <LocationSearchField
        value={address}
        label="Stop address"
        hint="Search for an address or place"
        icon={MapPinPlus}
        onChange={_onChanged}
      />
      <button
        type="submit"
        className="btn btn-filled trip-sheet-action"
        disabled={submitting}
        aria-busy={submitting}
      >
        {submitting ? <BusySpinner /> : 'Add Stop'}
      </button>
      <PendingWriteNote
        pending={submitting}
        text="Stop pending. It will be added when you're back online."
      />
    </form>
  );
}
