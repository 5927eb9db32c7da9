// Keeps one service process running: its output prefixed with its name, a crash answered by a
// restart after a growing pause, and a stop that waits until the process is gone.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

/** What a service process sends once its services listen. */
export interface UpMessage {
  t: 'up';
  services: { name: string; url: string; port: number; health: string }[];
}

export interface Backoff {
  /** pause before the first restart */
  initialMs: number;
  /** longest pause */
  maxMs: number;
  /** a process that ran this long is counted as healthy again: the pause starts over */
  stableMs: number;
}

export const DEFAULT_BACKOFF: Backoff = { initialMs: 500, maxMs: 30_000, stableMs: 60_000 };

export interface ProcessPlan {
  name: string;
  /** arguments of node (the script and its own arguments) */
  args: string[];
  /** asked at every (re)start, so a restart can be pinned to the ports of the first run */
  env(): NodeJS.ProcessEnv;
  cwd?: string;
  /** out of the way of a slow close; then the process is killed */
  stopTimeoutMs?: number;
}

export interface SupervisorEvents {
  log(line: string): void;
  /** the process's standard error; `log` when not given */
  error?(line: string): void;
  /** a restarted process is listening again */
  back?(name: string, up: UpMessage, pid: number): void;
}

export class StartFailed extends Error {}

export class Supervised {
  private child: ChildProcess | null = null;
  private stopping = false;
  private restarts = 0;
  /** restarts since the process last ran for `stableMs` */
  private streak = 0;
  private timer: NodeJS.Timeout | null = null;
  private startedAt = 0;
  private lastUp: UpMessage | null = null;
  private readonly prefix: string;

  constructor(
    readonly plan: ProcessPlan,
    private readonly events: SupervisorEvents,
    private readonly backoff: Backoff = DEFAULT_BACKOFF,
    prefixWidth = plan.name.length,
  ) {
    this.prefix = `[${plan.name}]`.padEnd(prefixWidth + 2) + ' ';
  }

  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  /** How many times the process has been restarted after a crash. */
  get restartCount(): number {
    return this.restarts;
  }

  get up(): UpMessage | null {
    return this.lastUp;
  }

  /** First start: resolves once the process reports its services, fails when it exits before. */
  start(): Promise<UpMessage> {
    return this.launch().then((up) => {
      this.watch();
      return up;
    });
  }

  private launch(): Promise<UpMessage> {
    const child = spawn(process.execPath, this.plan.args, {
      env: this.plan.env(),
      cwd: this.plan.cwd,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    this.child = child;
    this.startedAt = Date.now();
    const toErr = this.events.error ?? this.events.log;
    createInterface({ input: child.stdout!, crlfDelay: Infinity }).on('line', (line) => this.events.log(this.prefix + line));
    createInterface({ input: child.stderr!, crlfDelay: Infinity }).on('line', (line) => toErr.call(this.events, this.prefix + line));
    return new Promise((resolve, reject) => {
      let failure = '';
      const onMessage = (m: unknown) => {
        if (!m || typeof m !== 'object') return;
        const msg = m as { t?: unknown; message?: unknown };
        if (msg.t === 'failed') failure = String(msg.message);
        if (msg.t === 'up') {
          child.off('exit', onEarlyExit);
          this.lastUp = m as UpMessage;
          resolve(this.lastUp);
        }
      };
      const onEarlyExit = (code: number | null, signal: NodeJS.Signals | null) => {
        child.off('message', onMessage);
        reject(new StartFailed(`${this.plan.name}: ${failure || `exited before it was listening (${describeExit(code, signal)})`}`));
      };
      child.on('message', onMessage);
      child.once('exit', onEarlyExit);
      child.once('error', (err) => reject(new StartFailed(`${this.plan.name}: ${err.message}`)));
    });
  }

  /** From now on an exit that was not asked for is answered by a restart. */
  private watch(): void {
    const child = this.child!;
    child.once('exit', (code, signal) => {
      if (this.stopping || child !== this.child) return;
      this.child = null;
      if (Date.now() - this.startedAt >= this.backoff.stableMs) this.streak = 0;
      this.scheduleRestart(`exited (${describeExit(code, signal)})`);
    });
  }

  private scheduleRestart(reason: string): void {
    const pause = Math.min(this.backoff.maxMs, this.backoff.initialMs * 2 ** this.streak);
    this.streak++;
    this.restarts++;
    this.events.log(`[supervisor] ${this.plan.name} ${reason}; restart ${this.restarts} in ${pause} ms`);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.stopping) return;
      this.launch().then(
        (up) => {
          if (this.stopping) return;
          this.watch();
          this.events.log(`[supervisor] ${this.plan.name} is back (pid ${this.child?.pid})`);
          this.events.back?.(this.plan.name, up, this.child?.pid ?? 0);
        },
        (err: Error) => {
          this.child = null;
          if (!this.stopping) this.scheduleRestart(`did not come back: ${err.message}`);
        },
      );
    }, pause);
  }

  /** No more restarts: the stack is going down (its processes may end in any order now). */
  halt(): void {
    this.stopping = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Asks the process to end (SIGTERM), kills it when it does not in time, and resolves once it is gone. */
  stop(): Promise<void> {
    this.halt();
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      const kill = setTimeout(() => child.kill('SIGKILL'), this.plan.stopTimeoutMs ?? 8000);
      child.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      child.kill('SIGTERM');
    });
  }

  /** Sends a message to the running process (it may be between restarts). */
  send(message: unknown): void {
    const child = this.child;
    if (child?.connected) child.send(message as object, () => {});
  }
}

function describeExit(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `killed by ${signal}` : `code ${code}`;
}
