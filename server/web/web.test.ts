/*
 * Runs the web server over a small build made by hand in a temporary folder and checks what comes
 * back over real HTTP: encodings, cache headers, settings, missing files and rebuilds. One folder
 * and one server are shared by the tests, set up once before them, so a test that changes the
 * build has to put it back. The last test starts no server: it runs the preload build step on a
 * folder of its own and reads the page it rewrites.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { compressBuild, preloadStartChunks } from '../../scripts/compress.mjs';
import { start, type WebServer } from './index';

let dir: string;
let web: WebServer;
/**
 * Long and repetitive so that a compressed copy is far smaller, and different from PAGE so that a
 * decoded body tells which file was answered.
 */
const MAIN = `console.log(${JSON.stringify('x'.repeat(5000))});`;
const PAGE = '<!doctype html><title>app</title>' + ' '.repeat(2000);

before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tarvo-web-'));
  await writeFile(path.join(dir, 'index.html'), PAGE);
  // Eight characters after the dash, as HASHED requires; with fewer the name would get the
  // one-hour rule instead of the year.
  await writeFile(path.join(dir, 'main-ABCD1234.js'), MAIN);
  // The merged build names chunks with mixed case, '_' and '-'.
  await writeFile(path.join(dir, 'chunk-Dq_1-aBc.js'), MAIN);
  await writeFile(path.join(dir, 'logo.png'), Buffer.from([137, 80, 78, 71]));
  // Runs after the files are written, since the copies are made from what is in the folder.
  compressBuild(dir);
  // Port 0 lets the system pick a free port; web.url carries the one it got.
  web = await start({ host: '127.0.0.1', port: 0, publicHost: '127.0.0.1', distDir: dir }, () => ({ mapsKey: 'k' }));
});

after(async () => {
  await web.close();
  await rm(dir, { recursive: true, force: true });
});

// Plain http: fetch would undo the encoding before the test sees it.
const get = (p: string, encoding = '') =>
  new Promise<{ status: number; encoding: string | null; cache: string | null; body: Buffer }>((resolve, reject) => {
    http
      .get(web.url + p, { headers: { 'accept-encoding': encoding } }, (res) => {
        // Kept as bytes: a compressed body would be damaged by turning it into text before
        // decoding.
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            encoding: (res.headers['content-encoding'] as string | undefined) ?? null,
            cache: (res.headers['cache-control'] as string | undefined) ?? null,
            body: Buffer.concat(parts),
          }),
        );
      })
      .on('error', reject);
  });

test('files go out as the copy the browser takes, hashed ones kept for a year', async () => {
  // Path, Accept-Encoding sent, Content-Encoding expected, Cache-Control expected, and how to undo
  // the encoding. The first case lists gzip before br and still expects br.
  const cases: [string, string, string | null, string, (b: Buffer) => Buffer][] = [
    ['/main-ABCD1234.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable', brotliDecompressSync],
    ['/main-ABCD1234.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable', gunzipSync],
    ['/main-ABCD1234.js', '', null, 'public, max-age=31536000, immutable', (b) => b],
    ['/chunk-Dq_1-aBc.js', 'br', 'br', 'public, max-age=31536000, immutable', brotliDecompressSync],
    ['/', 'br', 'br', 'no-cache', brotliDecompressSync],
    ['/index.html', 'gzip', 'gzip', 'no-cache', gunzipSync],
    // An address of the app (no file name) is its page.
    ['/map', 'br', 'br', 'no-cache', brotliDecompressSync],
  ];
  for (const [p, accept, encoding, cache, decode] of cases) {
    const r = await get(p, accept);
    assert.equal(r.status, 200, p);
    assert.equal(r.encoding, encoding, `${p} with ${accept || 'no encoding'}`);
    assert.equal(r.cache, cache, p);
    assert.equal(decode(r.body).toString(), p.endsWith('.js') ? MAIN : PAGE, p);
  }
  // A picture is not compressed again.
  const png = await get('/logo.png', 'br');
  assert.equal(png.encoding, null);
  // The name has no hash and is neither a page nor a catalogue, so cacheControl reaches its last
  // rule.
  assert.equal(png.cache, 'public, max-age=3600');
});

test('settings are never taken from a cache without asking', async () => {
  const r = await get('/settings.json');
  assert.equal(r.cache, 'no-cache');
  assert.deepEqual(JSON.parse(r.body.toString()), { mapsKey: 'k' });
});

