// Administrator connection of a stand-in service to the data server, through the app's own
// data layer so that both speak the same protocol.
import WebSocket from 'ws';
import { deleteApp, initializeApp, type BackendApp } from '../../src/services/db/app';
import { getDatabase } from '../../src/services/db/database';
import { MemorySessionStore } from '../../src/services/db/session-store';

export interface AdminConnection {
  app: BackendApp;
  db: ReturnType<typeof getDatabase>;
  close(): Promise<void>;
}

let count = 0;

export function connectAdmin(dbUrl: string, adminKey: string): AdminConnection {
  // Apps are registered by name, and several services may share one process.
  const name = `admin-${++count}-${process.pid}`;
  const app = initializeApp(
    { databaseURL: dbUrl, apiKey: 'admin', authDomain: 'localhost', projectId: 'tarvo-local', storageBucket: 'local', messagingSenderId: 'local' },
    { WebSocket, adminKey, name, sessionStore: new MemorySessionStore() },
  );
  const db = getDatabase(app);
  let closed: Promise<void> | null = null;
  return {
    app,
    db,
    close() {
      closed ??= deleteApp(app);
      return closed;
    },
  };
}
