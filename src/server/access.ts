import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

// Who may talk to the device: only pages of its own origin on the loopback
// address, and only with the token printed at start (valid for that run) or
// the cookie it is exchanged for (valid as long as the data folder's secret).

export function newAccessToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The cookie carries the port in its name: cookies do not tell ports apart. */
export function tokenCookieName(port: number): string {
  return `taldoro_token_${port}`;
}

export function allowedHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

/** A Host header that names this server; anything else may be DNS rebinding. */
export function hostAllowed(host: string | undefined, port: number): boolean {
  if (!host) return false;
  return allowedHosts(port).includes(host.toLowerCase());
}

/** No Origin (a top-level navigation, a same-origin GET) or exactly our own. */
export function originAllowed(origin: string | undefined, port: number): boolean {
  if (origin === undefined) return true;
  return allowedHosts(port).some((h) => origin.toLowerCase() === `http://${h}`);
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    if (!out.has(name)) out.set(name, value);
  }
  return out;
}

export function tokenMatches(given: string | undefined, token: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The browser keeps the cookie for a year; a restart does not end it, a new secret does. */
export const cookieMaxAgeSeconds = 365 * 24 * 60 * 60;

/** The cookie's value: derived from the data folder's secret, so the secret itself never reaches a browser. */
export function cookieValue(secret: Uint8Array): string {
  return createHmac('sha256', secret).update('taldoro browser access').digest('base64url');
}

export function tokenCookie(port: number, value: string): string {
  return `${tokenCookieName(port)}=${value}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${cookieMaxAgeSeconds}`;
}
