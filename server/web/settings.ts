import { portSetting, repoPath } from '../lib/settings';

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
    port: portSetting(env, 'TARVO_APP_PORT', 8100),
    publicHost: env['TARVO_APP_HOST'] ?? 'localhost',
    distDir: repoPath(env['TARVO_APP_DIST'] ?? 'dist/app/browser'),
  };
}
