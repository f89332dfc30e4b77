import { useState, type FormEvent } from 'react';
import { logIn, messageOf, type OperatorSession } from './console-api';

/** Trades the operator key for a session; the key itself is never kept. */
export function LoginForm(props: {
  notice: string | null;
  onLogin: (session: OperatorSession) => void;
}) {
  const [key, setKey] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      props.onLogin(await logIn(key.trim()));
    } catch (caught) {
      setError(messageOf(caught));
      setBusy(false);
    }
  };

  return (
    <main className="login">
      <h1>Marvo console</h1>
      <p>Operator and driver controls of the local stack.</p>
      {props.notice && <p className="notice">{props.notice}</p>}
      <form onSubmit={submit}>
        <label>
          Operator key
          <input
            type="password"
            autoComplete="off"
            value={key}
            onChange={(event) => setKey(event.target.value)}
            required
          />
        </label>
        <p className="hint">
          The start-up banner says where the key is kept (for example{' '}
          <code>cat .data/operator-key</code>).
        </p>
        <button type="submit" disabled={busy || key.trim() === ''}>
          {busy ? 'Logging in…' : 'Log in'}
        </button>
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
      </form>
    </main>
  );
}
