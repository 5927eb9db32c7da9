// The outbox: every text message the stack "sends", kept in SQLite so that the operator can read
// them and a restart neither resends nor loses one.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export interface SmsMessage {
  id: number;
  to: string;
  text: string;
  /** ms since the epoch */
  at: number;
  /** what produced it: "otp" for verification codes, else the sending service's name */
  source: string;
}

/** What other services get: sending a text to a number. */
export interface Outbox {
  send(to: string, text: string, source?: string): SmsMessage;
}

export interface OutboxStore extends Outbox {
  /**
   * Sends the message made from database record `recordKey` unless that record was handled before;
   * returns null then.
   */
  sendFor(recordKey: string, to: string, text: string, source: string): SmsMessage | null;
  /** Marks a record as handled without a message, so that it is not looked at again. */
  skip(recordKey: string, reason: string): boolean;
  handled(recordKey: string): boolean;
  /** Newest first. */
  list(filter?: { to?: string; limit?: number }): SmsMessage[];
  close(): void;
}

interface Row {
  id: number;
  to_number: string;
  text: string;
  at: number;
  source: string;
}

const toMessage = (r: Row): SmsMessage => ({ id: r.id, to: r.to_number, text: r.text, at: r.at, source: r.source });

export function openOutbox(file: string, now: () => number = Date.now): OutboxStore {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(`
    CREATE TABLE IF NOT EXISTS sms_outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      to_number TEXT NOT NULL,
      text TEXT NOT NULL,
      at INTEGER NOT NULL,
      source TEXT NOT NULL,
      record_key TEXT UNIQUE
    );
    CREATE INDEX IF NOT EXISTS sms_outbox_to ON sms_outbox (to_number, id);
    CREATE TABLE IF NOT EXISTS sms_skipped (
      record_key TEXT PRIMARY KEY,
      reason TEXT NOT NULL,
      at INTEGER NOT NULL
    );
  `);

  const insert = db.prepare(
    'INSERT INTO sms_outbox (to_number, text, at, source, record_key) VALUES (?, ?, ?, ?, ?) ON CONFLICT (record_key) DO NOTHING',
  );
  const insertSkip = db.prepare('INSERT INTO sms_skipped (record_key, reason, at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
  const isSent = db.prepare('SELECT 1 FROM sms_outbox WHERE record_key = ?').pluck();
  const isSkipped = db.prepare('SELECT 1 FROM sms_skipped WHERE record_key = ?').pluck();
  const all = db.prepare('SELECT id, to_number, text, at, source FROM sms_outbox ORDER BY id DESC LIMIT ?');
  const byNumber = db.prepare('SELECT id, to_number, text, at, source FROM sms_outbox WHERE to_number = ? ORDER BY id DESC LIMIT ?');

  const add = (to: string, text: string, source: string, key: string | null): SmsMessage | null => {
    const at = now();
    const { changes, lastInsertRowid } = insert.run(to, text, at, source, key);
    return changes === 1 ? { id: Number(lastInsertRowid), to, text, at, source } : null;
  };

  return {
    send(to, text, source = 'service') {
      if (typeof to !== 'string' || to === '' || typeof text !== 'string') throw new TypeError('outbox: a number and a text are needed');
      return add(to, text, source, null)!;
    },
    sendFor(recordKey, to, text, source) {
      // A record skipped earlier stays skipped.
      if (isSkipped.get(recordKey)) return null;
      return add(to, text, source, recordKey);
    },
    skip(recordKey, reason) {
      if (isSent.get(recordKey)) return false;
      return insertSkip.run(recordKey, reason, now()).changes === 1;
    },
    handled(recordKey) {
      return Boolean(isSent.get(recordKey) || isSkipped.get(recordKey));
    },
    list({ to, limit = 500 } = {}) {
      const rows = (to === undefined ? all.all(limit) : byNumber.all(to, limit)) as Row[];
      return rows.map(toMessage);
    },
    close() {
      db.close();
    },
  };
}
