import { useEffect, useState } from 'react';
import { EMERGENCY_NOTICES_COLLECTION, EmergencyNotice } from '../src/models/emergency-notice';
import { serverTimestamp } from '../src/platform/document-store';
import type { LocalDocumentStore } from '../src/platform/local/document-store';
import type { OperatorSession } from './console-api';
import { positionText, timeText } from './bookings/booking-text';
import { openOperatorStore } from './operator-store';

const noticeTime = (notice: EmergencyNotice) =>
  notice.createdAt ? timeText(notice.createdAt) : 'just now';

/**
 * Passengers' calls for help that nobody has taken on yet, live and above everything else
 * in the console, each with its booking and where the passenger last saw the car.
 */
export function EmergencyNotices({ session }: { session: OperatorSession }) {
  const [store, setStore] = useState<LocalDocumentStore | null>(null);
  const [notices, setNotices] = useState<readonly EmergencyNotice[]>([]);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    const opened = openOperatorStore(session.token);
    setStore(opened);
    const stop = opened.onQuery(
      { collection: EMERGENCY_NOTICES_COLLECTION },
      (snapshot) => {
        const read = snapshot.docs.flatMap((doc) => {
          try {
            return [EmergencyNotice.fromFirestore(doc)];
          } catch {
            return [];
          }
        });
        setNotices(
          read
            .filter((notice) => notice.handledAt === undefined)
            .sort((a, b) => (b.createdAt?.toMillis() ?? 0) - (a.createdAt?.toMillis() ?? 0)),
        );
      },
      (failure) => setError(failure.message),
    );
    return () => {
      stop();
      opened.close();
    };
  }, [session.token]);

  if (notices.length === 0 && error === null) return null;
  return (
    <section className="emergencies" aria-label="Emergencies" role="alert">
      {error && <p>The emergency list stopped: {error}</p>}
      {notices.map((notice) => (
        <div key={notice.id} className="emergency">
          <strong>Emergency</strong> on booking <code>{notice.bookingId}</code> at{' '}
          {noticeTime(notice)}: the passenger called 112.{' '}
          {notice.driverLocation
            ? `Car last seen at ${positionText(notice.driverLocation)}.`
            : 'No position of the car was known.'}
          <button
            type="button"
            onClick={() =>
              void store
                ?.update(EMERGENCY_NOTICES_COLLECTION, notice.id, { handledAt: serverTimestamp() })
                .catch((failure: unknown) =>
                  setError(failure instanceof Error ? failure.message : String(failure)),
                )
            }
          >
            Mark handled
          </button>
        </div>
      ))}
    </section>
  );
}
