// The one WebSocket of an app: request/answer matching, a gate that holds requests until the
// connection is signed in again, reconnection with backoff, and re-sending after a drop.

import { CLOSE_CODES, type ClientMessage, type ErrorCode, LIMITS, type ServerMessage, type ServerPayload } from './protocol';

/** Any WebSocket class: the browser's, or `WebSocket` of the `ws` package in Node. */
export type WebSocketConstructor = new (url: string) => object;

interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

const OPEN = 1;

/** An error carrying a protocol (or client-side) code, as the hosted SDK's errors do. */
export class BackendError extends Error {
  constructor(
    readonly code: ErrorCode | 'disconnected' | 'app-deleted' | 'maxretry' | string,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

type Outgoing = ClientMessage extends infer M ? (M extends { id: number } ? Omit<M, 'id'> : never) : never;

export interface RequestOptions {
  /** Sent even before the connection is ready (sign-in of a fresh connection); failed on a drop. */
  handshake?: boolean;
  /** What to do when the connection drops before the answer: send again (default) or fail. */
  onDrop?: 'resend' | 'fail';
  /** Fail with `disconnected` when the request is still waiting for a connection after this long (ms). */
  waitLimitMs?: number;
}

interface Pending {
  /** the request as sent, so that a re-sent write is the same text with the same `wid` */
  text: string;
  resolve(value: unknown): void;
  reject(err: Error): void;
  opts: RequestOptions;
  sent: boolean;
  retriedExpired: boolean;
}

export interface ReconnectOptions {
  minDelay?: number;
  maxDelay?: number;
  /** a ready connection is checked this often (ms); a check that gets no answer in time drops it */
  heartbeatMs?: number;
  heartbeatTimeoutMs?: number;
}

export const DEFAULT_RECONNECT: Required<ReconnectOptions> = {
  minDelay: 250,
  maxDelay: 10_000,
  heartbeatMs: 25_000,
  heartbeatTimeoutMs: 10_000,
};

type Timer = ReturnType<typeof setTimeout>;

/** Node keeps running while a timer is armed; background timers must not hold a process open. */
export function unrefTimer(t: Timer): Timer {
  (t as unknown as { unref?: () => void }).unref?.();
  return t;
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

type ZoneLike = { run<T>(fn: () => T): T };

/**
 * Binds a callback to the zone it was registered in when zone.js is loaded, so that a framework
 * watching zones (Angular) sees listener callbacks even though the socket was opened elsewhere.
 */
export function inCallerZone<A extends unknown[]>(fn: (...args: A) => unknown): (...args: A) => unknown {
  const zone = (globalThis as { Zone?: { current?: ZoneLike } }).Zone?.current;
  if (!zone) return fn;
  return (...args: A) => zone.run(() => fn(...args));
}

export class Connection {
  private socket: SocketLike | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private ready = false;
  private closed = false;
  private attempt = 0;
  private reconnectTimer: Timer | null = null;
  private heartbeatTimer: Timer | null = null;
  private lastFrameAt = 0;
  private generation = 0;
  private offset = 0;
  private readonly stateListeners = new Set<(connected: boolean) => void>();
  private readonly pushListeners = new Set<(msg: ServerMessage) => void>();
  private readonly readyHooks = new Set<() => void>();

  /** Runs after each `hello`, before queued requests go out; used to sign the connection in. */
  handshake: () => Promise<void> = async () => {};
  /** Called when a request is refused with an expired token; true when it may be sent again. */
  onTokenExpired: () => Promise<boolean> = async () => false;

  constructor(
    private readonly url: string,
    private readonly WebSocketClass: WebSocketConstructor,
    private readonly backoff: Required<ReconnectOptions> = DEFAULT_RECONNECT,
  ) {}

  get connected(): boolean {
    return this.ready;
  }

  /** Server clock offset learned from the last `hello` (server time minus local time). */
  get serverTimeOffset(): number {
    return this.offset;
  }

  serverNow(): number {
    return Date.now() + this.offset;
  }

  start(): void {
    if (this.closed || this.socket) return;
    const gen = ++this.generation;
    let socket: SocketLike;
    try {
      socket = new this.WebSocketClass(this.url) as SocketLike;
    } catch (err) {
      console.error('db: cannot open', this.url, err);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onmessage = (ev) => {
      if (gen !== this.generation) return;
      this.lastFrameAt = Date.now();
      let payload: ServerPayload;
      try {
        payload = JSON.parse(typeof ev.data === 'string' ? ev.data : String(ev.data)) as ServerPayload;
      } catch {
        console.error('db: unreadable frame');
        return;
      }
      // Frames of one server tick come as an array, in the order they were sent.
      if (!Array.isArray(payload)) {
        this.receive(payload, gen);
        return;
      }
      for (const msg of payload) {
        if (gen !== this.generation) return;
        this.receive(msg, gen);
      }
    };
    socket.onopen = () => {
      if (gen === this.generation) this.startHeartbeat(gen);
    };
    socket.onclose = (ev) => {
      if (gen !== this.generation) return;
      const code = (ev as { code?: number } | null)?.code;
      // The server let go because this client read too slowly: coming back gets the present data.
      if (code === CLOSE_CODES.tooFarBehind) console.warn('db: the server closed a connection that fell behind; reconnecting');
      this.dropped();
    };
    socket.onerror = () => {
      // The close event follows and does the work.
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.stopHeartbeat();
    const socket = this.socket;
    this.socket = null;
    this.generation++;
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      try {
        socket.close();
      } catch {
        // already closing
      }
    }
    this.setReady(false);
    const left = [...this.pending.values()];
    this.pending.clear();
    for (const p of left) p.reject(new BackendError('app-deleted', 'The app was deleted before the request was answered.'));
  }

  onState(cb: (connected: boolean) => void): () => void {
    this.stateListeners.add(cb);
    return () => this.stateListeners.delete(cb);
  }

  /** Frames that are not answers: data, cancel, revoked. */
  onPush(cb: (msg: ServerMessage) => void): () => void {
    this.pushListeners.add(cb);
    return () => this.pushListeners.delete(cb);
  }

  /** Runs each time the connection becomes ready, before queued requests are sent. */
  onReady(cb: () => void): () => void {
    this.readyHooks.add(cb);
    return () => this.readyHooks.delete(cb);
  }

  allocateId(): number {
    return this.nextId++;
  }

  request<T>(body: Outgoing, opts: RequestOptions = {}, id = this.allocateId()): Promise<T> {
    if (this.closed) return Promise.reject(new BackendError('app-deleted', 'The app has been deleted.'));
    const msg = { ...body, id } as ClientMessage;
    const text = JSON.stringify(msg);
    // The server closes the socket on an oversized frame; sent again after each reconnect it
    // would never get through.
    if (text.length * 3 > LIMITS.maxFrameBytes && utf8Length(text) > LIMITS.maxFrameBytes) {
      return Promise.reject(new BackendError('too-large', `The request is larger than ${LIMITS.maxFrameBytes} bytes.`));
    }
    if (opts.handshake && !this.socketOpen()) {
      return Promise.reject(new BackendError('disconnected', 'The connection to the database was lost.'));
    }
    return new Promise<T>((resolve, reject) => {
      const p: Pending = { text, resolve: resolve as (v: unknown) => void, reject, opts, sent: false, retriedExpired: false };
      this.pending.set(id, p);
      if (opts.handshake || this.ready) this.transmit(p);
      if (opts.waitLimitMs !== undefined) this.limitWait(id, p, opts.waitLimitMs);
    });
  }

  /** Someone waits on this answer (a loader shows): give up if there is no connection to send it on. */
  private limitWait(id: number, p: Pending, ms: number): void {
    unrefTimer(
      setTimeout(() => {
        if (this.pending.get(id) !== p) return;
        if (p.sent) {
          this.limitWait(id, p, ms);
          return;
        }
        this.pending.delete(id);
        p.reject(new BackendError('disconnected', 'There is no connection to the server.'));
      }, ms),
    );
  }

  private socketOpen(): boolean {
    return !!this.socket && this.socket.readyState === OPEN;
  }

  private transmit(p: Pending): void {
    if (!this.socket || this.socket.readyState !== OPEN) return;
    p.sent = true;
    try {
      this.socket.send(p.text);
    } catch (err) {
      p.sent = false;
      console.error('db: send failed', err);
    }
  }

  private receive(msg: ServerMessage, gen: number): void {
    switch (msg.t) {
      case 'hello':
        this.offset = msg.now - Date.now();
        this.attempt = 0;
        void this.runHandshake(gen);
        return;
      case 'ok':
      case 'err': {
        const p = this.pending.get(msg.id);
        if (!p) return;
        if (msg.t === 'ok') {
          this.pending.delete(msg.id);
          p.resolve(msg.value);
          return;
        }
        if (msg.code === 'auth/user-token-expired' && !p.opts.handshake && !p.retriedExpired) {
          p.retriedExpired = true;
          p.sent = false;
          this.onTokenExpired().then(
            (again) => {
              if (!this.pending.has(msg.id)) return;
              if (again) {
                if (this.ready) this.transmit(p);
              } else {
                this.pending.delete(msg.id);
                p.reject(new BackendError(msg.code, msg.message));
              }
            },
            () => {
              this.pending.delete(msg.id);
              p.reject(new BackendError(msg.code, msg.message));
            },
          );
          return;
        }
        this.pending.delete(msg.id);
        p.reject(new BackendError(msg.code, msg.message));
        return;
      }
      default:
        for (const cb of [...this.pushListeners]) {
          try {
            cb(msg);
          } catch (err) {
            console.error('db: listener failed', err);
          }
        }
    }
  }

  private async runHandshake(gen: number): Promise<void> {
    try {
      await this.handshake();
    } catch (err) {
      if (gen === this.generation) console.error('db: signing the connection in failed', err);
    }
    if (gen !== this.generation || this.closed) return;
    this.ready = true;
    for (const hook of [...this.readyHooks]) {
      try {
        hook();
      } catch (err) {
        console.error('db: reconnect hook failed', err);
      }
    }
    // In the order they were made: writes land as the app issued them, before anything that a
    // connection listener does in reply to the news.
    for (const p of [...this.pending.values()]) if (!p.sent) this.transmit(p);
    this.announce(true);
  }

  /**
   * A network that vanished without closing the socket (a phone changing networks) shows only as
   * silence, also before `hello`: a check that gets no answer drops the socket and reconnects.
   */
  private startHeartbeat(gen: number): void {
    this.stopHeartbeat();
    const beat = () => {
      this.heartbeatTimer = null;
      if (gen !== this.generation || this.closed) return;
      const sentAt = Date.now();
      this.request({ t: 'ping' }, { handshake: true }).catch(() => undefined);
      this.heartbeatTimer = unrefTimer(
        setTimeout(() => {
          if (gen !== this.generation || this.closed) return;
          if (this.lastFrameAt < sentAt) {
            console.warn('db: no answer from the server; reconnecting');
            this.abandon();
            return;
          }
          beat();
        }, this.backoff.heartbeatTimeoutMs),
      );
    };
    this.heartbeatTimer = unrefTimer(setTimeout(beat, this.backoff.heartbeatMs));
  }

  /** Gives the socket up at once: a polite close would wait for a peer that no longer answers. */
  private abandon(): void {
    const socket = this.socket as (SocketLike & { terminate?: () => void }) | null;
    if (!socket) return;
    try {
      if (socket.terminate) socket.terminate();
      else socket.close();
    } catch {
      // already gone
    }
    this.dropped();
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private dropped(): void {
    this.stopHeartbeat();
    this.socket = null;
    this.generation++;
    this.setReady(false);
    for (const [id, p] of [...this.pending]) {
      if (p.opts.handshake || (p.sent && p.opts.onDrop === 'fail')) {
        this.pending.delete(id);
        p.reject(new BackendError('disconnected', 'The connection to the database was lost.'));
      } else {
        p.sent = false;
      }
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const base = Math.min(this.backoff.maxDelay, this.backoff.minDelay * 2 ** this.attempt);
    this.attempt++;
    const delay = base / 2 + Math.random() * (base / 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.start();
    }, delay);
  }

  private setReady(value: boolean): void {
    if (this.ready === value) return;
    this.ready = value;
    this.announce(value);
  }

  private announce(value: boolean): void {
    for (const cb of [...this.stateListeners]) {
      try {
        cb(value);
      } catch (err) {
        console.error('db: connection listener failed', err);
      }
    }
  }
}
