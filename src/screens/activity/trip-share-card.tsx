import { useAtomValue } from 'jotai';
import { Share2, Users } from 'lucide-react';
import { useState } from 'react';
import type { ShareOutcome } from '../../platform/share-sheet';
import {
  tripShareLink,
  tripShareProvider,
  type TripSafety,
  useTripSafety,
} from '../../providers/trip-safety-provider';
import { BusySpinner } from '../../widgets/busy-spinner';
import { showSnackBar } from '../../widgets/snack-bar';
import { useStillShown } from '../../widgets/use-still-shown';
import './trip-safety.css';

const SHARE_TITLE = 'Follow my trip';
const SHARE_TEXT = 'Follow my Marvo trip live: the car on the map until I arrive.';

function tellOutcome(outcome: ShareOutcome) {
  if (outcome === 'copied') showSnackBar({ text: 'Trip link copied.', kind: 'success' });
  if (outcome === 'unavailable') {
    showSnackBar({ text: 'Copy the trip link below to share it.', kind: 'warning' });
  }
}

/**
 * "Share trip": a link anyone can open to follow this active booking live, without an
 * account, until the trip ends or the passenger stops sharing.
 */
export function TripShareCard({ bookingId }: { bookingId: string }) {
  const safety = useTripSafety();
  const share = useAtomValue(tripShareProvider(bookingId));
  const stillShown = useStillShown();
  const [starting, setStarting] = useState<string | null>(null);
  const [stopping, setStopping] = useState(false);

  const liveToken = share.state === 'hasData' ? (share.data?.token ?? null) : null;
  // The token just made counts as shared until the live share arrives.
  const token = liveToken ?? starting;

  async function _offer(link: string) {
    tellOutcome(await safety.offerShare({ title: SHARE_TITLE, text: SHARE_TEXT, url: link }));
  }

  async function _start() {
    let started: ReturnType<TripSafety['startShare']>;
    try {
      started = safety.startShare(bookingId);
    } catch {
      showSnackBar({ text: 'Could not share this trip. Please try again.', kind: 'error' });
      return;
    }
    setStarting(started.token);
    // Offered within the tap, as browsers require; the share is written meanwhile.
    const offered = _offer(tripShareLink(started.token));
    try {
      await started.written;
    } catch {
      if (stillShown()) {
        setStarting(null);
        showSnackBar({ text: 'Could not share this trip. Please try again.', kind: 'error' });
      }
    }
    await offered;
  }

  async function _stop(current: string) {
    setStopping(true);
    try {
      await safety.stopShare(current);
      if (stillShown()) setStarting(null);
    } catch {
      if (stillShown()) {
        showSnackBar({ text: 'Could not stop sharing. Please try again.', kind: 'error' });
      }
    } finally {
      if (stillShown()) setStopping(false);
    }
  }

  if (share.state === 'loading') return null;
  if (token === null) {
    return (
      <section className="detail-card trip-share" aria-label="Share trip">
        <p className="trip-share__text">
          <Users size={16} aria-hidden="true" />
          Let someone follow this trip live, no account needed.
        </p>
        <button type="button" className="btn btn-outlined" onClick={() => void _start()}>
          <Share2 size={18} aria-hidden="true" />
          Share trip
        </button>
      </section>
    );
  }
  const link = tripShareLink(token);
  return (
    <section className="detail-card trip-share" aria-label="Share trip">
      <p className="trip-share__text trip-share__text--live">
        <Users size={16} aria-hidden="true" />
        Sharing live. Anyone with the link can follow this trip until it ends.
      </p>
      <label className="trip-share__link">
        <span className="trip-share__link-label">Trip link</span>
        <input
          readOnly
          value={link}
          onFocus={(event) => event.currentTarget.select()}
          className="trip-share__link-field"
        />
      </label>
      <div className="trip-share__actions">
        <button type="button" className="btn btn-outlined" onClick={() => void _offer(link)}>
          <Share2 size={18} aria-hidden="true" />
          Share link
        </button>
        <button
          type="button"
          className="btn btn-outlined trip-share__stop"
          disabled={stopping || liveToken === null}
          aria-busy={stopping}
          onClick={() => liveToken && void _stop(liveToken)}
        >
          {stopping ? <BusySpinner /> : 'Stop sharing'}
        </button>
      </div>
    </section>
  );
}
