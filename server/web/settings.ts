import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface WebSettings {
  host: string;
  port: number;
  /** host name printed and used in the app's address (the browser origin) */
  publicHost: string;
  /** folder of the built app */
  distDir: string;
}

export function webSettings(env: NodeJS.ProcessEnv = process.env): WebSettings {
  return {
    host: env['TARVO_APP_BIND'] ?? '127.0.0.1',
    port: Number(env['TARVO_APP_PORT'] ?? 8100),
    publicHost: env['TARVO_APP_HOST'] ?? 'localhost',
    distDir: path.resolve(repoRoot, env['TARVO_APP_DIST'] ?? 'dist/app/browser'),
  };
}
