// Checks shared by the operator's pages and the services' own calls: the Host a request names,
// the page it comes from, and the key it carries.
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** Loopback names a browser may put in the Host header for a server at `url`. */
export function loopbackHosts(url: string): Set<string> {
  // URL leaves out the default port, and so do browsers in the Host header.
  const port = new URL(url).port;
  const suffix = port ? `:${port}` : '';
  return new Set([`127.0.0.1${suffix}`, `localhost${suffix}`, `[::1]${suffix}`]);
}

/** A page on another site whose name points at 127.0.0.1 must not read what we serve. */
export function hostAllowed(req: IncomingMessage, hosts: Set<string>): boolean {
  return hosts.has(String(req.headers.host ?? '').toLowerCase());
}

/** Only our own pages (or no page at all: a service, a typed address) may call. */
export function originAllowed(req: IncomingMessage, hosts: Set<string>): boolean {
  const from = req.headers.origin;
  const site = req.headers['sec-fetch-site'];
  if (from !== undefined && !hosts.has(from.replace(/^http:\/\//, ''))) return false;
  return site === undefined || site === 'same-origin' || site === 'none';
}

/** The key of `Authorization: Bearer <key>`, or the password of Basic authentication (browsers). */
export function presentedKey(req: IncomingMessage): string | null {
  const auth = String(req.headers.authorization ?? '');
  if (auth.startsWith('Bearer ')) return auth.slice('Bearer '.length);
  if (auth.startsWith('Basic ')) {
    const pair = Buffer.from(auth.slice('Basic '.length), 'base64').toString('utf8');
    const colon = pair.indexOf(':');
    return colon < 0 ? null : pair.slice(colon + 1);
  }
  return null;
}

/** Compares digests, so the time taken says nothing about the key. */
export function keyMatches(given: string | null, key: string): boolean {
  if (given === null || key === '') return false;
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(key).digest();
  return crypto.timingSafeEqual(a, b);
}
