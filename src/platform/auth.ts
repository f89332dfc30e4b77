import type { Unsubscribe } from './types';

export { AuthError } from '../core/errors';

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
}

/** Failures are `AuthError`s carrying the service's text code. */
export interface Auth {
  /** The current user (or null) at once, then one value per sign-in and sign-out. */
  onSessionChange(listener: (user: AuthUser | null) => void): Unsubscribe;
  currentUser(): AuthUser | null;
  /**
   * A bearer token for the operator backend; null when signed out. `forceRefresh` asks the
   * service for a new one, as when a server has refused the current one as expired.
   */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  signIn(email: string, password: string): Promise<AuthUser>;
  /** Creates the account and signs it in. */
  signUp(email: string, password: string): Promise<AuthUser>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
  /** Confirms the current user's password before a sensitive change. */
  reauthenticate(email: string, password: string): Promise<void>;
  updatePassword(newPassword: string): Promise<void>;
  /** Sends a link to the new address; the address changes only when it is followed. */
  verifyBeforeUpdateEmail(newEmail: string): Promise<void>;
}
