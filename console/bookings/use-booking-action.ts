import { useState } from 'react';
import { actionAnswer, messageOf, type ConsoleCall } from '../console-api';

export interface ActionOutcome {
  readonly ok: boolean;
  readonly text: string;
}

/**
 * One booking's actions: one at a time, each saying how it went. `run` and `act` answer
 * whether the action succeeded, so a form clears its fields only then.
 */
export function useBookingAction(call: ConsoleCall, bookingId: string) {
  const [busy, setBusy] = useState<string | null>(null);
  const [outcome, setOutcome] = useState<ActionOutcome | null>(null);

  const run = async (
    label: string,
    action: () => Promise<{ note?: string | undefined } | object>,
  ) => {
    setBusy(label);
    setOutcome(null);
    try {
      const answer = await action();
      setOutcome({
        ok: true,
        text: 'note' in answer && typeof answer.note === 'string' ? answer.note : `${label}: done.`,
      });
      return true;
    } catch (caught) {
      setOutcome({ ok: false, text: `${label}: ${messageOf(caught)}` });
      return false;
    } finally {
      setBusy(null);
    }
  };
  const path = `/bookings/${encodeURIComponent(bookingId)}`;
  const act = (label: string, action: string, body: unknown = {}) =>
    run(label, () => call(actionAnswer, `${path}/${action}`, body));

  return { busy, outcome, run, act };
}

export type BookingAction = ReturnType<typeof useBookingAction>;
