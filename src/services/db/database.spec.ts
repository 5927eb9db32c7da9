/*
 * Runs the database client against a fake socket, from `initializeApp` down to the listener
 * callbacks. Three listeners on one query share a single server subscription; the test sends data
 * frames for it by hand and records the values and child events in the order they arrive. The
 * record is emptied and filled again on purpose, because that moves the client between patching in
 * place and rebuilding the value.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deleteApp, initializeApp, type BackendApp } from './app';
import { MemorySessionStore } from './auth';
import { equalTo, getDatabase, onChildAdded, onChildRemoved, onValue, orderByChild, query, ref } from './database';

/** A socket that says hello, accepts every listen and lets the test send the data frames. */
class FakeSocket {
  static last: FakeSocket | null = null;
  readyState = 1;
  listens: { id: number; path: string }[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.last = this;
    // Put off to a microtask because the connection assigns its handlers after the constructor
    // returns; a `hello` sent at once would reach nobody.
    queueMicrotask(() => {
      this.onopen?.({});
      this.deliver({ t: 'hello', now: Date.now(), version: 1 });
    });
  }
  send(text: string): void {
    const msg = JSON.parse(text) as { t: string; id: number; path: string };
    // The id of a listen request is also the number its data frames carry as `sub`.
    if (msg.t === 'listen') this.listens.push(msg);
    queueMicrotask(() => this.deliver({ t: 'ok', id: msg.id }));
  }
  close(): void {
    this.readyState = 3;
  }
  deliver(payload: unknown): void {
    this.onmessage?.({ data: JSON.stringify(payload) });
  }
}

const backend = { apiKey: 't', authDomain: 'localhost', databaseURL: 'ws://db.test', projectId: 't', storageBucket: 't', messagingSenderId: 't' };
let app: BackendApp | null = null;

afterEach(async () => {
  // Also frees the app's name, which `initializeApp` refuses to give out twice.
  if (app) await deleteApp(app);
  app = null;
});

describe('a live query patched child by child', () => {
  it('has no value once its last child leaves, and a record again when one comes', async () => {
    app = initializeApp(backend, { WebSocket: FakeSocket as never, sessionStore: new MemorySessionStore(), name: 'patching' });
    const q = query(ref(getDatabase(app), 'cars'), orderByChild('s'), equalTo('on'));
    const values: unknown[] = [];
    const events: string[] = [];
    onValue(q, (snap) => void values.push(snap.exists() ? Object.keys(snap.val()) : null));
    onChildAdded(q, (snap) => void events.push(`+${snap.key}`));
    onChildRemoved(q, (snap) => void events.push(`-${snap.key}`));
    // Three listeners but one listen: they have the same query key and so share a view.
    await vi.waitFor(() => expect(FakeSocket.last!.listens.length).toBe(1));
    const socket = FakeSocket.last!;
    const sub = socket.listens[0].id;
    const on = { s: 'on' };
    socket.deliver({ t: 'data', sub, full: { a: on, b: on } });
    // Several frames of a tick together, as the server batches them.
    socket.deliver([
      { t: 'data', sub, patches: [['a', null]] },
      { t: 'data', sub, patches: [['c', on], ['b', null]] },
      // A child that was not there leaving changes nothing.
      { t: 'data', sub, patches: [['x', null]] },
    ]);
    socket.deliver({ t: 'data', sub, patches: [['c', null]] });
    socket.deliver({ t: 'data', sub, patches: [['d', on]] });
    await vi.waitFor(() => expect(values.length).toBe(5));
    // Five values for six patch frames and full frames together: the removal of the absent `x`
    // adds none, and the emptied record reads as null.
    expect(values).toEqual([['a', 'b'], ['b'], ['c'], null, ['d']]);
    // `-b` comes before `+c` although the frame names `c` first, since removals are delivered
    // ahead of additions.
    expect(events).toEqual(['+a', '+b', '-a', '-b', '+c', '-c', '+d']);
  });
});
