// Benchmark: the same workload against this server and against an AceBase server, each in its
// own process, with the load generated here. Not a test. Run: `cd server && npx tsx db/bench.ts`.
// AceBase (acebase-server 1.15.2 + acebase-client) is installed on first run into .bench/acebase
// at the repository root, outside every package.json.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');
const peerDir = path.join(repoRoot, '.bench', 'acebase');

const WRITE_SECONDS = 3;
const WINDOW = 8; // writes in flight per client
const LISTENERS = 1000;
const CONNECTIONS = 20;
const LATENCY_WRITES = 2000;
const FANOUT_ROUNDS = 20;
const ADMIN_KEY = 'bench-admin-key';

interface BenchClient {
  set(p: string, value: unknown): Promise<void>;
  /** calls `cb` with every value the listener delivers */
  on(p: string, cb: (value: unknown) => void): Promise<void>;
  close(): Promise<void>;
}

interface System {
  name: string;
  connect(): Promise<BenchClient>;
  stop(): Promise<void>;
}

// ---- this server -------------------------------------------------------------------------------

class OwnClient implements BenchClient {
  private nextId = 1;
  private nextWid = 1;
  private readonly prefix = Math.random().toString(36).slice(2);
  private pending = new Map<number, (ok: boolean) => void>();
  private listeners = new Map<number, (value: unknown) => void>();

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as { t: string; id?: number; sub?: number; full?: unknown; patches?: [string, unknown][] };
      if (f.t === 'ok' || f.t === 'err') {
        this.pending.get(f.id!)?.(f.t === 'ok');
        this.pending.delete(f.id!);
      } else if (f.t === 'data') {
        const cb = this.listeners.get(f.sub!);
        if (!cb) return;
        if ('full' in f) cb(f.full);
        else for (const [rel, v] of f.patches!) if (rel === '') cb(v);
      }
    });
  }

  static async connect(url: string): Promise<OwnClient> {
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const c = new OwnClient(ws);
    await c.request({ t: 'auth', token: ADMIN_KEY, admin: true });
    return c;
  }

  private request(msg: Record<string, unknown>): Promise<void> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, (ok) => (ok ? resolve() : reject(new Error(`request ${msg.t} failed`))));
      this.ws.send(JSON.stringify({ ...msg, id }));
    });
  }

  set(p: string, value: unknown): Promise<void> {
    return this.request({ t: 'set', path: p, value, wid: `${this.prefix}-${this.nextWid++}` });
  }

  async on(p: string, cb: (value: unknown) => void): Promise<void> {
    this.listeners.set(this.nextId, cb);
    await this.request({ t: 'listen', path: p });
  }

  async close(): Promise<void> {
    this.ws.close();
  }
}

async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((resolve) => srv.close(resolve));
  return port;
}

