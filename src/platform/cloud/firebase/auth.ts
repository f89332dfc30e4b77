import {
  EmailAuthProvider,
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  verifyBeforeUpdateEmail,
  type Auth as SdkAuth,
  type User,
} from 'firebase/auth';
import { AuthError } from '../../../core/errors';
import type { Auth, AuthUser } from '../../auth';
import { toAuthError } from './errors';

export function toAuthUser(user: Pick<User, 'uid' | 'email'>): AuthUser {
  return { uid: user.uid, email: user.email };
}

async function mapped<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw toAuthError(error);
  }
}

/** The Auth port over the cloud auth service. */
export function createFirebaseAuth(auth: SdkAuth): Auth {
  const signedInUser = (): User => {
    const user = auth.currentUser;
    if (!user) throw new AuthError('null-user', 'Nobody is signed in.');
    return user;
  };

  return {
    onSessionChange(listener) {
      // The SDK answers the current user a tick later; answer it at once instead, so that
      // screens do not show a loading frame, and drop the SDK's repeat of it.
      const first = auth.currentUser;
      listener(first ? toAuthUser(first) : null);
      let initial = true;
      return onAuthStateChanged(auth, (user) => {
        const repeat = initial && (user?.uid ?? null) === (first?.uid ?? null);
        initial = false;
        if (!repeat) listener(user ? toAuthUser(user) : null);
      });
    },

    currentUser: () => (auth.currentUser ? toAuthUser(auth.currentUser) : null),

    getIdToken: (forceRefresh = false) =>
      mapped(async () =>
        auth.currentUser ? await auth.currentUser.getIdToken(forceRefresh) : null,
      ),

    signIn: (email, password) =>
      mapped(async () =>
        toAuthUser((await signInWithEmailAndPassword(auth, email, password)).user),
      ),

    signUp: (email, password) =>
      mapped(async () =>
        toAuthUser((await createUserWithEmailAndPassword(auth, email, password)).user),
      ),

    sendPasswordResetEmail: (email) => mapped(() => sendPasswordResetEmail(auth, email)),

    signOut: () => mapped(() => signOut(auth)),

    reauthenticate: (email, password) =>
      mapped(async () => {
        await reauthenticateWithCredential(
          signedInUser(),
          EmailAuthProvider.credential(email, password),
        );
      }),

    updatePassword: (newPassword) => mapped(() => updatePassword(signedInUser(), newPassword)),

    verifyBeforeUpdateEmail: (newEmail) =>
      mapped(() => verifyBeforeUpdateEmail(signedInUser(), newEmail)),
  };
}
