// What one connection, account or address may cost the data server, and how the outgoing side
// treats a reader that falls behind: caps, floods, oversized messages, merged changes, batching.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { describe, test } from 'node:test';
import { isDeepStrictEqual } from 'node:util';
import WebSocket from 'ws';
import { CLOSE_CODES, LIMITS } from '../../src/services/db/protocol';
import { waitFor } from '../lib/testing';
import type { DbSettings } from './settings';
import { rejectsWith, RequestError, startTestServer, TestClient } from './test-client';

type Server = Awaited<ReturnType<typeof startTestServer>>;

/**
 * Starts a server with the given settings and closes it also when the body throws, so a failed
 * assertion does not leave one running for the tests that follow.
 */
async function withServer(overrides: Partial<DbSettings>, body: (db: Server) => Promise<void>): Promise<void> {
  const db = await startTestServer(overrides);
  try {
    await body(db);
  } finally {
    await db.close();
  }
}

async function rider(url: string, name: string): Promise<{ c: TestClient; uid: string; idToken: string }> {
  const c = await TestClient.connect(url);
  const tokens = await c.signup(`${name}-${c.prefix}@example.com`, 'secret-pass-1');
  return { c, uid: tokens.user.uid, idToken: tokens.idToken };
}

/**
 * Signs in with a token already issued instead of creating an account, so the new connection
 * shares the rider's per-account count.
 */
async function sameRider(url: string, idToken: string): Promise<TestClient> {
  const c = await TestClient.connect(url);
  await c.request({ t: 'auth', token: idToken });
  return c;
}

/**
 * The server's own count, read over HTTP. Tests poll it because a client's close takes effect on
 * the server a little later.
 */
async function connections(db: Server): Promise<number> {
  const res = await fetch(`${db.httpUrl}/health`);
  return ((await res.json()) as { connections: number }).connections;
}

/**
 * Must be called before the connection can end: the event fires once, and a handler added
 * afterwards would wait forever.
 */
function closeCode(c: TestClient): Promise<number> {
  return new Promise((resolve) => c.ws.once('close', (code: number) => resolve(code)));
}

/** Settles every listen request; counts those accepted and the refusal codes. */
async function listenMany(c: TestClient, path: string, n: number): Promise<{ ok: number; codes: Set<string> }> {
  // All requests go out before the first answer is awaited, so they race for the cap. allSettled
  // keeps the refusals from ending the test.
  const results = await Promise.allSettled(Array.from({ length: n }, () => c.request({ t: 'listen', path })));
  const codes = new Set<string>();
  let ok = 0;
  for (const r of results) {
    // An error that is not a RequestError is added as text, so it would spoil a comparison with
    // the expected set of codes instead of going unnoticed.
    if (r.status === 'fulfilled') ok++;
    else codes.add(r.reason instanceof RequestError ? r.reason.code : String(r.reason));
  }
  return { ok, codes };
}

/** Like listenMany, through the client's own subscriptions, so that they can be ended. */
async function listenAll(c: TestClient, path: string, n: number): Promise<number[]> {
  const results = await Promise.allSettled(Array.from({ length: n }, () => c.listen(path)));
  // Being over the cap is the one refusal allowed here; any other code fails the test at once.
  for (const r of results) if (r.status === 'rejected') assert.equal((r.reason as RequestError).code, 'too-many-listeners');
  // The ids of the accepted subscriptions, which an `unlisten` request needs.
  return results.filter((r) => r.status === 'fulfilled').map((r) => (r as PromiseFulfilledResult<{ id: number }>).value.id);
}

/** Text that compression cannot shrink, so that it fills socket buffers as its length says. */
const noise = (bytes: number) => crypto.randomBytes(Math.ceil((bytes * 3) / 4)).toString('base64').slice(0, bytes);

/**
 * `n` makes successive values differ, so a listener can tell which write it is seeing.
 */
const contact = (n: number) => ({ c1: { contactname: `flood ${n}`, mobile: '0790000000' } });

