// Push messaging of the web build: the embedded stack's relay streams the notifications of the
// signed-in account over Server-Sent Events. A visible page gets them as "in the foreground"; a
// hidden one gets a tray entry (or, without permission for one, a banner once it shows again),
// and tapping that delivers the notification as tapped, as the native plugin does.
import type { Off, PushPayload } from './push-messaging';
import { sseParser } from './sse';

export interface RelayNotification {
  id: number;
  title: string;
  body: string;
  notification_type: string;
  detail: string;
}

export interface RelayDeps {
  relayUrl(): string;
  /** the phone's installation id; the relay keeps one token per installation */
  installation(): Promise<string>;
  /** the signed-in account's id token, or null while nobody is signed in */
  idToken(): Promise<string | null>;
  onUserChange(cb: (uid: string | null) => void): Off;
  fetch?: typeof fetch;
  document?: Document;
  /** the browser's Notification class, when there is one */
  tray?: typeof Notification | null;
  /** pause before opening the stream again */
  retryMs?: (attempt: number) => number;
}

export const BANNER_CLASS = 'push-banner';

export class RelayPushMessaging {
  private readonly fetch: typeof fetch;
  private readonly doc: Document;
  private readonly tray: typeof Notification | null;
  private readonly retryMs: (attempt: number) => number;
  private token: Promise<string> | null = null;
  private current: string | null = null;
  private running = false;
  private abort: AbortController | null = null;
  private userChanged: (() => void) | null = null;
  private readonly refreshers = new Set<(token: string) => void>();
  private readonly handlers = new Set<(n: PushPayload) => void>();
  private readonly early: [RelayNotification, boolean][] = [];
  // Ids handled in this run; the relay is told, so that another run does not get them again.
  private readonly handled = new Set<number>();
  private readonly waiting: RelayNotification[] = [];

  constructor(private readonly deps: RelayDeps) {
    this.fetch = deps.fetch ?? ((...a) => globalThis.fetch(...a));
    this.doc = deps.document ?? document;
    this.tray = deps.tray !== undefined ? deps.tray : typeof Notification === 'undefined' ? null : Notification;
    this.retryMs = deps.retryMs ?? ((n) => Math.min(500 * 2 ** n, 5000));
    this.doc.addEventListener('visibilitychange', () => {
      if (this.doc.visibilityState === 'visible') this.showBanners();
    });
  }

  getToken(): Promise<string> {
    this.token ??= this.register().then((token) => {
      this.current = token;
      this.startStream();
      return token;
    });
    // A failed registration may be tried again later.
    this.token.catch(() => (this.token = null));
    if (this.tray?.permission === 'default') void this.tray.requestPermission().catch(() => undefined);
    return this.token;
  }

  onTokenRefresh(cb: (token: string) => void): Off {
    this.refreshers.add(cb);
    return () => this.refreshers.delete(cb);
  }

  onNotification(cb: (n: PushPayload) => void): Off {
    this.handlers.add(cb);
    // Notifications that came before anyone listened are handed over now, in order.
    for (const [n, tapped] of this.early.splice(0)) this.dispatch(n, tapped);
    return () => this.handlers.delete(cb);
  }

  /** Ends the stream for good (tests, shutdown). */
  stop(): void {
    this.running = false;
    this.abort?.abort();
    this.userChanged?.();
  }

  // ---- relay ----------------------------------------------------------------------------------

