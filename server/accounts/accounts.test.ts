/*
 * Tests the account functions over real HTTP, against a test database and an SMS service started
 * in the same process. Requests go through `call`, and the effects are then read from the
 * database, the account store or the texts sent, not just from the answer. The tests share two
 * riders, one log capture and one list of secrets, and run in order: a password changed in one
 * test is the one later tests sign in with. The last test searches the log lines of the earlier
 * ones, so it has to stay last.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { get, ref, set } from '../../src/services/db/database';
import { logCapture, startTestDb, TEST_ADMIN_KEY, waitFor, type TestDb } from '../lib/testing';
import { start as startSms, type SmsMessage } from '../sms/index';
import { smsSettings } from '../sms/settings';
import { linkSentMessage, MESSAGES, start, type AccountsService } from './index';
import { accountsSettings, type AccountsSettings } from './settings';

const APP_ORIGIN = 'http://localhost:8100';
const OPERATOR_KEY = 'test-operator-key';
const MALFORMED = { status: 'error', code: 'error', msg: 'Malformed request' };

/**
 * `uid` is empty until `before` has created the account, and `password` follows the changes the
 * tests make.
 */
interface Rider {
  uid: string;
  email: string;
  phone: string;
  password: string;
}

describe('account functions', () => {
  let db: TestDb;
  let sms: Awaited<ReturnType<typeof startSms>>;
  let service: AccountsService;
  let settings: AccountsSettings;
  // One capture receives the log lines of the SMS service and of every accounts service started
  // here, so the last test can search them together.
  const capture = logCapture();
  // Filled by `before`, by `call` and by the link test; the last test checks that none of these
  // strings was logged.
  const secrets: string[] = [];
  // Added to the real time by `now`, which the service holds as its clock. Raising it moves a
  // running service forward without waiting.
  let clockOffset = 0;
  const now = () => Date.now() + clockOffset;
  const riders: Record<'amal' | 'basel', Rider> = {
    amal: { uid: '', email: 'amal@example.com', phone: '0790000001', password: 'amal-secret-1' },
    basel: { uid: '', email: 'basel@example.com', phone: '0790000002', password: 'basel-secret-2' },
  };

  // The order matters: the SMS service needs the database's URL and data directory, and the
  // accounts service needs the outbox of the SMS service.
  before(async () => {
    db = await startTestDb();
    sms = await startSms({ ...smsSettings({}), port: 0, dataDir: db.dataDir, operatorKey: OPERATOR_KEY }, { dbUrl: db.server.url, adminKey: TEST_ADMIN_KEY, log: capture.log });
    for (const r of Object.values(riders)) {
      r.uid = (await db.server.accounts.createAccount(r.email, r.password)).uid;
      secrets.push(r.password);
      // `phone` is the login id the tests look riders up by. `loggedin` starts non-empty so that
      // emptying it, or leaving it alone, can be seen.
      await set(ref(db.admin.db, `users/${r.uid}`), {
        email: r.email,
        phone: r.phone,
        username: r.email.split('@')[0],
        userID: r.uid,
        status: 'active',
        loggedin: 'other-phone-uuid',
      });
    }
    // Port 0 lets the system pick a free port, which is why requests are built from `service.url`.
    settings = { ...accountsSettings({}), port: 0 };
    service = await start(settings, deps());
  });
  // Closes in the reverse of the starting order, so no service outlives one it depends on.
  after(async () => {
    await service.close();
    await sms.close();
    await db.close();
  });

  // A function, not a constant, because `db` and `sms` are unset until `before` has run. Tests
  // that start a service of their own call it again and share the same database, outbox, log and
  // clock.
  function deps() {
    return { dbUrl: db.server.url, adminKey: TEST_ADMIN_KEY, accounts: db.server.accounts, outbox: sms.outbox, log: capture.log, now };
  }

  // Posts to a function and parses the answer as JSON whatever the status, so an error answer that
  // is not JSON fails the test too. A string body is sent untouched, which lets the malformed
  // cases through; anything else is serialised first.
  async function call(name: string, body: unknown, { url = service.url, origin }: { url?: string; origin?: string } = {}) {
    if (typeof body === 'object' && body) {
      // Passwords are noted before sending, so refused and wrong ones are also looked for in the
      // log.
      for (const field of ['password', 'newpassword'] as const) {
        const v = (body as Record<string, unknown>)[field];
        if (typeof v === 'string') secrets.push(v);
      }
    }
    const res = await fetch(`${url}/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain;charset=UTF-8', ...(origin ? { Origin: origin } : {}) },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: res.status, headers: res.headers, json: (await res.json()) as Record<string, unknown> };
  }

  const loggedin = async (r: Rider) => (await get(ref(db.admin.db, `users/${r.uid}/loggedin`))).val();
  // Asks the account store directly, so it shows whether a password really works whatever the
  // service answered.
  const signsInWith = async (r: Rider, password: string) => (await db.server.accounts.verifyPassword(r.email, password)) !== null;
  // Reads sent texts through the SMS service's own HTTP interface with the operator key. Callers
  // take index 0 as the newest text.
  const textsTo = async (to: string) =>
    (await (await fetch(`${sms.url}/messages?to=${to}`, { headers: { authorization: `Bearer ${OPERATOR_KEY}` } })).json()) as SmsMessage[];
  // Fails with the whole text in the message when there is no link, instead of passing undefined
  // on to `fetch`.
  const linkIn = (m: SmsMessage) => {
    const link = /https?:\/\/\S+\/confirm\?token=[\w-]+/.exec(m.text)?.[0];
    assert.ok(link, `a confirmation link in "${m.text}"`);
    return link;
  };

  test('loginRider finds the account by the number exactly as typed', async () => {
    // The last three differ from Amal's number by a leading space, a trailing space and a missing
    // 0. None may match, so the service must not trim or normalise the login id.
    const cases: [string, unknown][] = [
      ['0790000001', { status: 'ok', msg: { email: 'amal@example.com' } }],
      ['0790000002', { status: 'ok', msg: { email: 'basel@example.com' } }],
      ['0799999999', { status: 'error', msg: MESSAGES.unknownLogin }],
      [' 0790000001', { status: 'error', msg: MESSAGES.unknownLogin }],
      ['0790000001 ', { status: 'error', msg: MESSAGES.unknownLogin }],
      ['790000001', { status: 'error', msg: MESSAGES.unknownLogin }],
    ];
    for (const [loginid, answer] of cases) {
      const { status, json } = await call('loginRider', { loginid });
      // An unknown login id is still HTTP 200; the refusal is in the body's `status`.
      assert.equal(status, 200, loginid);
      assert.deepEqual(json, answer, `loginid "${loginid}"`);
    }
  });

  test('validatemobile: "error" for a number in use, "ok" for a free one', async () => {
    assert.deepEqual((await call('validatemobile', { mobile: '0790000001' })).json, { status: 'error' });
    assert.deepEqual((await call('validatemobile', { mobile: '0791111111' })).json, { status: 'ok' });
  });

  test('resetlogin empties loggedin only for the right login id and password', async () => {
    const amal = riders.amal;
    // The second case uses a password that is valid, but for Basel's account, so it must be
    // checked against the account the login id names.
    const refused: [string, Record<string, string>][] = [
      ['wrong password', { loginid: amal.phone, password: 'not-her-password' }],
      ["another rider's password", { loginid: amal.phone, password: riders.basel.password }],
      ['unknown login id', { loginid: '0799999999', password: amal.password }],
    ];
    for (const [name, body] of refused) {
      const { json } = await call('resetlogin', body);
      assert.notEqual(json['status'], 'ok', name);
      // Read after each refusal, because an error answer alone would not show that the binding had
      // been cleared anyway.
      assert.equal(await loggedin(amal), 'other-phone-uuid', `${name} leaves the binding`);
    }
    assert.deepEqual((await call('resetlogin', { loginid: amal.phone, password: amal.password })).json, { status: 'ok' });
    assert.equal(await loggedin(amal), '');
    assert.equal(await loggedin(riders.basel), 'other-phone-uuid', 'other accounts keep theirs');
  });

  test('updatepassword changes the password only through the link texted to the account', async () => {
    const basel = riders.basel;
    // Counted first so that the refusals below can be shown to send nothing, whatever texts were
    // there already.
    const before = (await textsTo(basel.phone)).length;

    // In the first case both values exist but belong to different riders; the answer is the same
    // as for an unknown e-mail. The third shows that a too short password is refused at the
    // request, before any text goes out.
    const refusals: [string, Record<string, string>, string][] = [
      ['e-mail of one rider, mobile of another', { email: riders.amal.email, mobile: basel.phone, newpassword: 'stolen-pass' }, MESSAGES.noMatch],
      ['unknown e-mail', { email: 'nobody@example.com', mobile: basel.phone, newpassword: 'stolen-pass' }, MESSAGES.noMatch],
      ['a password the account service refuses', { email: basel.email, mobile: basel.phone, newpassword: '123' }, 'Password should be at least 6 characters'],
    ];
    for (const [name, body, msg] of refusals) {
      assert.deepEqual((await call('updatepassword', body)).json, { code: 'error', msg }, name);
    }
    assert.equal((await textsTo(basel.phone)).length, before, 'no text for a refusal');

    // The answer is not "ok" yet: nothing has changed until the link is opened.
    const newpassword = 'basel-new-pass-3';
    assert.deepEqual((await call('updatepassword', { email: basel.email, mobile: basel.phone, newpassword })).json, {
      code: 'error',
      msg: linkSentMessage(15),
    });
    const [text] = await textsTo(basel.phone);
    assert.equal(text.source, 'accounts');
    assert.ok(!text.text.includes(newpassword), 'the text does not carry the password');
    const link = linkIn(text);
    // The token is enough to complete the change, so it is added to the strings that must not be
    // logged.
    secrets.push(new URL(link).searchParams.get('token')!);
    assert.ok(await signsInWith(basel, basel.password), 'old password still works before confirming');

    // A plain GET of the link makes the change; no further step is needed.
    const opened = await fetch(link);
    assert.equal(opened.status, 200);
    assert.match(await opened.text(), /Your password has been changed\. You can now log in\./);
    assert.ok(await signsInWith(basel, newpassword), 'the new password works');
    assert.ok(!(await signsInWith(basel, basel.password)), 'the old one does not');
    basel.password = newpassword;

    // A used, an invented and a missing token are all answered 410.
    const again = await fetch(link);
    assert.equal(again.status, 410, 'the link works once');
    assert.doesNotMatch(await again.text(), /has been changed/);
    assert.equal((await fetch(`${service.url}/confirm?token=made-up`)).status, 410);
    assert.equal((await fetch(`${service.url}/confirm`)).status, 410);
  });

  test('a confirmation link expires after 15 minutes, and a newer request voids the older link', async () => {
    const amal = riders.amal;
    // Requests a change and returns the link from the newest text, leaving the link unopened.
    const ask = async (newpassword: string) => {
      await call('updatepassword', { email: amal.email, mobile: amal.phone, newpassword });
      return linkIn((await textsTo(amal.phone))[0]);
    };

    const late = await ask('amal-late-pass');
    // 900,001 ms, one past the 15 minutes, so the link is expired however quickly the fetch
    // follows.
    clockOffset = 15 * 60_000 + 1;
    try {
      const res = await fetch(late);
      assert.equal(res.status, 410);
      assert.match(await res.text(), /expired/);
    } finally {
      // Reset even when an assertion fails, or the later tests would run on the shifted clock.
      clockOffset = 0;
    }
    assert.ok(await signsInWith(amal, amal.password), 'password unchanged after the expired link');

    // Both links are well within their 15 minutes, so the 410 for the older one comes from the
    // newer request and not from its age.
    const older = await ask('amal-older-pass');
    const newer = await ask('amal-newer-pass');
    assert.equal((await fetch(older)).status, 410);
    assert.equal((await fetch(newer)).status, 200);
    assert.ok(await signsInWith(amal, 'amal-newer-pass'));
    amal.password = 'amal-newer-pass';
  });

  test('malformed bodies are answered 400 with a JSON error', async () => {
    // Each row is a label, a function and the raw body. `null`, a list and a bare text are valid
    // JSON but not objects. The last row holds a valid `mobile`, so its size is what gets it
    // refused.
    const cases: [string, string, string][] = [
      ['not JSON', 'loginRider', 'loginid=0790000001'],
      ['a list', 'loginRider', '["0790000001"]'],
      ['a bare text', 'loginRider', '"0790000001"'],
      ['null', 'loginRider', 'null'],
      ['empty body', 'loginRider', ''],
      ['a number field', 'loginRider', '{"loginid":790000001}'],
      ['a nested field', 'validatemobile', '{"mobile":{"$gt":""}}'],
      ['missing field', 'resetlogin', '{"loginid":"0790000001"}'],
      ['empty field', 'loginRider', '{"loginid":""}'],
      ['over 4 kB', 'validatemobile', JSON.stringify({ mobile: '0790000001', pad: 'x'.repeat(5000) })],
    ];
    for (const [name, fn, body] of cases) {
      const { status, json } = await call(fn, body);
      assert.equal(status, 400, name);
      assert.deepEqual(json, MALFORMED, name);
    }
    // Fetched directly because `call` can only POST.
    const res = await fetch(`${service.url}/loginRider`, { method: 'GET' });
    assert.equal(res.status, 405);
    assert.equal((await fetch(`${service.url}/deleteRider`, { method: 'POST', body: '{}' })).status, 404);
  });

  test("CORS: the app's origins may call, preflight included; other origins are refused", async () => {
    // Sends what a browser asks before a cross-origin POST; the 204 must name the origin and allow
    // POST for the real request to follow.
    const preflight = await fetch(`${service.url}/loginRider`, {
      method: 'OPTIONS',
      headers: { Origin: APP_ORIGIN, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), APP_ORIGIN);
    assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /POST/);

    const allowed = await call('validatemobile', { mobile: '0791111111' }, { origin: 'http://127.0.0.1:8100' });
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://127.0.0.1:8100');

    // The body is the same as in the allowed call above, so the origin alone causes the 403.
    const foreign = await call('validatemobile', { mobile: '0791111111' }, { origin: 'http://evil.example' });
    assert.equal(foreign.status, 403);
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
  });

  test('rate limits per login id and per caller answer 429 with JSON', async () => {
    // A separate service with small limits, so the exact counts below do not depend on earlier
    // tests. Refused requests count towards the caller's limit as well: 4 guesses, 1 right
    // password and 1 number check make 6, and the next gets 429.
    const limited = await start({ ...settings, perId: { limit: 3, windowMs: 60_000 }, perCaller: { limit: 6, windowMs: 60_000 } }, deps());
    try {
      // Waits for each answer before sending the next request, so the statuses come back in the
      // order the limits counted them.
      const statuses = async (fn: string, bodies: Record<string, string>[]) => {
        const out: number[] = [];
        for (const b of bodies) out.push((await call(fn, b, { url: limited.url })).status);
        return out;
      };
      const amal = { loginid: riders.amal.phone, password: 'guess' };
      assert.deepEqual(await statuses('resetlogin', [amal, amal, amal, amal]), [200, 200, 200, 429], 'per login id');
      // The fifth request for this id. Were the password checked before the limit, a right guess
      // would still get through.
      const refused = await call('resetlogin', { loginid: riders.amal.phone, password: riders.amal.password }, { url: limited.url });
      assert.equal(refused.status, 429, 'even the right password waits');
      assert.deepEqual(refused.json, { status: 'error', code: 'error', msg: MESSAGES.tooMany });
      assert.ok(Number(refused.headers.get('retry-after')) > 0);

      // Five requests so far from this caller; the sixth is the last one allowed.
      assert.deepEqual(await statuses('validatemobile', [{ mobile: '0791111111' }, { mobile: '0792222222' }]), [200, 429], 'per caller');
    } finally {
      await limited.close();
    }
  });

  test('password guesses at resetlogin sent together: only the per-id limit of them reach the check', async () => {
    const limited = await start({ ...settings, perId: { limit: 3, windowMs: 60_000 }, perCaller: { limit: 100, windowMs: 60_000 } }, deps());
    try {
      // All ten are started before any is awaited. A limit counted only after the password check
      // would let more than three through. `perCaller` is 100 here, so it cannot cause the
      // refusals.
      const guesses = Array.from({ length: 10 }, (_, i) => call('resetlogin', { loginid: riders.amal.phone, password: `guess-${i}` }, { url: limited.url }));
      // Sorted because answers to parallel requests may fall in any order: 3 pass and 7 are
      // refused, whichever they are.
      const statuses = (await Promise.all(guesses)).map((r) => r.status).sort();
      assert.deepEqual(statuses, [200, 200, 200, 429, 429, 429, 429, 429, 429, 429]);
    } finally {
      await limited.close();
    }
  });

  test('a data server that does not answer gives 503 with JSON, not a request left hanging', async () => {
    // Points at a local port where no database is expected to answer; the 300 ms timeout keeps the
    // wait short.
    const stray = await start({ ...settings, requestTimeoutMs: 300 }, { ...deps(), dbUrl: 'ws://127.0.0.1:9' });
    try {
      const { status, json } = await call('loginRider', { loginid: riders.amal.phone }, { url: stray.url });
      assert.equal(status, 503);
      assert.deepEqual(json, { status: 'error', code: 'error', msg: MESSAGES.unavailable });
    } finally {
      await stray.close();
    }
  });

  test('no log line holds a password, a confirmation token or a request body', async () => {
    // Ensures there is something to search, since the loop below would pass on an empty log.
    await waitFor('log lines', () => capture.lines.length > 10);
    assert.ok(capture.lines.some((l) => l.includes('/loginRider')), 'requests are logged');
    // Strings under 6 characters, such as `123` or `guess`, are left out because they could turn
    // up in an ordinary log line by chance.
    for (const secret of new Set(secrets.filter((s) => s.length >= 6))) {
      for (const line of capture.lines) assert.ok(!line.includes(secret), `"${line}" holds a secret`);
    }
  });
});
