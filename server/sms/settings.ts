import { join } from 'node:path';
import { dataDirSetting, portSetting, wholeSetting } from '../lib/settings';

export interface SmsSettings {
  host: string;
  /** 0 picks a free port */
  port: number;
  /** folder of the outbox database, beside the data server's */
  dataDir: string;
  /** OTP records older than this (by their push key) are not sent any more: the code screen is long gone */
  otpMaxAgeMs: number;
}

export function smsSettings(env: NodeJS.ProcessEnv = process.env): SmsSettings {
  return {
    host: env['TARVO_SMS_HOST'] || '127.0.0.1',
    port: portSetting(env, 'TARVO_SMS_PORT', 9200),
    dataDir: dataDirSetting(env),
    otpMaxAgeMs: wholeSetting(env, 'TARVO_SMS_OTP_MAX_AGE_MS', 30 * 60_000),
  };
}

export function outboxFile(settings: SmsSettings): string {
  return join(settings.dataDir, 'sms-outbox.sqlite');
}
