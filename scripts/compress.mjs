// Build steps after `ng build`: the chunks the first screen needs announced in index.html, so the
// browser asks for them all at once instead of finding them one import level at a time; then
// brotli and gzip copies of the text files, made once so the web server sends them as they are.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|txt|ico|webmanifest)$/;

function walk(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...walk(full));
    else out.push(full);
  }
  return out;
}

/** The start bundle: the scripts index.html loads (or `from`) and every chunk they import statically. */
export function startChunks(dir, from) {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const queue = from ? [...from] : [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  const seen = new Set();
  while (queue.length) {
    const file = queue.pop().replace(/^\.?\//, '');
    if (seen.has(file)) continue;
    let code;
    try {
      code = readFileSync(path.join(dir, file), 'utf8');
    } catch {
      continue;
    }
    seen.add(file);
    // `import{a as b}from"./chunk-X.js"` and `import"./chunk-X.js"`; not `import("./chunk-X.js")`.
    for (const m of code.matchAll(/import(?:[^"'`()]*?from)?\s*["'`]\.\/([\w.-]+\.js)["'`]/g)) queue.push(m[1]);
  }
  return [...seen];
}

/** The chunk a page registry loads for `page` (`import("./chunk-X.js").then(m=>m.Page)`), if any. */
function pageChunk(dir, files, page) {
  const pattern = new RegExp(`import\\(["'\\x60]\\.\\/([\\w.-]+\\.js)["'\\x60]\\)\\.then\\(\\(?(\\w+)\\)?=>\\2\\.${page}\\)`);
  for (const f of files) {
    const m = pattern.exec(readFileSync(path.join(dir, f), 'utf8'));
    if (m) return m[1];
  }
  return null;
}

/**
 * Chunks the start bundle imports on demand for the plugins' web parts named in `plugins`
 * (`import("./chunk-X.js").then(m=>new m.PreferencesWeb)`).
 */
function pluginChunks(dir, files, plugins) {
  const out = [];
  for (const f of files) {
    const code = readFileSync(path.join(dir, f), 'utf8');
    for (const m of code.matchAll(/import\(["'`]\.\/([\w.-]+\.js)["'`]\)\.then\(\(?(\w+)\)?=>new \2\.(\w+)\)/g)) {
      if (plugins.includes(m[3])) out.push(m[1]);
    }
  }
  return out;
}

/**
 * Adds modulepreload links, biggest need first: the start bundle's own chunks, then the first
 * screen's (`firstPage`), which the app asks for as soon as it runs, then the web parts of the
 * plugins the first screen waits for (`plugins`: the stored language). Anything else the start
 * bundle loads on demand (gestures, transitions, other plugins) is left to load when asked: on a
 * phone's network every preloaded file takes bandwidth and a connection from the ones the first
 * screen needs.
 */
export function preloadStartChunks(dir, firstPage = 'LoginPage', plugins = ['PreferencesWeb']) {
  const file = path.join(dir, 'index.html');
  let html = readFileSync(file, 'utf8');
  const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  // The entry scripts first (the browser asks in document order), then what they import.
  const start = [...new Set([...scripts, ...startChunks(dir)])];
  const first = pageChunk(dir, start, firstPage);
  const more = startChunks(dir, [...(first ? [first] : []), ...pluginChunks(dir, start, plugins)]);
  const wanted = [...new Set([...start, ...more])];
  const missing = wanted.filter((f) => !html.includes(`href="${f}"`));
  if (missing.length === 0) return 0;
  const links = missing.map((f) => `<link rel="modulepreload" href="${f}">`).join('');
  // In the head, so the requests start before the body is parsed.
  html = html.replace(/<\/head>/, links + '</head>');
  writeFileSync(file, html);
  return missing.length;
}

export function compressBuild(dir) {
  let files = 0;
  let before = 0;
  let after = 0;
  for (const file of walk(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const raw = readFileSync(file);
    const br = brotliCompressSync(raw, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    });
    const gz = gzipSync(raw, { level: 9 });
    // A copy no smaller than the file is not worth a second name.
    if (br.length < raw.length) writeFileSync(file + '.br', br);
    if (gz.length < raw.length) writeFileSync(file + '.gz', gz);
    files++;
    before += raw.length;
    after += Math.min(br.length, raw.length);
  }
  return { files, before, after };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = path.resolve(process.argv[2] ?? 'dist/app/browser');
  preloadStartChunks(dir);
  const { files, before, after } = compressBuild(dir);
  console.log(`compress: ${files} files, ${(before / 1024).toFixed(0)} kB → ${(after / 1024).toFixed(0)} kB brotli`);
}
