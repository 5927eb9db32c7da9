/*
 * Tests the SMS service from the rules for a single record up to the running HTTP server. The
 * first tests call otpMessage and pushKeyTime directly. The two suites then start a test data
 * server and the service on a free port, feed it through database records, sms.outbox.send or POST
 * /send, and read the result back over HTTP with the operator key. Within a suite the tests share
 * one data folder and so one outbox, which is why they use different phone numbers to keep their
 * messages apart.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { push, ref } from '../../src/services/db/database';
import { makePushKeyGenerator } from '../../src/services/db/protocol';
import { logCapture, startTestDb, TEST_ADMIN_KEY, waitFor, type TestDb } from '../lib/testing';
import { otpMessage, pushKeyTime, start, type SmsMessage } from './index';
import { smsSettings, type SmsSettings } from './settings';

test('OTP records: which become a text message', () => {
  // Name, record and expected text; null stands for a record that must be refused. The accepted
  // codes are whole numbers of six digits, so 100000 passes while 99999 and 1000000 on either side
  // do not, and the same digits as a string are refused too.
  const cases: [string, unknown, string | null][] = [
    ['a pending request', { mobile: '+962791234567', otp: 123456, status: 'pending' }, 'Your Tarvo verification code is 123456'],
    ['the lowest code', { mobile: '+962791234567', otp: 100000, status: 'pending' }, 'Your Tarvo verification code is 100000'],
    ['the code as text', { mobile: '+962791234567', otp: '123456', status: 'pending' }, null],
    ['five digits', { mobile: '+962791234567', otp: 99999, status: 'pending' }, null],
    ['seven digits', { mobile: '+962791234567', otp: 1000000, status: 'pending' }, null],
    ['a fraction', { mobile: '+962791234567', otp: 123456.5, status: 'pending' }, null],
    ['no mobile', { otp: 123456, status: 'pending' }, null],
    ['a mobile that is no number', { mobile: '<script>', otp: 123456 }, null],
    ['a bare value', 123456, null],
  ];
  for (const [name, record, text] of cases) {
    const m = otpMessage(record);
    // A refused record comes back as an object with an "invalid" property instead of throwing, so
    // the test looks for that property and leaves its wording open.
    if (text === null) assert.ok('invalid' in m, name);
    else assert.deepEqual(m, { to: (record as { mobile: string }).mobile, text }, name);
  }
});

test('push keys tell their creation time', () => {
  // Months count from 0 in Date.UTC, so 11 is December.
  const at = Date.UTC(2026, 11, 23, 10, 0, 0);
  // The generator gets a fixed clock, so the time read back from the key must match to the
  // millisecond.
  assert.equal(pushKeyTime(makePushKeyGenerator(() => at)()), at);
  assert.equal(pushKeyTime('not-a-push-key'), null);
  // This one has the 20 characters of a push key, but "~" is not in the key alphabet, so length
  // alone must not be enough to get a time out of it.
  assert.equal(pushKeyTime('~~~~~~~~abcdefghijkl'), null);
});

const OPERATOR_KEY = 'test-operator-key';

/** fetch() drops a Host header of our own; a browser sent to a rebound name sends one. */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  // Resolves for whatever status the server sends, including 401 and 421, so callers can compare
  // it; it rejects only when the request or connection fails.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}
const asOperator = { authorization: `Bearer ${OPERATOR_KEY}` };

