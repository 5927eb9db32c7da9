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
    port: intSetting(env['TARVO_CONSOLE_PORT'], 9400),
    maxBodyBytes: 4096,
  };
}

function intSetting(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`console settings: not a port number: ${value}`);
  return n;
}
