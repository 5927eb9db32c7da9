/*
 * Runs the operator console over HTTP against a test database and two simulated drivers, and
 * checks both its answers and the records it leaves behind. One database, one drivers service and
 * one console are started up front and shared by the tests, so orders, rides and driver modes
 * carry over from one test to the next. Requests go through small helpers that act like the
 * console's own page, while direct database reads confirm what was or was not written. Tests that
 * count messages or money use rider ids of their own to stay independent of the others.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { get, push, ref, update } from '../../src/services/db/database';
import { start as startDrivers, type DriversService } from '../drivers';
import { driversSettings } from '../drivers/settings';
import { logCapture, startTestDb, TEST_ADMIN_KEY, waitFor, type TestDb } from '../lib/testing';
import { createWorld, mapsSettings } from '../maps';
import { start as startSms } from '../sms';
import { smsSettings } from '../sms/settings';
import { start, type ConsoleService } from './index';
import { consoleSettings } from './settings';

describe('the operator console', () => {
  let db: TestDb;
  let drivers: DriversService;
  let consoleService: ConsoleService;
  let url: string;

  // The database comes first because the other two services need its address, and the console
  // needs the running drivers service as well.
  before(async () => {
    db = await startTestDb();
    const world = createWorld(mapsSettings({}));
    const log = logCapture().log;
    // The drivers are set to ignore orders, so an order stays pending until a test accepts it. The
    // two waits of 600,000 ms are ten minutes, far longer than the tests run, which leaves the
    // steps of a ride to the advance calls.
    drivers = await startDrivers(
      { ...driversSettings({}), count: 2, behaviours: ['ignore'], tickMs: 50, breakEveryMinutes: 0, pickupWaitMs: 600_000, settleMs: 600_000 },
      { dbUrl: db.server.url, adminKey: TEST_ADMIN_KEY, router: world.router, centre: { lat: 31.955, lng: 35.915 }, log },
    );
    // Port 0 picks a free port, so the address is known only from the started service.
    consoleService = await start({ ...consoleSettings({}), port: 0 }, { dbUrl: db.server.url, adminKey: TEST_ADMIN_KEY, drivers, log });
    url = consoleService.url;
  });
  // Closes in the reverse order of starting, so no service loses the database or the drivers while
  // it still uses them.
  after(async () => {
    await consoleService.close();
    await drivers.close();
    await db.close();
  });

  const val = async (path: string) => (await get(ref(db.admin.db, path))).val();
  // The default headers are those of a request from the console's own page. `headers` is spread
  // last, so a test can replace a single one, such as Origin, and leave the rest valid.
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', Origin: url, 'Sec-Fetch-Site': 'same-origin', ...headers }, body: JSON.stringify(body) });
  /** fetch keeps its own Host header; a plain request can send another. */
  const rawGet = (path: string, host: string) =>
    new Promise<{ status: number }>((resolve, reject) => {
      // The body is not needed, but it must be drained with `resume`, or the response would never
      // end and would hold its socket.
      request(`${url}${path}`, { headers: { Host: host } }, (res) => {
        res.resume();
        resolve({ status: res.statusCode ?? 0 });
      }).on('error', reject).end();
    });
  // `push` without a value only makes a new key and writes nothing; the `update` then writes the
  // whole order at once. An empty `driverID` with status 'pending' is what marks it as waiting for
  // a driver.
  const placeOrder = async (title: string) => {
    const r = push(ref(db.admin.db, 'orders'));
    await update(r, {
      customerID: 'riderConsoleTest0001', customerName: title, bookingtime: Date.now(), orderKey: r.key, orderID: '2312026-4242',
      source: { address: 'Abdali', latitude: 31.962, longitude: 35.91 }, destination: { address: 'Sweifieh', latitude: 31.957, longitude: 35.87 },
      driverID: '', status: 'pending', tripstatus: 'pending', paymentstatus: 'pending', faredetail: { base_fare: 1, per_km: 0.35, minimum_fare: 2 },
    });
    return r.key!;
  };
  const state = async () => (await (await fetch(`${url}/api/state`)).json()) as {
    drivers: { id: string; status: string; mode: string; orderKey: string | null; phase: string | null }[];
    orders: { orderKey: string; customerName: string; driverID: string; tripstatus: string }[];
    push: { to: string; type: string }[];
  };

  test('the page and its script load from the console itself', async () => {
    const page = await fetch(url);
    assert.equal(page.status, 200);
    const csp = page.headers.get('content-security-policy') ?? '';
    assert.match(csp, /script-src 'self'/);
    assert.match(csp, /connect-src 'self'/);
    const html = await page.text();
    // The console's own address is removed before the search, and w3 addresses are let through, as
    // they serve as XML namespace names and are not loaded. Any other http address fails the test.
    assert.ok(!/https?:\/\/(?!www\.w3)/.test(html.replace(url, '')), 'no outside address');
    // Each asset must be both named in the page and served; either alone would leave the page
    // broken.
    for (const asset of ['/console.js', '/console.css', '/leaflet/leaflet.js', '/leaflet/leaflet.css']) {
      assert.ok(html.includes(asset), asset);
      assert.equal((await fetch(`${url}${asset}`)).status, 200, asset);
    }
  });

  test('state lists drivers, orders (newest first) and push messages', async () => {
    // The markup in the name is deliberate test data: further down it must come back unchanged,
    // neither escaped nor stripped.
    const first = await placeOrder('<b>first</b>');
    const second = await placeOrder('second');
    await push(ref(db.admin.db, 'push_messages/riderConsoleTest0001'), { title: 'Trip Cancelled', body: 'x', type: 'Order cancellation', data: '' });
    // The console may learn of new orders with a delay, so the state is polled. The callback gives
    // false until two orders are there and then the state itself, which `waitFor` hands back.
    const s = await waitFor('both orders', async () => {
      const x = await state();
      return x.orders.length >= 2 && x;
    });
    assert.equal(s.drivers.length, 2);
    // Newest first means the second order leads. Only the top two are compared, so older orders
    // would not disturb the check.
    assert.deepEqual(s.orders.slice(0, 2).map((o) => o.orderKey), [second, first]);
    assert.equal(s.orders[1].customerName, '<b>first</b>', 'values travel as data; the page sets them as text');
    const pushed = await waitFor('the push message', async () => (await state()).push.find((m) => m.type === 'Order cancellation'));
    assert.equal(pushed.to, 'riderConsoleTest0001');
  });

  test('accept, advance and offline through the API', async () => {
    const orderKey = await placeOrder('accept me');
    // From here on `a` takes the ride and `b` stays free, and the later checks depend on that
    // split.
    const [a, b] = (await state()).drivers;
    const accepted = await post('/api/accept', { driverID: a.id, orderKey });
    // The failure message is built even when the check passes, so it reads a clone and leaves the
    // original body unread.
    assert.equal(accepted.status, 200, await accepted.clone().text());
    assert.equal(await val(`orders/${orderKey}/driverID`), a.id);
    // The ride record is stored under the rider's id, not under the order key.
    assert.equal((await val('current_ride/riderConsoleTest0001')).status, 'pending');

    // A second driver asking for a taken order must get a conflict, and the first driver keeps it.
    const again = await post('/api/accept', { driverID: b.id, orderKey });
    assert.equal(again.status, 409);
    assert.deepEqual(await again.json(), { ok: false, error: 'The order is no longer waiting for a driver' });

    // Each advance moves the ride one step: the first to 'arrived', the second to 'started'. The
    // calls therefore have to stay in this order.
    assert.equal((await post('/api/advance', { orderKey })).status, 200);
    assert.equal(await val(`orders/${orderKey}/tripstatus`), 'arrived');
    assert.equal((await post('/api/advance', { orderKey })).status, 200);
    assert.equal((await val('current_ride/riderConsoleTest0001')).status, 'started');
    // The driver's phase follows the ride with some delay, so it is polled instead of read once.
    const shown = await waitFor('the ride in the state', async () => (await state()).drivers.find((d) => d.id === a.id && d.phase === 'toDestination'));
    assert.equal(shown.orderKey, orderKey);

    // The same request is refused for `a`, who has a ride, and accepted for `b`, who has none.
    assert.equal((await post('/api/offline', { driverID: a.id })).status, 409, 'not while on a ride');
    assert.equal((await post('/api/offline', { driverID: b.id })).status, 200);
    assert.equal(await val(`availableCars/${b.id}/status`), 'offline');
    // The same change has two names: the database record says 'offline' while the console's state
    // says 'away'.
    assert.equal((await state()).drivers.find((d) => d.id === b.id)!.mode, 'away');

    // `b` is away by now and its decline still gets 200. The order must stay without a driver, so
    // that someone else could take it.
    const declined = await placeOrder('decline me');
    assert.equal((await post('/api/decline', { driverID: b.id, orderKey: declined })).status, 200);
    assert.equal(await val(`orders/${declined}/driverID`), '');
  });

  test('sends any notification kind to a chosen rider as an appended message; refuses unknown kinds and paths', async () => {
    const to = 'riderConsoleTest0002';
    for (const type of ['car_arrived', 'otp', 'reset_login']) {
      assert.equal((await post('/api/notify', { to, type, title: `T ${type}`, body: 'B', data: 'd' })).status, 200, type);
    }
    // Keys made by `push` sort by time, so the values come back in the order the messages were
    // sent.
    const sent = Object.values((await val(`push_messages/${to}`)) ?? {}) as Record<string, unknown>[];
    assert.deepEqual(sent.map((m) => m.type), ['car_arrived', 'otp', 'reset_login']);
    // The comparison is exact: a notification has these four fields and no others, unlike the call
    // messages further down, which also carry `key` and `status`.
    assert.deepEqual(sent[1], { title: 'T otp', body: 'B', type: 'otp', data: 'd' });
    // Each case breaks one rule and is otherwise valid, so a 400 points to that rule. '__proto__'
    // would slip through a lookup that also sees inherited names, and the last body is 1001
    // characters long.
    const refused: [string, unknown, number][] = [
      ['a kind the app does not know', { to, type: 'trip request' }, 400],
      ['a prototype key as kind', { to, type: '__proto__' }, 400],
      ['a path as rider', { to: '../users', type: 'otp' }, 400],
      ['no rider', { type: 'otp' }, 400],
      ['an endless body', { to, type: 'otp', body: 'x'.repeat(1001) }, 400],
    ];
    for (const [name, body, status] of refused) assert.equal((await post('/api/notify', body)).status, status, name);
    // The body is valid here, so only the foreign origin can be the reason for the 403.
    assert.equal((await post('/api/notify', { to, type: 'otp' }, { Origin: 'http://evil.example' })).status, 403);
    // Still the three messages from the loop above: a refused request must not leave a record.
    assert.equal(Object.keys((await val(`push_messages/${to}`)) ?? {}).length, 3, 'nothing else was written');
  });

  test('refused: other sites, other content types, other hosts, bad bodies', async () => {
    const [d] = (await state()).drivers;
    const orderKey = await placeOrder('not from elsewhere');
    // The requests start while the list is being built and the loop below only collects their
    // answers, so they may run side by side and must not depend on each other. The rebinding case
    // uses the plain request because it needs a foreign Host header.
    const cases: [string, Promise<{ status: number }>, number][] = [
      ['another origin', post('/api/accept', { driverID: d.id, orderKey }, { Origin: 'http://evil.example' }), 403],
      ['a cross-site fetch', post('/api/accept', { driverID: d.id, orderKey }, { 'Sec-Fetch-Site': 'cross-site' }), 403],
      ['a form post', fetch(`${url}/api/accept`, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: JSON.stringify({ driverID: d.id, orderKey }) }), 415],
      ['a path for a key', post('/api/accept', { driverID: d.id, orderKey: '../users' }), 400],
      ['no driver', post('/api/accept', { orderKey }), 400],
      ['a driver nobody knows', post('/api/accept', { driverID: 'nobody', orderKey }), 404],
      ['not a record', post('/api/advance', [orderKey]), 400],
      ['an unknown action', post('/api/explode', {}), 404],
      ['a rebinding host', rawGet('/api/state', 'evil.example:80'), 421],
    ];
    for (const [name, pending, status] of cases) assert.equal((await pending).status, status, name);
    // All of the refused accepts that name this order must have left it without a driver.
    assert.equal(await val(`orders/${orderKey}/driverID`), '', 'nothing was taken');
  });

  test('a driver phone calls a rider with the invitation the driver app writes, and hangs up', async () => {
    const [d] = (await state()).drivers;
    const page = await fetch(`${url}/phone?driver=${d.id}`);
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-security-policy') ?? '', /script-src 'self'/);
    for (const asset of ['/phone/phone.js', '/phone/phone.css', '/phone/socket.io.js', '/phone/rtc.js']) assert.equal((await fetch(`${url}${asset}`)).status, 200, asset);

    // This rider gets no messages from other tests, so the counts and lookups below see only this
    // call.
    const rider = 'riderConsoleTest0003';
    const called = await post('/api/phone-call', { driverID: d.id, riderID: rider });
    assert.equal(called.status, 200);
    const { roomid } = (await called.json()) as { roomid: number };
    // The room number must be a whole number from 1 to 200,000,000, both ends included.
    assert.ok(Number.isInteger(roomid) && roomid >= 1 && roomid <= 200000000);
    // The answer is not checked here; the 'call_disconnected' record below shows that the hang-up
    // worked.
    await post('/api/phone-hangup', { driverID: d.id, riderID: rider });
    const messages = Object.values((await val(`push_messages/${rider}`)) as Record<string, Record<string, string>>);
    const invite = messages.find((m) => m.type === 'incoming_call')!;
    const hangup = messages.find((m) => m.type === 'call_disconnected')!;
    assert.deepEqual(Object.keys(invite).sort(), ['body', 'data', 'key', 'status', 'title', 'type']);
    // `key` and `data` differ from call to call, so they are blanked for the comparison. The
    // content of `data` is checked separately below.
    assert.deepEqual({ ...invite, key: '', data: '' }, { title: 'Incoming Call', body: '', type: 'incoming_call', status: 'pending', key: '', data: '' });
    const driver = (await val(`driver/${d.id}`)) as Record<string, string>;
    const data = JSON.parse(invite.data);
    // The keys are not sorted here, unlike above, so this also fixes their order inside the JSON
    // text.
    assert.deepEqual(Object.keys(data), ['roomid', 'to', 'from', 'from_name', 'from_image']);
    // Name and picture come from the driver's own record, and a driver without a picture sends an
    // empty text.
    assert.deepEqual(data, { roomid, to: rider, from: d.id, from_name: driver.username, from_image: driver.personal_pic ?? '' });
    assert.deepEqual({ ...hangup, key: '' }, { title: 'Call Disconnected', body: '', type: 'call_disconnected', status: 'pending', key: '', data: '' });

    // Its state shows the messages addressed to this driver, and its ticket.
    const phoneState = (await (await fetch(`${url}/phone/state?driver=${d.id}`)).json()) as { driver: { id: string }; messages: unknown[] };
    assert.equal(phoneState.driver.id, d.id);

    // In the last case %2F decodes to a slash, so the driver id becomes '../x'. That is refused as
    // malformed with 400, while a well-formed id nobody has gives 404.
    const cases: [string, Promise<{ status: number }>, number][] = [
      ['a driver nobody simulates', post('/api/phone-call', { driverID: 'nobody', riderID: rider }), 404],
      ['a path for a rider', post('/api/phone-call', { driverID: d.id, riderID: '../users' }), 400],
      ['another site', post('/api/phone-call', { driverID: d.id, riderID: rider }, { Origin: 'http://evil.example' }), 403],
      ['the state of nobody', fetch(`${url}/phone/state?driver=nobody`), 404],
      ['the state of a path', fetch(`${url}/phone/state?driver=..%2Fx`), 400],
    ];
    for (const [name, pending, status] of cases) assert.equal((await pending).status, status, name);
    assert.equal(Object.keys((await val(`push_messages/${rider}`)) as object).length, messages.length, 'nothing more was written');
  });

  test('money added to the wallet of the rider with a mobile number; bad requests change nothing', async () => {
    // One update at the root writes all three records together. The first rider has no wallet
    // record yet, so the first top-up must also create it; the second starts from 0.
    await update(ref(db.admin.db), {
      'users/riderWalletTest0001': { username: 'Huda', phone: '795550901' },
      'users/riderWalletTest0002': { username: 'Rana', phone: '795550902' },
      'wallet/riderWalletTest0002': { balance: 0 },
    });
    const added = await post('/api/wallet', { phone: '795550901', amount: 10 });
    assert.equal(added.status, 200, await added.clone().text());
    assert.deepEqual(await added.json(), { ok: true, message: 'JD 10 in the wallet' });
    // The spaces around the number must be ignored, so this reaches the same rider as the call
    // before.
    assert.equal((await post('/api/wallet', { phone: ' 795550901 ', amount: 0.1 })).status, 200);
    assert.equal((await post('/api/wallet', { phone: '795550901', amount: 0.2 })).status, 200);
    // 10 + 0.1 + 0.2 comes out slightly below 10.3 in floating point, and this comparison is
    // exact, so it passes only if the balance is rounded.
    assert.deepEqual(await val('wallet/riderWalletTest0001'), { balance: 10.3 });
    // Parallel top-ups all land.
    await Promise.all([1, 2, 3].map(() => post('/api/wallet', { phone: '795550902', amount: 5 })));
    // 3 × 5 = 15. If two top-ups had read the same old balance, one would be lost and the result
    // would be 10 or 5.
    assert.deepEqual(await val('wallet/riderWalletTest0002'), { balance: 15 });

    // The last case goes through `JSON.parse` because in an object literal `__proto__` would set
    // the prototype and vanish from the request. Parsed from text, it is an ordinary key and
    // reaches the server.
    const cases: [string, unknown, number][] = [
      ['nobody has the number', { phone: '795550999', amount: 5 }, 404],
      ['no amount', { phone: '795550901' }, 400],
      ['a zero amount', { phone: '795550901', amount: 0 }, 400],
      ['a negative amount', { phone: '795550901', amount: -5 }, 400],
      ['an amount as text', { phone: '795550901', amount: '5' }, 400],
      ['more than one top-up may add', { phone: '795550901', amount: 1001 }, 400],
      ['a path for a number', { phone: '../users', amount: 5 }, 400],
      ['a prototype key', JSON.parse('{"__proto__": {"phone": "795550901", "amount": 5}}'), 400],
    ];
    for (const [name, body, status] of cases) assert.equal((await post('/api/wallet', body)).status, status, name);
    const elsewhere = await post('/api/wallet', { phone: '795550901', amount: 5 }, { Origin: 'http://evil.example' });
    assert.equal(elsewhere.status, 403);
    // Neither the refused bodies nor the call from a foreign origin may have moved the balance.
    assert.deepEqual(await val('wallet/riderWalletTest0001'), { balance: 10.3 });
  });

  test('the SMS outbox is shown with the operator key, and said to be unreachable without it', async () => {
    const sms = await startSms({ ...smsSettings({}), port: 0, dataDir: db.dataDir, operatorKey: 'console-test-operator-key' }, { dbUrl: db.server.url, adminKey: TEST_ADMIN_KEY, log: () => {} });
    const consoles: ConsoleService[] = [];
    try {
      // Put into the outbox directly, so the test needs no account or login to have a message to
      // show.
      sms.outbox.send('0790000077', 'Your Tarvo verification code is 246810', 'otp');
      const cases: [string, string, boolean][] = [
        ['the operator key', 'console-test-operator-key', true],
        ['another key', 'not-the-key', false],
      ];
      for (const [name, smsKey, shown] of cases) {
        // Each case gets a console of its own, since the key is fixed at start. They share the
        // drivers and the database of the other tests, and `consoles` remembers them for closing.
        const c = await start({ ...consoleSettings({}), port: 0 }, { dbUrl: db.server.url, adminKey: TEST_ADMIN_KEY, drivers, smsUrl: sms.url, smsKey, log: () => {} });
        consoles.push(c);
        const { sms: list } = (await (await fetch(`${c.url}/api/state`)).json()) as { sms: { to: string; text: string }[] | null };
        // With the right key the list holds the one message. With a wrong key it must be null and
        // not an empty list, so that "cannot be read" differs from "no messages".
        if (shown) assert.deepEqual(list?.map((m) => m.to), ['0790000077'], name);
        else assert.equal(list, null, name);
      }
    } finally {
      // Runs even when a check above fails, so no open server keeps the test process alive. The
      // consoles go before the SMS service they read from.
      for (const c of consoles) await c.close();
      await sms.close();
    }
  });
});