describe('the SMS outbox service', () => {
  let db: TestDb;
  let settings: SmsSettings;

  before(async () => {
    db = await startTestDb();
    // An empty environment gives the defaults whatever is set on the machine running the tests.
    // Port 0 picks a free port, and the data server's temporary folder also holds the outbox file.
    settings = { ...smsSettings({}), port: 0, dataDir: db.dataDir, operatorKey: OPERATOR_KEY };
  });
  after(() => db.close());

  const messagesTo = async (url: string, to: string): Promise<SmsMessage[]> => {
    // The number has to be encoded: a bare "+" in a query string is read as a space, and
    // +962790000001 would then match nothing.
    const res = await fetch(`${url}/messages?to=${encodeURIComponent(to)}`, { headers: asOperator });
    assert.equal(res.status, 200);
    return (await res.json()) as SmsMessage[];
  };
  // Written through the administrator's connection; otp is unknown so that a test can also push a
  // malformed code.
  const pushOtp = (mobile: string, otp: unknown) => push(ref(db.admin.db, 'otp_verification'), { mobile, otp, status: 'pending' });

  test('an OTP record becomes one message with its code; a restart neither resends nor loses one', async () => {
    const capture = logCapture();
    // Reassigned at the restart below, so that the finally block closes the instance then running.
    // The port is picked anew as well, hence sms.url is read afresh in each request.
    let sms = await start(settings, { dbUrl: db.server.url, adminKey: TEST_ADMIN_KEY, log: capture.log });
    try {
      await pushOtp('+962790000001', 482913);
      // at(0) is undefined while the list is empty, which keeps waitFor polling until the message
      // has arrived.
      const first = await waitFor('the first code', async () => (await messagesTo(sms.url, '+962790000001')).at(0));
      assert.equal(first.text, 'Your Tarvo verification code is 482913');
      assert.equal(first.source, 'otp');
      assert.equal(first.to, '+962790000001');

      // The bad record goes between two good ones. Once the later code has arrived, the list shows
      // that the bad one neither produced a message nor held up what came after it.
      await pushOtp('+962790000001', 'not a code');
      await pushOtp('+962790000001', 771204);
      const list = await waitFor('the second code', async () => {
        const l = await messagesTo(sms.url, '+962790000001');
        return l.length >= 2 && l;
      });
      assert.deepEqual(
        list.map((m) => m.text),
        ['Your Tarvo verification code is 771204', 'Your Tarvo verification code is 482913'],
        'newest first, the malformed record skipped',
      );
      // The log has to say that a record was skipped, yet it must not contain the codes, since
      // whoever reads the log could use them.
      assert.ok(capture.lines.some((l) => l.includes('skipped') && l.includes('otp')), 'the skipped record is logged');
      assert.ok(!capture.lines.some((l) => l.includes('482913') || l.includes('771204')), 'codes stay out of the log');

      // Closing first matters: the next record must be written while nobody is listening, so that
      // it can only be found by the catch-up after the restart.
      await sms.close();
      // Made while the service is down: sent after the restart, the earlier ones not again.
      await pushOtp('+962790000001', 303030);
      // Same settings and so the same SQLite file, where the record keys of the messages already
      // sent are stored. Those keys are what stops the first two codes from going out again.
      sms = await start(settings, { dbUrl: db.server.url, adminKey: TEST_ADMIN_KEY, log: capture.log });
      const after = await waitFor('the code made while down', async () => {
        const l = await messagesTo(sms.url, '+962790000001');
        return l.length >= 3 && l;
      });
      // Give a stray resend the chance to show up: one more record must be the only addition.
      await pushOtp('+962790000001', 404040);
      // Waits for the newest code rather than a count of 4, because a resent message could bring
      // the count to 4 on its own. The exact comparison below then exposes a duplicate.
      const final = await waitFor('a code after the restart', async () => {
        const l = await messagesTo(sms.url, '+962790000001');
        return l.some((m) => m.text.endsWith('404040')) && l;
      });
      assert.equal(after[0].text, 'Your Tarvo verification code is 303030');
      // The last six characters of a message are its code, so this compares the whole history,
      // newest first.
      assert.deepEqual(
        final.map((m) => m.text.slice(-6)),
        ['404040', '303030', '771204', '482913'],
      );
    } finally {
      await sms.close();
    }
  });

  test('send() for other services, the operator page escapes every value, unknown paths are 404', async () => {
    const sms = await start(settings, { dbUrl: db.server.url, adminKey: TEST_ADMIN_KEY, log: () => {} });
    try {
      // Calls the outbox object directly, without HTTP or a record key, so the two messages are
      // stored unconditionally.
      sms.outbox.send('0790000002', 'first <b>bold</b> & "quoted"', 'accounts');
      sms.outbox.send('0790000002', 'second: open http://127.0.0.1:1/confirm?token=a&b', 'accounts');
      const list = await messagesTo(sms.url, '0790000002');
      // The first word is enough to tell the two messages apart and to check their order.
      assert.deepEqual(
        list.map((m) => [m.text.split(' ')[0], m.source]),
        [
          ['second:', 'accounts'],
          ['first', 'accounts'],
        ],
      );
      // A number without messages gives an empty list with status 200, not a 404; messagesTo
      // checks the status.
      assert.deepEqual(await messagesTo(sms.url, '0790000999'), []);

      const page = await (await fetch(`${sms.url}/`, { headers: asOperator })).text();
      assert.ok(page.includes('first &lt;b&gt;bold&lt;/b&gt; &amp; &quot;quoted&quot;'));
      assert.ok(!page.includes('<b>bold'));
      // The "&" of the address has to appear as "&amp;" inside href; the browser turns it back
      // when the link is followed.
      assert.ok(page.includes('<a href="http://127.0.0.1:1/confirm?token=a&amp;b"'), 'links are clickable and escaped');
      assert.ok(page.indexOf('second:') < page.indexOf('first &lt;'), 'newest first');

      // Health answers without a key, whereas the two requests after it carry one, so that their
      // 404 and 405 are not hidden behind a 401.
      assert.equal((await fetch(`${sms.url}/health`)).status, 200);
      assert.equal((await fetch(`${sms.url}/nothing`, { headers: asOperator })).status, 404);
      assert.equal((await fetch(`${sms.url}/messages`, { method: 'POST', headers: asOperator })).status, 405);
    } finally {
      await sms.close();
    }
  });
});

