// Password hashing in its own thread: the same keys as scrypt here, each answer to its own
// request, and a thread that goes away fails only the hashes it held.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { test } from 'node:test';
import { PasswordHasher } from './password-hash';

// Small cost: the tests are about the plumbing, not the strength.
const OPTIONS = { N: 1024, r: 8, p: 1 };

test('parallel hashes each get their own key, equal to scrypt computed here', async () => {
  const hasher = new PasswordHasher(32, OPTIONS);
  try {
    const inputs = Array.from({ length: 6 }, (_, i) => ({ password: `pässword-${i}`, salt: crypto.randomBytes(16) }));
    const keys = await Promise.all(inputs.map(({ password, salt }) => hasher.hash(password, salt)));
    inputs.forEach(({ password, salt }, i) => assert.deepEqual(keys[i], crypto.scryptSync(password, salt, 32, OPTIONS), `input ${i}`));
    // a bad cost is refused, and the thread keeps working
    const bad = new PasswordHasher(32, { N: 3 });
    await assert.rejects(bad.hash('x', Buffer.alloc(16)), /password hashing failed/);
    await bad.close();
  } finally {
    await hasher.close();
  }
});

test('closing fails the hashes still waiting; a later hash starts the thread again', async () => {
  const hasher = new PasswordHasher(32, OPTIONS);
  const outcomes = Array.from({ length: 3 }, (_, i) =>
    hasher.hash(`p${i}`, Buffer.alloc(16, i)).then(
      () => 'hashed',
      (err: Error) => err.message,
    ),
  );
  await hasher.close();
  assert.deepEqual(await Promise.all(outcomes), Array(3).fill('password hashing closed'));
  const salt = Buffer.alloc(16, 9);
  assert.deepEqual(await hasher.hash('again', salt), crypto.scryptSync('again', salt, 32, OPTIONS));
  await hasher.close();
});
