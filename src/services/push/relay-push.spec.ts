/*
 * Runs RelayPushMessaging against an in-memory relay and checks what reaches the app with the page
 * visible or hidden. A test calls start, which replaces the shared relay, messaging object and
 * list of received payloads, then waits for the token and a tick so that a stream is open. Events
 * written with send then come out in `got`, as a banner or as a tray entry.
 */
import type { PushPayload } from './push-messaging';
import { BANNER_CLASS, RelayPushMessaging } from './relay-push';

/** A relay the test plays: registration, one stream at a time that it writes to, confirmations. */
function fakeRelay() {
  const acks: number[] = [];
  const streams: ReadableStreamDefaultController<Uint8Array>[] = [];
  const opened: string[] = [];
  const enc = new TextEncoder();
  const fetch = (async (url: string, init?: RequestInit) => {
    const path = new URL(url).pathname;
    if (path === '/register') return new Response(JSON.stringify({ token: 'tok-1' }), { status: 200 });
    if (path === '/ack') {
      acks.push(JSON.parse(String(init?.body)).id);
      return new Response('{}', { status: 200 });
    }
    // Any path other than registration and confirmation counts as opening a stream. The start
    // callback runs inside the constructor, so the newest controller is in `streams` before the
    // response is returned.
    opened.push(url);
    const body = new ReadableStream<Uint8Array>({ start: (c) => void streams.push(c) });
    // cancel() rejects while a reader holds the stream; the catch keeps that from surfacing as an
    // unhandled rejection.
    init?.signal?.addEventListener('abort', () => body.cancel().catch(() => undefined));
    return new Response(body, { status: 200 });
  }) as typeof globalThis.fetch;
  // Writes to the newest stream, so one must have been opened before. The empty line at the end is
  // what completes an event in the event-stream format.
  const send = (id: number, type = 'car_arrived', title = `T${id}`) =>
    streams.at(-1)!.enqueue(enc.encode(`id: ${id}\nevent: notification\ndata: ${JSON.stringify({ id, title, body: 'b', notification_type: type, detail: 'd' })}\n\n`));
  return { fetch, acks, send, opened, streams };
}

describe('RelayPushMessaging', () => {
  let visibility: 'visible' | 'hidden';
  let relay: ReturnType<typeof fakeRelay>;
  let got: PushPayload[];
  let push: RelayPushMessaging;
  // A zero timer fires after the promise callbacks already queued, which lets a chunk travel
  // through the reading code.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  function start(tray: any = null) {
    visibility = 'visible';
    // An own property on document hides the inherited getter. It reads the variable, so a test
    // changes visibility by assignment, and it is configurable so that it can be redefined and
    // deleted.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    relay = fakeRelay();
    got = [];
    push = new RelayPushMessaging({
      relayUrl: () => 'http://relay.test',
      installation: async () => 'phone-1',
      idToken: async () => 'id-token',
      onUserChange: () => () => undefined,
      fetch: relay.fetch,
      tray,
      // Five milliseconds keeps the reopening test short.
      retryMs: () => 5,
    });
    push.onNotification((n) => got.push(n));
  }
  const show = () => {
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
  };

  afterEach(() => {
    push.stop();
    document.querySelectorAll(`.${BANNER_CLASS}`).forEach((b) => b.remove());
    // Deleting the own property brings the inherited getter back for later tests.
    delete (document as any).visibilityState;
  });

  it('a visible page gets each notification once, as in the foreground, and confirms it', async () => {
    start();
    expect(await push.getToken()).toBe('tok-1');
    await tick();
    relay.send(1);
    // The same id a second time must not reach the app again: three sends, two payloads.
    relay.send(1);
    relay.send(2, 'otp');
    await tick();
    await tick();
    expect(got.map((n) => [n.notification_type, n.wasTapped])).toEqual([
      ['car_arrived', false],
      ['otp', false],
    ]);
    expect(relay.acks).toContain(1);
    expect(relay.acks).toContain(2);
  });

  it('a hidden page without tray permission shows a banner when it shows again; tapping it delivers as tapped', async () => {
    start();
    await push.getToken();
    await tick();
    // No visibilitychange event goes out here; show() sends one later, and the banner is expected
    // just after that.
    visibility = 'hidden';
    relay.send(5, 'trip_accepted', 'Trip Accepted');
    await tick();
    await tick();
    expect(got).toEqual([]);
    expect(document.querySelector(`.${BANNER_CLASS}`)).toBeNull();
    show();
    const banner = document.querySelector(`.${BANNER_CLASS}`) as HTMLElement;
    expect(banner.textContent).toContain('Trip Accepted');
    expect(banner.querySelector('button')?.getAttribute('aria-label')).toBe('Close');
    banner.click();
    expect(got.map((n) => [n.notification_type, n.wasTapped])).toEqual([['trip_accepted', true]]);
    expect(document.querySelector(`.${BANNER_CLASS}`)).toBeNull();
  });

  it('a tray entry where permitted; tapping it delivers as tapped', async () => {
    const entries: any[] = [];
    // Has the parts of the browser's Notification that the test relies on: a static permission, a
    // title and options in the constructor, and onclick.
    class Tray {
      static permission = 'granted';
      onclick: (() => void) | null = null;
      constructor(readonly title: string, readonly options: object) {
        entries.push(this);
      }
      close() {}
    }
    start(Tray);
    await push.getToken();
    await tick();
    visibility = 'hidden';
    relay.send(7, 'car_arrived', 'Knight Arrived');
    await tick();
    await tick();
    expect(entries.map((e) => e.title)).toEqual(['Knight Arrived']);
    expect(got).toEqual([]);
    entries[0].onclick();
    expect(got.map((n) => n.wasTapped)).toEqual([true]);
  });

  it('opens the stream again when it ends, and moves to a refreshed token', async () => {
    start();
    const refreshed: string[] = [];
    push.onTokenRefresh((t) => refreshed.push(t));
    await push.getToken();
    await tick();
    // A chunk queued before close() is still delivered, so the new token is read before the stream
    // ends.
    relay.streams.at(-1)!.enqueue(new TextEncoder().encode(`event: refresh\ndata: {"token":"tok-2"}\n\n`));
    relay.streams.at(-1)!.close();
    // Waits at most 10 × 10 ms for the second stream and stops as soon as it is opened.
    for (let i = 0; i < 10 && relay.opened.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
    expect(refreshed).toEqual(['tok-2']);
    expect(relay.opened.at(-1)).toContain('token=tok-2');
    expect(await push.getToken()).toBe('tok-2');
  });
});
