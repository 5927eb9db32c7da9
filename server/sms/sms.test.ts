import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { push, ref } from '../../src/services/db/database';
import { makePushKeyGenerator } from '../../src/services/db/protocol';
import { logCapture, startTestDb, TEST_ADMIN_KEY, waitFor, type TestDb } from '../lib/testing';
import { otpMessage, pushKeyTime, start, type SmsMessage } from './index';
import { smsSettings, type SmsSettings } from './settings';

test('OTP records: which become a text message', () => {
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
    if (text === null) assert.ok('invalid' in m, name);
    else assert.deepEqual(m, { to: (record as { mobile: string }).mobile, text }, name);
  }
});

test('push keys tell their creation time', () => {
  const at = Date.UTC(2026, 11, 23, 10, 0, 0);
  assert.equal(pushKeyTime(makePushKeyGenerator(() => at)()), at);
  assert.equal(pushKeyTime('not-a-push-key'), null);
  assert.equal(pushKeyTime('~~~~~~~~abcdefghijkl'), null);
});

describe('the SMS outbox service', () => {
  let db: TestDb;
  let settings: SmsSettings;

  before(async () => {
    db = await startTestDb();
    settings = { ...smsSettings({}), port: 0, dataDir: db.dataDir };
  });
  after(() => db.close());

  const messagesTo = async (url: string, to: string): Promise<SmsMessage[]> => {
    const res = await fetch(`${url}/messages?to=${encodeURIComponent(to)}`);
    assert.equal(res.status, 200);
    return (await res.json()) as SmsMessage[];
  };
  const pushOtp = (mobile: string, otp: unknown) => push(ref(db.admin.db, 'otp_verification'), { mobile, otp, status: 'pending' });

  test('an OTP record becomes one message with its code; a restart neither resends nor loses one', async () => {
    const capture = logCapture();
    let sms = await start(settings, { dbUrl: db.server.url, adminKey: TEST_ADMIN_KEY, log: capture.log });
    try {
      await pushOtp('+962790000001', 482913);
      const first = await waitFor('the first code', async () => (await messagesTo(sms.url, '+962790000001')).at(0));
      assert.equal(first.text, 'Your Tarvo verification code is 482913');
      assert.equal(first.source, 'otp');
      assert.equal(first.to, '+962790000001');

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
      assert.ok(capture.lines.some((l) => l.includes('skipped') && l.includes('otp')), 'the skipped record is logged');
      assert.ok(!capture.lines.some((l) => l.includes('482913') || l.includes('771204')), 'codes stay out of the log');

      await sms.close();
      // Made while the service is down: sent after the restart, the earlier ones not again.
      await pushOtp('+962790000001', 303030);
      sms = await start(settings, { dbUrl: db.server.url, adminKey: TEST_ADMIN_KEY, log: capture.log });
      const after = await waitFor('the code made while down', async () => {
        const l = await messagesTo(sms.url, '+962790000001');
        return l.length >= 3 && l;
      });
      // Give a stray resend the chance to show up: one more record must be the only addition.
      await pushOtp('+962790000001', 404040);
      const final = await waitFor('a code after the restart', async () => {
        const l = await messagesTo(sms.url, '+962790000001');
        return l.some((m) => m.text.endsWith('404040')) && l;
      });
      assert.equal(after[0].text, 'Your Tarvo verification code is 303030');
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
      sms.outbox.send('0790000002', 'first <b>bold</b> & "quoted"', 'accounts');
      sms.outbox.send('0790000002', 'second: open http://127.0.0.1:1/confirm?token=a&b', 'accounts');
      const list = await messagesTo(sms.url, '0790000002');
      assert.deepEqual(
        list.map((m) => [m.text.split(' ')[0], m.source]),
        [
          ['second:', 'accounts'],
          ['first', 'accounts'],
        ],
      );
      assert.deepEqual(await messagesTo(sms.url, '0790000999'), []);

      const page = await (await fetch(`${sms.url}/`)).text();
      assert.ok(page.includes('first &lt;b&gt;bold&lt;/b&gt; &amp; &quot;quoted&quot;'));
      assert.ok(!page.includes('<b>bold'));
      assert.ok(page.includes('<a href="http://127.0.0.1:1/confirm?token=a&amp;b"'), 'links are clickable and escaped');
      assert.ok(page.indexOf('second:') < page.indexOf('first &lt;'), 'newest first');

      assert.equal((await fetch(`${sms.url}/health`)).status, 200);
      assert.equal((await fetch(`${sms.url}/nothing`)).status, 404);
      assert.equal((await fetch(`${sms.url}/messages`, { method: 'POST' })).status, 405);
    } finally {
      await sms.close();
    }
  });
});