function waitForLine(child: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = pattern.exec(out);
      if (m) resolve(m);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out.slice(-500)}`)));
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await gone;
}

async function startOwn(dataDir: string): Promise<System> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'run.ts')], {
    cwd: path.join(here, '..'),
    env: { ...process.env, TARVO_DB_PORT: '0', TARVO_DATA_DIR: dataDir, TARVO_ADMIN_KEY: ADMIN_KEY, TARVO_DB_SEED: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [, url] = await waitForLine(child, /ready (ws:\/\/\S+)/);
  return { name: 'tarvo', connect: () => OwnClient.connect(url), stop: () => stopChild(child) };
}

// ---- AceBase -----------------------------------------------------------------------------------

function ensurePeer(): void {
  if (fs.existsSync(path.join(peerDir, 'node_modules', 'acebase-server')) && fs.existsSync(path.join(peerDir, 'node_modules', 'acebase-client'))) return;
  fs.mkdirSync(peerDir, { recursive: true });
  process.stderr.write('bench: installing acebase-server 1.15.2 into .bench/acebase …\n');
  execFileSync('npm', ['install', '--prefix', peerDir, '--no-save', '--no-audit', '--no-fund', 'acebase-server@1.15.2', 'acebase-client@1.19.1'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

const PEER_SERVER = `
const { AceBaseServer } = require('acebase-server');
const [dir, port] = process.argv.slice(2);
const server = new AceBaseServer('bench', { host: '127.0.0.1', port: Number(port), path: dir, logLevel: 'error', authentication: { enabled: false } });
server.ready(() => console.log('ready'));
process.on('SIGTERM', () => server.shutdown().finally(() => process.exit(0)));
`;

async function startPeer(dataDir: string): Promise<System> {
  ensurePeer();
  const script = path.join(peerDir, 'bench-server.cjs');
  fs.writeFileSync(script, PEER_SERVER);
  const port = await freePort();
  const child = spawn(process.execPath, [script, dataDir, String(port)], { cwd: peerDir, stdio: ['ignore', 'pipe', 'inherit'] });
  await waitForLine(child, /ready/);
  const require = createRequire(path.join(peerDir, 'package.json'));
  const { AceBaseClient } = require('acebase-client') as {
    AceBaseClient: new (opts: Record<string, unknown>) => {
      ready(): Promise<void>;
      ref(p: string): { set(v: unknown): Promise<unknown>; on(ev: string, cb: (snap: { val(): unknown }) => void): unknown };
      close(): Promise<void> | void;
    };
  };
  return {
    name: 'acebase',
    async connect() {
      const db = new AceBaseClient({ host: '127.0.0.1', port, dbname: 'bench', https: false, logLevel: 'error' });
      await db.ready();
      return {
        set: async (p, value) => {
          await db.ref(p).set(value);
        },
        on: async (p, cb) => {
          db.ref(p).on('value', (snap) => cb(snap.val()));
          // the subscription reaches the server over its socket; give it a moment
          await new Promise((r) => setTimeout(r, 5));
        },
        close: async () => {
          await db.close();
        },
      };
    },
    stop: () => stopChild(child),
  };
}

// ---- workload ----------------------------------------------------------------------------------

interface Figures {
  writes1: number;
  writes20: number;
  p50: number;
  p99: number;
  fanout: number;
}

async function writeRate(sys: System, clients: number): Promise<number> {
  const cs = await Promise.all(Array.from({ length: clients }, () => sys.connect()));
  let acked = 0;
  const end = performance.now() + WRITE_SECONDS * 1000;
  const payload = 'x'.repeat(64);
  await Promise.all(
    cs.map(async (c, ci) => {
      let i = 0;
      const lane = async () => {
        while (performance.now() < end) {
          const n = i++;
          await c.set(`bench/w/c${ci}/k${n % 1000}`, { n, payload });
          acked++;
        }
      };
      await Promise.all(Array.from({ length: WINDOW }, lane));
    }),
  );
  const rate = acked / WRITE_SECONDS;
  await Promise.all(cs.map((c) => c.close()));
  return rate;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function listenerLatency(sys: System): Promise<{ p50: number; p99: number }> {
  const cs = await Promise.all(Array.from({ length: CONNECTIONS }, () => sys.connect()));
  const latencies: number[] = [];
  for (let i = 0; i < LISTENERS; i++) {
    await cs[i % CONNECTIONS].on(`bench/l/n${i}`, (v) => {
      const sentAt = (v as { sentAt?: number } | null)?.sentAt;
      if (typeof sentAt === 'number') latencies.push(performance.now() - sentAt);
    });
  }
  const writer = await sys.connect();
  const deadline = performance.now() + 15000;
  let sent = 0;
  for (; sent < LATENCY_WRITES && performance.now() < deadline; sent++) {
    await writer.set(`bench/l/n${Math.floor(Math.random() * LISTENERS)}`, { seq: sent, sentAt: performance.now() });
  }
  while (latencies.length < sent && performance.now() < deadline + 5000) await new Promise((r) => setTimeout(r, 10));
  await Promise.all([...cs, writer].map((c) => c.close()));
  const sorted = latencies.sort((a, b) => a - b);
  if (sorted.length < sent) process.stderr.write(`bench: ${sys.name}: ${sent - sorted.length} of ${sent} listener events missing\n`);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

async function fanout(sys: System): Promise<number> {
  const cs = await Promise.all(Array.from({ length: CONNECTIONS }, () => sys.connect()));
  const seen = new Map<number, number>();
  let waiting: { round: number; resolve: () => void } | null = null;
  for (let i = 0; i < LISTENERS; i++) {
    await cs[i % CONNECTIONS].on('bench/fan', (v) => {
      const round = (v as { round?: number } | null)?.round;
      if (typeof round !== 'number') return;
      const n = (seen.get(round) ?? 0) + 1;
      seen.set(round, n);
      if (n === LISTENERS && waiting?.round === round) waiting.resolve();
    });
  }
  const writer = await sys.connect();
  const times: number[] = [];
  for (let round = 0; round < FANOUT_ROUNDS; round++) {
    const t0 = performance.now();
    const all = new Promise<void>((resolve) => (waiting = { round, resolve }));
    await writer.set('bench/fan', { round, sentAt: t0 });
    const ok = await Promise.race([all.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 10000))]);
    if (!ok) {
      process.stderr.write(`bench: ${sys.name}: fan-out round ${round} incomplete (${seen.get(round) ?? 0} of ${LISTENERS})\n`);
      break;
    }
    times.push(performance.now() - t0);
  }
  await Promise.all([...cs, writer].map((c) => c.close()));
  return percentile(times.sort((a, b) => a - b), 50);
}

async function measure(sys: System): Promise<Figures> {
  const writes1 = await writeRate(sys, 1);
  const writes20 = await writeRate(sys, 20);
  const { p50, p99 } = await listenerLatency(sys);
  const fan = await fanout(sys);
  return { writes1, writes20, p50, p99, fanout: fan };
}

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-'));
  const results: Record<string, Figures> = {};
  for (const [name, startSys] of [
    ['tarvo', startOwn],
    ['acebase', startPeer],
  ] as const) {
    const dir = path.join(base, name);
    fs.mkdirSync(dir);
    const sys = await startSys(dir);
    try {
      process.stderr.write(`bench: measuring ${name} …\n`);
      results[name] = await measure(sys);
    } finally {
      await sys.stop();
    }
  }
  fs.rmSync(base, { recursive: true, force: true });

  const own = results.tarvo;
  const peer = results.acebase;
  const rows: [string, keyof Figures, string, number][] = [
    ['acknowledged writes, 1 client', 'writes1', 'writes/s', 0],
    ['acknowledged writes, 20 clients', 'writes20', 'writes/s', 0],
    ['listener latency p50, 1000 listeners', 'p50', 'ms', 2],
    ['listener latency p99, 1000 listeners', 'p99', 'ms', 2],
    ['one write to 1000 listeners', 'fanout', 'ms', 2],
  ];
  console.log(`peer (acebase-server 1.15.2): ${rows.map(([label, key, unit, d]) => `${label} ${peer[key].toFixed(d)} ${unit}`).join('; ')}`);
  console.log('ratio = this server / acebase (higher is better for writes, lower for times)');
  for (const [label, key, unit, digits] of rows) {
    console.log(`${label}: ${own[key].toFixed(digits)} ${unit}`);
    console.log(`${label} ratio: ${(own[key] / peer[key]).toFixed(2)}`);
  }
  process.exit(0);
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
