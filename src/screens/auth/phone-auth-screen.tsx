import { CarTaxiFront, Eye, EyeOff } from 'lucide-react';
import { type FormEvent, type KeyboardEvent, lazy, Suspense, useId, useRef, useState } from 'react';
import { authErrorMessage } from '../../core/auth-error-messages';
import { useNavigator } from '../../providers/navigation-provider';
import { usePassengerNotifier } from '../../providers/passenger-provider';
import { showSnackBar } from '../../widgets/snack-bar';
import { useStillShown } from '../../widgets/use-still-shown';
import { BusySpinner } from '../../widgets/busy-spinner';
import './auth.css';

const MIN_PASSWORD_LENGTH = 6;
// The dialog and its library load when it is first opened, not with the sign-in screen.
const ResetPasswordDialog = lazy(() => import('./reset-password-dialog'));
const INVALID_EMAIL = 'Enter a valid email address.';

/** The first failing rule's message, or null when the form may be sent. */
function validate(
  signInMode: boolean,
  email: string,
  password: string,
  confirm: string,
): string | null {
  if (email === '' || password === '') return 'Please fill in all fields.';
  if (!email.includes('@')) return INVALID_EMAIL;
  if (password.length < MIN_PASSWORD_LENGTH) return 'Password must be at least 6 characters.';
  if (!signInMode && confirm !== password) return 'Passwords do not match.';
  return null;
}

/** Sign in and sign up with an email address and a password, and the password-reset email. */
export function PhoneAuthScreen() {
  const notifier = usePassengerNotifier();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [signInMode, setSignInMode] = useState(true);
  const [busy, setBusy] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [confirmHidden, setConfirmHidden] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [resetOpen, setResetOpen] = useState(false);
  const passwordRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLInputElement>(null);
  const passwordHintId = useId();

  async function _submit(event?: FormEvent) {
    event?.preventDefault();
    // The disabled button already refuses; this covers the keyboard's done action.
    if (busy) return;
    const trimmedEmail = email.trim();
    const invalid = validate(signInMode, trimmedEmail, password, confirm);
    if (invalid) {
      setError(invalid);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const next = signInMode
        ? await _signIn(trimmedEmail, password)
        : await _signUp(trimmedEmail, password);
      if (!stillShown()) return;
      // Busy stays set: the screen is being replaced.
      navigator.go(next);
    } catch (failure) {
      if (!stillShown()) return;
      setBusy(false);
      setError(authErrorMessage('signIn', failure));
    }
  }

  async function _signIn(trimmedEmail: string, typedPassword: string): Promise<string> {
    const { needsName } = await notifier.signIn(trimmedEmail, typedPassword);
    return needsName ? '/auth/name' : '/home';
  }

  async function _signUp(trimmedEmail: string, typedPassword: string): Promise<string> {
    await notifier.signUp(trimmedEmail, typedPassword);
    return '/auth/name';
  }

  async function _onResetClosed(address: string | null) {
    setResetOpen(false);
    if (!address) return;
    if (!address.includes('@')) {
      setError(INVALID_EMAIL);
      return;
    }
    try {
      await notifier.sendPasswordReset(address);
      if (!stillShown()) return;
      setError(null);
      showSnackBar({ text: 'Check your email for a reset link.', kind: 'success' });
    } catch (failure) {
      if (!stillShown()) return;
      setError(authErrorMessage('passwordReset', failure));
    }
  }

  function _switchMode() {
    setSignInMode((mode) => !mode);
    setError(null);
  }

  // Enter on a field that is not the last one moves on, as a phone keyboard's "next" does.
  const nextOnEnter =
    (next: () => HTMLInputElement | null) => (event: KeyboardEvent<HTMLInputElement>) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      next()?.focus();
    };

  return (
    <main className="screen auth-screen">
      <form className="auth-form" noValidate onSubmit={(event) => void _submit(event)}>
        <div className="auth-badge" aria-hidden="true">
          <CarTaxiFront size={32} />
        </div>
        <h1 className="text-h1 auth-title">{signInMode ? 'Welcome back' : 'Create account'}</h1>
        <p className="auth-subtitle">
          {signInMode ? 'Sign in to your Marvo account.' : 'Sign up to book rides with Marvo.'}
        </p>

        <input
          className="field"
          type="email"
          inputMode="email"
          autoComplete="email"
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          enterKeyHint="next"
          aria-label="Email address"
          placeholder="Email address"
          value={email}
          onChange={(event) => setEmail(event.target.value)}
          onKeyDown={nextOnEnter(() => passwordRef.current)}
        />

        <div className="auth-password">
          <input
            ref={passwordRef}
            className="field"
            type={passwordHidden ? 'password' : 'text'}
            autoComplete={signInMode ? 'current-password' : 'new-password'}
            enterKeyHint={signInMode ? 'done' : 'next'}
            aria-label="Password"
            aria-describedby={signInMode ? undefined : passwordHintId}
            placeholder="Password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            onKeyDown={signInMode ? undefined : nextOnEnter(() => confirmRef.current)}
          />
          <EyeToggle
            hidden={passwordHidden}
            what="password"
            onToggle={() => setPasswordHidden((hidden) => !hidden)}
          />
        </div>
        {!signInMode && (
          <p id={passwordHintId} className="auth-hint">
            Password must be at least 6 characters.
          </p>
        )}

        {signInMode && (
          <div className="auth-forgot">
            <button
              type="button"
              className="btn btn-text"
              disabled={busy}
              onClick={() => setResetOpen(true)}
            >
              Forgot password?
            </button>
          </div>
        )}

        {!signInMode && (
          <div className="auth-password">
            <input
              ref={confirmRef}
              className="field"
              type={confirmHidden ? 'password' : 'text'}
              autoComplete="new-password"
              enterKeyHint="done"
              aria-label="Confirm password"
              placeholder="Confirm password"
              value={confirm}
              onChange={(event) => setConfirm(event.target.value)}
            />
            <EyeToggle
              hidden={confirmHidden}
              what="confirm password"
              onToggle={() => setConfirmHidden((hidden) => !hidden)}
            />
          </div>
        )}

        {error && (
          <p className="field-error auth-error" role="alert">
            {error}
          </p>
        )}

        <button type="submit" className="btn btn-filled" disabled={busy} aria-busy={busy}>
          {busy ? <BusySpinner /> : signInMode ? 'Sign In' : 'Create Account'}
        </button>

        <button type="button" className="btn btn-text auth-switch" onClick={_switchMode}>
          {signInMode ? "Don't have an account? Sign up" : 'Already have an account? Sign in'}
        </button>
      </form>

      {resetOpen && (
        <Suspense fallback={null}>
          <ResetPasswordDialog
            initialEmail={email.trim()}
            onClose={(address) => void _onResetClosed(address)}
          />
        </Suspense>
      )}
    </main>
  );
}

function EyeToggle({
  hidden,
  what,
  onToggle,
}: {
  hidden: boolean;
  what: string;
  onToggle: () => void;
}) {
  return (
    <button
      type="button"
      className="auth-eye"
      aria-label={hidden ? `Show ${what}` : `Hide ${what}`}
      onClick={onToggle}
    >
      {hidden ? <Eye size={20} aria-hidden="true" /> : <EyeOff size={20} aria-hidden="true" />}
    </button>
  );
}
