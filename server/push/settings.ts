import { join } from 'node:path';
import { appOriginsSetting, dataDirSetting, portSetting, wholeSetting } from '../lib/settings';

export interface PushSettings {
  host: string;
  /** 0 picks a free port */
  port: number;
  /** folder of the relay's queue database, beside the data server's */
  dataDir: string;
  /** origins of the app allowed to register and listen from a browser */
  origins: string[];
  /** records older than this (by their push key) when first seen are not delivered any more */
  maxAgeMs: number;
  /** comment line sent on an idle stream, so proxies and the phone see it is alive */
  heartbeatMs: number;
  /** largest request body, bytes */
  maxBodyBytes: number;
  /** streams open at once, all phones together */
  maxStreams: number;
}

export function pushSettings(env: NodeJS.ProcessEnv = process.env): PushSettings {
  return {
    host: env['TARVO_PUSH_HOST'] || '127.0.0.1',
    port: portSetting(env, 'TARVO_PUSH_PORT', 9500),
    dataDir: dataDirSetting(env),
    origins: appOriginsSetting(env),
    maxAgeMs: wholeSetting(env, 'TARVO_PUSH_MAX_AGE_MS', 24 * 3600_000),
    heartbeatMs: wholeSetting(env, 'TARVO_PUSH_HEARTBEAT_MS', 15_000),
    maxBodyBytes: wholeSetting(env, 'TARVO_PUSH_MAX_BODY', 2048),
    maxStreams: wholeSetting(env, 'TARVO_PUSH_MAX_STREAMS', 5000),
  };
}

export function queueFile(settings: PushSettings): string {
  return join(settings.dataDir, 'push-queue.sqlite');
}
