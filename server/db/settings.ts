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
  /** listeners one signed-in connection may hold (administrators: adminMaxListeners) */
  maxListenersPerConnection: number;
  /** listeners a signed-out connection may hold: it counts against no account */
  maxListenersSignedOut: number;
  /** listeners one account may hold over all its connections */
  maxListenersPerAccount: number;
  adminMaxListeners: number;
  /** open WebSocket connections from one remote address */
  maxConnectionsPerAddress: number;
  /** bytes a connection may have waiting to be sent; over it the connection is closed */
  maxQueuedBytes: number;
  /** bytes handed to the socket but not yet written out, above which data frames coalesce */
  outHighWaterBytes: number;
  /** a connection that is behind and reads nothing for this long is closed */
  stallMs: number;
  /** WebSocket compression (permessage-deflate), for messages of at least deflateThreshold bytes */
  deflate: boolean;
  deflateThreshold: number;
}

const notNegative = { min: 0 };

const DEV_PREFIX = 'dev-only-';

function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || /^::ffff:127\./.test(h);
}

/**
 * The development key and secret are in the source: anyone who can reach the port could sign in
 * as administrator or mint tokens. Throws naming each setting still at its default.
 */
export function checkExposure(settings: Pick<DbSettings, 'host' | 'adminKey' | 'tokenSecret'>): void {
  if (isLoopback(settings.host)) return;
  const left = [
    ['TARVO_ADMIN_KEY', settings.adminKey],
    ['TARVO_TOKEN_SECRET', settings.tokenSecret],
  ].filter(([, v]) => v.startsWith(DEV_PREFIX)).map(([name]) => name);
  if (left.length) {
    throw new Error(
      `db: refusing to listen on ${settings.host} with the development ${left.join(' and ')} ("${DEV_PREFIX}…"); ` +
        `set ${left.join(' and ')} to values of your own, or bind TARVO_DB_HOST to 127.0.0.1`,
    );
  }
}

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
    // The app holds a few dozen listeners at most; these leave room for growth and stop floods.
    maxListenersPerConnection: numberSetting(env, 'TARVO_DB_MAX_LISTENERS_PER_CONNECTION', 1000, { whole: true, min: 1 }),
    // Before sign-in the app reads only the public texts.
    maxListenersSignedOut: numberSetting(env, 'TARVO_DB_MAX_LISTENERS_SIGNED_OUT', 50, { whole: true, min: 1 }),
    maxListenersPerAccount: numberSetting(env, 'TARVO_DB_MAX_LISTENERS_PER_ACCOUNT', 2000, { whole: true, min: 1 }),
    adminMaxListeners: numberSetting(env, 'TARVO_DB_ADMIN_MAX_LISTENERS', 50_000, { whole: true, min: 1 }),
    maxConnectionsPerAddress: numberSetting(env, 'TARVO_DB_MAX_CONNECTIONS_PER_ADDRESS', 256, { whole: true, min: 1 }),
    // Room for the largest value twice over, and for the answers around it.
    maxQueuedBytes: numberSetting(env, 'TARVO_DB_MAX_QUEUED_BYTES', 24 * 1024 * 1024, { whole: true, min: 1024 }),
    outHighWaterBytes: numberSetting(env, 'TARVO_DB_OUT_HIGH_WATER_BYTES', 256 * 1024, { whole: true, min: 1 }),
    stallMs: numberSetting(env, 'TARVO_DB_STALL_MS', 30_000, { whole: true, min: 1 }),
    deflate: env.TARVO_DB_DEFLATE !== '0',
    deflateThreshold: numberSetting(env, 'TARVO_DB_DEFLATE_THRESHOLD', 1024, notNegative),
  };
}

/** Same as loadSettings; the name the stack wiring uses. */
export const dbSettings = loadSettings;
