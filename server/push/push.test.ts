/*
 * Checks the choice of notification fields on its own, then runs the relay against a real test
 * database over HTTP. The tests share one database and one relay, which the restart test replaces,
 * so each uses new riders and installation names of its own. A typical test registers a phone,
 * stores its token under the rider, opens a stream and writes records, then polls with waitFor
 * until they arrive. Where nothing may arrive, it waits a short fixed time or for a later event
 * instead.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { push, ref, set, update } from '../../src/services/db/database';
import { sseParser, type SseEvent } from '../../src/services/push/sse';
import { logCapture, startTestDb, TEST_ADMIN_KEY, waitFor, type TestDb } from '../lib/testing';
import { recordFields, start, type Notification, type PushService } from './index';
import { pushSettings, type PushSettings } from './settings';

test('which records become a notification, and with what', () => {
  // Each case holds a name, the stored value and the expected fields, with null for a value that
  // is no message.
  const cases: [string, unknown, ReturnType<typeof recordFields>][] = [
    ['an appended message', { title: 'T', body: 'B', type: 'car_arrived', data: 'k1' }, { title: 'T', body: 'B', type: 'car_arrived', data: 'k1' }],
    ['a keyed message keeps only the four fields', { title: 'T', body: '', type: 'otp', data: '1234', status: 'pending', key: 'x' }, { title: 'T', body: '', type: 'otp', data: '1234' }],
    ['a number as data', { title: 'T', body: 'B', type: 'otp', data: 4821 }, { title: 'T', body: 'B', type: 'otp', data: '4821' }],
    ['missing texts are empty', { type: 'payment' }, { title: '', body: '', type: 'payment', data: '' }],
    ['a record as data is dropped', { type: 'payment', data: { a: 1 } }, { title: '', body: '', type: 'payment', data: '' }],
    ['no type', { title: 'T' }, null],
    ['a bare value', 'hello', null],
    ['a list', [1, 2], null],
  ];
  // The name is passed as the assertion message, so a failure tells which case it was.
  for (const [name, value, want] of cases) assert.deepEqual(recordFields(value), want, name);
});

/**
 * The phone's end of one stream. closed resolves when the stream ends from either side, and at
 * once when the relay refused it.
 */
interface Phone {
  events: SseEvent[];
  notifications(): Notification[];
  status: number;
  close(): void;
  closed: Promise<void>;
}

