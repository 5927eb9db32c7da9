// Benchmark: the same workload against this server and against an AceBase server, each in its
// own process, with the load generated here; then this server alone: a rider's figures through the
// access rules, a rider's round trip while another connection floods, and what compression costs.
// Not a test. Run: `cd server && npx tsx db/bench.ts`.
// AceBase (acebase-server 1.15.2 + acebase-client) is installed on first run into .bench/acebase
// at the repository root, outside every package.json. Both sides are driven over raw WebSockets
// by the `ws` package: OwnClient below here, acebase-client (socket.io) there.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

/**
 * ES modules have no __dirname, so the folder comes from import.meta.url; the repository root is
 * two levels above it.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');
const peerDir = path.join(repoRoot, '.bench', 'acebase');

/**
 * Length of each write-rate run, and also the divisor that turns the acknowledged count into
 * writes per second.
 */
const WRITE_SECONDS = 3;
const WINDOW = 8; // writes in flight per client
/**
 * Listeners are dealt round robin over the connections, so 1000 over 20 gives 50 on each.
 */
const LISTENERS = 1000;
const CONNECTIONS = 20;
/**
 * An upper bound: listenerLatency also stops writing after 15 seconds on a slow system.
 */
const LATENCY_WRITES = 2000;
const FANOUT_ROUNDS = 20;
/**
 * Handed to the spawned server through its environment and presented by OwnClient.connect, so both
 * ends have to use this one constant.
 */
const ADMIN_KEY = 'bench-admin-key';

/**
 * The least the two systems have in common. The shared workload uses nothing else, which keeps the
 * load the same on both. `set` has to resolve on the server's acknowledgement, because callers
 * count resolved calls as acknowledged writes.
 */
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
  /**
   * Each set takes a new number, joined to the random prefix, so the write ids of separate clients
   * differ.
   */
  private nextWid = 1;
  private readonly prefix = Math.random().toString(36).slice(2);
  /**
   * Keyed by the id of the listen request, which data frames carry back as `sub`.
   */
  private listeners = new Map<number, (value: unknown) => void>();

  /**
   * Private because the socket has to be open before request() may send on it; connect() waits for
   * that and then constructs.
   */
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      type Frame = { t: string; id?: number; sub?: number; full?: unknown; patches?: [string, unknown][]; value?: unknown };
      // The server may send one frame or an array of them; both go through the same loop.
      const parsed = JSON.parse(raw.toString()) as Frame | Frame[];
      for (const f of Array.isArray(parsed) ? parsed : [parsed]) {
        if (f.t === 'ok' || f.t === 'err') {
          // A success is wrapped in an object so that an undefined result is still truthy; null
          // stands for failure. An answer with an unknown id is ignored.
          this.pending.get(f.id!)?.(f.t === 'ok' ? { value: f.value } : null);
          this.pending.delete(f.id!);
        } else if (f.t === 'data') {
          const cb = this.listeners.get(f.sub!);
          if (!cb) continue;
          // Presence is tested, not truth, so a full value of null is still delivered. Of a patch
          // frame, only patches with an empty relative path reach the callback; a patch deeper in
          // the value is passed over, so callers here write the whole value at the path they
          // listen on.
          if ('full' in f) cb(f.full);
          else for (const [rel, v] of f.patches!) if (rel === '') cb(v);
        }
      }
    });
  }

  /** An administrator connection, or with `as: 'none'` one that signs in later (signup). */
  static async connect(url: string, as: 'admin' | 'none' = 'admin'): Promise<OwnClient> {
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const c = new OwnClient(ws);
    // Awaited so that later requests already run as administrator. With 'none' the connection
    // stays signed out until signup or signInAs.
    if (as === 'admin') await c.request({ t: 'auth', token: ADMIN_KEY, admin: true });
    return c;
  }

  /**
   * Requests waiting for their answer, by id. Though declared below the constructor, the map
   * exists before the constructor's body runs, as class fields do.
   */
  private pending = new Map<number, (answer: { value: unknown } | null) => void>();

  request(msg: Record<string, unknown>): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before sending, so the answer finds its entry. In the message below, `id` comes
      // after the spread and overrides any id the caller put in.
      this.pending.set(id, (answer) => (answer ? resolve(answer.value) : reject(new Error(`request ${msg.t} failed`))));
      this.ws.send(JSON.stringify({ ...msg, id }));
    });
  }

  /** Signs a new rider up on this connection; returns his uid and id token. */
  async signup(email: string): Promise<{ uid: string; idToken: string }> {
    const tokens = (await this.request({ t: 'signup', email, password: 'bench-pass-1' })) as { user: { uid: string }; idToken: string };
    return { uid: tokens.user.uid, idToken: tokens.idToken };
  }

  /**
   * Signs a further connection in as an existing rider. Without the admin flag, what it does
   * passes the access rules.
   */
  async signInAs(idToken: string): Promise<void> {
    await this.request({ t: 'auth', token: idToken });
  }

  async set(p: string, value: unknown): Promise<void> {
    await this.request({ t: 'set', path: p, value, wid: `${this.prefix}-${this.nextWid++}` });
  }

  async on(p: string, cb: (value: unknown) => void): Promise<void> {
    // Stored under the id that request() is about to take. This works only while nothing between
    // the two lines advances nextId, so no await may come between them. Registering first also
    // means a data frame that arrives ahead of the answer is not lost.
    this.listeners.set(this.nextId, cb);
    await this.request({ t: 'listen', path: p });
  }

  async close(): Promise<void> {
    this.ws.close();
  }
}

