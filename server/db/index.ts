// The realtime data server: tree database, accounts and file store on one loopback port.
// WebSocket clients connect at ws://<host>:<port>/ ; download addresses and /health are HTTP on
// the same port.
import { parsePath, type Json } from '../../src/services/db/protocol';
import { Accounts } from './accounts';
import { Files } from './files';
import { seedIfEmpty } from './seed';
import { DbServer } from './server';
import { checkExposure, loadSettings, type DbSettings } from './settings';
import { Store } from './store';
import { normalizeValue, resolvePlaceholders } from './tree';

export type { DbSettings } from './settings';
export { loadSettings } from './settings';
export type { Accounts } from './accounts';

export interface DbHandle {
  /** ws://host:port */
  url: string;
  /** http://host:port */
  httpUrl: string;
  port: number;
  settings: DbSettings;
  /** server-side account helpers for the stack's services */
  accounts: Accounts;
  /** administrator access without a connection (in-process services, tests); rules do not apply */
  admin: {
    get(path: string): Json;
    set(path: string, value: unknown): Promise<void>;
  };
  close(): Promise<void>;
}

export async function start(overrides: Partial<DbSettings> = {}): Promise<DbHandle> {
  const settings: DbSettings = { ...loadSettings(), ...overrides };
  checkExposure(settings);
  const store = new Store({ dataDir: settings.dataDir, writeIdRetentionMs: settings.writeIdRetentionMs });
  const accounts = new Accounts(store, settings);
  const files = new Files(store);
  store.flush();
  if (settings.seed) await seedIfEmpty(store);
  const server = new DbServer(settings, store, accounts, files);
  let port: number;
  try {
    port = await server.listen();
  } catch (err) {
    store.close();
    throw err;
  }
  const keysOf = (path: string): string[] => {
    const keys = parsePath(path);
    if (!keys) throw new Error(`invalid path ${path}`);
    return keys;
  };
  let closed = false;
  return {
    url: `ws://${settings.host}:${port}`,
    httpUrl: server.httpUrl,
    port,
    settings,
    accounts,
    admin: {
      get: (path) => structuredClone(store.get(keysOf(path))),
      set: (path, value) => {
        const keys = keysOf(path);
        const resolved = resolvePlaceholders(normalizeValue(value, keys.length), Date.now(), () => undefined);
        server.apply([{ keys, value: resolved }]);
        return new Promise((resolve, reject) => store.afterCommit(resolve, reject));
      },
    },
    async close() {
      if (closed) return;
      closed = true;
      await server.close();
      await accounts.close();
      store.close();
    },
  };
}
