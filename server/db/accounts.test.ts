// Accounts over the socket: error codes, tokens, the sign-up race, password change ending the
// other sessions, and the server-side helpers.
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import { after, before, describe, test } from 'node:test';
import type { SessionTokens } from '../../src/services/db/protocol';
import { rejectsWith, startTestServer, TestClient } from './test-client';

/**
 * Shared by the tests that need no special limits. Accounts and failure counts carry over from
 * test to test, so each test uses e-mail addresses of its own.
 */
let db: Awaited<ReturnType<typeof startTestServer>>;
const open: TestClient[] = [];

/**
 * Registers every connection for closing in the after hook, so tests can open as many as they like
 * without tidying up, even when an assertion fails.
 */
async function client(): Promise<TestClient> {
  const c = await TestClient.connect(db.url);
  open.push(c);
  return c;
}

before(async () => {
  // Three failures per e-mail are quick to reach. The limits of 50 per connection and 1000
  // sign-ups per address are set high so that they do not step in before the limit under test.
  db = await startTestServer({ maxFailedPerEmail: 3, maxFailedPerConnection: 50, maxSignupsPerAddress: 1000 });
});
after(async () => {
  open.forEach((c) => c.close());
  await db.close();
});

describe('accounts', () => {
  test('sign-up signs the new account in; its profile and tokens come back', async () => {
    const c = await client();
    const s = await c.signup('New.Rider@Example.com', 'secret1');
    assert.equal(s.user.email, 'New.Rider@Example.com');
    assert.equal(s.user.displayName, null);
    assert.ok(s.idToken && s.refreshToken && s.expiresAt > Date.now());
    // the connection acts as the new account: it may create its own wallet
    await c.set(`wallet/${s.user.uid}`, { balance: 0 });
    const p = await c.request<{ displayName: string; photoURL: string }>({ t: 'profile', displayName: 'Rider One', photoURL: 'http://x/p.png' });
    assert.equal(p.displayName, 'Rider One');
    // Signs in on a second connection and with lower-case letters: the account is found regardless
    // of case, and the photo URL proves that the profile is kept with the account and not with the
    // connection.
    const again = await (await client()).signin('new.rider@example.com', 'secret1');
    assert.equal(again.user.uid, s.user.uid);
    assert.equal(again.user.photoURL, 'http://x/p.png');
  });

  test('each failure has its own code and message', async () => {
    const c = await client();
    await c.signup('taken@example.com', 'secret1');
    const cases: [() => Promise<unknown>, string, RegExp][] = [
      [() => c.signin('taken@example.com', 'wrong-pw'), 'auth/wrong-password', /The password is invalid/],
      [() => c.signin('nobody@example.com', 'secret1'), 'auth/user-not-found', /no user record corresponding/],
      [() => c.signup('TAKEN@example.com', 'secret1'), 'auth/email-already-in-use', /already in use by another account/],
      [() => c.signup('not-an-email', 'secret1'), 'auth/invalid-email', /badly formatted/],
      [() => c.signin('also bad@', 'secret1'), 'auth/invalid-email', /badly formatted/],
      [() => c.signup('short@example.com', '12345'), 'auth/weak-password', /at least 6 characters/],
      [() => c.request({ t: 'refresh', refreshToken: 'made-up' }), 'auth/invalid-refresh-token', /invalid or has been revoked/],
      [() => c.request({ t: 'auth', token: 'a.b' }), 'auth/user-token-expired', /signature/],
    ];
    for (const [p, code, message] of cases) assert.match((await rejectsWith(p(), code)).message, message);
    const anon = await client();
    await rejectsWith(anon.request({ t: 'profile', displayName: 'x' }), 'unauthenticated');
    await rejectsWith(anon.request({ t: 'password', newPassword: 'another1' }), 'unauthenticated');
  });

  test('too many failed sign-ins lock the e-mail for a while, even with the right password', async () => {
    const c = await client();
    await c.signup('locked@example.com', 'secret1');
    // Exactly maxFailedPerEmail failures, each still answered as a wrong password. The refusal
    // starts with the attempt after them.
    for (let i = 0; i < 3; i++) await rejectsWith(c.signin('locked@example.com', 'nope-nope'), 'auth/wrong-password');
    // A new connection and the correct password leave the e-mail's own failure count as the only
    // ground for refusal.
    const err = await rejectsWith((await client()).signin('locked@example.com', 'secret1'), 'auth/too-many-requests');
    assert.match(err.message, /temporarily disabled due to many failed login attempts/);
    // other accounts are not affected
    await c.signup('free@example.com', 'secret1');
    await (await client()).signin('free@example.com', 'secret1');
  });

  test('password guesses sent together are all counted: no more than the limit reach the password check', async () => {
    const owner = await client();
    await owner.signup('guessed@example.com', 'secret1');
    const guess = async (c: TestClient, password: string) => c.signin('guessed@example.com', password);
    // Runs the same burst against sign-in and re-authentication. For the second, setup signs in
    // first, because a reauth request needs a signed-in connection; those successful sign-ins come
    // before any wrong guess.
    const cases: [name: string, attempt: (c: TestClient, pw: string) => Promise<unknown>, setup: () => Promise<TestClient>][] = [
      ['sign-in', guess, client],
      [
        're-authentication',
        (c, pw) => c.request({ t: 'reauth', password: pw }),
        async () => {
          const c = await client();
          await c.signin('reauthed@example.com', 'secret1');
          return c;
        },
      ],
    ];
    // Has to exist before the loop, since the second setup signs in to it.
    await (await client()).signup('reauthed@example.com', 'secret1');
    for (const [name, attempt, setup] of cases) {
      // one connection each, so only the per-account limit (3) stands in the way
      const cs: TestClient[] = [];
      for (let i = 0; i < 12; i++) cs.push(await setup());
      // All twelve guesses are sent before any answer is awaited. If failures were counted only
      // after the password check, more than three could slip through while the count was still
      // low.
      const results = await Promise.allSettled(cs.map((c, i) => attempt(c, `wrong-${i}`)));
      const codes = results.map((r) => (r.status === 'rejected' ? (r.reason as { code: string }).code : 'passed'));
      // Of 12 guesses, 3 reach the password check and 12 - 3 = 9 are refused. Which connection
      // gets which answer does not matter, so only the totals are compared.
      assert.equal(codes.filter((c) => c === 'auth/wrong-password').length, 3, `${name}: ${codes.join(', ')}`);
      assert.equal(codes.filter((c) => c === 'auth/too-many-requests').length, 9, `${name}: ${codes.join(', ')}`);
    }
  });

  test("a sign-in that succeeds does not wipe out the failures of guesses made alongside it", async () => {
    const c = await client();
    await c.signup('mixed@example.com', 'secret1');
    // Connections are opened beforehand so that connecting does not spread the three sign-ins
    // apart.
    const cs = await Promise.all(Array.from({ length: 3 }, () => client()));
    // Started but not awaited: both guesses must still be running when the correct sign-in is
    // sent.
    const guesses = [cs[0].signin('mixed@example.com', 'nope-1'), cs[1].signin('mixed@example.com', 'nope-2')];
    // sent while the guesses are still being checked, so it ends after them
    await new Promise((resolve) => setTimeout(resolve, 5));
    // allSettled keeps the order of its input, so the statuses line up with the two guesses and
    // then the correct password.
    const batch = await Promise.allSettled([...guesses, cs[2].signin('mixed@example.com', 'secret1')]);
    assert.deepEqual(batch.map((r) => r.status), ['rejected', 'rejected', 'fulfilled']);
    // two failures stand: one more guess is checked, the next is refused
    await rejectsWith((await client()).signin('mixed@example.com', 'nope-3'), 'auth/wrong-password');
    // The two earlier failures plus nope-3 make three, the limit. Had the successful sign-in reset
    // the count, this guess would come back as a wrong password instead.
    await rejectsWith((await client()).signin('mixed@example.com', 'nope-4'), 'auth/too-many-requests');
  });

  test('ten simultaneous sign-ups with one e-mail: exactly one succeeds', async () => {
    const cs = await Promise.all(Array.from({ length: 10 }, () => client()));
    // Odd indexes use lower case and even ones upper case, so the race also covers addresses that
    // differ only in case.
    const results = await Promise.allSettled(cs.map((c, i) => c.signup(i % 2 ? 'race@example.com' : 'RACE@example.com', 'secret1')));
    const ok = results.filter((r) => r.status === 'fulfilled');
    assert.equal(ok.length, 1);
    for (const r of results) if (r.status === 'rejected') assert.equal((r.reason as { code: string }).code, 'auth/email-already-in-use');
    // Looks at the stored accounts as well as the answers: a second record could exist even if its
    // sign-up had been reported as failed.
    assert.equal(db.accounts.list().filter((a) => a.email.toLowerCase() === 'race@example.com').length, 1);
  });

  test('id tokens sign a connection in; refresh gives a new one; sign-out revokes the refresh token', async () => {
    const a = await client();
    const s = await a.signup('tokens@example.com', 'secret1');
    const b = await client();
    assert.deepEqual(await b.request({ t: 'auth', token: s.idToken }), { uid: s.user.uid, admin: false });
    // Null without an error means the read was allowed and nothing is stored there. The same read
    // after sign-out fails with permission-denied, which shows that the connection lost its
    // identity.
    assert.equal((await b.get(`users/${s.user.uid}`)), null);
    // Swaps the first character for one that surely differs: e becomes f, anything else becomes e.
    // Always writing the same letter could leave the token unchanged.
    const forged = s.idToken.replace(/^./, (ch) => (ch === 'e' ? 'f' : 'e'));
    await rejectsWith(b.request({ t: 'auth', token: forged }), 'auth/user-token-expired');
    const r = await b.request<SessionTokens>({ t: 'refresh', refreshToken: s.refreshToken });
    assert.equal(r.user.uid, s.user.uid);
    await b.request({ t: 'signout', refreshToken: s.refreshToken });
    await rejectsWith(b.get(`users/${s.user.uid}`), 'permission-denied');
    await rejectsWith(b.request({ t: 'refresh', refreshToken: s.refreshToken }), 'auth/invalid-refresh-token');
  });

  test('an expired id token is refused', async () => {
    // Needs a server of its own because the token lifetime is fixed at start. With 1 ms to live,
    // the 5 ms wait below puts the token past its expiry.
    const short = await startTestServer({ idTokenTtlMs: 1 });
    try {
      const c = await TestClient.connect(short.url);
      const s = await c.signup('exp@example.com', 'secret1');
      await new Promise((r) => setTimeout(r, 5));
      await rejectsWith(c.request({ t: 'auth', token: s.idToken }), 'auth/user-token-expired');
      c.close();
    } finally {
      await short.close();
    }
  });

  test('password change: needs the current password, ends the other sessions, keeps this one', async () => {
    const a = await client();
    const s = await a.signup('change@example.com', 'secret1');
    const other = await client();
    const o = await other.signin('change@example.com', 'secret1');
    // Opened before the password changes, so that the cancellation of a running listener can be
    // observed.
    const watched = await other.listen(`users/${s.user.uid}`);

    // a session restored with the refresh token has not proven the password recently
    const restored = await client();
    await restored.request({ t: 'refresh', refreshToken: s.refreshToken });
    await rejectsWith(restored.request({ t: 'password', newPassword: 'newpass1' }), 'auth/requires-recent-login');

    await rejectsWith(a.request({ t: 'reauth', password: 'wrong-one' }), 'auth/wrong-password');
    await a.request({ t: 'reauth', password: 'secret1' });
    // A refused new password does not use up the re-authentication: the next request, with a long
    // enough password, succeeds without another reauth.
    await rejectsWith(a.request({ t: 'password', newPassword: '123' }), 'auth/weak-password');
    const fresh = await a.request<SessionTokens>({ t: 'password', newPassword: 'newpass1' });

    // Waits for the cancellation before checking the rest, since it reaches the other connection
    // independently of the answer to this one.
    await watched.until((_v, sub) => sub.cancelled !== null, 'other session cancelled');
    assert.ok(other.other.some((f) => f.t === 'revoked'));
    await rejectsWith(other.get(`users/${s.user.uid}`), 'permission-denied');
    await rejectsWith(other.request({ t: 'refresh', refreshToken: o.refreshToken }), 'auth/invalid-refresh-token');
    // This id token was issued at sign-up, before the change. It is refused along with the refresh
    // token, so a copy of it cannot open a new session.
    await rejectsWith((await client()).request({ t: 'auth', token: s.idToken }), 'auth/user-token-expired');

    // this session goes on, with its new tokens
    assert.equal(await a.get(`users/${s.user.uid}`), null);
    await (await client()).request({ t: 'auth', token: fresh.idToken });
    await rejectsWith((await client()).signin('change@example.com', 'secret1'), 'auth/wrong-password');
    await (await client()).signin('change@example.com', 'newpass1');
  });

  test('server-side helpers for the stack services', async () => {
    // These calls go straight to the accounts object without a socket. An unknown e-mail or a
    // wrong password gives null here, where a sign-in over the socket rejects with a code.
    const created = await db.accounts.createAccount('helper@example.com', 'secret1');
    assert.equal(db.accounts.findByEmail('HELPER@example.com')?.uid, created.uid);
    assert.equal(db.accounts.getByUid(created.uid)?.email, 'helper@example.com');
    assert.equal(db.accounts.findByEmail('missing@example.com'), null);
    assert.equal((await db.accounts.verifyPassword('helper@example.com', 'secret1'))?.uid, created.uid);
    assert.equal(await db.accounts.verifyPassword('helper@example.com', 'wrong'), null);
    assert.equal(await db.accounts.verifyPasswordByUid(created.uid, 'secret1'), true);

    const c = await client();
    const s = await c.signin('helper@example.com', 'secret1');
    // Needs no current password, yet has the same effect on sessions as a change by the user: the
    // refresh token issued before it stops working.
    await db.accounts.setPassword(created.uid, 'reset-pass');
    await rejectsWith(c.request({ t: 'refresh', refreshToken: s.refreshToken }), 'auth/invalid-refresh-token');
    await (await client()).signin('helper@example.com', 'reset-pass');
    await assert.rejects(db.accounts.setPassword(created.uid, 'short'), { code: 'auth/weak-password' });
  });

  test('neither the password nor the refresh token is stored in clear', async () => {
    const c = await client();
    const s = await c.signup('hash@example.com', 'plain-text-pw');
    await c.get('tern_and_conditions').catch(() => undefined);
    // A second, read-only handle on the database of the running server, so the test sees what was
    // really written and cannot alter it.
    const file = new Database(path.join(db.dataDir, 'db.sqlite'), { readonly: true });
    const dump = JSON.stringify([file.prepare('SELECT * FROM accounts').all(), file.prepare('SELECT * FROM refresh_tokens').all()]);
    file.close();
    // Confirms that the dump contains the account. Without this, the two negative checks below
    // would also pass on empty tables.
    assert.ok(dump.includes('hash@example.com'));
    assert.ok(!dump.includes('plain-text-pw'));
    assert.ok(!dump.includes(s.refreshToken));
  });
});

