// OTP requests each send a text message: limited per number, per connection and per address, with
// a refusal the code screen can tell from a permission error.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { rejectsWith, startTestServer, TestClient } from './test-client';

/**
 * One server serves all the tests below, so its count per address grows from test to test. The
 * last test depends on the 3 and 5 requests counted before it, so the tests must run in order.
 */
let db: Awaited<ReturnType<typeof startTestServer>>;
const open: TestClient[] = [];

async function client(): Promise<TestClient> {
  const c = await TestClient.connect(db.url);
  open.push(c);
  return c;
}

/**
 * Gives each pushed request a key of its own, so that none overwrites an earlier one.
 */
let n = 0;
const request = (mobile: string) => ({ mobile, otp: 123456, status: 'pending' });
const pushOtp = (c: TestClient, mobile: string) => c.set(`otp_verification/k${n++}`, request(mobile));

function outcome(results: PromiseSettledResult<unknown>[]): string[] {
  return results.map((r) => (r.status === 'fulfilled' ? 'sent' : (r.reason as { code: string }).code));
}

before(async () => {
  db = await startTestServer({ maxOtpPerNumber: 3, maxOtpPerConnection: 5, maxOtpPerAddress: 9 });
});
after(async () => {
  open.forEach((c) => c.close());
  await db.close();
});

describe('OTP requests', () => {
  test('per number: requests sent together pass up to the limit, the rest get a clear refusal', async () => {
    const cs = await Promise.all(Array.from({ length: 5 }, () => client()));
    const results = await Promise.allSettled(cs.map((c) => pushOtp(c, '+962790000001')));
    // Five connections send one request each, which leaves only the limit of 3 per number to
    // refuse any. Sorting drops the question of which three got through.
    assert.deepEqual(outcome(results).sort(), ['auth/too-many-requests', 'auth/too-many-requests', 'sent', 'sent', 'sent']);
    const err = await rejectsWith(pushOtp(await client(), '+962790000001'), 'auth/too-many-requests');
    assert.match(err.message, /Too many verification codes/);
    const stored = Object.values(db.admin.get('otp_verification') as object).filter((r) => r.mobile === '+962790000001');
    assert.equal(stored.length, 3, 'refused requests are not stored');
  });

  test('per connection: one connection cycling through numbers is stopped', async () => {
    const c = await client();
    // The seven numbers differ, so only the connection's limit of 5 can stop this. The results
    // stay unsorted: the last two must be the refused ones.
    const results = await Promise.allSettled(Array.from({ length: 7 }, (_, i) => pushOtp(c, `+96279000010${i}`)));
    assert.deepEqual(outcome(results), ['sent', 'sent', 'sent', 'sent', 'sent', 'auth/too-many-requests', 'auth/too-many-requests']);
  });

  test('a malformed request is refused by the rules and not counted; whole-node writes count each request', async () => {
    const c = await client();
    await rejectsWith(c.set('otp_verification/bad', { mobile: '+962790000200', otp: 1, status: 'pending' }), 'permission-denied');
    // the address has 1 request left of its 9 (3 + 5 above): two in one write are refused together
    await rejectsWith(c.update('otp_verification', { x1: request('+962790000201'), x2: request('+962790000202') }), 'auth/too-many-requests');
    // Takes the ninth and last request of the address. It passes only if neither the malformed
    // request nor the refused pair was counted.
    await pushOtp(c, '+962790000203');
    // A fresh connection and an unused number leave the address as the only limit that can refuse.
    await rejectsWith(pushOtp(await client(), '+962790000204'), 'auth/too-many-requests');
  });
});
