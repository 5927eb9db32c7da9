// End-to-end harness: a freshly started stack on free ports with an empty data folder, and
// Debian's Chromium driven by playwright-core.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/**
 * Worked out from this module's own place, so the harness runs from any working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningStack {
  /** service name → address as printed by the stack */
  urls: Record<string, string>;
  /**
   * A temporary folder of this stack alone; stop() deletes it.
   */
  dataDir: string;
  adminKey: string;
  /** reads the SMS outbox */
  operatorKey: string;
  /** process name → pid, as the supervisor reported them (restarts included) */
  pids: Record<string, number>;
  stop(): Promise<void>;
}

/**
 * Starts the servers as a child process and learns their addresses from what it prints; resolves
 * at the line "ready". If the child exits first, or a minute passes, it rejects with the output so
 * far.
 */
export async function startStack(extraEnv: Record<string, string> = {}): Promise<RunningStack> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tarvo-e2e-'));
  const adminKey = 'e2e-admin-key';
  const operatorKey = 'e2e-operator-key';
  // extraEnv comes last and so wins over the settings here. With port 0 the system picks a free
  // one, so the real addresses are known only from the printed lines.
  const env = {
    ...process.env,
    TARVO_DATA_DIR: dataDir,
    TARVO_ADMIN_KEY: adminKey,
    TARVO_OPERATOR_KEY: operatorKey,
    TARVO_APP_PORT: '0',
    TARVO_DB_PORT: '0',
    TARVO_ACCOUNTS_PORT: '0',
    TARVO_SMS_PORT: '0',
    TARVO_MAPS_PORT: '0',
    TARVO_CONSOLE_PORT: '0',
    TARVO_SIGNAL_PORT: '0',
    TARVO_PUSH_PORT: '0',
    TARVO_STOP_WITH_PARENT: '1',
    ...extraEnv,
  };
  const child = spawn(process.execPath, ['server/launch.mjs'], {
    cwd: root,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const urls: Record<string, string> = {};
  const pids: Record<string, number> = {};
  let log = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`stack did not get ready:\n${log}`)), 60_000);
    let buffered = '';
    // Stays attached after "ready": it keeps the pipe drained and updates `pids` when a process is
    // restarted.
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      log += chunk.toString();
      const lines = buffered.split('\n');
      // A chunk can end in mid-line. The unfinished piece waits for the next one: "rea" and then
      // "dy\n" still give "ready".
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        // Matches a single word, a colon and one value without spaces; longer log lines fall
        // through.
        const m = /^(\w+): (\S+)$/.exec(line.trim());
        if (m) urls[m[1]] = m[2];
        const p = /^\[supervisor\]\s+(\w+) (?:started|is back) \(pid (\d+)\)/.exec(line);
        if (p) pids[p[1]] = Number(p[2]);
        if (line.trim() === 'ready') {
          clearTimeout(timer);
          resolve();
        }
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      // After "ready" the promise is settled, so a later exit, such as the one stop() causes,
      // changes nothing here.
      reject(new Error(`stack exited with ${code}:\n${log}`));
    });
  });
  return {
    urls,
    dataDir,
    adminKey,
    operatorKey,
    pids,
    // The folder goes only after the child has exited, so that it is not deleted while the child
    // still uses it.
    stop: () => stopChild(child).then(() => rmSync(dataDir, { recursive: true, force: true })),
  };
}

/**
 * Asks with SIGTERM and, if the child is still there after five seconds, ends it with SIGKILL. The
 * promise resolves on the exit itself.
 */
function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = process.env['TARVO_CHROMIUM'] || '/usr/bin/chromium';
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** A phone: a browser context of its own (its own device id), phone-sized, at a fixed position. */
export async function newPhone(
  browser: Browser,
  options: { latitude?: number; longitude?: number } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  // Geolocation is granted beforehand, so no prompt blocks the app. Each coordinate falls back on
  // its own, and 0 counts as given.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    geolocation: { latitude: options.latitude ?? 31.9539, longitude: options.longitude ?? 35.9106 },
    permissions: ['geolocation'],
    locale: 'en-US',
  });
  const page = await context.newPage();
  return { context, page };
}

/** The page Ionic shows: hidden pages stay in the DOM with `ion-page-hidden`. */
export function visiblePage(page: Page) {
  // During a transition two pages can be visible at once; last() takes the later one in the DOM.
  // The locator is evaluated at each use.
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

export async function screenshot(page: Page, name: string): Promise<void> {
  // Does nothing unless TARVO_SCREENSHOTS is set, so tests can call it freely.
  if (!process.env['TARVO_SCREENSHOTS']) return;
  const dir = path.join(root, 'e2e', '.artifacts');
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}
