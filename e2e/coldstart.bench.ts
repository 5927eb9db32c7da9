// Cold start on a mid-range phone: from navigation to the login screen's button, under 4× CPU
// slowdown, 1.6 Mbit/s and 150 ms round trip (Chrome DevTools protocol), side by side with a blank
// Ionic + Angular app built from the same packages and served by the same web server, each run in
// a fresh browser context (nothing cached). Also the start bundle's size: the JavaScript the page
// loads before any lazy chunk, gzipped.
//
// Not a test. Run: `node --import tsx e2e/coldstart.bench.ts` (or `npm run bench`); builds both apps
// first and ends with `<figure>: <value> <unit>` lines. For an A/B of a change, set
// TARVO_BENCH_COLD_COMPARE to a copy of an earlier build's dist/app/browser: it is served the same
// way, with the same settings, and measured in turn with the other two.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { compressBuild, preloadStartChunks, startChunks } from '../scripts/compress.mjs';
import { buildApp } from '../scripts/setup.mjs';
import { start as startWeb } from '../server/web';
import { launchBrowser, startStack } from './harness';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env['TARVO_BENCH_COLD_RUNS'] ?? 5);
const PROFILE = { cpu: 4, latencyMs: 150, downBytesPerS: 1.6e6 / 8, upBytesPerS: 750e3 / 8 };
const log = (line: string) => console.log(line);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// ---- the blank app -----------------------------------------------------------------------------

const BLANK = path.join(root, '.bench', 'blank-app');

/** A blank Ionic + Angular app as the Ionic starter makes it: one page with a toolbar and a button. */
function buildBlankApp(): string {
  rmSync(BLANK, { recursive: true, force: true });
  mkdirSync(path.join(BLANK, 'src', 'app'), { recursive: true });
  const ionicCss = ['core', 'normalize', 'structure', 'typography', 'padding', 'float-elements', 'text-alignment', 'text-transformation', 'flex-utils', 'display'];
  const files: Record<string, string> = {
    'angular.json': JSON.stringify({
      version: 1,
      projects: {
        blank: {
          projectType: 'application',
          root: '',
          sourceRoot: 'src',
          architect: {
            build: {
              builder: '@angular/build:application',
              options: {
                browser: 'src/main.ts',
                tsConfig: 'tsconfig.json',
                index: 'src/index.html',
                styles: ionicCss.map((c) => `../../node_modules/@ionic/angular/css/${c}.css`),
                polyfills: ['zone.js'],
                outputHashing: 'all',
                outputPath: 'dist',
              },
            },
          },
        },
      },
    }),
    'tsconfig.json': JSON.stringify({
      compilerOptions: { strict: true, skipLibCheck: true, isolatedModules: true, experimentalDecorators: true, importHelpers: true, target: 'ES2022', module: 'preserve' },
      files: ['src/main.ts'],
    }),
    'src/index.html': readFileSync(path.join(root, 'src', 'index.html'), 'utf8'),
    'src/main.ts': `
import { Component, provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp, IonButton, IonContent, IonHeader, IonTitle, IonToolbar, provideIonicAngular } from '@ionic/angular';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  template: '<ion-app><ion-header><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header>' +
    '<ion-content class="ion-padding"><ion-button class="login" expand="block">Start</ion-button></ion-content></ion-app>',
})
class AppComponent {}

bootstrapApplication(AppComponent, { providers: [provideZoneChangeDetection(), provideIonicAngular()] }).catch((err) => console.error(err));
`,
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(BLANK, name), text);
  const r = spawnSync(path.join(root, 'node_modules', '.bin', 'ng'), ['build'], {
    cwd: BLANK,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (r.status !== 0) throw new Error('the blank app did not build');
  const dist = path.join(BLANK, 'dist', 'browser');
  // Served the same way as the app: the same build steps.
  preloadStartChunks(dist);
  compressBuild(dist);
  return dist;
}

// ---- the start bundle ----------------------------------------------------------------------------

/** Gzipped bytes of the scripts index.html loads and everything they import statically. */
function initialJavaScript(dist: string): { bytes: number; files: number } {
  const files = startChunks(dist);
  const bytes = files.reduce((n, f) => n + gzipSync(readFileSync(path.join(dist, f)), { level: 9 }).length, 0);
  return { bytes, files: files.length };
}

// ---- one cold start ------------------------------------------------------------------------------

interface Run {
  ms: number;
  requests: number;
  bytes: number;
}

async function coldStart(browser: Browser, url: string): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PROFILE.latencyMs,
    downloadThroughput: PROFILE.downBytesPerS,
    uploadThroughput: PROFILE.upBytesPerS,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpu });
  let requests = 0;
  let bytes = 0;
  let counting = true;
  const listing = process.env['TARVO_BENCH_COLD_LIST'] === '1';
  const t0 = Date.now();
  cdp.on('Network.requestWillBeSent', (e: { request: { url: string } }) => {
    if (counting && !e.request.url.startsWith('data:')) requests++;
    if (listing && counting) log(`  ${Date.now() - t0} ms ${e.request.url.replace(url, '/')}`);
  });
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
    if (counting) bytes += e.encodedDataLength;
  });
  await page.goto(url, { waitUntil: 'commit' });
  // The time the button is there to tap: drawn, with its text, measured in the page's own clock
  // from the start of navigation.
  const handle = await page.waitForFunction(
    () => {
      const b = [...document.querySelectorAll('ion-button.login')].find((el) => el.closest('.ion-page-hidden') === null);
      if (!b || !b.classList.contains('hydrated') || !b.textContent?.trim()) return false;
      const r = b.getBoundingClientRect();
      return r.height > 0 && r.width > 0 ? performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout: 120_000 },
  );
  const ms = (await handle.jsonValue()) as number;
  counting = false;
  await context.close();
  return { ms, requests, bytes };
}