/**
 * Listening on port 0 makes the system choose an unused port; the probe is closed before returning
 * so that the child can bind the number. Only the peer needs this, since the other server reports
 * its own address.
 */
async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((resolve) => srv.close(resolve));
  return port;
}

/**
 * Matches against all output so far, because a line can be split over several chunks. If the child
 * exits before a match, the promise rejects with the last 500 characters; an exit after the match
 * changes nothing, as the promise is already settled.
 */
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
  // A child that has already exited emits no second exit event, so waiting for one would hang.
  if (child.exitCode !== null) return;
  // Attached before the signal is sent, so the exit cannot be missed.
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await gone;
}

/**
 * Adds what the measurements of this server alone need: the address for raw sockets and the
 * process id for reading /proc.
 */
interface OwnSystem extends System {
  url: string;
  pid: number;
}

/**
 * Starts run.ts as a child on a port the system chooses and learns the address from its ready
 * line. The caller's `env` is spread last, so it can override the settings here, as
 * compressionFigures does to switch compression.
 */
async function startOwn(dataDir: string, env: Record<string, string> = {}): Promise<OwnSystem> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'run.ts')], {
    cwd: path.join(here, '..'),
    env: { ...process.env, TARVO_DB_PORT: '0', TARVO_DATA_DIR: dataDir, TARVO_ADMIN_KEY: ADMIN_KEY, TARVO_DB_SEED: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [, url] = await waitForLine(child, /ready (ws:\/\/\S+)/);
  return { name: 'tarvo', url, pid: child.pid!, connect: () => OwnClient.connect(url), stop: () => stopChild(child) };
}

/** Resident memory of a process, MB. */
function rssMb(pid: number): number {
  // Linux only, as it reads /proc. The figure is in kB: 204800 kB gives 200. Without a VmRSS line
  // the result is NaN.
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** CPU time a process has used so far, ms. */
function cpuMs(pid: number): number {
  // The command name stands in parentheses and may contain spaces, so the split starts after it.
  // Index 0 is then the state, and 11 and 12 are the user and system time in ticks: 25 + 5 ticks
  // make 300 ms.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / 100; // USER_HZ is 100 on Linux
}

// ---- AceBase -----------------------------------------------------------------------------------

function ensurePeer(): void {
  // Both packages have to be present; if either is absent, npm runs again.
  if (fs.existsSync(path.join(peerDir, 'node_modules', 'acebase-server')) && fs.existsSync(path.join(peerDir, 'node_modules', 'acebase-client'))) return;
  fs.mkdirSync(peerDir, { recursive: true });
  process.stderr.write('bench: installing acebase-server 1.15.2 into .bench/acebase …\n');
  execFileSync('npm', ['install', '--prefix', peerDir, '--no-save', '--no-audit', '--no-fund', 'acebase-server@1.15.2', 'acebase-client@1.19.1'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/**
 * Written to a .cjs file inside peerDir, so that its require calls find the packages installed
 * there. It prints 'ready' for waitForLine and exits after SIGTERM, which stopChild waits for.
 */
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
  // Resolves from peerDir's node_modules, since the client package is not among this project's own
  // dependencies.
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
  /**
   * The two write figures are writes per second; the three below are milliseconds.
   */
  writes1: number;
  writes20: number;
  p50: number;
  p99: number;
  fanout: number;
}

/**
 * Connections are made before the clock starts, so connecting is not measured. Each client runs
 * WINDOW lanes that write one after another: with 20 clients, 160 writes are in flight.
 */
async function writeRate(sys: System, clients: number): Promise<number> {
  const cs = await Promise.all(Array.from({ length: clients }, () => sys.connect()));
  let acked = 0;
  const end = performance.now() + WRITE_SECONDS * 1000;
  const payload = 'x'.repeat(64);
  await Promise.all(
    cs.map(async (c, ci) => {
      // Shared by the client's lanes. The increment has no await around it, so no two lanes take
      // the same number, and the modulo keeps each client to 1000 keys however long it runs.
      let i = 0;
      const lane = async () => {
        // Checked before each write, so writes under way at the deadline are still awaited and
        // counted, at most eight per client.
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

/**
 * Expects ascending order. With 200 samples, p95 takes index 190; with 20 samples, p50 takes index
 * 10. The minimum keeps p = 100 on the last element. An empty array gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function listenerLatency(sys: System): Promise<{ p50: number; p99: number }> {
  const cs = await Promise.all(Array.from({ length: CONNECTIONS }, () => sys.connect()));
  const latencies: number[] = [];
  for (let i = 0; i < LISTENERS; i++) {
    // Attached one at a time and awaited, so all listeners are in place before the first write.
    await cs[i % CONNECTIONS].on(`bench/l/n${i}`, (v) => {
      // The value delivered on attaching carries no timestamp for an unwritten path and is
      // skipped. Sender and receiver share this process, so both readings of performance.now()
      // come from one clock.
      const sentAt = (v as { sentAt?: number } | null)?.sentAt;
      if (typeof sentAt === 'number') latencies.push(performance.now() - sentAt);
    });
  }
  const writer = await sys.connect();
  const deadline = performance.now() + 15000;
  let sent = 0;
  // One write in flight at a time, so the figure is the delay of a single change and not time
  // spent in a queue.
  for (; sent < LATENCY_WRITES && performance.now() < deadline; sent++) {
    await writer.set(`bench/l/n${Math.floor(Math.random() * LISTENERS)}`, { seq: sent, sentAt: performance.now() });
  }
  // Each write goes to a path with a single listener, so as many events as writes are expected.
  // Stragglers get until five seconds past the deadline.
  while (latencies.length < sent && performance.now() < deadline + 5000) await new Promise((r) => setTimeout(r, 10));
  await Promise.all([...cs, writer].map((c) => c.close()));
  const sorted = latencies.sort((a, b) => a - b);
  if (sorted.length < sent) process.stderr.write(`bench: ${sys.name}: ${sent - sorted.length} of ${sent} listener events missing\n`);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

async function fanout(sys: System): Promise<number> {
  const cs = await Promise.all(Array.from({ length: CONNECTIONS }, () => sys.connect()));
  // Callbacks that have fired, by round number.
  const seen = new Map<number, number>();
  let waiting: { round: number; resolve: () => void } | null = null;
  for (let i = 0; i < LISTENERS; i++) {
    await cs[i % CONNECTIONS].on('bench/fan', (v) => {
      const round = (v as { round?: number } | null)?.round;
      if (typeof round !== 'number') return;
      const n = (seen.get(round) ?? 0) + 1;
      seen.set(round, n);
      // The round is compared as well, so a late event of an earlier round cannot end the present
      // one.
      if (n === LISTENERS && waiting?.round === round) waiting.resolve();
    });
  }
  const writer = await sys.connect();
  const times: number[] = [];
  for (let round = 0; round < FANOUT_ROUNDS; round++) {
    const t0 = performance.now();
    // Set before the write, because listeners may fire before the write is acknowledged.
    const all = new Promise<void>((resolve) => (waiting = { round, resolve }));
    await writer.set('bench/fan', { round, sentAt: t0 });
    // A round that is incomplete after ten seconds ends the measurement and adds no time; the
    // figure then rests on the rounds before it.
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

/**
 * Run one after another so that the loads do not overlap. Each part writes under its own path,
 * bench/w, bench/l or bench/fan.
 */
async function measure(sys: System): Promise<Figures> {
  const writes1 = await writeRate(sys, 1);
  const writes20 = await writeRate(sys, 20);
  const { p50, p99 } = await listenerLatency(sys);
  const fan = await fanout(sys);
  return { writes1, writes20, p50, p99, fanout: fan };
}

// ---- this server only: through the access rules, under a flood, compression ---------------------

const sosList = (n: number) => ({ c1: { contactname: `contact ${n}`, mobile: '0790000000' } });

async function newRider(url: string, name: string): Promise<{ c: OwnClient; uid: string; idToken: string }> {
  const c = await OwnClient.connect(url, 'none');
  const { uid, idToken } = await c.signup(`${name}-${Math.random().toString(36).slice(2)}@bench.example`);
  return { c, uid, idToken };
}

/** A rider's own writes, acknowledged, with WINDOW in flight: every one passes the write rule. */
async function riderWriteRate(url: string): Promise<number> {
  const { c, uid } = await newRider(url, 'writer');
  // The lanes overwrite one record, the rider's own, where writeRate spreads its writes over many
  // keys.
  let acked = 0;
  const end = performance.now() + WRITE_SECONDS * 1000;
  const lane = async () => {
    while (performance.now() < end) {
      await c.set(`sos/${uid}`, sosList(acked));
      acked++;
    }
  };
  await Promise.all(Array.from({ length: WINDOW }, lane));
  await c.close();
  return acked / WRITE_SECONDS;
}

/**
 * Round trips of one rider: he writes his record and times until his own listener (on a second
 * connection of his, so that the frame really crosses the server) reports it. Runs until `stop`
 * says so or `count` trips are done.
 */
async function roundTrips(url: string, count: number, gapMs: number): Promise<number[]> {
  const rider = await newRider(url, 'rtt');
  const listener = await OwnClient.connect(url, 'none');
  await listener.signInAs(rider.idToken);
  let waiting: { n: number; resolve: () => void } | null = null;
  await listener.on(`sos/${rider.uid}`, (v) => {
    const name = (v as { c1?: { contactname?: string } } | null)?.c1?.contactname;
    // Only the value of the current trip counts; the one delivered on attaching or left from an
    // earlier trip does not match.
    if (waiting && name === `contact ${waiting.n}`) waiting.resolve();
  });
  const times: number[] = [];
  for (let n = 0; n < count; n++) {
    const t0 = performance.now();
    const seen = new Promise<void>((resolve) => (waiting = { n, resolve }));
    await rider.c.set(`sos/${rider.uid}`, sosList(n));
    const ok = await Promise.race([seen.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 10_000))]);
    if (!ok) {
      process.stderr.write(`bench: round trip ${n} not seen within 10 s\n`);
      // A lost trip enters as the full ten seconds, so it shows in the percentiles and the number
      // of samples stays at `count`.
      times.push(10_000);
      continue;
    }
    times.push(performance.now() - t0);
    // Spaces the trips out: 200 trips with a gap of 20 ms take at least four seconds, long enough
    // to overlap a running flood.
    if (gapMs) await new Promise((r) => setTimeout(r, gapMs));
  }
  await rider.c.close();
  await listener.close();
  return times;
}

/** Rider listener latency through the rules: write on one connection, listener on another. */
async function riderListenerLatency(url: string): Promise<{ p50: number; p99: number }> {
  const sorted = (await roundTrips(url, 1000, 0)).sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

interface Flood {
  stop(): Promise<{ accepted: number; refused: number; bigSent: number; closed1009: number }>;
}

/**
 * One rider floods: 5 sockets × 20,000 listeners on his own record, the record rewritten 20 times
 * a second, and a further connection sending 15 MB messages over and over. The flooding sockets
 * read what they get (a phone would) but do not parse it.
 */
async function startFlood(url: string): Promise<Flood> {
  const attacker = await newRider(url, 'attacker');
  const own = `sos/${attacker.uid}`;
  let accepted = 0;
  let refused = 0;
  const sockets: WebSocket[] = [];
  for (let s = 0; s < 5; s++) {
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    ws.on('message', (raw: Buffer) => {
      // Answers to listens are small frames; count them without parsing the data frames.
      const text = raw.toString();
      accepted += (text.match(/"t":"ok"/g) ?? []).length;
      refused += (text.match(/"too-many-listeners"/g) ?? []).length;
    });
    // Not awaited: a socket delivers its messages in order, so the sign-in goes ahead of the
    // listens. It uses id 1, which is why theirs begin at 2.
    ws.send(JSON.stringify({ t: 'auth', id: 1, token: attacker.idToken }));
    for (let i = 0; i < 20_000; i++) ws.send(JSON.stringify({ t: 'listen', id: 2 + i, path: own }));
    sockets.push(ws);
  }
  let n = 0;
  // Every 50 ms is 20 times a second. The catch keeps a failed rewrite from ending the process as
  // an unhandled rejection.
  const rewrite = setInterval(() => void attacker.c.set(own, sosList(n++)).catch(() => undefined), 50);
  const big = 'x'.repeat(15 * 1024 * 1024);
  let running = true;
  let bigSent = 0;
  let closed1009 = 0;
  // One big message per connection. Nothing here closes the socket, so the loop goes on once the
  // server closes it or an error occurs. Close code 1009 is the WebSocket code for a message that
  // is too big.
  const bigLoop = (async () => {
    while (running) {
      // Compression is off, since a single repeated letter would otherwise shrink to almost
      // nothing on the wire.
      const ws = new WebSocket(url, { perMessageDeflate: false });
      const code = await new Promise<number>((resolve) => {
        ws.once('open', () => {
          ws.send(`{"t":"set","id":1,"wid":"big-${bigSent}","path":"${own}","value":"${big}"}`);
          bigSent++;
        });
        ws.once('close', (c: number) => resolve(c));
        ws.once('error', () => resolve(0));
      });
      if (code === 1009) closed1009++;
    }
  })();
  return {
    async stop() {
      // Cleared first so that the loop ends after its current connection, which is then awaited
      // before the counts are returned.
      running = false;
      clearInterval(rewrite);
      await bigLoop;
      for (const ws of sockets) ws.terminate();
      await attacker.c.close();
      return { accepted, refused, bigSent, closed1009 };
    },
  };
}

/** On a server of its own: the figures are what the flood costs, not what earlier runs left. */
async function floodFigures(sys: OwnSystem): Promise<{ quiet: number; flooded: number; rss: number; idleRss: number }> {
  const p95 = (times: number[]) => percentile(times.sort((a, b) => a - b), 95);
  // Measured before the flood starts on the same server, so the two figures differ by the flood
  // alone.
  const quiet = p95(await roundTrips(sys.url, 200, 20));
  const idleRss = rssMb(sys.pid);
  // The attacker is a process of its own, as another machine would be: building 15 MB messages
  // here would slow the measuring client, not the server.
  const attacker = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--flood', sys.url], {
    cwd: path.join(here, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Collecting starts now because the counts are printed only after SIGTERM; waiting for the exit
  // means the whole output is in hand.
  const report = new Promise<string>((resolve) => {
    let out = '';
    attacker.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    attacker.once('exit', () => resolve(out));
  });
  await waitForLine(attacker, /flooding/);
  let rss = rssMb(sys.pid);
  // Keeps the highest of the samples taken every 100 ms, beginning with the reading above.
  const sampler = setInterval(() => (rss = Math.max(rss, rssMb(sys.pid))), 100);
  // Let the listens land and the big messages start before measuring.
  await new Promise((r) => setTimeout(r, 2000));
  const flooded = p95(await roundTrips(sys.url, 200, 20));
  clearInterval(sampler);
  attacker.kill('SIGTERM');
  const seen = /flood: .*/.exec(await report)?.[0] ?? 'flood: no report';
  process.stderr.write(`bench: ${seen}\n`);
  return { quiet, flooded, rss, idleRss };
}

/** The flooding side, in its own process: `bench.ts --flood <url>`; stops on SIGTERM. */
async function floodWorker(url: string): Promise<void> {
  const flood = await startFlood(url);
  process.stdout.write('flooding\n');
  // The parent's signal ends the flood. The counts are printed before the exit, because the parent
  // reads them when this process is gone.
  process.once('SIGTERM', () => {
    void flood.stop().then((seen) => {
      process.stdout.write(
        `flood: ${seen.accepted} listens accepted, ${seen.refused} refused; ${seen.bigSent} messages of 15 MB sent, ${seen.closed1009} closed as too big\n`,
      );
      process.exit(0);
    });
  });
}

/**
 * What compression costs the server and saves the wire: 20 connections × 50 listeners on a list of
 * 200 car-like records, 100 rounds of one record changing. Same workload with and without.
 */
async function compressionFigures(base: string): Promise<{ cpuOn: number; cpuOff: number; bytesOn: number; bytesOff: number }> {
  // Each mode gets a fresh server and data folder, so the second run inherits nothing from the
  // first.
  const run = async (deflate: boolean) => {
    const dir = path.join(base, `deflate-${deflate}`);
    fs.mkdirSync(dir);
    const sys = await startOwn(dir, { TARVO_DB_DEFLATE: deflate ? '1' : '0' });
    const cars: Record<string, unknown> = {};
    for (let i = 0; i < 200; i++) cars[`driver${i}`] = { status: 'online', lat: 31.95 + i / 1000, lng: 35.91 + i / 1000, name: `Driver ${i}`, car: 'Toyota Corolla', plate: `12-${3456 + i}` };
    const writer = (await sys.connect()) as OwnClient;
    await writer.set('availableCars', cars);
    const sockets: WebSocket[] = [];
    let received = 0;
    let done = 0;
    // One patch for each listener in each round: 100,000.
    const target = 20 * 50 * 100;
    let finished: () => void = () => undefined;
    const all = new Promise<void>((r) => (finished = r));
    for (let s = 0; s < 20; s++) {
      const ws = new WebSocket(sys.url);
      await new Promise((resolve) => ws.once('open', resolve));
      ws.on('message', (raw: Buffer) => {
        const text = raw.toString();
        // Counting occurrences in the raw text handles several frames in one message, and leaves
        // out the full lists sent on attaching.
        done += (text.match(/"patches"/g) ?? []).length;
        if (done >= target) finished();
      });
      ws.send(JSON.stringify({ t: 'auth', id: 1, token: ADMIN_KEY, admin: true }));
      for (let i = 0; i < 50; i++) ws.send(JSON.stringify({ t: 'listen', id: 2 + i, path: 'availableCars' }));
      sockets.push(ws);
    }
    // Lets the initial lists arrive before the byte and CPU baselines are taken, so that only the
    // changes are measured.
    await new Promise((r) => setTimeout(r, 500));
    // The TCP socket counts bytes as they came over the wire, before decompression; `ws` keeps
    // that socket in a private field, hence the cast.
    const before = sockets.reduce((sum, ws) => sum + ((ws as unknown as { _socket: { bytesRead: number } })._socket.bytesRead), 0);
    const cpu0 = cpuMs(sys.pid);
    for (let round = 0; round < 100; round++) {
      // Each round touches another driver and sets a latitude unlike the stored one: round 7 moves
      // driver7 from 31.957 to 31.9007.
      await writer.set(`availableCars/driver${round % 200}/lat`, 31.9 + round / 10_000);
      await new Promise((r) => setTimeout(r, 10));
    }
    await Promise.race([all, new Promise((r) => setTimeout(r, 20_000))]);
    const cpu = cpuMs(sys.pid) - cpu0;
    received = sockets.reduce((sum, ws) => sum + ((ws as unknown as { _socket: { bytesRead: number } })._socket.bytesRead), 0) - before;
    if (done < target) process.stderr.write(`bench: compression ${deflate}: ${done} of ${target} frames arrived\n`);
    for (const ws of sockets) ws.terminate();
    await writer.close();
    await sys.stop();
    return { cpu, received };
  };
  const off = await run(false);
  const on = await run(true);
  return { cpuOn: on.cpu, cpuOff: off.cpu, bytesOn: on.received, bytesOff: off.received };
}

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-'));
  const results: Record<string, Figures> = {};
  // `--own`: this server's own figures only, without the comparison.
  const compare = !process.argv.includes('--own');
  for (const [name, startSys] of compare
    ? ([
        ['tarvo', startOwn],
        ['acebase', startPeer],
      ] as const)
    : []) {
    const dir = path.join(base, name);
    fs.mkdirSync(dir);
    const sys = await startSys(dir);
    try {
      process.stderr.write(`bench: measuring ${name} …\n`);
      results[name] = await measure(sys);
    } finally {
      // Runs even when measuring throws, so no server process is left behind.
      await sys.stop();
    }
  }

  // This server alone.
  const riderDir = path.join(base, 'rider');
  fs.mkdirSync(riderDir);
  const ownSys = await startOwn(riderDir);
  let rider: { writes1: number; p50: number; p99: number };
  let flood: Awaited<ReturnType<typeof floodFigures>>;
  try {
    process.stderr.write('bench: measuring a rider through the access rules …\n');
    const writes1 = await riderWriteRate(ownSys.url);
    const { p50, p99 } = await riderListenerLatency(ownSys.url);
    rider = { writes1, p50, p99 };
  } finally {
    await ownSys.stop();
  }
  const floodDir = path.join(base, 'flood');
  fs.mkdirSync(floodDir);
  const floodSys = await startOwn(floodDir);
  try {
    process.stderr.write('bench: measuring a rider while another floods …\n');
    flood = await floodFigures(floodSys);
  } finally {
    await floodSys.stop();
  }
  process.stderr.write('bench: measuring compression …\n');
  const compression = await compressionFigures(base);
  // Only after the last server has stopped, since their data folders lie inside.
  fs.rmSync(base, { recursive: true, force: true });

  const own = results.tarvo;
  const peer = results.acebase;
  // Label, key into Figures, unit and number of decimals.
  const rows: [string, keyof Figures, string, number][] = [
    ['acknowledged writes, 1 client', 'writes1', 'writes/s', 0],
    ['acknowledged writes, 20 clients', 'writes20', 'writes/s', 0],
    ['listener latency p50, 1000 listeners', 'p50', 'ms', 2],
    ['listener latency p99, 1000 listeners', 'p99', 'ms', 2],
    ['one write to 1000 listeners', 'fanout', 'ms', 2],
  ];
  if (compare) console.log(`peer (acebase-server 1.15.2): ${rows.map(([label, key, unit, d]) => `${label} ${peer[key].toFixed(d)} ${unit}`).join('; ')}`);
  if (compare) console.log('ratio = this server / acebase (higher is better for writes, lower for times)');
  for (const [label, key, unit, digits] of compare ? rows : []) {
    console.log(`${label}: ${own[key].toFixed(digits)} ${unit}`);
    console.log(`${label} ratio: ${(own[key] / peer[key]).toFixed(2)}`);
  }
  console.log('rider figures: a signed-in rider on his own record, every request through the access rules');
  console.log(`acknowledged rider writes, 1 connection: ${rider.writes1.toFixed(0)} writes/s`);
  console.log(`rider write to his listener p50: ${rider.p50.toFixed(2)} ms`);
  console.log(`rider write to his listener p99: ${rider.p99.toFixed(2)} ms`);
  console.log('flood: another rider with 5 sockets × 20,000 listeners on his record rewritten 20×/s, and 15 MB messages');
  console.log(`rider round trip p95 without flood: ${flood.quiet.toFixed(2)} ms`);
  console.log(`rider round trip p95 during flood: ${flood.flooded.toFixed(2)} ms`);
  console.log(`rider round trip p95 during flood ratio: ${(flood.flooded / flood.quiet).toFixed(2)}`);
  console.log(`data server RSS before flood: ${flood.idleRss.toFixed(0)} MB`);
  console.log(`data server RSS during flood: ${flood.rss.toFixed(0)} MB`);
  console.log('compression: 1000 listeners on 200 car records, 100 single-field changes, with and without permessage-deflate');
  console.log(`data server CPU without compression: ${compression.cpuOff.toFixed(0)} ms`);
  console.log(`data server CPU with compression: ${compression.cpuOn.toFixed(0)} ms`);
  // The floor of 1 avoids dividing by zero when the run used less than one clock tick.
  console.log(`data server CPU with compression ratio: ${(compression.cpuOn / Math.max(1, compression.cpuOff)).toFixed(2)}`);
  console.log(`bytes received with compression ratio: ${(compression.bytesOn / Math.max(1, compression.bytesOff)).toFixed(3)}`);
  // Timers that lost their race, of up to 20 seconds, may still be pending and would hold the
  // process open.
  process.exit(0);
}

/**
 * floodFigures starts this same script with `--flood` and the address after it, which selects the
 * worker instead of the benchmark.
 */
const floodAt = process.argv.indexOf('--flood');
void (floodAt !== -1 ? floodWorker(process.argv[floodAt + 1]) : main()).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
