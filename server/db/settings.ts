import { dataDirSetting, numberSetting, portSetting } from '../lib/settings';

export interface DbSettings {
  host: string;
  /** 0 picks a free port (tests) */
  port: number;
  /** folder of db.sqlite */
  dataDir: string;
  /** token that signs a connection in as administrator (rules bypassed) */
  adminKey: string;
  /** HMAC key of id tokens */
  tokenSecret: string;
  idTokenTtlMs: number;
  /** a password change needs a sign-in or re-authentication at most this long ago */
  recentLoginMs: number;
  /** failed sign-ins allowed per e-mail, and per connection, within the window */
  maxFailedPerEmail: number;
  maxFailedPerConnection: number;
  failedWindowMs: number;
  /** accounts created per remote address within the window */
  maxSignupsPerAddress: number;
  signupWindowMs: number;
  /** new OTP requests per mobile number, per connection and per remote address within the window */
  maxOtpPerNumber: number;
  maxOtpPerConnection: number;
  maxOtpPerAddress: number;
  otpWindowMs: number;
  /** how long applied write ids are kept to drop writes re-sent after a reconnect */
  writeIdRetentionMs: number;
  /** write the seed data into an empty store */
  seed: boolean;
  /** public HTTP address put into download addresses; empty = the server's own address */
  publicHttpUrl: string;
}

const notNegative = { min: 0 };

export function loadSettings(env: NodeJS.ProcessEnv = process.env): DbSettings {
  return {
    host: env.TARVO_DB_HOST || '127.0.0.1',
    port: portSetting(env, 'TARVO_DB_PORT', 9000),
    dataDir: dataDirSetting(env),
    // Development defaults only: any shared deployment sets both.
    adminKey: env.TARVO_ADMIN_KEY || 'dev-only-admin-key',
    tokenSecret: env.TARVO_TOKEN_SECRET || 'dev-only-token-secret',
    idTokenTtlMs: numberSetting(env, 'TARVO_ID_TOKEN_TTL_MS', 60 * 60 * 1000, notNegative),
    recentLoginMs: numberSetting(env, 'TARVO_RECENT_LOGIN_MS', 5 * 60 * 1000, notNegative),
    maxFailedPerEmail: numberSetting(env, 'TARVO_MAX_FAILED_PER_EMAIL', 5, notNegative),
    maxFailedPerConnection: numberSetting(env, 'TARVO_MAX_FAILED_PER_CONNECTION', 20, notNegative),
    failedWindowMs: numberSetting(env, 'TARVO_FAILED_WINDOW_MS', 15 * 60 * 1000, notNegative),
    maxSignupsPerAddress: numberSetting(env, 'TARVO_MAX_SIGNUPS_PER_ADDRESS', 20, notNegative),
    signupWindowMs: numberSetting(env, 'TARVO_SIGNUP_WINDOW_MS', 60 * 60 * 1000, notNegative),
    maxOtpPerNumber: numberSetting(env, 'TARVO_MAX_OTP_PER_NUMBER', 5, notNegative),
    maxOtpPerConnection: numberSetting(env, 'TARVO_MAX_OTP_PER_CONNECTION', 10, notNegative),
    maxOtpPerAddress: numberSetting(env, 'TARVO_MAX_OTP_PER_ADDRESS', 30, notNegative),
    otpWindowMs: numberSetting(env, 'TARVO_OTP_WINDOW_MS', 15 * 60 * 1000, notNegative),
    writeIdRetentionMs: numberSetting(env, 'TARVO_WRITE_ID_RETENTION_MS', 10 * 60 * 1000, notNegative),
    seed: env.TARVO_DB_SEED !== '0',
    publicHttpUrl: env.TARVO_DB_PUBLIC_URL || '',
  };
}

/** Same as loadSettings; the name the stack wiring uses. */
export const dbSettings = loadSettings;
