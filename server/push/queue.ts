// The relay's queue: every push message record it has seen, the token it is bound for and whether
// the phone confirmed it, plus the token of each registered phone. Kept in SQLite so that a
// restart neither loses a record nor repeats one the phone has confirmed.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export interface Notification {
  /** delivery id, rising in the order records were seen */
  id: number;
  title: string;
  body: string;
  notification_type: string;
  detail: string;
}

export interface QueuedRecord {
  title: string;
  body: string;
  type: string;
  data: string;
}

const WAITING = 0;
const ACKED = 1;
const SKIPPED = 2;

interface Row {
  seq: number;
  title: string;
  body: string;
  type: string;
  data: string;
}

const toNotification = (r: Row): Notification => ({ id: r.seq, title: r.title, body: r.body, notification_type: r.type, detail: r.data });

export const newToken = (): string => randomBytes(32).toString('base64url');

export interface Queue {
  seen(addressee: string, key: string): boolean;
  /** Queues a record for `target` (null: no phone yet); null when the record was seen before. */
  add(addressee: string, key: string, record: QueuedRecord, target: string | null): number | null;
  skip(addressee: string, key: string, reason: string): void;
  /** Binds the addressee's records that had no phone to `token`. */
  assignWaiting(addressee: string, token: string): number;
  /** A refreshed phone keeps what was on its way to its old token. */
  moveTarget(oldToken: string, token: string): number;
  /** Unconfirmed notifications of `addressee` bound for `token`, oldest first. */
  pending(token: string, addressee: string): Notification[];
  /** True when the id was one of the addressee's records bound for the token. */
  ack(token: string, addressee: string, id: number): boolean;
  /** The phone's token, made on its first registration. */
  tokenOf(installation: string): string;
  installationOf(token: string): string | null;
  /** A new token for the phone; returns [old, new], or null for a phone never registered. */
  refresh(installation: string): [string, string] | null;
  close(): void;
}

export function openQueue(file: string, now: () => number = Date.now): Queue {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(`
    CREATE TABLE IF NOT EXISTS push_queue (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      addressee TEXT NOT NULL,
      record_key TEXT NOT NULL,
      title TEXT NOT NULL, body TEXT NOT NULL, type TEXT NOT NULL, data TEXT NOT NULL,
      target TEXT,
      state INTEGER NOT NULL,
      note TEXT,
      at INTEGER NOT NULL,
      UNIQUE (addressee, record_key)
    );
    CREATE INDEX IF NOT EXISTS push_queue_target ON push_queue (target, addressee, state, seq);
    CREATE INDEX IF NOT EXISTS push_queue_waiting ON push_queue (addressee, state) WHERE target IS NULL;
    CREATE TABLE IF NOT EXISTS push_devices (
      installation TEXT PRIMARY KEY,
      token TEXT NOT NULL UNIQUE,
      at INTEGER NOT NULL
    );
  `);
  const q = {
    seen: db.prepare('SELECT 1 FROM push_queue WHERE addressee = ? AND record_key = ?').pluck(),
    add: db.prepare(
      `INSERT INTO push_queue (addressee, record_key, title, body, type, data, target, state, note, at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (addressee, record_key) DO NOTHING`,
    ),
    assign: db.prepare(`UPDATE push_queue SET target = ? WHERE addressee = ? AND target IS NULL AND state = ${WAITING}`),
    move: db.prepare(`UPDATE push_queue SET target = ? WHERE target = ? AND state = ${WAITING}`),
    pending: db.prepare(
      `SELECT seq, title, body, type, data FROM push_queue WHERE target = ? AND addressee = ? AND state = ${WAITING} ORDER BY seq`,
    ),
    ack: db.prepare(`UPDATE push_queue SET state = ${ACKED} WHERE seq = ? AND target = ? AND addressee = ? AND state = ${WAITING}`),
    wasFor: db.prepare('SELECT 1 FROM push_queue WHERE seq = ? AND target = ? AND addressee = ?').pluck(),
    token: db.prepare('SELECT token FROM push_devices WHERE installation = ?').pluck(),
    installation: db.prepare('SELECT installation FROM push_devices WHERE token = ?').pluck(),
    addDevice: db.prepare('INSERT INTO push_devices (installation, token, at) VALUES (?, ?, ?)'),
    setToken: db.prepare('UPDATE push_devices SET token = ?, at = ? WHERE installation = ?'),
  };
  const refresh = db.transaction((installation: string): [string, string] | null => {
    const old = q.token.get(installation) as string | undefined;
    if (!old) return null;
    const token = newToken();
    q.setToken.run(token, now(), installation);
    q.move.run(token, old);
    return [old, token];
  });

  return {
    seen: (addressee, key) => Boolean(q.seen.get(addressee, key)),
    add(addressee, key, r, target) {
      const { changes, lastInsertRowid } = q.add.run(addressee, key, r.title, r.body, r.type, r.data, target, WAITING, null, now());
      return changes === 1 ? Number(lastInsertRowid) : null;
    },
    skip(addressee, key, reason) {
      q.add.run(addressee, key, '', '', '', '', null, SKIPPED, reason, now());
    },
    assignWaiting: (addressee, token) => q.assign.run(token, addressee).changes,
    moveTarget: (oldToken, token) => q.move.run(token, oldToken).changes,
    pending: (token, addressee) => (q.pending.all(token, addressee) as Row[]).map(toNotification),
    ack(token, addressee, id) {
      q.ack.run(id, token, addressee);
      return Boolean(q.wasFor.get(id, token, addressee));
    },
    tokenOf(installation) {
      const found = q.token.get(installation) as string | undefined;
      if (found) return found;
      const token = newToken();
      q.addDevice.run(installation, token, now());
      return token;
    },
    installationOf: (token) => (q.installation.get(token) as string | undefined) ?? null,
    refresh: (installation) => refresh(installation),
    close: () => db.close(),
  };
}
