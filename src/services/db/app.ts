// One backend app per configuration: one WebSocket shared by database, accounts and files.

import type { BackendConfig } from '../settings';
import { Connection, DEFAULT_RECONNECT, type ReconnectOptions, type WebSocketConstructor } from './connection';
import { Session } from './session';
import { defaultSessionStore, type SessionStore } from './session-store';

export interface AppOptions {
  /** WebSocket class to use; Node 20 has none built in (pass the `ws` package's). */
  WebSocket?: WebSocketConstructor;
  /** Signs every connection in as administrator; for server-side services only. */
  adminKey?: string;
  sessionStore?: SessionStore;
  name?: string;
  reconnect?: ReconnectOptions;
}

const DEFAULT_NAME = '[DEFAULT]';
const apps = new Map<string, BackendApp>();

export class BackendApp {
  /** @internal */ readonly connection: Connection;
  /** @internal */ readonly session: Session;
  /** @internal */ readonly services = new Map<string, unknown>();
  private deleted = false;

  constructor(
    readonly name: string,
    readonly options: BackendConfig,
    settings: AppOptions,
  ) {
    const WS = settings.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!WS) throw new Error('initializeApp: no WebSocket class available; pass options.WebSocket');
    this.connection = new Connection(options.databaseURL, WS, { ...DEFAULT_RECONNECT, ...settings.reconnect });
    this.session = new Session(this.connection, settings.sessionStore ?? defaultSessionStore(name), settings.adminKey);
    // Server-side services are up before anyone asks; the app connects on its first request.
    if (settings.adminKey) this.connection.open();
  }

  get isDeleted(): boolean {
    return this.deleted;
  }

  /** @internal */
  markDeleted(): void {
    this.deleted = true;
    this.session.close();
    this.connection.close();
  }
}

export function initializeApp(config: BackendConfig, options: AppOptions = {}): BackendApp {
  const name = options.name ?? DEFAULT_NAME;
  if (apps.has(name)) throw new Error(`initializeApp: an app named "${name}" already exists`);
  if (!config || typeof config.databaseURL !== 'string' || !/^wss?:\/\//.test(config.databaseURL)) {
    throw new Error('initializeApp: databaseURL must be a ws:// or wss:// address');
  }
  const app = new BackendApp(name, config, options);
  apps.set(name, app);
  return app;
}

export function getApp(name = DEFAULT_NAME): BackendApp {
  const app = apps.get(name);
  if (!app) throw new Error(`getApp: no app named "${name}"; call initializeApp first`);
  return app;
}

export function getApps(): BackendApp[] {
  return [...apps.values()];
}

/** Closes the app's connection and forgets it; requests still waiting fail with `app-deleted`. */
export async function deleteApp(app: BackendApp): Promise<void> {
  if (apps.get(app.name) === app) apps.delete(app.name);
  app.markDeleted();
}