  private async register(): Promise<string> {
    const idToken = await this.deps.idToken();
    if (!idToken) throw new Error('push: nobody is signed in');
    const res = await this.fetch(`${this.deps.relayUrl()}/register`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ installation: await this.deps.installation() }),
    });
    if (!res.ok) throw new Error(`push: registration answered ${res.status}`);
    const { token } = (await res.json()) as { token?: unknown };
    if (typeof token !== 'string' || token === '') throw new Error('push: registration gave no token');
    return token;
  }

  private startStream(): void {
    if (this.running) return;
    this.running = true;
    // Another account (or none) on this phone: the open stream belongs to the previous one.
    this.deps.onUserChange(() => {
      this.abort?.abort();
      this.userChanged?.();
    });
    void this.loop();
  }

  private async loop(): Promise<void> {
    let attempt = 0;
    while (this.running) {
      let opened = false;
      try {
        const idToken = await this.deps.idToken();
        if (!idToken) {
          await new Promise<void>((resolve) => (this.userChanged = resolve));
          continue;
        }
        opened = await this.listen(idToken);
      } catch (err) {
        if (this.running && !(err instanceof DOMException && err.name === 'AbortError')) console.warn('push: stream broke', err);
      }
      if (!this.running) return;
      attempt = opened ? 0 : attempt + 1;
      await new Promise((r) => setTimeout(r, this.retryMs(attempt)));
    }
  }

  /** One stream, until it ends; true when it was opened. */
  private async listen(idToken: string): Promise<boolean> {
    const abort = (this.abort = new AbortController());
    const res = await this.fetch(`${this.deps.relayUrl()}/stream?token=${encodeURIComponent(this.current ?? '')}`, {
      headers: { Authorization: `Bearer ${idToken}`, Accept: 'text/event-stream' },
      signal: abort.signal,
      cache: 'no-store',
    });
    if (res.status === 404) {
      // The relay forgot this token (a new data folder): register again and tell the app.
      res.body?.cancel().catch(() => undefined);
      this.changeToken(await this.register());
      return false;
    }
    if (!res.ok || !res.body) {
      res.body?.cancel().catch(() => undefined);
      return false;
    }
    const feed = sseParser((e) => {
      if (e.event === 'notification') this.arrived(JSON.parse(e.data) as RelayNotification);
      else if (e.event === 'refresh') this.changeToken((JSON.parse(e.data) as { token: string }).token);
    });
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        feed(decoder.decode(value, { stream: true }));
      }
    } finally {
      reader.releaseLock();
    }
    return true;
  }

  private changeToken(token: string): void {
    if (!token || token === this.current) return;
    this.current = token;
    this.token = Promise.resolve(token);
    this.refreshers.forEach((cb) => cb(token));
  }

  private ack(id: number): void {
    void (async () => {
      const idToken = await this.deps.idToken();
      if (!idToken) return;
      await this.fetch(`${this.deps.relayUrl()}/ack`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: this.current, id }),
      });
    })().catch((err: unknown) => console.warn('push: not confirmed', err));
  }

  // ---- delivery -------------------------------------------------------------------------------

  private arrived(n: RelayNotification): void {
    if (typeof n?.id !== 'number' || this.handled.has(n.id) || this.waiting.some((w) => w.id === n.id)) {
      if (typeof n?.id === 'number' && this.handled.has(n.id)) this.ack(n.id);
      return;
    }
    if (this.doc.visibilityState === 'visible') {
      this.dispatch(n, false);
      return;
    }
    if (this.tray?.permission === 'granted') {
      this.handled.add(n.id);
      try {
        const entry = new this.tray(n.title, { body: n.body, tag: `tarvo-${n.id}` });
        entry.onclick = () => {
          entry.close();
          globalThis.focus?.();
          this.dispatch(n, true, true);
        };
        return;
      } catch {
        this.handled.delete(n.id);
        // Some browsers allow tray entries only from a service worker: fall back to the banner.
      }
    }
    this.waiting.push(n);
  }

  private dispatch(n: RelayNotification, wasTapped: boolean, again = false): void {
    if (this.handlers.size === 0) {
      this.early.push([n, wasTapped]);
      return;
    }
    if (this.handled.has(n.id) && !again) return;
    this.handled.add(n.id);
    const payload: PushPayload = {
      wasTapped,
      notification_type: n.notification_type,
      title: n.title,
      body: n.body,
      detail: n.detail,
    };
    for (const cb of this.handlers) {
      try {
        cb(payload);
      } catch (err) {
        console.error('push: handler failed', err);
      }
    }
    this.ack(n.id);
  }

  /** The page shows again: what arrived while it was hidden waits as banners to be tapped. */
  private showBanners(): void {
    for (const n of this.waiting.splice(0)) this.banner(n);
  }

  private banner(n: RelayNotification): void {
    const doc = this.doc;
    const el = doc.createElement('div');
    el.className = BANNER_CLASS;
    el.setAttribute('role', 'button');
    el.setAttribute('tabindex', '0');
    el.style.cssText =
      'position:fixed;left:8px;right:8px;z-index:100000;background:#fff;color:#222;border-radius:10px;' +
      'box-shadow:0 4px 16px rgba(0,0,0,.25);padding:10px 44px 10px 14px;min-height:44px;font:14px/1.35 sans-serif;cursor:pointer';
    const count = doc.querySelectorAll(`.${BANNER_CLASS}`).length;
    el.style.top = `${8 + count * 76}px`;
    const title = doc.createElement('strong');
    title.textContent = n.title;
    const body = doc.createElement('div');
    body.textContent = n.body;
    const close = doc.createElement('button');
    close.type = 'button';
    close.textContent = '×';
    close.setAttribute('aria-label', 'Close');
    close.style.cssText = 'position:absolute;top:0;right:0;width:44px;height:44px;border:0;background:none;font-size:22px;cursor:pointer';
    el.append(title, body, close);
    const take = (tapped: boolean) => {
      el.remove();
      if (tapped) this.dispatch(n, true);
      else {
        this.handled.add(n.id);
        this.ack(n.id);
      }
    };
    el.addEventListener('click', () => take(true));
    el.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') take(true);
    });
    close.addEventListener('click', (e) => {
      e.stopPropagation();
      take(false);
    });
    doc.body.appendChild(el);
  }
}