describe('who may read the outbox and who may send', () => {
  let db: TestDb;
  let sms: Awaited<ReturnType<typeof start>>;
  let port: string;

  before(async () => {
    db = await startTestDb();
    sms = await start({ ...smsSettings({}), port: 0, dataDir: db.dataDir, operatorKey: OPERATOR_KEY }, { dbUrl: db.server.url, adminKey: TEST_ADMIN_KEY, log: () => {} });
    port = new URL(sms.url).port;
    // The marker token=secret is what the reading test searches for in refused answers.
    sms.outbox.send('0790000003', 'Tarvo: open this link to confirm your new password: http://x/confirm?token=secret', 'accounts');
  });
  after(async () => {
    await sms.close();
    await db.close();
  });

  // Basic credentials are "user:password" in base64. The service ignores the user name and checks
  // the password, so the key in the first position must not work.
  const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

  test('reading: the operator key, our own Host, and no other page', async () => {
    const cases: [string, string, Record<string, string>, number][] = [
      ['no key', '/messages', {}, 401],
      ['a wrong key', '/messages', { authorization: 'Bearer nope' }, 401],
      ['the services\' administrator key', '/messages', { authorization: `Bearer ${TEST_ADMIN_KEY}` }, 401],
      ['the key and one more letter', '/messages', { authorization: `Bearer ${OPERATOR_KEY}x` }, 401],
      ['the key as Basic user name', '/messages', { authorization: basic(OPERATOR_KEY, '') }, 401],
      ['the operator key', '/messages', asOperator, 200],
      ['the operator key as Basic password', '/messages', { authorization: basic('operator', OPERATOR_KEY) }, 200],
      ['the page without a key', '/', {}, 401],
      ['the page with the key', '/', asOperator, 200],
      ['a name that points at us', '/messages', { ...asOperator, host: `evil.example:${port}` }, 421],
      ['localhost', '/messages', { ...asOperator, host: `localhost:${port}` }, 200],
      ['a page of another site', '/messages', { ...asOperator, origin: 'http://evil.example' }, 403],
      ['a page of another port here', '/messages', { ...asOperator, origin: 'http://127.0.0.1:1' }, 403],
      ['our own page', '/messages', { ...asOperator, origin: `http://127.0.0.1:${port}` }, 200],
      ['a cross-site fetch', '/messages', { ...asOperator, 'sec-fetch-site': 'cross-site' }, 403],
      ['a link followed from another site', '/', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' }, 401],
    ];
    for (const [name, path, headers, status] of cases) {
      const res = await rawGet(`${sms.url}${path}`, headers);
      assert.equal(res.status, status, name);
      // The status alone is not enough: a refusal must not carry message text in its body either.
      if (status !== 200) assert.ok(!res.body.includes('token=secret'), `${name}: nothing of the messages`);
    }
  });

  test('the locked page says how to open it, and the browser asks for the key', async () => {
    const res = await fetch(`${sms.url}/`);
    assert.equal(res.status, 401);
    // This header is what makes a browser open its password prompt.
    assert.match(String(res.headers.get('www-authenticate')), /^Basic realm="Tarvo SMS outbox"/);
    const page = await res.text();
    assert.match(page, /operator key as the password/);
    assert.match(page, /TARVO_OPERATOR_KEY/);
    // The page names the setting that holds the key but must not print its value.
    assert.ok(!page.includes(OPERATOR_KEY));
    const open = await (await fetch(`${sms.url}/`, { headers: asOperator })).text();
    assert.match(open, /Operators only/);
  });

  test('sending: the administrator key only, a plain record', async () => {
    // A string body is sent as it stands, which the "{" and "__proto__" cases rely on. Written as
    // an object literal, __proto__ would set the prototype and JSON.stringify would drop it, so
    // the server would receive an empty object.
    const send = (headers: Record<string, string>, body: unknown) =>
      fetch(`${sms.url}/send`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body) });
    const admin = { authorization: `Bearer ${TEST_ADMIN_KEY}` };
    const text = { to: '0790000004', text: 'hello', source: 'accounts' };
    // The two keys are separate: the operator key reads but does not send, and the administrator
    // key sends but does not read. An Origin header marks a browser page and is refused even with
    // the right key. The 5000 character text exceeds the limit of 4096 bytes and gives 413.
    const cases: [string, Record<string, string>, unknown, number][] = [
      ['signed out', {}, text, 401],
      ['the operator key', asOperator, text, 401],
      ['from a browser page, even with the key', { ...admin, origin: `http://127.0.0.1:${port}` }, text, 401],
      ['not JSON', admin, '{', 400],
      ['a list', admin, [text], 400],
      ['to inherited from the prototype', admin, '{"__proto__": {"to": "0790000004", "text": "x"}}', 400],
      ['a number for the text', admin, { to: '0790000004', text: 5 }, 400],
      ['a source that is no name', admin, { ...text, source: '<b>' }, 400],
      ['too large', admin, { ...text, text: 'x'.repeat(5000) }, 413],
      ['the administrator key', admin, text, 200],
    ];
    for (const [name, headers, body, status] of cases) assert.equal((await send(headers, body)).status, status, name);
    // Every case above addresses this number, so a refused request that was stored all the same
    // would show up here.
    const list = (await (await fetch(`${sms.url}/messages?to=0790000004`, { headers: asOperator })).json()) as SmsMessage[];
    assert.deepEqual(list.map((m) => [m.text, m.source]), [['hello', 'accounts']], 'only the one accepted message');
    // fetch defaults to GET, which /send refuses even with the right key.
    assert.equal((await fetch(`${sms.url}/send`, { headers: admin })).status, 405);
  });
});