describe('an id token that lapses', () => {
  test("cancels the connection's listeners as expired, so the client renews and listens again", async () => {
    // Long enough to sign up and start listening, short enough to wait for. The listener has to be
    // in place before the token lapses.
    const short = await startTestServer({ idTokenTtlMs: 1500 });
    const c = await TestClient.connect(short.url);
    try {
      const s = await c.signup('lapse@example.com', 'secret1');
      const sub = await c.listen(`wallet/${s.user.uid}`);
      // Nothing is sent in the meantime: the cancellation has to come from the server when the
      // time runs out, not as the answer to a request.
      await sub.until((_v, x) => x.cancelled !== null, 'the cancel');
      assert.equal(sub.cancelled?.code, 'auth/user-token-expired');
    } finally {
      c.close();
      await short.close();
    }
  });
});

describe('sign-ups from one address', () => {
  test('are limited, also when sent together; other requests are not affected', async () => {
    const limited = await startTestServer({ maxSignupsPerAddress: 3 });
    // All six connect first, so the sign-ups can be sent together and the limit is tested under
    // concurrency.
    const cs = await Promise.all(Array.from({ length: 6 }, () => TestClient.connect(limited.url)));
    try {
      const results = await Promise.allSettled(cs.map((c, i) => c.signup(`many${i}@example.com`, 'secret1')));
      const refused = results.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason as { code: string; message: string });
      // Six attempts minus three refusals leaves the three that the limit allows; the account list
      // below confirms that refused sign-ups stored nothing.
      assert.equal(results.length - refused.length, 3);
      for (const err of refused) {
        assert.equal(err.code, 'auth/too-many-requests');
        assert.match(err.message, /Too many accounts were created from this address/);
      }
      assert.equal(limited.accounts.list().length, 3);
      // Same address, after the limit is used up: signing in still works, so only the creation of
      // accounts is limited. It uses many0, the first sign-up sent.
      await cs[5].signin('many0@example.com', 'secret1');
    } finally {
      cs.forEach((c) => c.close());
      await limited.close();
    }
  });
});
