// Password changes waiting for the account holder's confirmation. They live in memory only: the
// new password is never written anywhere, and a restart simply voids the open links.
import { createHash, randomBytes } from 'node:crypto';

export interface PendingChange {
  uid: string;
  newPassword: string;
}

export type TakeResult = { ok: true; change: PendingChange } | { ok: false; reason: 'unknown' | 'expired' };

export interface PendingChanges {
  /** Opens a change for `uid` and returns its one-time token; an earlier open change of that account is voided. */
  open(uid: string, newPassword: string): string;
  /** Hands out the change of `token` once. */
  take(token: string): TakeResult;
  close(): void;
}

const digest = (token: string) => createHash('sha256').update(token).digest('base64url');

export function createPendingChanges(ttlMs: number, now: () => number = Date.now): PendingChanges {
  // Keyed by the token's digest, so that the map holds nothing a link could be rebuilt from.
  const byDigest = new Map<string, PendingChange & { expiresAt: number }>();
  // Expired entries are remembered briefly to tell "expired" from "never existed".
  const expired = new Map<string, number>();

  const sweep = () => {
    const t = now();
    for (const [d, c] of byDigest) {
      if (c.expiresAt <= t) {
        byDigest.delete(d);
        expired.set(d, c.expiresAt + ttlMs);
      }
    }
    for (const [d, until] of expired) if (until <= t) expired.delete(d);
  };
  const timer = setInterval(sweep, Math.min(Math.max(ttlMs, 1000), 60_000));
  timer.unref();

  return {
    open(uid, newPassword) {
      sweep();
      for (const [d, c] of byDigest) if (c.uid === uid) byDigest.delete(d);
      const token = randomBytes(32).toString('base64url');
      byDigest.set(digest(token), { uid, newPassword, expiresAt: now() + ttlMs });
      return token;
    },
    take(token) {
      sweep();
      const d = digest(token);
      const change = byDigest.get(d);
      if (!change) return { ok: false, reason: expired.has(d) ? 'expired' : 'unknown' };
      byDigest.delete(d);
      return { ok: true, change: { uid: change.uid, newPassword: change.newPassword } };
    },
    close() {
      clearInterval(timer);
      byDigest.clear();
      expired.clear();
    },
  };
}
