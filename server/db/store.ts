// The tree lives in memory (reads and queries come from there) and in SQLite as one row per
// primitive leaf. Writes of one event-loop turn share one transaction; whatever must only be seen
// once that transaction is committed (acknowledgements, data frames) goes through afterCommit.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { isValidKey, type Json } from '../../src/services/db/protocol';
import { childOf, forEachLeaf, getIn, isObject, type JsonObject } from './tree';

export interface StoreOptions {
  dataDir: string;
  writeIdRetentionMs: number;
}

export class Store {
  readonly db: Database.Database;
  /** the whole tree; never a primitive at the root */
  root: JsonObject = {};
  private inBatch = false;
  private pending: { ok: () => void; fail?: (err: unknown) => void }[] = [];
  private failHandlers: ((err: unknown) => void)[] = [];
  private flushScheduled = false;
  private writeIds = new Map<string, { at: number; result: string }>();
  private readonly stmt;
  private pruneTimer: NodeJS.Timeout;

  constructor(private readonly opts: StoreOptions) {
    fs.mkdirSync(opts.dataDir, { recursive: true });
    this.db = new Database(path.join(opts.dataDir, 'db.sqlite'));
    // WAL with synchronous=NORMAL: a commit reaches the OS before it is acknowledged, so a killed
    // process loses nothing acknowledged.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS applied_writes (wid TEXT PRIMARY KEY, at INTEGER NOT NULL, result TEXT NOT NULL) WITHOUT ROWID;
    `);
    this.stmt = {
      insertLeaf: this.db.prepare('INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)'),
      deleteLeaf: this.db.prepare('DELETE FROM nodes WHERE path = ?'),
      // Keys never hold '/', and '0' is the character after '/', so this range is exactly the subtree.
      deleteBelow: this.db.prepare('DELETE FROM nodes WHERE path >= ? AND path < ?'),
      deleteAll: this.db.prepare('DELETE FROM nodes'),
      insertWid: this.db.prepare('INSERT OR REPLACE INTO applied_writes (wid, at, result) VALUES (?, ?, ?)'),
      pruneWids: this.db.prepare('DELETE FROM applied_writes WHERE at < ?'),
    };
    this.load();
    this.pruneTimer = setInterval(() => this.pruneWriteIds(), 60_000);
    this.pruneTimer.unref();
  }

  private load(): void {
    const root: JsonObject = {};
    // Rows written before keys were checked this strictly (a "__proto__" would reach
    // Object.prototype) are left in the file but never loaded.
    const skipped: string[] = [];
    for (const row of this.db.prepare('SELECT path, value FROM nodes').iterate() as Iterable<{ path: string; value: string }>) {
      const keys = row.path.split('/');
      let value: Json;
      try {
        value = JSON.parse(row.value) as Json;
      } catch {
        value = undefined as unknown as Json;
      }
      if (!keys.every(isValidKey) || value === undefined || (value !== null && typeof value === 'object')) {
        skipped.push(row.path);
        continue;
      }
      let node = root;
      for (let i = 0; i < keys.length - 1; i++) {
        const next = childOf(node, keys[i]);
        if (!isObject(next)) node[keys[i]] = {};
        node = node[keys[i]] as JsonObject;
      }
      node[keys[keys.length - 1]] = value;
    }
    if (skipped.length) {
      console.warn(`db: skipped ${skipped.length} rows with invalid keys or values, e.g. ${JSON.stringify(skipped[0].slice(0, 200))}`);
    }
    this.root = root;
    const since = Date.now() - this.opts.writeIdRetentionMs;
    this.writeIds.clear();
    for (const row of this.db.prepare('SELECT wid, at, result FROM applied_writes WHERE at >= ?').iterate(since) as Iterable<{
      wid: string;
      at: number;
      result: string;
    }>) {
      this.writeIds.set(row.wid, { at: row.at, result: row.result });
    }
  }

  isEmpty(): boolean {
    return Object.keys(this.root).length === 0;
  }

  get(keys: readonly string[]): Json {
    return getIn(this.root, keys) ?? null;
  }

  /** Result recorded for an already applied write id, or undefined. */
  appliedResult(wid: string): string | undefined {
    return this.writeIds.get(wid)?.result;
  }

  recordWriteId(wid: string, result: string): void {
    const at = Date.now();
    this.runWrite(() => this.stmt.insertWid.run(wid, at, result));
    this.writeIds.set(wid, { at, result });
  }

  private pruneWriteIds(): void {
    const cutoff = Date.now() - this.opts.writeIdRetentionMs;
    for (const [wid, entry] of this.writeIds) {
      if (entry.at >= cutoff) break; // insertion order is time order
      this.writeIds.delete(wid);
    }
    this.runWrite(() => this.stmt.pruneWids.run(cutoff));
  }

  /**
   * Puts a resolved value at `keys` in memory and in the open transaction. The value must be in
   * stored form (no nulls inside, no empty objects); null removes and prunes emptied parents.
   */
  applySet(keys: readonly string[], value: Json): void {
    if (keys.length === 0 && !isObject(value) && value !== null) throw new Error('the root holds only children');
    this.runWrite(() => this.persistSet(keys, value));
    if (keys.length === 0) {
      this.root = (value as JsonObject | null) ?? {};
      return;
    }
    if (value === null) {
      const chain: JsonObject[] = [this.root];
      for (let i = 0; i < keys.length - 1; i++) {
        const next = childOf(chain[i], keys[i]);
        if (!isObject(next)) return;
        chain.push(next);
      }
      delete chain[keys.length - 1][keys[keys.length - 1]];
      for (let i = keys.length - 1; i > 0 && Object.keys(chain[i]).length === 0; i--) delete chain[i - 1][keys[i - 1]];
      return;
    }
    let node = this.root;
    for (let i = 0; i < keys.length - 1; i++) {
      const next = childOf(node, keys[i]);
      if (!isObject(next)) node[keys[i]] = {};
      node = node[keys[i]] as JsonObject;
    }
    node[keys[keys.length - 1]] = value;
  }

  private persistSet(keys: readonly string[], value: Json): void {
    const p = keys.join('/');
    if (keys.length === 0) {
      this.stmt.deleteAll.run();
    } else {
      // A primitive on the way down is replaced by the objects being created.
      let node: Json | undefined = this.root;
      for (let i = 0; i < keys.length - 1 && isObject(node); i++) {
        node = childOf(node, keys[i]);
        if (node !== undefined && !isObject(node)) this.stmt.deleteLeaf.run(keys.slice(0, i + 1).join('/'));
      }
      const old = getIn(this.root, keys);
      if (isObject(old)) this.stmt.deleteBelow.run(p + '/', p + '0');
      else if (old !== undefined && old !== null) this.stmt.deleteLeaf.run(p);
    }
    forEachLeaf(value, p, (leafPath, leaf) => this.stmt.insertLeaf.run(leafPath, JSON.stringify(leaf)));
  }

  /** Runs SQL inside the transaction of the current turn, opening it if needed. */
  runWrite<T>(fn: () => T): T {
    if (!this.inBatch) {
      this.db.exec('BEGIN');
      this.inBatch = true;
      this.scheduleFlush();
    }
    return fn();
  }

  /**
   * Runs `ok` once everything written so far is committed (at once when nothing is pending), or
   * `fail` when that commit fails.
   */
  afterCommit(ok: () => void, fail?: (err: unknown) => void): void {
    if (this.inBatch) this.pending.push({ ok, fail });
    else ok();
  }

  /** Called with the error when the transaction of the current turn cannot be committed. */
  onCommitFailure(fn: (err: unknown) => void): void {
    this.failHandlers.push(fn);
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  flush(): void {
    this.flushScheduled = false;
    if (!this.inBatch) return;
    const pending = this.pending;
    this.pending = [];
    try {
      this.db.exec('COMMIT');
      this.inBatch = false;
    } catch (err) {
      this.inBatch = false;
      try {
        this.db.exec('ROLLBACK');
      } catch {
        // already rolled back by SQLite
      }
      // Memory ran ahead of the disk: go back to what is stored, and let the server resync.
      this.load();
      for (const p of pending) p.fail?.(err);
      for (const fn of this.failHandlers) fn(err);
      return;
    }
    for (const p of pending) p.ok();
  }

  close(): void {
    clearInterval(this.pruneTimer);
    this.flush();
    this.db.close();
  }
}
