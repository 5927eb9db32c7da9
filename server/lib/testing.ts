// Test fixtures shared by the stack's service tests: a real data server in a temporary folder,
// an administrator client on it, and polling.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { start as startDb } from '../db';
import { loadSettings } from '../db/settings';
import { connectAdmin, type AdminConnection } from './admin';

export const TEST_ADMIN_KEY = 'test-admin-key';

export interface TestDb {
  server: Awaited<ReturnType<typeof startDb>>;
  dataDir: string;
  admin: AdminConnection;
  close(): Promise<void>;
}

export async function startTestDb(): Promise<TestDb> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tarvo-test-'));
  const server = await startDb({ ...loadSettings({}), port: 0, dataDir, adminKey: TEST_ADMIN_KEY, seed: false });
  const admin = connectAdmin(server.url, TEST_ADMIN_KEY);
  return {
    server,
    dataDir,
    admin,
    async close() {
      await admin.close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Polls until `probe` gives a value; fails naming `what` when it never does. */
export async function waitFor<T>(what: string, probe: () => Promise<T | undefined | null | false> | T | undefined | null | false, limitMs = 10_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const v = await probe();
    if (v !== undefined && v !== null && v !== false) return v;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Collects log lines instead of printing them. */
export function logCapture(): { lines: string[]; log: (line: string) => void } {
  const lines: string[] = [];
  return { lines, log: (line) => lines.push(line) };
}
