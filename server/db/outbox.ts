// The outgoing side of the connections: answers and data frames leave per tick as one message, in
// order, and only once what they tell of is committed. A connection that is behind keeps its
// subscriptions' changes merged until its socket drains; one that piles up more than its cap, or
// reads nothing for too long, is closed with its own close code.
import { WebSocket } from 'ws';
import { CLOSE_CODES } from '../../src/services/db/protocol';
import type { DbSettings } from './settings';
import type { Store } from './store';
import type { Change, RenderCache, Subscription, SubscriptionHub, SubscriptionOwner } from './subscriptions';

type OutboxSettings = Pick<DbSettings, 'maxQueuedBytes' | 'outHighWaterBytes' | 'stallMs' | 'deflate' | 'deflateThreshold'>;

/** What waits to go out on one connection. */
export class Sender implements SubscriptionOwner {
  /** answers and pushes as text, and subscriptions whose pending change goes out at that place */
  items: (string | Subscription)[] = [];
  /** the pending change of each subscription that has a place in `items` */
  readonly changes = new Map<Subscription, Change>();
  /** bytes of the texts in `items` */
  queued = 0;
  /** bytes handed to the socket and not yet written out */
  inflight = 0;
  /** when the socket last finished writing something */
  progressAt = Date.now();
  dropped = false;

  constructor(
    readonly ws: WebSocket,
    private readonly outbox: Outbox,
    /** forgets the connection (its listeners) once it is dropped */
    readonly onDrop: () => void,
  ) {}

  send(frame: string): void {
    if (this.dropped) return;
    this.items.push(frame);
    this.queued += frame.length;
    this.outbox.wake(this);
  }

  /** Takes `change` over: the caller must not touch it afterwards. */
  change(sub: Subscription, change: Change): void {
    if (this.dropped || !sub.active) return;
    const pending = this.changes.get(sub);
    if (pending) {
      pending.merge(change);
      return;
    }
    this.changes.set(sub, change);
    this.items.push(sub);
    this.outbox.wake(this);
  }

  clear(): void {
    this.items = [];
    this.changes.clear();
    this.queued = 0;
  }
}

export class Outbox {
  private readonly senders = new Set<Sender>();
  /** senders with something to send, flushed together once the tick's writes are committed */
  private readonly waking = new Set<Sender>();
  private flushQueued = false;
  private readonly stallTimer: NodeJS.Timeout;

  constructor(
    private readonly settings: OutboxSettings,
    private readonly store: Store,
    private readonly hub: SubscriptionHub,
  ) {
    this.stallTimer = setInterval(() => this.dropStalled(), Math.max(10, Math.min(1000, settings.stallMs / 4)));
    this.stallTimer.unref();
  }

  open(ws: WebSocket, onDrop: () => void): Sender {
    const sender = new Sender(ws, this, onDrop);
    this.senders.add(sender);
    return sender;
  }

  /** The connection is gone: nothing more goes out for it. */
  forget(sender: Sender): void {
    this.senders.delete(sender);
    this.waking.delete(sender);
    sender.clear();
  }

  close(): void {
    clearInterval(this.stallTimer);
  }

  /** Closes a connection that cannot keep up, with a code the client can tell apart. */
  drop(sender: Sender, reason: string): void {
    if (sender.dropped) return;
    sender.dropped = true;
    this.forget(sender);
    sender.onDrop();
    sender.ws.close(CLOSE_CODES.tooFarBehind, reason.slice(0, 120));
    // A peer that reads nothing will not answer the close either.
    setTimeout(() => sender.ws.terminate(), 5000).unref();
  }

  private dropStalled(): void {
    const now = Date.now();
    for (const sender of this.senders) {
      if (sender.inflight >= this.settings.outHighWaterBytes && now - sender.progressAt > this.settings.stallMs) {
        this.drop(sender, `Too far behind: nothing read for ${Math.round(this.settings.stallMs / 1000)} s`);
      }
    }
  }

  wake(sender: Sender): void {
    if (sender.queued + sender.inflight > this.settings.maxQueuedBytes) {
      this.drop(sender, `Too far behind: more than ${this.settings.maxQueuedBytes} bytes waiting to be sent`);
      return;
    }
    this.waking.add(sender);
    if (this.flushQueued) return;
    this.flushQueued = true;
    // After the current callback: everything it queued leaves together, once committed.
    queueMicrotask(() =>
      this.store.afterCommit(() => {
        this.flushQueued = false;
        // Connections with little to send go first, so that one with a bulk of frames does not
        // hold up everyone else's answers.
        const senders = [...this.waking].sort((a, b) => a.items.length - b.items.length);
        this.waking.clear();
        const cache: RenderCache = new Map();
        for (const s of senders) this.flush(s, cache);
      }),
    );
  }

  /**
   * Sends what is waiting, as one message, while the socket has room; a connection that is behind
   * keeps its subscriptions' changes merged until the socket drains. Call only when memory holds
   * nothing uncommitted.
   */
  private flush(sender: Sender, cache: RenderCache): void {
    if (sender.dropped || sender.ws.readyState !== WebSocket.OPEN) return;
    const room = this.settings.outHighWaterBytes - sender.inflight;
    if (room <= 0 || sender.items.length === 0) return;
    const frames: string[] = [];
    let bytes = 0;
    let taken = 0;
    while (taken < sender.items.length && bytes < room) {
      const item = sender.items[taken++];
      let frame: string | null;
      if (typeof item === 'string') {
        frame = item;
        sender.queued -= item.length;
      } else {
        const change = sender.changes.get(item);
        sender.changes.delete(item);
        frame = change ? this.hub.render(item, change, cache) : null;
      }
      if (frame !== null) {
        frames.push(frame);
        bytes += frame.length;
      }
    }
    sender.items.splice(0, taken);
    if (frames.length === 0) return;
    const text = frames.length === 1 ? frames[0] : `[${frames.join(',')}]`;
    sender.inflight += text.length;
    // ws compresses every message while a context is kept, whatever its threshold says.
    const compress = this.settings.deflate && text.length >= this.settings.deflateThreshold;
    sender.ws.send(text, { compress }, () => {
      sender.inflight -= text.length;
      sender.progressAt = Date.now();
      if (sender.items.length) this.wake(sender);
    });
    if (sender.items.length && sender.inflight < this.settings.outHighWaterBytes) this.wake(sender);
  }
}
