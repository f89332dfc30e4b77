import { Phone, Siren } from 'lucide-react';
import { useState } from 'react';
import { Drawer } from 'vaul';
import { BottomSheet } from '../../widgets/bottom-sheet';
import type { Booking } from '../../models/booking';
import { EMERGENCY_NUMBER } from '../../models/emergency-notice';
import { useDevice } from '../../providers/device-provider';
import { useTripSafety } from '../../providers/trip-safety-provider';
import { showSnackBar } from '../../widgets/snack-bar';
import { useStillShown } from '../../widgets/use-still-shown';
import './trip-safety.css';

const EMERGENCY_CALL = `tel:${EMERGENCY_NUMBER}`;

/**
 * "Emergency", pinned to the foot of the screen while the passenger is with (or about to
 * meet) the driver. Its sheet calls 112 and tells the operator which trip and where the car
 * was last seen; the call does not wait for the notice.
 */
export function EmergencyControl({ booking }: { booking: Booking }) {
  const safety = useTripSafety();
  const device = useDevice();
  const stillShown = useStillShown();
  const [open, setOpen] = useState(false);

  async function _call() {
    setOpen(false);
    const noticed = safety.recordEmergency(booking).then(
      () => showSnackBar({ text: 'The operator has been alerted to this trip.', kind: 'success' }),
      () =>
        showSnackBar({
          text: `Could not alert the operator. Call ${EMERGENCY_NUMBER} directly.`,
          kind: 'error',
        }),
    );
    const called = await device.openExternalLink(EMERGENCY_CALL);
    if (!called && stillShown()) {
      showSnackBar({
        text: `This device cannot place calls. Dial ${EMERGENCY_NUMBER} from a phone.`,
        kind: 'warning',
      });
    }
    await noticed;
  }

  return (
    <>
      <div className="emergency-bar">
        <button type="button" className="btn emergency-bar__button" onClick={() => setOpen(true)}>
          <Siren size={18} aria-hidden="true" />
          Emergency
        </button>
      </div>
      <BottomSheet
        open={open}
        onClose={() => setOpen(false)}
        overlayClassName="trip-sheet-overlay"
        className="trip-sheet emergency-sheet"
        described
      >
        <div className="trip-sheet-body">
          <div className="trip-sheet-handle" aria-hidden="true" />
          <Drawer.Title className="text-h3 emergency-sheet__title">
            Call {EMERGENCY_NUMBER}?
          </Drawer.Title>
          <Drawer.Description className="emergency-sheet__text">
            This calls {EMERGENCY_NUMBER}, Nigeria&apos;s emergency number, and alerts the operator
            with this trip and where the car was last seen.
          </Drawer.Description>
          <button type="button" className="btn emergency-sheet__call" onClick={() => void _call()}>
            <Phone size={18} aria-hidden="true" />
            Call {EMERGENCY_NUMBER}
          </button>
          <button
            type="button"
            className="btn btn-text emergency-sheet__cancel"
            onClick={() => setOpen(false)}
          >
            Cancel
          </button>
        </div>
      </BottomSheet>
    </>
  );
}
