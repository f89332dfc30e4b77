import { ID_TOKEN_EXPIRED } from '../protocol/auth';

/**
 * Who a request acts for, as established by the stack from a verified identity token,
 * never from anything the client claims. `expiresAtMs` is when the token that proved it
 * lapses by the stack's clock, where the token says so.
 */
export type Actor =
  | {
      readonly kind: 'passenger';
      readonly uid: string;
      readonly email: string | null;
      readonly expiresAtMs?: number;
    }
  | { readonly kind: 'operator'; readonly name: string; readonly expiresAtMs?: number }
  | { readonly kind: 'anonymous' };

export const ANONYMOUS: Actor = { kind: 'anonymous' };

export { ID_TOKEN_EXPIRED };

/**
 * A token that was good but has lapsed by the stack's clock. It is no anonymous caller: the
 * client holds a session and only needs a fresh token, whatever its own clock says.
 */
export class TokenExpiredError extends Error {
  override readonly name = 'TokenExpiredError';
  readonly reason = ID_TOKEN_EXPIRED;
  constructor() {
    super('The identity token has expired. Refresh it and retry.');
  }
}

/**
 * Resolves a bearer token (or none) to the actor it proves; an invalid token is anonymous
 * and an expired one throws `TokenExpiredError`.
 */
export type Authenticate = (token: string | null) => Promise<Actor>;
