/*
 * Checks the connection layer without a network: a fake socket stands in for the WebSocket class,
 * records the text it is given and lets a test push frames back in. A helper brings a connection
 * to the ready state, and the tests then look at what callers of `request` and `onPush` get to
 * see. The zone test needs no socket, just two forked zones. The connection tests share the static
 * `last`, which holds the newest socket and so shows whether a reconnect took place.
 */
import { describe, expect, it, vi } from 'vitest';
import { Connection, DEFAULT_RECONNECT, inCallerZone } from './connection';
import { CLOSE_CODES } from './protocol';

type ZoneApi = { current: { name: string; fork(spec: { name: string }): { run<T>(fn: () => T): T } } };

describe('inCallerZone', () => {
  it('runs a listener callback in the zone where it was registered, not where the socket fired', async () => {
    if (!(globalThis as { Zone?: unknown }).Zone) await import('zone.js');
    const Zone = (globalThis as unknown as { Zone: ZoneApi }).Zone;
    const page = Zone.current.fork({ name: 'page' });
    const socketSide = Zone.current.fork({ name: 'socket' });
    // The zone is read while `inCallerZone` runs, here inside `page`; calling `bound` from the
    // other zone must not change the answer.
    const bound = page.run(() => inCallerZone(() => Zone.current.name));
    expect(socketSide.run(() => bound())).toBe('page');
  });
});

describe('Connection frames', () => {
  class FakeSocket {
    static last: FakeSocket | null = null;
    /**
     * Equals the open state that `transmit` checks for; with another value requests would stay
     * queued and `sent` would remain empty.
     */
    readyState = 1;
    sent: string[] = [];
    onopen: ((ev: unknown) => void) | null = null;
    onmessage: ((ev: { data: unknown }) => void) | null = null;
    onclose: ((ev: unknown) => void) | null = null;
    onerror: ((ev: unknown) => void) | null = null;
    constructor(readonly url: string) {
      FakeSocket.last = this;
    }
    send(data: string): void {
      this.sent.push(data);
    }
    close(): void {
      this.readyState = 3;
    }
    deliver(payload: unknown): void {
      this.onmessage?.({ data: JSON.stringify(payload) });
    }
  }

  async function openConnection(): Promise<{ conn: Connection; socket: FakeSocket }> {
    const conn = new Connection('ws://test', FakeSocket);
    conn.start();
    const socket = FakeSocket.last!;
    socket.onopen?.({});
    socket.deliver({ t: 'hello', now: Date.now(), version: 1 });
    // `hello` starts an asynchronous handshake, so the connection turns ready a few microtasks
    // later, not within `deliver`.
    await vi.waitFor(() => expect(conn.connected).toBe(true));
    return { conn, socket };
  }

  it('takes a batch of frames as the frames one after another, answers and pushes alike', async () => {
    const { conn, socket } = await openConnection();
    const pushed: unknown[] = [];
    conn.onPush((msg) => pushed.push(msg));
    const a = conn.request<{ now: number }>({ t: 'ping' });
    const b = conn.request({ t: 'get', path: 'x' });
    // The ids are read from the sent text, so the answers match whatever numbers the connection
    // gave out.
    const ids = socket.sent.map((t) => (JSON.parse(t) as { id: number }).id);
    socket.deliver([
      { t: 'data', sub: 7, full: { a: 1 } },
      { t: 'ok', id: ids[0], value: { now: 5 } },
      { t: 'err', id: ids[1], code: 'permission-denied', message: 'no' },
      { t: 'data', sub: 7, patches: [['a', 2]] },
    ]);
    await expect(a).resolves.toEqual({ now: 5 });
    await expect(b).rejects.toMatchObject({ code: 'permission-denied' });
    expect(pushed).toEqual([
      { t: 'data', sub: 7, full: { a: 1 } },
      { t: 'data', sub: 7, patches: [['a', 2]] },
    ]);
    conn.close();
  });

  it('a close because the client fell behind reconnects like any drop', async () => {
    // Set before the connection opens, so that its timers are fake ones too.
    vi.useFakeTimers();
    try {
      const { conn, socket } = await openConnection();
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      socket.onclose?.({ code: CLOSE_CODES.tooFarBehind, reason: 'Too far behind' });
      expect(conn.connected).toBe(false);
      expect(warn).toHaveBeenCalledTimes(1);
      // The first retry waits between half of `minDelay` and all of it, 125 to 250 ms, so
      // advancing by 250 covers each random outcome.
      await vi.advanceTimersByTimeAsync(DEFAULT_RECONNECT.minDelay);
      expect(FakeSocket.last).not.toBe(socket);
      warn.mockRestore();
      conn.close();
    } finally {
      vi.useRealTimers();
    }
  });
});
