import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';

/**
 * The app's and the console's policy: everything from the stack's own origin (its sockets
 * included), images also from data and blob URLs (picked photos), styles also inline (the
 * sheet and toast libraries insert theirs), frames of the stack's own checkout page, and
 * framing by the stack's own pages only.
 */
export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "frame-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

/** For `npm run dev`: Vite's hot reload runs inline scripts, so only framing is held back. */
export const DEV_CONTENT_SECURITY_POLICY =
  "object-src 'none'; base-uri 'self'; frame-ancestors 'self'";

/** Every other answer of the stack (JSON, its own small pages unless they say otherwise). */
export const DEFAULT_CONTENT_SECURITY_POLICY =
  "default-src 'none'; base-uri 'none'; frame-ancestors 'self'";

/**
 * The host names the stack answers to: IP addresses (a name is what a rebinding page
 * needs), localhost, this machine's name and any given in MARVO_ALLOWED_HOSTS (comma
 * separated). A page on another site whose name was pointed at this machine sends its own
 * name in Host and is refused.
 */
export function createHostCheck(
  extra: readonly string[] = (process.env.MARVO_ALLOWED_HOSTS ?? '').split(','),
): (hostHeader: string | undefined) => boolean {
  const names = new Set(
    ['localhost', hostname(), ...extra].map((name) => name.trim().toLowerCase()).filter(Boolean),
  );
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) names.add(entry.address.toLowerCase());
  }
  return (hostHeader) => {
    if (hostHeader === undefined) return false;
    const host = hostHeader.trim().toLowerCase();
    const name = host.startsWith('[')
      ? host.slice(1, host.indexOf(']'))
      : host.replace(/:\d+$/, '');
    if (name === '') return false;
    return isIP(name) !== 0 || names.has(name) || names.has(name.replace(/\.$/, ''));
  };
}
