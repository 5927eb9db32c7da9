// A minimal client of the raw wire protocol for the server's own tests: one request at a time is
// a promise, a subscription keeps the value its frames build up.
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import type { ErrorCode, Json, QuerySpec, SessionTokens } from '../../src/services/db/protocol';
import { errorMessage } from '../lib/http';
import { setInCopy } from './tree';
import { start, type DbHandle, type DbSettings } from './index';

export class RequestError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

type Frame = Record<string, unknown> & { t: string };

export class Sub {
  values: Json[] = [];
  frames: Frame[] = [];
  cancelled: { code: string; message: string } | null = null;
  private waiters: (() => void)[] = [];

  constructor(readonly id: number) {}

  get value(): Json {
    return this.values[this.values.length - 1] ?? null;
  }

  onFrame(f: Frame): void {
    this.frames.push(f);
    if (f.t === 'cancel') {
      this.cancelled = { code: f.code as string, message: f.message as string };
    } else if ('full' in f) {
      this.values.push((f.full as Json) ?? null);
    } else {
      let v = this.value;
      for (const [rel, val] of f.patches as [string, Json][]) v = setInCopy(v, rel === '' ? [] : rel.split('/'), val);
      this.values.push(v);
    }
    for (const w of this.waiters.splice(0)) w();
  }

  /** Resolves once the latest value (or the cancel state) satisfies `pred`. */
  async until(pred: (v: Json, sub: Sub) => boolean, what = 'condition'): Promise<Json> {
    const deadline = Date.now() + 5000;
    while (!pred(this.value, this)) {
      if (Date.now() > deadline) throw new Error(`subscription ${this.id}: ${what} not reached; last value ${JSON.stringify(this.value)}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
    return this.value;
  }
}

export class TestClient {
  private nextId = 1;
  private nextWid = 1;
  private pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  readonly subs = new Map<number, Sub>();
  readonly other: Frame[] = [];
  /** messages that were not JSON: always a server fault */
  readonly unreadable: string[] = [];
  /** how many WebSocket messages carried several frames */
  batches = 0;
  readonly prefix = Math.random().toString(36).slice(2, 10);
  hello: Frame | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      let parsed: Frame | Frame[];
      try {
        parsed = JSON.parse(raw.toString()) as Frame | Frame[];
      } catch {
        this.unreadable.push(raw.toString().slice(0, 300));
        return;
      }
      // Frames of one server tick may come together as an array.
      if (Array.isArray(parsed)) {
        this.batches++;
        for (const f of parsed) this.onFrame(f);
      } else {
        this.onFrame(parsed);
      }
    });
  }

  static async connect(url: string, options?: WebSocket.ClientOptions): Promise<TestClient> {
    const ws = new WebSocket(url, options);
    const client = new TestClient(ws);
    await new Promise<void>((resolve, reject) => {
      const check = setInterval(() => {
        if (client.hello) {
          clearInterval(check);
          resolve();
        }
      }, 2);
      ws.once('error', (err) => {
        clearInterval(check);
        reject(err);
      });
    });
    return client;
  }

  private onFrame(f: Frame): void {
    if (f.t === 'hello') this.hello = f;
    else if (f.t === 'ok' || f.t === 'err') {
      const p = this.pending.get(f.id as number);
      if (!p) {
        this.other.push(f);
        return;
      }
      this.pending.delete(f.id as number);
      if (f.t === 'ok') p.resolve(f.value);
      else p.reject(new RequestError(f.code as ErrorCode, f.message as string));
    } else if (f.t === 'data' || f.t === 'cancel') {
      this.subs.get(f.sub as number)?.onFrame(f);
    } else {
      this.other.push(f);
    }
  }

  request<T = unknown>(msg: Record<string, unknown>): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // A lost answer is a server fault: fail instead of hanging the test run.
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`no answer to ${String(msg.t)} ${JSON.stringify(msg).slice(0, 120)}`));
      }, 15000);
      this.pending.set(id, {
        resolve: (v) => (clearTimeout(timer), resolve(v as T)),
        reject: (e) => (clearTimeout(timer), reject(e)),
      });
      this.ws.send(JSON.stringify({ ...msg, id }));
    });
  }

  /** Sends a text as is; the answer, if any, lands in `other` unless it carries a pending id. */
  sendRaw(text: string): void {
    this.ws.send(text);
  }

  wid(): string {
    return `${this.prefix}-${this.nextWid++}`;
  }

  get(path: string, query?: QuerySpec): Promise<Json> {
    return this.request({ t: 'get', path, query });
  }
  set(path: string, value: unknown, wid = this.wid()): Promise<void> {
    return this.request({ t: 'set', path, value, wid });
  }
  update(path: string, value: Record<string, unknown>, wid = this.wid()): Promise<void> {
    return this.request({ t: 'update', path, value, wid });
  }
  cas(path: string, expected: unknown, value: unknown, wid = this.wid()): Promise<{ committed: boolean; value: Json }> {
    return this.request({ t: 'cas', path, expected, value, wid });
  }
  signup(email: string, password: string): Promise<SessionTokens> {
    return this.request({ t: 'signup', email, password });
  }
  signin(email: string, password: string): Promise<SessionTokens> {
    return this.request({ t: 'signin', email, password });
  }
  admin(key = 'dev-only-admin-key'): Promise<unknown> {
    return this.request({ t: 'auth', token: key, admin: true });
  }

  async listen(path: string, query?: QuerySpec): Promise<Sub> {
    const id = this.nextId;
    const sub = new Sub(id);
    this.subs.set(id, sub);
    try {
      await this.request({ t: 'listen', path, query });
    } catch (err) {
      this.subs.delete(id);
      throw err;
    }
    await sub.until((_v, s) => s.frames.length > 0, 'first frame');
    return sub;
  }

  close(): void {
    this.ws.close();
  }
}

export function tempDir(name = 'tarvo-db-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), name));
}

/** A server on a free port over a fresh data folder, without seed data unless asked. */
export async function startTestServer(overrides: Partial<DbSettings> = {}): Promise<DbHandle & { dataDir: string }> {
  const dataDir = overrides.dataDir ?? tempDir();
  const db = await start({ port: 0, dataDir, seed: false, ...overrides });
  return Object.assign(db, { dataDir });
}

/** A data server in a process of its own, for the tests that kill it; resolves once it is ready. */
export async function spawnServer(dataDir: string, env: Record<string, string> = {}): Promise<{ child: ChildProcess; url: string }> {
  // TARVO_DB_CPU_PROF=<folder> writes a CPU profile of the spawned server there when it stops;
  // TARVO_DB_NODE_ARGS adds Node flags of its own (space separated: "--trace-gc").
  const prof = process.env.TARVO_DB_CPU_PROF;
  const profile = [
    ...(prof ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(prof)] : []),
    ...(process.env.TARVO_DB_NODE_ARGS ?? '').split(' ').filter(Boolean),
  ];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', path.join(import.meta.dirname, 'run.ts')], {
    cwd: path.join(import.meta.dirname, '..'),
    env: { ...process.env, TARVO_DB_PORT: '0', TARVO_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /ready (ws:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`data server exited with ${code}`)));
  });
  return { child, url };
}

export async function kill9(child: ChildProcess): Promise<void> {
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await gone;
}

/** Expects the promise to fail with `code`. */
export async function rejectsWith(p: Promise<unknown>, code: string): Promise<RequestError> {
  try {
    await p;
  } catch (err) {
    if (err instanceof RequestError && err.code === code) return err;
    throw new Error(`expected ${code}, got ${errorMessage(err)}`);
  }
  throw new Error(`expected ${code}, but the request succeeded`);
}
