import { ID_TOKEN_EXPIRED } from '../actor';
import { HttpError } from '../http';

export const MIN_PASSWORD_LENGTH = 6;

// Every refusal of the auth service: its text code (the cloud service's), status and words.
export type AccountErrorCode =
  | 'invalid-email'
  | 'weak-password'
  | 'email-already-in-use'
  | 'invalid-credential'
  | 'user-mismatch'
  | 'too-many-requests'
  | 'requires-recent-login'
  | 'invalid-user-token'
  | 'user-token-expired'
  | 'invalid-action-code'
  | 'expired-action-code'
  | 'invalid-operator-key';

const FAILURES: Record<AccountErrorCode, readonly [status: number, message: string]> = {
  'invalid-email': [400, 'The email address is badly formatted.'],
  'weak-password': [400, `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`],
  'email-already-in-use': [409, 'The email address is already in use by another account.'],
  'invalid-credential': [401, 'The email address or password is incorrect.'],
  'user-mismatch': [400, 'The credential does not belong to the signed-in user.'],
  'too-many-requests': [429, 'Too many attempts. Try again later.'],
  'requires-recent-login': [403, 'This change needs a recent sign-in. Sign in again and retry.'],
  'invalid-user-token': [401, 'The session is not valid. Sign in again.'],
  'user-token-expired': [401, 'The session has expired. Sign in again.'],
  'invalid-action-code': [400, 'The link is not valid or has already been used.'],
  'expired-action-code': [400, 'The link has expired.'],
  'invalid-operator-key': [403, 'The operator key is not correct.'],
};

export function fail(code: AccountErrorCode): HttpError {
  const [status, message] = FAILURES[code];
  return new HttpError(status, code, message);
}

// The cloud service's code for a lapsed identity token, marked so that a client refreshes the
// token instead of ending a session that is still open.
export const idTokenExpired = () =>
  new HttpError(401, 'user-token-expired', 'The identity token has expired.', ID_TOKEN_EXPIRED);
