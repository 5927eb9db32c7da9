// Wires the stand-in services together. Each service owns its settings; this file only passes
// addresses between them and builds the app's settings.json.
import { randomBytes } from 'node:crypto';
import * as db from './db';
import { dbSettings } from './db/settings';
import { seedIfEmpty } from './db/seed';
import * as accounts from './accounts';
import { accountsSettings } from './accounts/settings';
import * as sms from './sms';
import { smsSettings } from './sms/settings';
import * as maps from './maps';
import { mapsSettings } from './maps/settings';
import * as drivers from './drivers';
import { driversSettings } from './drivers/settings';
import * as operatorConsole from './console';
import { consoleSettings } from './console/settings';
import * as signal from './signal';
import { signalSettings } from './signal/settings';
import * as web from './web';
import { webSettings } from './web/settings';

export interface Stack {
  /** service name → address, in start order */
  addresses: [string, string][];
  ready(): Promise<void>;
  close(): Promise<void>;
}

interface Closable {
  close(): Promise<void> | void;
}

export async function startStack(env: NodeJS.ProcessEnv): Promise<Stack> {
  const started: Closable[] = [];
  const addresses: [string, string][] = [];
  const health: string[] = [];
  /** Keeps a started service for closing, its address for printing and its health check for ready(). */
  const serving = <T extends Closable & { url: string }>(name: string, service: T, healthBase = service.url): T => {
    started.push(service);
    addresses.push([name, service.url]);
    health.push(`${healthBase}/health`);
    return service;
  };
  try {
    // The app's server comes first so the others can allow its origin.
    let appSettings: unknown = {};
    const webServer = await web.start(webSettings(env), () => appSettings);
    started.push(webServer);
    const origins = [webServer.origin, webServer.origin.replace('//localhost:', '//127.0.0.1:')];
    const withOrigins = { ...env, TARVO_APP_ORIGINS: [env['TARVO_APP_ORIGINS'], ...origins].filter(Boolean).join(',') };

    const dbConf = dbSettings(withOrigins);
    const dbServer = await db.start(dbConf);
    serving('db', dbServer, dbServer.httpUrl);
    await seedIfEmpty(dbServer);

    const smsServer = serving('sms', await sms.start(smsSettings(withOrigins), { dbUrl: dbServer.url, adminKey: dbConf.adminKey }));

    const accountsServer = serving(
      'accounts',
      await accounts.start(accountsSettings(withOrigins), {
        dbUrl: dbServer.url,
        adminKey: dbConf.adminKey,
        accounts: dbServer.accounts,
        outbox: smsServer.outbox,
      }),
    );

    const mapsConf = mapsSettings(withOrigins);
    const mapsServer = serving('maps', await maps.start(mapsConf));

    // Driver phones of the console get their signalling tickets signed with this; a new one each run.
    const signalTicketSecret = env['TARVO_SIGNAL_TICKET_SECRET'] || randomBytes(32).toString('hex');
    const signalServer = serving(
      'signal',
      await signal.start(signalSettings(withOrigins), { dbUrl: dbServer.url, adminKey: dbConf.adminKey, ticketSecret: signalTicketSecret }),
    );

    const driversService = await drivers.start(driversSettings(withOrigins), {
      dbUrl: dbServer.url,
      adminKey: dbConf.adminKey,
      router: mapsServer.router,
      centre: mapsConf.centre,
    });
    started.push(driversService);

    appSettings = {
      backend: {
        apiKey: 'local',
        authDomain: 'localhost',
        databaseURL: dbServer.url,
        projectId: 'tarvo-local',
        storageBucket: 'local',
        messagingSenderId: 'local',
      },
      mapsBaseUrl: mapsServer.url,
      mapsKey: mapsConf.key,
      accountsBaseUrl: accountsServer.url,
      signallingUrl: `${signalServer.url}/`,
      iceServers: [],
      defaultAvatar: `${webServer.origin}/assets/imgs/default-avatar.png`,
      pushRelayUrl: '',
    };
    serving(
      'console',
      await operatorConsole.start(consoleSettings(withOrigins), {
        dbUrl: dbServer.url,
        adminKey: dbConf.adminKey,
        drivers: driversService,
        smsUrl: smsServer.url,
        mapsUrl: mapsServer.url,
        mapsKey: mapsConf.key,
        signal: { url: signalServer.url, ticketSecret: signalTicketSecret },
      }),
    );

    // The console's driver phones are pages of the console's own origin.
    const consoleUrl = addresses.find(([name]) => name === 'console')?.[1];
    if (consoleUrl) {
      const { port } = new URL(consoleUrl);
      for (const host of ['127.0.0.1', 'localhost']) signalServer.allowOrigin(`http://${host}${port ? `:${port}` : ''}`);
    }

    addresses.push(['app', webServer.url]);
    health.push(`${webServer.url}/health`);
  } catch (err) {
    for (const s of started.reverse()) await s.close();
    throw err;
  }

  return {
    addresses,
    async ready() {
      for (const url of health) await waitFor(url);
    },
    async close() {
      for (const s of [...started].reverse()) {
        try {
          await s.close();
        } catch (err) {
          console.error('stack: close failed', err);
        }
      }
    },
  };
}

async function waitFor(url: string, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`${url} did not answer`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