describe('listener caps', () => {
  test('per connection and per account over connections, also when requests race', async () => {
    // The three caps differ so that each result shows which one applied: 5 on a connection, 8 for
    // an account over its connections, 4 when signed out.
    await withServer({ maxListenersPerConnection: 5, maxListenersPerAccount: 8, maxListenersSignedOut: 4 }, async (db) => {
      const a = await rider(db.url, 'caps');
      // Open from the start but without listeners, so it takes up none of the account's places
      // until it is used to probe how many are free.
      const a2 = await sameRider(db.url, a.idToken);
      const other = await rider(db.url, 'other');
      const anon = await TestClient.connect(db.url);
      try {
        const own = `sos/${a.uid}`;
        // 10 at once on one connection: exactly the cap gets through.
        const first = await listenMany(a.c, own, 10);
        assert.equal(first.ok, 5);
        assert.deepEqual([...first.codes], ['too-many-listeners']);
        const b = await sameRider(db.url, a.idToken);
        // The account's second connection gets only what is left of the account's cap.
        const mine = await listenAll(b, own, 10);
        // 8 for the account less the 5 on the first connection leaves 3, although this connection
        // alone could hold 5.
        assert.equal(mine.length, 3);
        // Another rider and a signed-out connection count on their own.
        assert.equal((await listenMany(other.c, `sos/${other.uid}`, 5)).ok, 5);
        // Six are asked for and the signed-out cap of 4 applies, no matter how many the riders
        // hold.
        assert.equal((await listenMany(anon, 'tern_and_conditions', 6)).ok, 4);
        // Ending listeners, or a whole connection, gives their places back.
        for (const sub of mine.slice(0, 2)) await b.request({ t: 'unlisten', sub });
        // Two places were given back, so two of the five requests get through and the account is
        // at 5 + 1 + 2 = 8 again.
        assert.equal((await listenMany(a2, own, 5)).ok, 2);
        b.close();
        // Five connections were open and one was closed. Without this wait the next requests could
        // arrive before the server has freed the place.
        await waitFor('connection gone', async () => (await connections(db)) === 4);
        // The closed connection still held one of its three listeners, and that single place is
        // what becomes free.
        assert.equal((await listenMany(a2, own, 5)).ok, 1);
      } finally {
        for (const c of [a.c, a2, other.c, anon]) c.close();
      }
    });
  });

  test('listeners carried into a sign-in or a sign-out count there; the excess is cancelled', async () => {
    await withServer({ maxListenersPerConnection: 10, maxListenersPerAccount: 5, maxListenersSignedOut: 2 }, async (db) => {
      const a = await rider(db.url, 'carry');
      const anon = await TestClient.connect(db.url);
      try {
        // Leaves one free place under the account cap of 5.
        assert.equal((await listenMany(a.c, `sos/${a.uid}`, 4)).ok, 4);
        for (let i = 0; i < 2; i++) await anon.listen('tern_and_conditions');
        // The two listeners brought along make 4 + 2 = 6 for the account, one over the cap, so
        // exactly one has to be cancelled.
        await anon.request({ t: 'auth', token: a.idToken });
        await waitFor('cancels', () => [...anon.subs.values()].filter((s) => s.cancelled).length === 1);
        // The client is told why: a cancelled subscription carries the same code as a refused
        // request.
        assert.ok([...anon.subs.values()].every((s) => !s.cancelled || s.cancelled.code === 'too-many-listeners'));
        // The account stands at its cap of 5 after the cancel, so the other connection cannot add
        // one either.
        await rejectsWith(a.c.request({ t: 'listen', path: `sos/${a.uid}` }), 'too-many-listeners');
        // Signing out keeps as many as a signed-out connection may have.
        const b = (await rider(db.url, 'out')).c;
        // Three fit under the account cap of 5, but only 2 are allowed once signed out, so signing
        // out costs one.
        for (let i = 0; i < 3; i++) await b.listen('tern_and_conditions');
        // A null token signs the connection out while keeping it open.
        await b.request({ t: 'auth', token: null });
        await waitFor('signed-out cancels', () => [...b.subs.values()].filter((s) => s.cancelled).length === 1);
        assert.equal([...b.subs.values()].find((s) => s.cancelled)?.cancelled?.code, 'too-many-listeners');
        b.close();
      } finally {
        a.c.close();
        anon.close();
      }
    });
  });

  test('a listener flood on one rider record is refused while another rider keeps getting his changes', async () => {
    // Default caps: the attack as it would come.
    await withServer({}, async (db) => {
      const victim = await rider(db.url, 'victim');
      const attacker = await rider(db.url, 'attacker');
      // Five connections of one account, each sending 20,000 requests below: 100,000 in all.
      const sockets = [attacker.c, ...(await Promise.all(Array.from({ length: 4 }, () => sameRider(db.url, attacker.idToken))))];
      const own = `sos/${attacker.uid}`;
      let n = 0;
      // Rewrites the watched record every 50 ms, so each accepted listener causes outgoing work
      // during the test. Failures are ignored because a rewrite may still be under way when the
      // connections close.
      const rewrite = setInterval(() => void attacker.c.set(own, contact(n++)).catch(() => undefined), 50);
      try {
        const results = await Promise.all(sockets.map((s) => listenMany(s, own, 20_000)));
        const accepted = results.reduce((sum, r) => sum + r.ok, 0);
        // A ceiling on what the default caps let through, 2,000 of the 100,000 requests, rather
        // than an exact count.
        assert.ok(accepted <= 2000, `${accepted} flood listeners accepted`);
        assert.ok(results.every((r) => r.codes.has('too-many-listeners')));
        // While the accepted ones keep hearing the rewrites:
        const watched = await victim.c.listen(`sos/${victim.uid}`);
        for (let i = 0; i < 20; i++) {
          await victim.c.set(`sos/${victim.uid}`, contact(i));
          // Each round waits until the victim's own listener shows exactly the value just written,
          // so a lost or stuck change ends the test here.
          await watched.until((v) => JSON.stringify(v) === JSON.stringify(contact(i)), `round trip ${i}`);
          // The pauses spread the twenty rounds over at least half a second, so that several
          // rewrites fall in between.
          await new Promise((r) => setTimeout(r, 25));
        }
        // Guards against an empty success: if the timer had hardly run, the listeners would have
        // had nothing to hear and the round trips would prove little.
        assert.ok(n > 10, 'the record was not rewritten during the test');
      } finally {
        // Stopped before the sockets are closed, so that no new rewrite is started on a closed
        // connection.
        clearInterval(rewrite);
        for (const s of [victim.c, ...sockets]) s.close();
      }
    });
  });
});

