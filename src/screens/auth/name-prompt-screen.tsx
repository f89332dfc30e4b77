import { type FormEvent, useState } from 'react';
import { useNavigator } from '../../providers/navigation-provider';
import { usePassengerNotifier } from '../../providers/passenger-provider';
import { useStillShown } from '../../widgets/use-still-shown';
import { BusySpinner } from '../../widgets/busy-spinner';
import './auth.css';
import { FIELD_LIMITS } from '../../core/field-limits';

const MIN_NAME_LENGTH = 2;

/** Asks a new passenger for their full name; the only way on is a successful save. */
export function NamePromptScreen() {
  const notifier = usePassengerNotifier();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  async function _save(event?: FormEvent) {
    event?.preventDefault();
    if (busy) return;
    const trimmed = name.trim();
    if (trimmed.length < MIN_NAME_LENGTH) {
      setError('Please enter your full name.');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await notifier.updateName(trimmed);
      if (!stillShown()) return;
      // Busy stays set: the screen is being replaced.
      navigator.go('/home');
    } catch {
      if (!stillShown()) return;
      setBusy(false);
      setError('Failed to save. Please try again.');
    }
  }

  return (
    <main className="screen auth-screen">
      <form className="auth-form" noValidate onSubmit={(event) => void _save(event)}>
        <h1 className="text-h1 auth-title">What&apos;s your name?</h1>
        <p className="auth-subtitle">So your driver knows who to look for.</p>
        <input
          className="field"
          type="text"
          autoComplete="name"
          maxLength={FIELD_LIMITS.name}
          autoCapitalize="words"
          enterKeyHint="done"
          aria-label="Your full name"
          placeholder="Your full name"
          aria-invalid={error !== null}
          aria-errormessage={error ? 'name-prompt-error' : undefined}
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
        {error && (
          <p id="name-prompt-error" className="field-error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" className="btn btn-filled" disabled={busy} aria-busy={busy}>
          {busy ? <BusySpinner /> : 'Save & Continue'}
        </button>
      </form>
    </main>
  );
}
