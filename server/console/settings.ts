import { portSetting } from '../lib/settings';

export interface ConsoleSettings {
  /** loopback only: the console is the operator's and has no login */
  host: string;
  /** 0 picks a free port */
  port: number;
  /** largest request body, bytes */
  maxBodyBytes: number;
}

const LOOPBACK = ['127.0.0.1', '::1', 'localhost'];

export function consoleSettings(env: NodeJS.ProcessEnv = process.env): ConsoleSettings {
  const host = env['TARVO_CONSOLE_HOST'] || '127.0.0.1';
  if (!LOOPBACK.includes(host)) throw new Error(`console settings: TARVO_CONSOLE_HOST must be a loopback address, not ${host}`);
  return {
    host,
    port: portSetting(env, 'TARVO_CONSOLE_PORT', 9400),
    maxBodyBytes: 4096,
  };
}
