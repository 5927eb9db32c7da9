import { listSetting, portSetting, wholeSetting } from '../lib/settings';

export interface SignalSettings {
  /** loopback unless a deployment says otherwise: calls carry no secret, but rooms are private */
  host: string;
  /** 0 picks a free port */
  port: number;
  /** browser origins allowed to open a socket (the app's, the console's driver phones) */
  origins: string[];
  /** the one socket message event of the call library that both apps use */
  messageEvent: string;
  /** how long a driver phone's ticket from the console is accepted, ms */
  ticketTtlMs: number;
  /** largest socket.io message, bytes (session descriptions are a few kB) */
  maxMessageBytes: number;
}

export function signalSettings(env: NodeJS.ProcessEnv = process.env): SignalSettings {
  return {
    host: env['TARVO_SIGNAL_HOST'] || '127.0.0.1',
    port: portSetting(env, 'TARVO_SIGNAL_PORT', 9600),
    origins: listSetting(env, 'TARVO_APP_ORIGINS', 'http://localhost:8100,http://127.0.0.1:8100'),
    messageEvent: 'audio-conference-demo',
    ticketTtlMs: wholeSetting(env, 'TARVO_SIGNAL_TICKET_TTL_MS', 10 * 60_000),
    maxMessageBytes: wholeSetting(env, 'TARVO_SIGNAL_MAX_MESSAGE_BYTES', 64 * 1024),
  };
}
