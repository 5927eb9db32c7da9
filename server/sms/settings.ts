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
  /** key operators (and tests) read the outbox with */
  operatorKey: string;
  /** largest message a service may hand over, bytes */
  maxBodyBytes: number;
}

const LOOPBACK = ['127.0.0.1', '::1', 'localhost'];
const DEV_OPERATOR_KEY = 'dev-only-operator-key';

export function smsSettings(env: NodeJS.ProcessEnv = process.env): SmsSettings {
  const settings = {
    host: env['TARVO_SMS_HOST'] || '127.0.0.1',
    port: portSetting(env, 'TARVO_SMS_PORT', 9200),
    dataDir: dataDirSetting(env),
    otpMaxAgeMs: wholeSetting(env, 'TARVO_SMS_OTP_MAX_AGE_MS', 30 * 60_000),
    // Development default only: the outbox holds sign-up codes and password links.
    operatorKey: env['TARVO_OPERATOR_KEY'] || DEV_OPERATOR_KEY,
    maxBodyBytes: 4096,
  };
  if (!LOOPBACK.includes(settings.host) && settings.operatorKey === DEV_OPERATOR_KEY) {
    throw new Error(`sms settings: TARVO_OPERATOR_KEY must be set when TARVO_SMS_HOST (${settings.host}) is not a loopback address`);
  }
  return settings;
}

export function outboxFile(settings: SmsSettings): string {
  return join(settings.dataDir, 'sms-outbox.sqlite');
}
