import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * The cookie a browser gets when it signs in: a random device id and the account it signed
 * in to, signed by the stack. A later sign-in to that account from this browser is judged
 * by this device's own failures, not by the guesses others make at the account.
 */
export const DEVICE_COOKIE = 'marvo_device';
const MAX_AGE_S = 365 * 24 * 60 * 60;
const DEVICE_ID = /^[A-Za-z0-9_-]{22}$/;
const UID = /^[A-Za-z0-9]{1,128}$/;

export interface Device {
  readonly id: string;
  /** The account this device last signed in to. */
  readonly uid: string;
}

export interface DeviceCookies {
  /** The device a request's Cookie header proves, or null (none, or not signed by us). */
  read(cookieHeader: string | undefined): Device | null;
  /** A Set-Cookie value that remembers the device for this account. */
  issue(uid: string, deviceId?: string): string;
}

export function createDeviceCookies(secret: Uint8Array): DeviceCookies {
  // Its own key, derived, so that a cookie can never pass for anything else signed with the secret.
  const key = createHmac('sha256', secret).update('marvo device cookie').digest();
  const mac = (payload: string) => createHmac('sha256', key).update(payload).digest('base64url');
  return {
    read(header) {
      const raw = header
        ?.split(';')
        .map((part) => part.trim())
        .find((part) => part.startsWith(`${DEVICE_COOKIE}=`))
        ?.slice(DEVICE_COOKIE.length + 1);
      const [id, uid, signature, ...rest] = raw?.split('.') ?? [];
      if (rest.length > 0 || !id || !uid || !signature) return null;
      if (!DEVICE_ID.test(id) || !UID.test(uid)) return null;
      const expected = Buffer.from(mac(`${id}.${uid}`));
      const given = Buffer.from(signature);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      return { id, uid };
    },
    issue(uid, deviceId = randomBytes(16).toString('base64url')) {
      const value = `${deviceId}.${uid}.${mac(`${deviceId}.${uid}`)}`;
      // Sent only to the auth service, never to scripts, never on other sites' requests.
      return `${DEVICE_COOKIE}=${value}; Path=/auth/v1; Max-Age=${MAX_AGE_S}; HttpOnly; SameSite=Strict`;
    },
  };
}
