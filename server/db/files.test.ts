// File store: upload, replace, download over HTTP, size limit, and who may write where.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { LIMITS } from '../../src/services/db/protocol';
import { rejectsWith, startTestServer, TestClient } from './test-client';

/**
 * Shared by the tests below and filled in `before`. `uid` is part of the one picture path the
 * rider is seen to upload to, so paths are built inside the tests, after sign-up.
 */
let db: Awaited<ReturnType<typeof startTestServer>>;
let rider: TestClient;
let other: TestClient;
let uid: string;

/**
 * The two pictures differ in length as well as content (9 and 10 bytes), so an answer with the
 * wrong one cannot pass as the right one.
 */
const JPEG_A = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
const JPEG_B = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9, 9, 0xff, 0xd9]);

before(async () => {
  db = await startTestServer();
  rider = await TestClient.connect(db.url);
  uid = (await rider.signup('pic@example.com', 'secret1')).user.uid;
  other = await TestClient.connect(db.url);
  // Signed in as well, so when this client is refused the reason is whose file it is, not a lack
  // of sign-in.
  await other.signup('other@example.com', 'secret1');
});
after(async () => {
  rider.close();
  other.close();
  await db.close();
});

type Uploaded = { path: string; size: number; contentType: string; downloadURL: string };
/**
 * A buffer is encoded to base64 first, while a string goes out as it stands, which lets a test
 * send text that is not base64.
 */
const upload = (c: TestClient, path: string, data: Buffer | string, contentType = 'image/jpeg') =>
  c.request<Uploaded>({ t: 'upload', path, base64: typeof data === 'string' ? data : data.toString('base64'), contentType });

describe('files', () => {
  test('upload, download by address, replace under the same name', async () => {
    const path = `assets/ProfilePic/${uid}profileimage.jpg`;
    const first = await upload(rider, path, JPEG_A);
    assert.equal(first.size, JPEG_A.length);
    assert.equal(first.path, path);
    assert.ok(first.downloadURL.startsWith(`${db.httpUrl}/files/assets/ProfilePic/`));
    const res = await fetch(first.downloadURL);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), JPEG_A);

    const second = await upload(rider, path, JPEG_B);
    // The second address carries the token made by the second upload; the path in both addresses
    // is the same.
    assert.deepEqual(Buffer.from(await (await fetch(second.downloadURL)).arrayBuffer()), JPEG_B);
    // the old address no longer gives the file
    assert.equal((await fetch(first.downloadURL)).status, 403);
    // Another signed-in account may ask for the address, and it gets the current token rather than
    // the one from the first upload.
    const url = await other.request<{ downloadURL: string }>({ t: 'fileurl', path });
    assert.equal(url.downloadURL, second.downloadURL);
  });

  test('download needs the right token', async () => {
    const path = `assets/ProfilePic/${uid}profileimage.jpg`;
    await upload(rider, path, JPEG_A);
    const base = `${db.httpUrl}/files/${path}`;
    // The file exists here, so a missing or wrong token gives 403. For a name with no file the
    // answer is 404 whatever the token.
    assert.equal((await fetch(base)).status, 403);
    assert.equal((await fetch(`${base}?token=guess`)).status, 403);
    assert.equal((await fetch(`${db.httpUrl}/files/assets/ProfilePic/none.jpg?token=x`)).status, 404);
    // The slashes are percent-encoded because fetch would otherwise resolve the `..` parts itself
    // and the server would not see them.
    assert.equal((await fetch(`${db.httpUrl}/files/..%2F..%2Fetc%2Fpasswd?token=x`)).status, 404);
  });

  test('who may upload what, and errors', async () => {
    const own = `assets/ProfilePic/${uid}profileimage.jpg`;
    const anon = await TestClient.connect(db.url);
    // Each row holds the client, path, base64 text, content type and expected code. The
    // `text/html` row is well formed as a content type, so its refusal comes from what may be
    // stored, not from the syntax check.
    const cases: [TestClient, string, string, string, string][] = [
      [other, own, JPEG_A.toString('base64'), 'image/jpeg', 'storage/unauthorized'],
      [anon, own, JPEG_A.toString('base64'), 'image/jpeg', 'storage/unauthorized'],
      [rider, own, JPEG_A.toString('base64'), 'text/html', 'storage/unauthorized'],
      [rider, `assets/ProfilePic/${uid}other.jpg`, JPEG_A.toString('base64'), 'image/jpeg', 'storage/unauthorized'],
      [rider, 'assets/Other/x.jpg', JPEG_A.toString('base64'), 'image/jpeg', 'storage/unauthorized'],
      [rider, '../escape.jpg', JPEG_A.toString('base64'), 'image/jpeg', 'invalid-path'],
      [rider, own, 'not base64 at all!', 'image/jpeg', 'bad-request'],
      [rider, own, Buffer.alloc(LIMITS.maxFileBytes + 1).toString('base64'), 'image/jpeg', 'storage/too-large'],
    ];
    for (const [c, path, data, type, code] of cases) await rejectsWith(upload(c, path, data, type), code);
    await rejectsWith(anon.request({ t: 'fileurl', path: own }), 'storage/unauthorized');
    // A signed-in client learns that the file is absent, while the signed-out one above is refused
    // even for a file that may exist.
    await rejectsWith(rider.request({ t: 'fileurl', path: 'assets/ProfilePic/none.jpg' }), 'storage/object-not-found');
    // the limit itself is fine
    await upload(rider, own, Buffer.alloc(LIMITS.maxFileBytes));
    anon.close();
  });

  test('health answers', async () => {
    const res = await fetch(`${db.httpUrl}/health`);
    assert.equal(res.status, 200);
    assert.equal(((await res.json()) as { status: string }).status, 'ok');
  });
});
