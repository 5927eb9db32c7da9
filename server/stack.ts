// Wires the stand-in services together. Each service owns its settings; this file says which
// process each one runs in, passes addresses between them and builds the app's settings.json.
// A new service is one entry in SERVICES.
import path from 'node:path';
import { errorMessage } from './lib/http';
import { Supervised, type Backoff, type UpMessage } from './lib/supervisor';

/** What a service gets when it starts. */
export interface ServiceContext {
  env: NodeJS.ProcessEnv;
  /** address of a service started before (in any process), or of a later one once it is up */
  address(name: string): string | undefined;
  /** what services of the same process returned, by name */
  local: Map<string, RunningService>;
}

export interface RunningService {
  url?: string;
  /** the port to keep across restarts */
  port?: number;
  health?: string;
  close(): Promise<void> | void;
  [more: string]: unknown;
}

export interface ServiceEntry {
  name: string;
  /**
   * The process it runs in; services of one process start in table order. Processes start in the
   * order they first appear, each once those before it are listening.
   */
  process: string;
  /** setting of its port: a restarted process gets the port of its first run back */
  portSetting?: string;
  /** settings that the services after it need from it */
  shares?(service: { url: string; port: number }, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  start(ctx: ServiceContext): Promise<RunningService>;
}

const portOf = (url: string): number => Number(new URL(url).port);

const need = (ctx: ServiceContext, name: string): string => {
  const url = ctx.address(name);
  if (!url) throw new Error(`the address of ${name} is not known`);
  return url;
};

/** The data server's HTTP side shares its WebSocket port. */
export const dbHttpUrl = (wsUrl: string): string => wsUrl.replace(/^ws(s?):/, 'http$1:');

/*
 * Processes: the data server alone (everything depends on it and it holds the data); account
 * functions with the SMS outbox (small, both about riders' accounts); maps alone (the heaviest
 * requests riders can make, and no database connection to lose); the simulated drivers with the
 * console that drives them and the call signalling its driver phones use; the app's web server
 * alone (small, and the app must load even when everything else is down).
 */
export const SERVICES: ServiceEntry[] = [
  {
    name: 'app',
    process: 'web',
    portSetting: 'TARVO_APP_PORT',
    // The app's server comes first so the others can allow its origin.
    shares: (app, env) => {
      const origin = String(app.url);
      const origins = [env['TARVO_APP_ORIGINS'], origin, origin.replace('//localhost:', '//127.0.0.1:')];
      return { TARVO_APP_ORIGINS: origins.filter(Boolean).join(',') };
    },
    async start(ctx) {
      const [web, { webSettings }, { mapsSettings }] = await Promise.all([import('./web'), import('./web/settings'), import('./maps/settings')]);
      const mapsKey = mapsSettings(ctx.env).key;
      let origin = '';
      // Asked at every request: the services named in it start after this one.
      const appSettings = () => ({
        backend: {
          apiKey: 'local',
          authDomain: 'localhost',
          databaseURL: ctx.address('db') ?? '',
          projectId: 'tarvo-local',
          storageBucket: 'local',
          messagingSenderId: 'local',
        },
        mapsBaseUrl: ctx.address('maps') ?? '',
        mapsKey,
        accountsBaseUrl: ctx.address('accounts') ?? '',
        signallingUrl: ctx.address('signal') ? `${ctx.address('signal')}/` : '',
        iceServers: [],
        defaultAvatar: `${origin}/assets/imgs/default-avatar.png`,
        androidStoreUrl: ctx.env['TARVO_ANDROID_STORE_URL'] ?? 'https://play.google.com/store/apps/details?id=jo.tarvo.rider',
        iosStoreUrl: ctx.env['TARVO_IOS_STORE_URL'] ?? 'https://apps.apple.com/jo/search?term=Tarvo',
        pushRelayUrl: ctx.address('push') ?? '',
        // The simulated drivers keep a geohash in each car record; "status" listens to every online car.
        nearbyCarsBy: ctx.env['TARVO_NEARBY_CARS_BY'] === 'status' ? 'status' : 'geohash',
      });
      const server = await web.start(webSettings(ctx.env), appSettings);
      origin = server.origin;
      return { url: server.url, port: portOf(server.url), health: `${server.url}/health`, close: () => server.close() };
    },
  },
  {
    name: 'db',
    process: 'db',
    portSetting: 'TARVO_DB_PORT',
    async start(ctx) {
      const [db, { dbSettings }, { seedIfEmpty }] = await Promise.all([import('./db'), import('./db/settings'), import('./db/seed')]);
      const server = await db.start(dbSettings(ctx.env));
      await seedIfEmpty(server);
      return { url: server.url, port: server.port, health: `${server.httpUrl}/health`, close: () => server.close() };
    },
  },
  {
    name: 'sms',
    process: 'accounts',
    portSetting: 'TARVO_SMS_PORT',
    async start(ctx) {
      const [sms, { smsSettings }, { dbSettings }] = await Promise.all([import('./sms'), import('./sms/settings'), import('./db/settings')]);
      const server = await sms.start(smsSettings(ctx.env), { dbUrl: need(ctx, 'db'), adminKey: dbSettings(ctx.env).adminKey });
      return { url: server.url, port: portOf(server.url), health: `${server.url}/health`, close: () => server.close() };
    },
  },
  {
    name: 'accounts',
    process: 'accounts',
    portSetting: 'TARVO_ACCOUNTS_PORT',
    async start(ctx) {
      const [accounts, { accountsSettings }, { dbSettings }, { accountAdminClient }, { smsClient }] = await Promise.all([
        import('./accounts'),
        import('./accounts/settings'),
        import('./db/settings'),
        import('./lib/account-admin'),
        import('./sms/client'),
      ]);
      const { adminKey } = dbSettings(ctx.env);
      const dbUrl = need(ctx, 'db');
      const server = await accounts.start(accountsSettings(ctx.env), {
        dbUrl,
        adminKey,
        accounts: accountAdminClient(dbHttpUrl(dbUrl), adminKey),
        outbox: smsClient(need(ctx, 'sms'), adminKey),
      });
      return { url: server.url, port: portOf(server.url), health: `${server.url}/health`, close: () => server.close() };
    },
  },
  {
    // Alone: its phones' streams stay open while other services restart.
    name: 'push',
    process: 'push',
    portSetting: 'TARVO_PUSH_PORT',
    async start(ctx) {
      const [pushRelay, { pushSettings }, { dbSettings }, { accountAdminClient }] = await Promise.all([
        import('./push'),
        import('./push/settings'),
        import('./db/settings'),
        import('./lib/account-admin'),
      ]);
      const { adminKey } = dbSettings(ctx.env);
      const dbUrl = need(ctx, 'db');
      const accounts = accountAdminClient(dbHttpUrl(dbUrl), adminKey);
      const server = await pushRelay.start(pushSettings(ctx.env), { dbUrl, adminKey, verifyIdToken: (token) => accounts.verifyIdToken(token) });
      return { url: server.url, port: portOf(server.url), health: `${server.url}/health`, close: () => server.close() };
    },
  },
  {
    name: 'maps',
    process: 'maps',
    portSetting: 'TARVO_MAPS_PORT',
    async start(ctx) {
      const [maps, { mapsSettings }] = await Promise.all([import('./maps'), import('./maps/settings')]);
      const server = await maps.start(mapsSettings(ctx.env));
      return { url: server.url, port: portOf(server.url), health: `${server.url}/health`, close: () => server.close() };
    },
  },
  {
    name: 'drivers',
    process: 'drivers',
    async start(ctx) {
      const [drivers, { driversSettings }, { dbSettings }, { generateNetwork }, { Router }, { mapsSettings }] = await Promise.all([
        import('./drivers'),
        import('./drivers/settings'),
        import('./db/settings'),
        import('./maps/network'),
        import('./maps/route'),
        import('./maps/settings'),
      ]);
      const mapsConf = mapsSettings(ctx.env);
      const settings = driversSettings(ctx.env);
      // The road network is generated from the maps settings' seed: the same streets as the maps
      // service without asking it, so drivers keep driving while maps restarts.
      // Streets only: the place names stay with the maps service.
      const router =
        settings.enabled && settings.count > 0
          ? new Router(generateNetwork(mapsConf), { maxSnap: mapsConf.maxSnap })
          : { route: () => null, randomPoint: () => mapsConf.centre };
      const service = await drivers.start(settings, { dbUrl: need(ctx, 'db'), adminKey: dbSettings(ctx.env).adminKey, router, centre: mapsConf.centre });
      return { service, close: () => service.close() };
    },
  },
  {
    // With the console, whose driver phones get their tickets signed with this process's secret.
    name: 'signal',
    process: 'drivers',
    portSetting: 'TARVO_SIGNAL_PORT',
    async start(ctx) {
      const [signal, { signalSettings }, { dbSettings }, { randomBytes }] = await Promise.all([
        import('./signal'),
        import('./signal/settings'),
        import('./db/settings'),
        import('node:crypto'),
      ]);
      const ticketSecret = ctx.env['TARVO_SIGNAL_TICKET_SECRET'] || randomBytes(32).toString('hex');
      const server = await signal.start(signalSettings(ctx.env), { dbUrl: need(ctx, 'db'), adminKey: dbSettings(ctx.env).adminKey, ticketSecret });
      return { url: server.url, port: portOf(server.url), health: `${server.url}/health`, ticketSecret, allowOrigin: server.allowOrigin, close: () => server.close() };
    },
  },
  {
    name: 'console',
    process: 'drivers',
    portSetting: 'TARVO_CONSOLE_PORT',
    async start(ctx) {
      const [operatorConsole, { consoleSettings }, { dbSettings }, { mapsSettings }, { smsSettings }] = await Promise.all([
        import('./console'),
        import('./console/settings'),
        import('./db/settings'),
        import('./maps/settings'),
        import('./sms/settings'),
      ]);
      const drivers = ctx.local.get('drivers')?.['service'] as import('./drivers').DriversService | undefined;
      const signal = ctx.local.get('signal');
      if (!drivers) throw new Error('the console runs in the process of the drivers');
      const server = await operatorConsole.start(consoleSettings(ctx.env), {
        dbUrl: need(ctx, 'db'),
        adminKey: dbSettings(ctx.env).adminKey,
        drivers,
        smsUrl: ctx.address('sms'),
        smsKey: smsSettings(ctx.env).operatorKey,
        mapsUrl: ctx.address('maps'),
        mapsKey: mapsSettings(ctx.env).key,
        signal: signal ? { url: String(signal.url), ticketSecret: String(signal['ticketSecret']) } : undefined,
      });
      // The console's driver phones are pages of the console's own origin.
      if (signal) {
        const { port } = new URL(server.url);
        for (const host of ['127.0.0.1', 'localhost']) (signal['allowOrigin'] as (o: string) => void)(`http://${host}${port ? `:${port}` : ''}`);
      }
      return { url: server.url, port: portOf(server.url), health: `${server.url}/health`, close: () => server.close() };
    },
  },
];

// ---- inside a service process -------------------------------------------------------------------

const PROCESS_SCRIPT = path.join(import.meta.dirname, 'service-process.ts');
const ADDRESSES_VAR = 'TARVO_STACK_ADDRESSES';

type Book = Record<string, string>;

/** Starts the services of `group` in this process and reports their addresses to the supervisor. */
export async function runProcess(group: string, table: ServiceEntry[] = SERVICES): Promise<void> {
  const report = (m: object) => process.send?.(m);
  const entries = table.filter((s) => s.process === group);
  const book: Book = JSON.parse(process.env[ADDRESSES_VAR] || '{}') as Book;
  process.on('message', (m: { t?: string; book?: Book }) => {
    if (m?.t === 'book' && m.book) Object.assign(book, m.book);
  });
  const ctx: ServiceContext = { env: process.env, address: (name) => (Object.hasOwn(book, name) ? book[name] : undefined), local: new Map() };
  const running: [ServiceEntry, RunningService][] = [];
  const closeAll = async () => {
    for (const [entry, service] of running.reverse()) {
      try {
        await service.close();
      } catch (err) {
        console.error(`${entry.name}: close failed: ${errorMessage(err)}`);
      }
    }
  };
  // Ctrl-C reaches every process of the terminal: only the supervisor's word stops a service, so
  // that they stop in order.
  process.on('SIGINT', () => {});
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void closeAll().then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  // A supervisor that died without a word must not leave its services holding the ports.
  process.on('disconnect', stop);

  try {
    if (entries.length === 0) throw new Error(`no services run in a process named ${group}`);
    for (const entry of entries) {
      const service = await entry.start(ctx);
      running.push([entry, service]);
      ctx.local.set(entry.name, service);
      if (service.url) book[entry.name] = service.url;
    }
  } catch (err) {
    report({ t: 'failed', message: errorMessage(err) });
    console.error(`${group}: ${errorMessage(err)}`);
    await closeAll();
    process.exit(1);
  }
  const up: UpMessage = {
    t: 'up',
    services: running
      .filter(([, s]) => s.url)
      .map(([entry, s]) => ({ name: entry.name, url: s.url!, port: s.port ?? 0, health: s.health ?? '' })),
  };
  report(up);
}

// ---- the supervisor -------------------------------------------------------------------------------

export interface Stack {
  /** service name → address, in start order */
  addresses: [string, string][];
  /** process name → its pid now */
  pids(): Record<string, number | null>;
  ready(): Promise<void>;
  close(): Promise<void>;
}

export interface StackOptions {
  log?: (line: string) => void;
  backoff?: Backoff;
  /** a TypeScript script to run in each service process instead of the bundle of the stack */
  processScript?: string;
}

/** Starts one process per group of SERVICES, each once those it depends on are listening. */
export async function startStack(baseEnv: NodeJS.ProcessEnv, options: StackOptions = {}): Promise<Stack> {
  const log = options.log ?? ((line: string) => console.log(line));
  // Given a log of its own, a caller gets both streams in it.
  const error = options.log ? log : (line: string) => console.error(line);
  const table = SERVICES;
  const groups = [...new Set(table.map((s) => s.process))];
  const width = Math.max(...groups.map((g) => g.length), 'supervisor'.length);
  const book: Book = {};
  const addresses: [string, string][] = [];
  const health: string[] = [];
  const processes: Supervised[] = [];
  let env: NodeJS.ProcessEnv = { ...baseEnv };
  let release = () => {};
  let args = ['--import', 'tsx', options.processScript ?? PROCESS_SCRIPT];
  if (!options.processScript) {
    const { bundle, keepInUse } = await import('./lib/bundle.mjs');
    const script = await bundle(PROCESS_SCRIPT);
    release = keepInUse(script);
    args = ['--enable-source-maps', script];
  }
  const broadcast = () => {
    for (const p of processes) p.send({ t: 'book', book });
  };

  try {
    for (const group of groups) {
      const groupEnv = { ...env };
      const pinned: NodeJS.ProcessEnv = {};
      const supervised = new Supervised(
        {
          name: group,
          args: [...args, group],
          env: () => ({ ...groupEnv, ...pinned, [ADDRESSES_VAR]: JSON.stringify(book) }),
          cwd: path.join(import.meta.dirname, '..'),
        },
        { log, error, back: () => broadcast() },
        options.backoff,
        width,
      );
      const up = await supervised.start();
      processes.push(supervised);
      log(`[supervisor]${' '.repeat(width - 'supervisor'.length + 1)}${group} started (pid ${supervised.pid})`);
      for (const s of up.services) {
        const entry = table.find((e) => e.name === s.name);
        book[s.name] = s.url;
        addresses.push([s.name, s.url]);
        if (s.health) health.push(s.health);
        if (entry?.portSetting && s.port) pinned[entry.portSetting] = String(s.port);
        if (entry?.shares) env = { ...env, ...entry.shares(s, env) };
      }
      broadcast();
    }
  } catch (err) {
    for (const p of processes) p.halt();
    for (const p of [...processes].reverse()) await p.stop();
    release();
    throw err;
  }

  return {
    addresses,
    pids: () => Object.fromEntries(processes.map((p) => [p.plan.name, p.pid])),
    async ready() {
      for (const url of health) await waitFor(url);
    },
    async close() {
      for (const p of processes) p.halt();
      for (const p of [...processes].reverse()) await p.stop();
      release();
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