async function main(): Promise<void> {
  buildApp();
  const blankDist = buildBlankApp();
  const ours = initialJavaScript(path.join(root, 'dist', 'app', 'browser'));
  const blankJs = initialJavaScript(blankDist);

  const stack = await startStack({ TARVO_DRIVERS_ENABLED: '0' });
  const blank = await startWeb({ host: '127.0.0.1', port: 0, publicHost: '127.0.0.1', distDir: blankDist }, () => ({}));
  const compareDir = process.env['TARVO_BENCH_COLD_COMPARE'];
  const appSettings: unknown = compareDir ? await (await fetch(new URL('settings.json', stack.urls['app']))).json() : null;
  const other = compareDir
    ? await startWeb({ host: '127.0.0.1', port: 0, publicHost: '127.0.0.1', distDir: path.resolve(compareDir) }, () => appSettings)
    : null;
  const browser = await launchBrowser();
  try {
    const appRuns: Run[] = [];
    const blankRuns: Run[] = [];
    const otherRuns: Run[] = [];
    // Warm the servers' file caches once, then alternate so all see the same machine.
    await coldStart(browser, stack.urls['app']);
    await coldStart(browser, blank.url);
    if (other) await coldStart(browser, other.url);
    for (let i = 0; i < RUNS; i++) {
      appRuns.push(await coldStart(browser, stack.urls['app']));
      blankRuns.push(await coldStart(browser, blank.url));
      if (other) otherRuns.push(await coldStart(browser, other.url));
    }
    const app = median(appRuns.map((r) => r.ms));
    const base = median(blankRuns.map((r) => r.ms));
    log(`login screen, ${RUNS} cold starts: ${appRuns.map((r) => r.ms.toFixed(0)).join(', ')} ms; ${appRuns[0].requests} requests, ${(appRuns[0].bytes / 1024).toFixed(0)} kB on the wire`);
    log(`blank app, ${RUNS} cold starts: ${blankRuns.map((r) => r.ms.toFixed(0)).join(', ')} ms; ${blankRuns[0].requests} requests, ${(blankRuns[0].bytes / 1024).toFixed(0)} kB on the wire`);
    log(`start bundle: ${ours.files} files; blank app's: ${blankJs.files} files, ${(blankJs.bytes / 1024).toFixed(1)} kB gzipped`);
    log(`cold start to login button: ${app.toFixed(0)} ms`);
    log(`cold start of blank app: ${base.toFixed(0)} ms`);
    log(`cold start ratio: ${(app / base).toFixed(2)}`);
    log(`cold start requests: ${median(appRuns.map((r) => r.requests))} count`);
    log(`cold start transfer: ${(median(appRuns.map((r) => r.bytes)) / 1024).toFixed(0)} kB`);
    log(`initial JavaScript gzipped: ${(ours.bytes / 1024).toFixed(1)} kB`);
    if (other) {
      const compared = median(otherRuns.map((r) => r.ms));
      log(`compared build, ${RUNS} cold starts: ${otherRuns.map((r) => r.ms.toFixed(0)).join(', ')} ms; ${otherRuns[0].requests} requests, ${(otherRuns[0].bytes / 1024).toFixed(0)} kB on the wire`);
      log(`cold start of compared build: ${compared.toFixed(0)} ms`);
      log(`compared build cold start ratio: ${(compared / base).toFixed(2)}`);
    }
  } finally {
    await browser.close();
    await blank.close();
    await other?.close();
    await stack.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