describe('connections and messages', () => {
  test('connections per address are capped, also when they race; a closed one frees its place', async () => {
    await withServer({ maxConnectionsPerAddress: 3 }, async (db) => {
      // Six attempts start together, so a cap that was checked but not yet counted for the first
      // would let too many in.
      const tries = await Promise.allSettled(Array.from({ length: 6 }, () => TestClient.connect(db.url)));
      const open = tries.filter((t) => t.status === 'fulfilled').map((t) => (t as PromiseFulfilledResult<TestClient>).value);
      assert.equal(open.length, 3);
      // The refusal comes as an HTTP status in place of the WebSocket upgrade, so no connection is
      // ever opened for it.
      for (const t of tries) if (t.status === 'rejected') assert.match(String(t.reason), /429/);
      open[0].close();
      await waitFor('place freed', async () => (await connections(db)) === 2);
      const again = await TestClient.connect(db.url);
      // An answered ping shows that the new connection is served and not merely accepted.
      assert.equal(await again.request({ t: 'ping' }).then(() => 'ok'), 'ok');
      for (const c of [again, ...open.slice(1)]) c.close();
    });
  });

  test('a message over the value limit is refused by its header; one within it is answered', async () => {
    await withServer({}, async (db) => {
      const c = await TestClient.connect(db.url);
      await c.admin();
      const closed = closeCode(c);
      // Neither parsed nor answered: the connection ends with "message too big" (or is cut before
      // that close frame is read).
      c.sendRaw(JSON.stringify({ t: 'set', id: 99, wid: 'w', path: 'big', value: 'x'.repeat(LIMITS.maxValueBytes + 100 * 1024) }));
      // 1009 is the protocol's code for a message that is too big. 1006 is what a client reports
      // itself when the connection ends without a close frame.
      assert.ok([1009, 1006].includes(await closed));
      // No frame with the request's id may have come back, so the message was not handled and then
      // refused.
      assert.deepEqual(c.other.filter((f) => f.id === 99), []);
      assert.equal(await db.admin.get('big'), null);
      // A new connection is needed, since the oversized message ended the first one.
      const d = await TestClient.connect(db.url);
      await d.admin();
      // A string of exactly the limit's length is already refused, while ten characters fewer pass
      // below. Unlike the oversized message this gets an error answer, and the connection stays
      // usable.
      await rejectsWith(d.set('big', 'x'.repeat(LIMITS.maxValueBytes)), 'too-large');
      await d.set('big', 'x'.repeat(LIMITS.maxValueBytes - 10));
      assert.equal(((await d.get('big')) as string).length, LIMITS.maxValueBytes - 10);
      d.close();
    });
  });
});

