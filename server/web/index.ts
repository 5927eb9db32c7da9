import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sirv from 'sirv';
import { closeServer, listen } from '../lib/http';
import type { WebSettings } from './settings';

export interface WebServer {
  url: string;
  origin: string;
  close(): Promise<void>;
}

/** Names the build gives a content hash: they never change, so they may be kept for a year. */
const HASHED = /(^|\/)(chunk|main|polyfills|styles|worker)-[A-Za-z0-9_-]{8}\.(js|css)$|^\/media\//;
const YEAR = 'public, max-age=31536000, immutable';

/** How long a browser may keep a file without asking again. */
export function cacheControl(pathname: string): string {
  if (HASHED.test(pathname)) return YEAR;
  if (pathname === '/' || pathname.endsWith('.html')) return 'no-cache';
  // Catalogues change with the app but keep their names.
  if (pathname.startsWith('/assets/i18n/')) return 'no-cache';
  return 'public, max-age=3600';
}

/**
 * Serves the built app and its settings.json. Files go out as the brotli or gzip copy the build
 * made beside them when the browser takes it. A missing file is a 404; any other address is the
 * app's page. `appSettings` is asked on every request for the settings file, so services started
 * after this one can still be named in it.
 */
export async function start(settings: WebSettings, appSettings: () => unknown): Promise<WebServer> {
  const root = path.resolve(settings.distDir);
  let files: ReturnType<typeof sirv> | null = null;
  let builtAt = -1;

  /** The file handler over the build as it is now; made again after a new build. */
  async function handler(): Promise<ReturnType<typeof sirv> | null> {
    const index = await stat(path.join(root, 'index.html')).catch(() => null);
    if (!index) return null;
    if (!files || index.mtimeMs !== builtAt) {
      builtAt = index.mtimeMs;
      files = sirv(root, {
        brotli: true,
        gzip: true,
        etag: true,
        single: true,
        setHeaders: (res, pathname) => {
          // An address without a file name is answered with the app's page.
          res.setHeader('Cache-Control', cacheControl(path.posix.extname(pathname) ? pathname : '/index.html'));
        },
      });
    }
    return files;
  }

  const server = http.createServer((req, res) => {
    void serve(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  async function serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname === '/settings.json') {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' });
      res.end(JSON.stringify(appSettings()));
      return;
    }
    if (url.pathname === '/health') {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end('{"ok":true}');
      return;
    }
    const handle = await handler();
    if (!handle) {
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' }).end('The app has not been built: run npm start.');
      return;
    }
    handle(req, res, () => {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' }).end('Not found');
    });
  }

  await listen(server, settings.port, settings.host);
  const { port } = server.address() as AddressInfo;
  const origin = `http://${settings.publicHost}:${port}`;
  return {
    url: origin,
    origin,
    close: () => closeServer(server),
  };
}
