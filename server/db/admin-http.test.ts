/*
 * Runs the administrator account endpoints against a real test server, first with raw requests and
 * then through the client that other services use. Two accounts are set up once and shared: one
 * whose password is checked and changed, and a rider who supplies a genuine id token. The raw
 * requests pin down the status code of each refusal. The client tests then compare its answers
 * with those of the account store. Changing the first account's password does not disturb the
 * rider's token, because generations are counted per account.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { accountAdminClient } from '../lib/account-admin';
import { startTestDb, TEST_ADMIN_KEY, type TestDb } from '../lib/testing';

describe('account helpers over HTTP', () => {
  let db: TestDb;
  let uid = '';
  let riderToken = '';

  before(async () => {
    db = await startTestDb();
    // Created directly in the server's account store, since the HTTP operations have none for
    // creating accounts. The second account goes through signup because that also returns an id
    // token.
    uid = (await db.server.accounts.createAccount('amal@example.com', 'amal-secret-1')).uid;
    riderToken = (await db.server.accounts.signup('basel@example.com', 'basel-secret-2', '127.0.0.1')).tokens.idToken;
  });
  after(() => db.close());

  // A string body is sent untouched, which lets a case deliver broken JSON or a literal
  // "__proto__" key that an object literal would lose in JSON.stringify.
  const post = (op: string, headers: Record<string, string>, body: unknown) =>
    fetch(`${db.server.httpUrl}/admin/accounts/${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  const admin = { authorization: `Bearer ${TEST_ADMIN_KEY}` };

  test('only a service with the administrator key gets in', async () => {
    const check = { uid: '', password: 'amal-secret-1' };
    // Each case holds a name, the operation, the headers, the body and the expected status. The
    // browser case has the right key and still expects 403, as Origin is checked before the key.
    // JSON.parse makes "__proto__" an own property of the record, so uid and password are not
    // found as own fields and the answer is 400. The password of 9000 characters exceeds the 8192
    // byte limit, hence 413.
    const cases: [string, string, Record<string, string>, unknown, number][] = [
      ['signed out', 'verify-password', {}, check, 401],
      ['a wrong key', 'verify-password', { authorization: 'Bearer wrong' }, check, 401],
      ['the key and one more letter', 'verify-password', { authorization: `Bearer ${TEST_ADMIN_KEY}x` }, check, 401],
      ['a rider\'s id token', 'verify-password', { authorization: `Bearer ${riderToken}` }, check, 401],
      ['the key as Basic', 'verify-password', { authorization: `Basic ${Buffer.from(`a:${TEST_ADMIN_KEY}`).toString('base64')}` }, check, 401],
      ['a browser page with the key', 'verify-password', { ...admin, origin: 'http://localhost:8100' }, check, 403],
      ['an operation that is not there', 'delete-account', admin, check, 404],
      ['a prototype key as operation', '__proto__', admin, check, 404],
      ['constructor as operation', 'constructor', admin, check, 404],
      ['not JSON', 'verify-password', admin, '{', 400],
      ['fields inherited from the prototype', 'verify-password', admin, '{"__proto__": {"uid": "x", "password": "y"}}', 400],
      ['a number for the password', 'verify-password', admin, { uid: 'x', password: 1 }, 400],
      ['too large', 'verify-password', admin, { uid: 'x', password: 'p'.repeat(9000) }, 413],
    ];
    for (const [name, op, headers, body, status] of cases) {
      const res = await post(op, headers, body);
      assert.equal(res.status, status, name);
      const answer = (await res.json()) as Record<string, unknown>;
      // A refusal must not carry the fields of a successful answer, whatever its status.
      assert.ok(!('ok' in answer) && !('account' in answer), `${name}: no answer about accounts`);
    }
    // fetch sends GET by default. The key is right and the operation exists, so only the method
    // can be the cause of the 405.
    const get = await fetch(`${db.server.httpUrl}/admin/accounts/find-by-email`, { headers: admin });
    assert.equal(get.status, 405);
  });

  test('the client finds, checks and sets passwords the way the account store does', async () => {
    const accounts = accountAdminClient(db.server.httpUrl, TEST_ADMIN_KEY);
    // Capitals and surrounding spaces in the query must not matter, and the answer is limited to
    // uid and email.
    assert.deepEqual(await accounts.findByEmail(' AMAL@example.com '), { uid, email: 'amal@example.com' });
    assert.equal(await accounts.findByEmail('nobody@example.com'), null);
    assert.equal(await accounts.verifyPasswordByUid(uid, 'amal-secret-1'), true);
    assert.equal(await accounts.verifyPasswordByUid(uid, 'amal-secret-2'), false);
    assert.equal(await accounts.verifyPasswordByUid('no-such-uid', 'amal-secret-1'), false);

    // Three characters are below the minimum of six. The reason has to travel from the store
    // through the 422 answer into the client's error.
    await assert.rejects(accounts.setPassword(uid, '123'), /password/i, 'a weak password is refused with the reason');
    await assert.rejects(accounts.setPassword('no-such-uid', 'new-secret-9'), /no user record|user-not-found|no user/i);
    await accounts.setPassword(uid, 'new-secret-9');
    assert.equal(await accounts.verifyPasswordByUid(uid, 'new-secret-9'), true);
    assert.equal(await accounts.verifyPasswordByUid(uid, 'amal-secret-1'), false);

    // A refused key has to reject; answering false would look like a wrong password to the calling
    // service.
    const wrongKey = accountAdminClient(db.server.httpUrl, 'wrong');
    await assert.rejects(wrongKey.verifyPasswordByUid(uid, 'new-secret-9'), /administrator key/);
    // Nothing is expected to listen on port 1, so the connection itself fails.
    const nobody = accountAdminClient('http://127.0.0.1:1', TEST_ADMIN_KEY);
    await assert.rejects(nobody.findByEmail('amal@example.com'), /not reachable/);
  });

  test('the client checks id tokens: a rider’s own gives his account, a forged one nothing', async () => {
    const accounts = accountAdminClient(db.server.httpUrl, TEST_ADMIN_KEY);
    const claims = db.server.accounts.verifyIdToken(riderToken);
    assert.deepEqual(await accounts.verifyIdToken(riderToken), { uid: claims.uid, exp: claims.exp });
    const [body] = riderToken.split('.');
    // Four forgeries: no token at all, two meaningless parts, the real claims with a MAC of the
    // wrong length, and the other account's uid under the rider's genuine MAC. The last one fails
    // because the MAC covers the changed body.
    for (const forged of ['', 'x.y', `${body}.AAAA`, `${Buffer.from(JSON.stringify({ ...claims, uid })).toString('base64url')}.${riderToken.split('.')[1]}`]) {
      await assert.rejects(accounts.verifyIdToken(forged), Error, forged);
    }
    await assert.rejects(accountAdminClient(db.server.httpUrl, 'wrong').verifyIdToken(riderToken), /administrator key/);
  });
});