test('a missing file is not found instead of being answered with the page; nothing outside the build', async () => {
  // http.get parses the address first and resolves %2e%2e as a parent folder, so the last path
  // leaves as /etc/hostname. %2f stays encoded, so the third arrives as written.
  for (const p of ['/favicon.ico', '/assets/imgs/none.png', '/..%2f..%2fetc/passwd', '/%2e%2e/%2e%2e/etc/hostname']) {
    const r = await get(p);
    // The page is accepted too, because a path without a file extension counts as an address of
    // the app.
    assert.ok(r.status === 404 || (r.status === 200 && r.body.toString() === PAGE), `${p}: ${r.status}`);
    assert.ok(!r.body.toString().includes('root:'), p);
  }
  assert.equal((await get('/favicon.ico')).status, 404);
});

test('a new build is served without a restart; no build is a clear 503', async () => {
  // This alone changes nothing for the server: it makes a new file handler only when the
  // modification time of index.html differs.
  await writeFile(path.join(dir, 'chunk-NEW12345.js'), 'new');
  // The page is rewritten by every build.
  await new Promise((r) => setTimeout(r, 20));
  // Same text, later time: the time is what counts, and the wait above keeps the two apart.
  await writeFile(path.join(dir, 'index.html'), PAGE);
  assert.equal((await get('/chunk-NEW12345.js')).body.toString(), 'new');
  // The handler looks for index.html at each request, so the one already made is not used once the
  // page is gone.
  await rm(path.join(dir, 'index.html'));
  assert.equal((await get('/')).status, 503);
  // Puts the shared build back for whatever runs next.
  await writeFile(path.join(dir, 'index.html'), PAGE);
});

test('the page announces what the first screen waits for, entry scripts first, and nothing else', async () => {
  const build = await mkdtemp(path.join(tmpdir(), 'tarvo-preload-'));
  try {
    const files: Record<string, string> = {
      'index.html':
        '<!doctype html><html><head><title>t</title></head><body>' +
        '<script src="polyfills-AAAA1111.js" type="module"></script><script src="main-BBBB2222.js" type="module"></script></body></html>',
      'polyfills-AAAA1111.js': 'void 0;',
      'main-BBBB2222.js':
        'import{a as b}from"./chunk-Sh4red_1.js";' +
        'const P={LoginPage:()=>import(`./chunk-Log1n-00.js`).then(e=>e.LoginPage),MapPage:()=>import(`./chunk-Map00000.js`).then(e=>e.MapPage)};' +
        'const s=r(`Preferences`,{web:()=>import(`./chunk-Pref0000.js`).then(t=>new t.PreferencesWeb)});' +
        'const d=r(`Device`,{web:()=>import("./chunk-Dev00000.js").then(t=>new t.DeviceWeb)});' +
        'import(`./chunk-Gest0000.js`).then(t=>t.createGesture());',
      'chunk-Sh4red_1.js': 'export const a=1;',
      'chunk-Log1n-00.js': 'import"./chunk-LogDep00.js";export const LoginPage=1;',
      'chunk-LogDep00.js': 'void 0;',
      'chunk-Map00000.js': 'import{a}from"./chunk-MapDep00.js";export const MapPage=a;',
      'chunk-MapDep00.js': 'export const a=1;',
      'chunk-Pref0000.js': 'export class PreferencesWeb{}',
      'chunk-Dev00000.js': 'export class DeviceWeb{}',
      'chunk-Gest0000.js': 'export function createGesture(){}',
    };
    for (const [name, text] of Object.entries(files)) await writeFile(path.join(build, name), text);
    // Two entry scripts, the chunk main imports statically, the login page with its own import,
    // and the web Preferences: 2 + 1 + 2 + 1 = 6. The map page with its import, Device and the
    // gesture chunk stay out.
    assert.equal(preloadStartChunks(build), 6);
    const html = await readFile(path.join(build, 'index.html'), 'utf8');
    const head = html.slice(0, html.indexOf('</head>'));
    const preloaded = [...head.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]);
    assert.deepEqual(preloaded.slice(0, 2), ['polyfills-AAAA1111.js', 'main-BBBB2222.js']);
    // Sorted because only the entry scripts have a fixed place.
    assert.deepEqual(preloaded.slice(2).sort(), ['chunk-Log1n-00.js', 'chunk-LogDep00.js', 'chunk-Pref0000.js', 'chunk-Sh4red_1.js']);
    // A second run of the build step adds nothing.
    assert.equal(preloadStartChunks(build), 0);
  } finally {
    await rm(build, { recursive: true, force: true });
  }
});