describe('outgoing side', () => {
  test('frames of one tick leave together, in order; compression is offered and used', async () => {
    await withServer({}, async (db) => {
      const c = await TestClient.connect(db.url);
      await c.admin();
      assert.match(c.ws.extensions, /permessage-deflate/);
      const sub = await c.listen('batch');
      const before = c.batches;
      // Sent in one go without awaiting, so that the answers and changes can be put together into
      // fewer messages.
      const writes = Array.from({ length: 10 }, (_, i) => c.set(`batch/k${i}`, i));
      await Promise.all(writes);
      assert.ok(c.batches > before, 'no message carried several frames');
      // Read without any further wait: once the ten writes are acknowledged, the listener must
      // already hold all of them, so changes may not trail behind the acknowledgements.
      assert.deepEqual(sub.value, Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`k${i}`, i])));
      // A large repetitive value arrives intact through compression.
      const text = 'Amman '.repeat(50_000);
      // 300,000 characters, far over the size compressed at once, so this message takes the
      // thread-pool route.
      await c.set('batch/k0', text);
      await sub.until((v) => (v as Record<string, unknown>).k0 === text, 'big value');
      c.close();
    });
    await withServer({ deflate: false }, async (db) => {
      const c = await TestClient.connect(db.url);
      // The client reports an empty string when no extension was agreed.
      assert.equal(c.ws.extensions, '');
      c.close();
    });
  });

  test('compressed messages read back intact one after another, and are small on the wire', async () => {
    await withServer({}, async (db) => {
      // Distinct words: a message does not repeat itself, so what it shares with the messages
      // before can only be found in the window the peer keeps.
      let seed = 3;
      // A fixed starting number gives the same words on each run, so the sizes measured below do
      // not vary by chance.
      const word = () => (seed = (seed * 48271) % 2147483647).toString(36);
      const block = Array.from({ length: 250 }, word).join(' ').slice(0, 1_490);
      // `under` is the largest share of the text that may cross the wire. In the first case twelve
      // values of about 1,490 characters make some 17,900, so under about 3,580 bytes may be read.
      // The large value in the third case is 74,500 characters, over the 16 KB done at once.
      const cases = [
        { name: 'alike to the one before, window kept', offer: {}, forget: false, text: (i: number) => `${block} ${i}`, under: 1 / 5 },
        { name: 'large and repetitive', offer: {}, forget: false, text: (i: number) => `${'Jabal Amman '.repeat(2_000)}${i}`, under: 1 / 20 },
        // large ones compressed off the main thread, in turn with small ones done at once
        { name: 'small and large in turn', offer: {}, forget: false, text: (i: number) => `${i % 2 ? block.repeat(50) : block} ${i}`, under: 1 / 5 },
        { name: 'alike, window forgotten', offer: { serverNoContextTakeover: true }, forget: true, text: (i: number) => `${block} ${i}`, under: 1 },
      ];
      for (const { name, offer, forget, text, under } of cases) {
        const c = await TestClient.connect(db.url, { perMessageDeflate: offer });
        await c.admin();
        assert.match(c.ws.extensions, /permessage-deflate/, name);
        // The agreed parameters are read from inside ws. Checking them makes sure that the case
        // really runs with the window kept or forgotten, as its name says.
        const negotiated = (c.ws as unknown as { _extensions: Record<string, { params: Record<string, unknown> }> })._extensions['permessage-deflate'].params;
        assert.equal(negotiated['server_no_context_takeover'] === true, forget, name);
        const sub = await c.listen('alike');
        // Counts raw bytes from the socket, before they are inflated. Acknowledgements and framing
        // are included, so the limits cover those too.
        const socket = (c.ws as unknown as { _socket: { bytesRead: number } })._socket;
        const before = socket.bytesRead;
        let sent = 0;
        for (let i = 0; i < 12; i++) {
          const v = text(i);
          await c.set('alike/v', v);
          // Waiting for each value keeps changes from being merged, so the twelve go out one after
          // another and each can refer back to the ones before.
          await sub.until((x) => (x as Record<string, unknown>)?.v === v, `${name}: value ${i}`);
          sent += v.length;
        }
        assert.deepEqual(c.unreadable, [], name);
        // The first message has no earlier one to refer to and still counts. Where the window is
        // forgotten, the limit is merely to be smaller than the text itself.
        assert.ok(socket.bytesRead - before < sent * under, `${name}: ${socket.bytesRead - before} bytes on the wire for ${sent} of text`);
        // Clears the value so that the next case's listener does not start with this one's text.
        await c.set('alike', null);
        c.close();
      }
    });
  });

  test('a reader that is behind gets the latest value of each changed child, not every step', async () => {
    // The mark is below the size of a single `pad`, so a paused reader soon counts as behind.
    await withServer({ outHighWaterBytes: 16 * 1024 }, async (db) => {
      const writer = await TestClient.connect(db.url);
      await writer.admin();
      const reader = await TestClient.connect(db.url);
      await reader.admin();
      const plain = await reader.listen('cars');
      const queried = await reader.listen('cars', { orderByChild: 'status', equalTo: 'online' });
      // The client stops reading its socket, so data backs up to the server while the writer
      // carries on.
      reader.ws.pause();
      const STEPS = 300;
      let pad = '';
      for (let step = 1; step <= STEPS; step++) {
        // New noise for each step, so compression cannot make the backlog small. Three cars at 32
        // KB are 96 KB a step, about 28 MB over the 300 steps. `pad` is declared outside the loop
        // because the last one is needed for the comparison.
        pad = noise(32 * 1024);
        await Promise.all(['c1', 'c2', 'c3'].map((car) => writer.update(`cars/${car}`, { step, status: 'online', pad })));
      }
      reader.ws.resume();
      const last = { c1: { step: STEPS, status: 'online', pad }, c2: { step: STEPS, status: 'online', pad }, c3: { step: STEPS, status: 'online', pad } };
      // Both listeners must end at the last step in all three cars, so merging may drop steps in
      // between but not the final state.
      for (const sub of [plain, queried]) {
        await sub.until((v) => isDeepStrictEqual(v, last), 'latest positions');
        // The step of the first car in each value received; 0 stands for a value in which the car
        // is not there yet.
        const seen = sub.values.map((v) => (v as Record<string, { step: number }> | null)?.c1?.step ?? 0);
        // Fewer than 150 values for 300 steps shows that changes were merged rather than queued
        // one by one.
        assert.ok(seen.length < STEPS / 2, `${seen.length} values for ${STEPS} steps`);
        // Sorting a copy must change nothing. Equal steps in a row are fine, since a change to
        // another car leaves this one as it was.
        assert.deepEqual(seen, [...seen].sort((x, y) => x - y), 'an older value came after a newer one');
      }
      writer.close();
      reader.close();
    });
  });

  test('a reader that reads nothing is closed with the behind code: by queued bytes, or by time', async () => {
    type Load = (c: TestClient, writer: TestClient) => Promise<void>;
    // Each row has its settings, what is done while the client still reads, and the load once it
    // has stopped. The first row sets the time limit to a minute so that the queued bytes decide;
    // the second shortens it to 300 ms so that time does.
    const cases: [string, Partial<DbSettings>, Load, Load][] = [
      [
        'answers pile up',
        { maxQueuedBytes: 2 * 1024 * 1024, outHighWaterBytes: 64 * 1024, stallMs: 60_000 },
        async () => undefined,
        async (c) => {
          // Sixty answers of 512 KB are about 30 MB against a limit of 2 MB. They are not awaited,
          // because the paused client cannot read them, and they fail when the connection ends.
          for (let i = 0; i < 60; i++) void c.get('big').catch(() => undefined);
        },
      ],
      [
        'changes wait too long',
        { outHighWaterBytes: 64 * 1024, stallMs: 300 },
        async (c) => {
          // Done before the pause, since the answer to the listen request could not be read
          // afterwards.
          await c.listen('big');
        },
        async (_c, writer) => {
          // These writes are awaited on the other connection, so the changes reach the stalled
          // listener's queue one after another.
          for (let i = 0; i < 20; i++) await writer.set('big', noise(512 * 1024));
        },
      ],
    ];
    for (const [what, settings, setup, load] of cases) {
      await withServer(settings, async (db) => {
        const writer = await TestClient.connect(db.url);
        await writer.admin();
        await writer.set('big', noise(512 * 1024));
        const c = await TestClient.connect(db.url);
        await c.admin();
        // Registered before the load, so that the close cannot be missed.
        const code = closeCode(c);
        await setup(c, writer);
        c.ws.pause();
        await load(c, writer);
        // One connection left is the writer, so the server has dropped the reader while it was
        // still paused.
        await waitFor(`${what}: dropped`, async () => (await connections(db)) === 1);
        // The close frame lies behind the unread data, so the client must read again before it can
        // report the code.
        c.ws.resume();
        assert.equal(await code, CLOSE_CODES.tooFarBehind, what);
        // Everyone else carries on.
        assert.equal(((await writer.get('big')) as string).length, 512 * 1024);
        writer.close();
      });
    }
  });
});
