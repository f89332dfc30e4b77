import * as z from '../src/core/zod';

/** Request and answer shapes of the local auth service, checked on both sides of the wire. */

export const AUTH_PREFIX = '/auth/v1';

export const AUTH_PATHS = {
  signUp: `${AUTH_PREFIX}/sign-up`,
  signIn: `${AUTH_PREFIX}/sign-in`,
  refresh: `${AUTH_PREFIX}/refresh`,
  signOut: `${AUTH_PREFIX}/sign-out`,
  passwordReset: `${AUTH_PREFIX}/password-reset`,
  reauthenticate: `${AUTH_PREFIX}/reauthenticate`,
  updatePassword: `${AUTH_PREFIX}/update-password`,
  verifyBeforeUpdateEmail: `${AUTH_PREFIX}/verify-before-update-email`,
  operatorToken: `${AUTH_PREFIX}/operator-token`,
  outbox: `${AUTH_PREFIX}/outbox`,
} as const;

/** The human pages that email links open. */
export const AUTH_ACTION_PATH = '/auth/action';

// Bounds keep hashing and storage cheap; the format checks that give the service's own
// codes ("invalid-email", "weak-password") happen in the service.
const email = z.string().check(z.maxLength(1024));
const password = z.string().check(z.maxLength(4096));
const opaqueToken = z.string().check(z.minLength(1), z.maxLength(4096));

export const credentialsRequestSchema = z.strictObject({ email, password });
export const refreshRequestSchema = z.strictObject({ refreshToken: opaqueToken });
export const signOutRequestSchema = z.strictObject({ refreshToken: opaqueToken });
export const passwordResetRequestSchema = z.strictObject({ email });
export const updatePasswordRequestSchema = z.strictObject({ newPassword: password });
export const verifyBeforeUpdateEmailRequestSchema = z.strictObject({ newEmail: email });
export const operatorTokenRequestSchema = z.strictObject({
  key: z.string().check(z.minLength(1), z.maxLength(1024)),
});

/** A signed-in session: who, a short-lived identity token and the refresh token behind it. */
export const sessionResponseSchema = z.object({
  uid: z.string().check(z.minLength(1)),
  email: z.string(),
  idToken: z.string().check(z.minLength(1)),
  /** Seconds the identity token stays valid. */
  expiresIn: z.int().check(z.positive()),
  refreshToken: z.string().check(z.minLength(1)),
});
export type SessionResponse = z.infer<typeof sessionResponseSchema>;

export const emptyResponseSchema = z.object({});

export const operatorTokenResponseSchema = z.object({
  token: z.string().check(z.minLength(1)),
  expiresIn: z.int().check(z.positive()),
});

export const outboxMessageSchema = z.object({
  id: z.int(),
  to: z.string(),
  kind: z.enum(['password-reset', 'verify-and-change-email']),
  subject: z.string(),
  text: z.string(),
  link: z.string(),
  /** Epoch millis. */
  createdAt: z.number(),
});
export type OutboxMessage = z.infer<typeof outboxMessageSchema>;

export const outboxResponseSchema = z.object({ messages: z.array(outboxMessageSchema) });

/**
 * The reason a refusal carries when the caller's identity token has lapsed by the stack's
 * clock: the session is still good, so the client refreshes the token and tries again.
 */
export const ID_TOKEN_EXPIRED = 'id-token-expired';

/** Every refusal of the local stack's HTTP services. */
export const errorResponseSchema = z.object({
  error: z.object({
    code: z.string(),
    message: z.string(),
    /** What to do about it, where the code alone does not tell (ID_TOKEN_EXPIRED). */
    reason: z.optional(z.string()),
  }),
});

/** Whether a refusal says that the identity token has lapsed (and nothing worse). */
export function isTokenExpiry(error: { readonly reason?: string | undefined }): boolean {
  return error.reason === ID_TOKEN_EXPIRED;
}
