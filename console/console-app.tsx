import { useCallback, useState } from 'react';
import { loadSession, saveSession, type OperatorSession } from './console-api';
import { ConsoleShell } from './console-shell';
import { LoginForm } from './login-form';

/** The operator & driver console: log in with the operator key, then drive bookings. */
export function ConsoleApp() {
  const [session, setSession] = useState<OperatorSession | null>(() =>
    loadSession(window.sessionStorage),
  );
  const [notice, setNotice] = useState<string | null>(null);

  const adopt = useCallback((next: OperatorSession | null, why: string | null = null) => {
    saveSession(window.sessionStorage, next);
    setSession(next);
    setNotice(why);
  }, []);

  if (!session) return <LoginForm notice={notice} onLogin={(next) => adopt(next)} />;
  return <ConsoleShell session={session} onLogout={(why) => adopt(null, why)} />;
}
