/*
 * Signs and checks the HS256 JWTs behind a user session or an operator login. Both kinds pass
 * through one signing helper, which sets issuer, audience, subject, issue time and expiry from the
 * injected clock. Verification runs the other way: the signature and those registered claims are
 * checked first, then the payload is parsed by its `typ`, and the result is a `VerifiedToken`
 * whose `kind` tells callers which fields exist.
 */
import { errors, jwtVerify, SignJWT } from 'jose';
import { z } from 'zod';

const ISSUER = 'marvo-local-auth';
const AUDIENCE = 'marvo-local';

export const ID_TOKEN_TTL_S = 60 * 60;
export const OPERATOR_TOKEN_TTL_S = 12 * 60 * 60;

export type VerifiedToken =
  | {
      readonly kind: 'id';
      readonly uid: string;
      readonly email: string;
      /** Seconds since the epoch of the sign-in or re-authentication behind the session. */
      readonly authTime: number;
      readonly sessionId: string;
      /** Epoch seconds at which the token lapses, by the stack's clock. */
      readonly expiresAtS: number;
    }
  | { readonly kind: 'operator'; readonly name: string; readonly expiresAtS: number };

export class TokenError extends Error {
  override readonly name = 'TokenError';
  constructor(readonly reason: 'expired' | 'invalid') {
    super(reason);
  }
}

/**
 * This `typ` is a payload claim, apart from the header's `typ: 'JWT'`. Claims not listed here,
 * such as `iss` and `iat`, are dropped by the parse and do not fail it.
 */
const claimsSchema = z.discriminatedUnion('typ', [
  z.object({
    typ: z.literal('id'),
    sub: z.string().min(1),
    uid: z.string().min(1),
    email: z.string(),
    auth_time: z.number().int(),
    sid: z.string().min(1),
    exp: z.number(),
  }),
  z.object({ typ: z.literal('operator'), sub: z.string().min(1), exp: z.number() }),
]);

export interface IssuedToken {
  readonly token: string;
  readonly expiresIn: number;
}

export interface TokenIssuer {
  signIdToken(claims: {
    uid: string;
    email: string;
    authTime: number;
    sessionId: string;
  }): Promise<IssuedToken>;
  signOperatorToken(name: string): Promise<IssuedToken>;
  /** Throws a `TokenError` for anything but a well-formed, unexpired token signed with our key. */
  verify(token: string): Promise<VerifiedToken>;
}

/** HS256 tokens; `now` drives both issue and expiry so that tests can move the clock. */
export function createTokenIssuer(secret: Uint8Array, now: () => number): TokenIssuer {
  // JWT times are whole seconds while `now` gives milliseconds: 1700000000999 becomes 1700000000.
  const nowS = () => Math.floor(now() / 1000);
  const sign = async (payload: Record<string, unknown>, subject: string, ttlS: number) => {
    const iat = nowS();
    const token = await new SignJWT(payload)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setSubject(subject)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ttlS)
      .sign(secret);
    return { token, expiresIn: ttlS };
  };
  return {
    signIdToken: ({ uid, email, authTime, sessionId }) =>
      sign({ typ: 'id', uid, email, auth_time: authTime, sid: sessionId }, uid, ID_TOKEN_TTL_S),
    signOperatorToken: (name) => sign({ typ: 'operator' }, name, OPERATOR_TOKEN_TTL_S),
    async verify(token) {
      let payload: unknown;
      try {
        // Without `currentDate`, jose would judge expiry by the system clock, and tokens issued
        // under a moved clock would lapse at the wrong time.
        ({ payload } = await jwtVerify(token, secret, {
          algorithms: ['HS256'],
          issuer: ISSUER,
          audience: AUDIENCE,
          currentDate: new Date(now()),
        }));
      } catch (error) {
        // Only jose's expiry error is told apart; a bad signature, a wrong issuer and a malformed
        // token all become 'invalid'.
        throw new TokenError(error instanceof errors.JWTExpired ? 'expired' : 'invalid');
      }
      const claims = claimsSchema.safeParse(payload);
      if (!claims.success) throw new TokenError('invalid');
      const c = claims.data;
      if (c.typ === 'operator') return { kind: 'operator', name: c.sub, expiresAtS: c.exp };
      // `signIdToken` writes the uid as both `sub` and `uid`, so a token in which they differ is
      // refused.
      if (c.sub !== c.uid) throw new TokenError('invalid');
      return {
        kind: 'id',
        uid: c.uid,
        email: c.email,
        authTime: c.auth_time,
        sessionId: c.sid,
        expiresAtS: c.exp,
      };
    },
  };
}
