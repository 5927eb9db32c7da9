import type { RateLimit } from '../lib/rate-limit';
import { appOriginsSetting, portSetting, wholeSetting } from '../lib/settings';

export interface AccountsSettings {
  host: string;
  /** 0 picks a free port */
  port: number;
  /** path the four functions hang under, "/" or e.g. "/api" */
  basePath: string;
  /** address riders' phones reach this service at, for the link in the confirmation text; empty: the listening address */
  publicUrl: string;
  /** origins of the app allowed to call the functions from a browser */
  origins: string[];
  /** largest request body, bytes */
  maxBodyBytes: number;
  /** requests per remote address, all functions together */
  perCaller: RateLimit;
  /** requests per login id, mobile number or e-mail address, per function */
  perId: RateLimit;
  /** longest wait for the data server before a function answers 503 */
  requestTimeoutMs: number;
  /** how long a password change link stays valid */
  confirmTtlMs: number;
}

export function accountsSettings(env: NodeJS.ProcessEnv = process.env): AccountsSettings {
  return {
    host: env['TARVO_ACCOUNTS_HOST'] || '127.0.0.1',
    port: portSetting(env, 'TARVO_ACCOUNTS_PORT', 9100),
    basePath: normaliseBasePath(env['TARVO_ACCOUNTS_BASE_PATH'] || '/'),
    publicUrl: (env['TARVO_ACCOUNTS_PUBLIC_URL'] || '').replace(/\/+$/, ''),
    origins: appOriginsSetting(env),
    maxBodyBytes: wholeSetting(env, 'TARVO_ACCOUNTS_MAX_BODY', 4096),
    perCaller: {
      limit: wholeSetting(env, 'TARVO_ACCOUNTS_CALLER_LIMIT', 120),
      windowMs: wholeSetting(env, 'TARVO_ACCOUNTS_CALLER_WINDOW_MS', 60_000),
    },
    perId: {
      limit: wholeSetting(env, 'TARVO_ACCOUNTS_ID_LIMIT', 10),
      windowMs: wholeSetting(env, 'TARVO_ACCOUNTS_ID_WINDOW_MS', 10 * 60_000),
    },
    requestTimeoutMs: wholeSetting(env, 'TARVO_ACCOUNTS_TIMEOUT_MS', 10_000),
    confirmTtlMs: wholeSetting(env, 'TARVO_ACCOUNTS_CONFIRM_TTL_MS', 15 * 60_000),
  };
}

export function normaliseBasePath(path: string): string {
  const trimmed = path.trim().replace(/^\/+|\/+$/g, '');
  return trimmed === '' ? '' : `/${trimmed}`;
}