describe('the push relay', () => {
  let db: TestDb;
  let settings: PushSettings;
  let relay: PushService;
  const capture = logCapture();
  // A function rather than a value, because db is not assigned until the before hook has run.
  const accounts = () => db.server.accounts;
  // Reads settings at the time of the call, so a second start uses the same data directory and
  // finds the queue of the first.
  const startRelay = () =>
    start(settings, { dbUrl: db.server.url, adminKey: TEST_ADMIN_KEY, log: capture.log, verifyIdToken: (t) => accounts().verifyIdToken(t) });

  let n = 0;
  const rider = async () => {
    // The counter keeps addresses apart within a run, even for two accounts made in the same
    // millisecond.
    const user = await accounts().createAccount(`rider${++n}-${Date.now()}@example.com`, 'secret123');
    const idToken = accounts().signIdToken({ uid: user.uid, gen: 0, authTime: Date.now(), exp: Date.now() + 3600_000 });
    return { uid: user.uid, idToken };
  };
  // Leaving out the body makes it a GET, passing one a POST. relay.url is read per call, since a
  // restart on port 0 may bring another port.
  const call = (path: string, idToken: string | null, body?: unknown) =>
    fetch(`${relay.url}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}), 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  const register = async (idToken: string, installation: string): Promise<string> => {
    const res = await call('/register', idToken, { installation });
    assert.equal(res.status, 200);
    return ((await res.json()) as { token: string }).token;
  };
  const connect = async (idToken: string | null, token: string): Promise<Phone> => {
    const ctl = new AbortController();
    const res = await fetch(`${relay.url}/stream?token=${encodeURIComponent(token)}`, {
      headers: idToken ? { Authorization: `Bearer ${idToken}` } : {},
      signal: ctl.signal,
    });
    // The reader keeps adding to this same array after connect has returned, so a test sees new
    // events without asking again.
    const events: SseEvent[] = [];
    const feed = sseParser((e) => events.push(e));
    // Started but not awaited, so connect returns while the stream is still being read. For an
    // answer other than 200 there is nothing to read.
    const closed = (async () => {
      if (res.status !== 200 || !res.body) return;
      const decoder = new TextDecoder();
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) feed(decoder.decode(chunk, { stream: true }));
      } catch {
        // aborted
      }
    })();
    return {
      events,
      status: res.status,
      // Parsed anew from the events on each call, which lets waitFor poll it. The retry line and
      // refresh events are not counted.
      notifications: () => events.filter((e) => e.event === 'notification').map((e) => JSON.parse(e.data) as Notification),
      close: () => ctl.abort(),
      closed,
    };
  };
  // The first call for a rider reaches the relay as an added child, a later one as a changed
  // child; both end in onToken.
  const storeToken = (uid: string, token: string) => set(ref(db.admin.db, `Device_Token/${uid}`), { token });
  const appended = (uid: string, type: string, data = '') => push(ref(db.admin.db, `push_messages/${uid}`), { title: `t-${type}`, body: `b-${type}`, type, data });
  const kinds = (p: Phone) => p.notifications().map((x) => x.notification_type);
  const ack = (idToken: string, token: string, id: number) => call('/ack', idToken, { token, id });

  before(async () => {
    db = await startTestDb();
    // Port 0 takes any free port. The one allowed origin is what the CORS test at the end relies
    // on.
    settings = { ...pushSettings({}), port: 0, dataDir: db.dataDir, origins: ['http://app.test'] };
    relay = await startRelay();
  });
  after(async () => {
    // The relay goes first, as it holds a connection to the database.
    await relay.close();
    await db.close();
  });

  test('records reach the phone holding the token, in order, with their fields, keyed and appended alike', async () => {
    const r = await rider();
    const token = await register(r.idToken, 'phone-a');
    assert.equal(await register(r.idToken, 'phone-a'), token, 'the same phone keeps its token');
    await storeToken(r.uid, token);
    const phone = await connect(r.idToken, token);
    // push without a value only makes a key. The update then writes all fields under it at once,
    // including status and key, which must not reach the phone.
    const key = push(ref(db.admin.db)).key!;
    await update(ref(db.admin.db, `push_messages/${r.uid}/${key}`), { title: 'Keyed', body: 'b', type: 'otp', data: '4821', status: 'pending', key });
    // Each write is awaited before the next, so the order expected below is fixed.
    for (const type of ['car_arrived', 'ride_start', 'ride_end', 'payment']) await appended(r.uid, type, 'order-1');
    await waitFor('five notifications', () => phone.notifications().length >= 5);
    assert.deepEqual(kinds(phone), ['otp', 'car_arrived', 'ride_start', 'ride_end', 'payment']);
    const [first, second] = phone.notifications();
    // The id is set to 0 on both sides because its value is not known beforehand. type arrives as
    // notification_type and data as detail.
    assert.deepEqual({ ...first, id: 0 }, { id: 0, title: 'Keyed', body: 'b', notification_type: 'otp', detail: '4821' });
    assert.equal(second.detail, 'order-1');
    assert.ok(first.id < second.id, 'ids rise with the order');
    phone.close();
  });

  test('only a stream opened with the addressee’s own id token receives', async () => {
    const owner = await rider();
    const other = await rider();
    const token = await register(owner.idToken, 'phone-b');
    await storeToken(owner.uid, token);
    // A missing or forged id token gives 401 before the push token is looked at; the 404 needs a
    // valid account.
    assert.equal((await connect(null, token)).status, 401, 'no id token');
    assert.equal((await connect('forged.token', token)).status, 401, 'a forged id token');
    assert.equal((await connect(owner.idToken, 'no-such-token')).status, 404, 'an unknown push token');
    assert.equal((await call('/register', null, { installation: 'x' })).status, 401);
    assert.equal((await call('/register', owner.idToken, { installation: '' })).status, 400);
    // In an object literal __proto__: 1 is ignored, so the relay receives an empty object, which
    // is not a text.
    assert.equal((await call('/register', owner.idToken, { installation: { __proto__: 1 } })).status, 400);
    // The other rider's stream is opened, not refused, since the push token is known; what is
    // tested is that it stays empty.
    const thief = await connect(other.idToken, token);
    const right = await connect(owner.idToken, token);
    await appended(owner.uid, 'car_arrived');
    await waitFor('the owner’s notification', () => right.notifications().length === 1);
    // The thief's stream has had every chance: the owner's arrived after it was opened.
    assert.deepEqual(thief.notifications(), []);
    // Another rider cannot confirm the owner's notification for him.
    await ack(other.idToken, token, right.notifications()[0].id);
    // A new stream starts with nothing marked as sent, so it gets whatever is unconfirmed. It
    // would stay empty if the other rider's ack had counted.
    const again = await connect(owner.idToken, token);
    await waitFor('the unconfirmed one again', () => again.notifications().length === 1);
    for (const p of [thief, right, again]) p.close();
  });

  test('a record for a rider without token waits until one is stored; confirmed ones never come back, others do', async () => {
    const r = await rider();
    // No token is stored for this rider yet, so both records are queued without a target.
    await appended(r.uid, 'ride_fare');
    await appended(r.uid, 'payment');
    const token = await register(r.idToken, 'phone-c');
    const phone = await connect(r.idToken, token);
    // Registering and connecting must not be enough. The pause gives a wrong delivery time to show
    // itself.
    await new Promise((res) => setTimeout(res, 200));
    assert.deepEqual(phone.notifications(), [], 'no token stored yet');
    await storeToken(r.uid, token);
    // Storing the token assigns both records and delivers them to the stream that is already open.
    await waitFor('the waiting two', () => phone.notifications().length === 2);
    assert.deepEqual(kinds(phone), ['ride_fare', 'payment']);
    // Confirms ride_fare alone, so the next stream should bring back payment and nothing else.
    assert.equal((await ack(r.idToken, token, phone.notifications()[0].id)).status, 200);
    phone.close();
    const back = await connect(r.idToken, token);
    await waitFor('the unconfirmed one', () => back.notifications().length === 1);
    assert.deepEqual(kinds(back), ['payment']);
    back.close();
  });

  test('a restart loses nothing written meanwhile and repeats nothing confirmed', async () => {
    const r = await rider();
    const token = await register(r.idToken, 'phone-d');
    await storeToken(r.uid, token);
    const phone = await connect(r.idToken, token);
    await appended(r.uid, 'car_arrived');
    await waitFor('before the restart', () => phone.notifications().length === 1);
    await ack(r.idToken, token, phone.notifications()[0].id);
    // Closing the relay ends its streams, so phone.closed resolves without an abort.
    await relay.close();
    await phone.closed;
    // Written while no relay runs. The next one meets them when its listeners report the children
    // already there.
    await appended(r.uid, 'ride_start');
    await appended(r.uid, 'ride_end');
    // Assigned to the shared variable, so later tests and the after hook work with the new relay.
    relay = await startRelay();
    const back = await connect(r.idToken, token);
    await waitFor('the two written while down', () => back.notifications().length === 2);
    // Two have arrived by now; the extra wait would reveal the confirmed car_arrived being sent a
    // second time.
    await new Promise((res) => setTimeout(res, 200));
    assert.deepEqual(kinds(back), ['ride_start', 'ride_end']);
    back.close();
  });

  test('a token refresh tells the phone and moves what was on its way to the new token', async () => {
    const r = await rider();
    const token = await register(r.idToken, 'phone-e');
    await storeToken(r.uid, token);
    const phone = await connect(r.idToken, token);
    await appended(r.uid, 'ride_start');
    await waitFor('the first', () => phone.notifications().length === 1);
    // Called on the service directly, as there is no HTTP route for it. The first notification is
    // left unconfirmed on purpose.
    const fresh = relay.refreshToken('phone-e');
    assert.ok(fresh && fresh !== token);
    // The relay ends the stream itself after the refresh event, so waiting here also makes sure
    // that event has been read.
    await phone.closed;
    // Compares the whole list, so a second refresh event would fail the test as well.
    assert.deepEqual(phone.events.filter((e) => e.event === 'refresh').map((e) => JSON.parse(e.data).token), [fresh]);
    assert.equal((await connect(r.idToken, token)).status, 404, 'the old token is gone');
    const moved = await connect(r.idToken, fresh!);
    // Arrives although Device_Token still holds the old token: the refresh moves unconfirmed
    // notifications inside the queue.
    await waitFor('the unconfirmed one on the new token', () => moved.notifications().length === 1);
    // New records follow the stored token, so it has to be replaced before ride_end is written.
    await storeToken(r.uid, fresh!);
    await appended(r.uid, 'ride_end');
    await waitFor('a new one on the new token', () => moved.notifications().length === 2);
    assert.deepEqual(kinds(moved), ['ride_start', 'ride_end']);
    assert.equal(relay.refreshToken('never-registered'), null);
    moved.close();
  });

  test('a record stays with the phone that held the token when it was written', async () => {
    // The login reset: the old phone must get its sign-out, not the new one.
    const r = await rider();
    // Two installations of one rider: both streams pass the account check, so the push token alone
    // decides between them.
    const oldToken = await register(r.idToken, 'phone-old');
    const newToken = await register(r.idToken, 'phone-new');
    await storeToken(r.uid, oldToken);
    await appended(r.uid, 'reset_login');
    await waitFor('the record seen', () => db.server.admin.get(`push_messages/${r.uid}`));
    // The record being in the database does not mean the relay has handled it. The pause lets it
    // be tied to the old token before the new one is stored.
    await new Promise((res) => setTimeout(res, 100));
    await storeToken(r.uid, newToken);
    // The new phone connects first, so it is already listening while the old one receives its
    // record.
    const newPhone = await connect(r.idToken, newToken);
    const oldPhone = await connect(r.idToken, oldToken);
    await waitFor('the old phone’s reset', () => oldPhone.notifications().length === 1);
    // Gives a wrong copy time to reach the new phone before its list is checked.
    await new Promise((res) => setTimeout(res, 150));
    assert.deepEqual(newPhone.notifications(), []);
    oldPhone.close();
    newPhone.close();
  });

  test('browsers of the app’s origins may call it, others get no CORS grant', async () => {
    // Sent without an id token, as a browser does for a preflight; the relay answers it before
    // checking the caller.
    const pre = await fetch(`${relay.url}/register`, { method: 'OPTIONS', headers: { Origin: 'http://app.test' } });
    assert.equal(pre.headers.get('access-control-allow-origin'), 'http://app.test');
    // An origin that is not listed is answered as well, just without the header that would let a
    // page read the result.
    const evil = await fetch(`${relay.url}/register`, { method: 'OPTIONS', headers: { Origin: 'http://evil.test' } });
    assert.equal(evil.headers.get('access-control-allow-origin'), null);
  });
});
