/*
 * Checks driver tickets as plain functions, then runs the signalling server against a test
 * database and drives it with real socket.io clients. Setup creates three rider accounts, starts
 * the server on a free port and writes one invitation; driver phones need no account, since a
 * ticket alone signs them in. Most tests open sockets, send events and compare the
 * acknowledgement, where a refusal by the gate reads [false, 'forbidden']. The tests share one
 * server and its rooms, so a socket left connected keeps its room alive for the tests after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { io as connect, type Socket } from 'socket.io-client';
import WebSocket from 'ws';
import { deleteApp, initializeApp } from '../../src/services/db/app';
import { createUserWithEmailAndPassword, getAuth, MemorySessionStore } from '../../src/services/db/auth';
import { ref, set } from '../../src/services/db/database';
import { logCapture, startTestDb, type TestDb } from '../lib/testing';
import { checkTicket, makeTicket, start, type SignalService } from './index';
import { signalSettings } from './settings';

const SECRET = 'test-ticket-secret';
const EVENT = 'audio-conference-demo';
const APP = 'http://127.0.0.1:8100';

test('driver phone tickets: what passes', () => {
  // The same fixed instant goes to makeTicket and checkTicket, so expiry is worked out without the
  // real clock.
  const now = Date.UTC(2026, 11, 24, 12);
  const good = makeTicket(SECRET, 'knight-1', 60_000, now);
  const [body, mac] = good.split('.');
  // The expired ticket is made 61,000 ms before now with a life of 60,000 ms, so it ended 1,000 ms
  // ago. The forged driver joins a new body to the good ticket's MAC, which was computed over the
  // old body. The bad id is signed with the right secret, so the id pattern refuses it, not the
  // MAC.
  const cases: [string, unknown, string | null][] = [
    ['a fresh ticket', good, 'knight-1'],
    ['another secret', makeTicket('other', 'knight-1', 60_000, now), null],
    ['expired', makeTicket(SECRET, 'knight-1', 60_000, now - 61_000), null],
    ['a forged driver', `${Buffer.from(JSON.stringify({ sub: 'knight-2', exp: now + 60_000 })).toString('base64url')}.${mac}`, null],
    ['a bad id', makeTicket(SECRET, '../x', 60_000, now), null],
    ['three parts', `${body}.${mac}.x`, null],
    ['no text', { sub: 'knight-1' }, null],
  ];
  for (const [name, ticket, sub] of cases) assert.equal(checkTicket(SECRET, ticket, now), sub, name);
});

describe('the signalling server', () => {
  let db: TestDb;
  let signal: SignalService;
  const tokens: Record<string, string> = {};
  const uids: Record<string, string> = {};
  const sockets: Socket[] = [];
  const capture = logCapture();

  // Signs up a rider through a client app of its own. The app can be deleted once the token is
  // out, because the server checks tokens over its own connection to the data server.
  async function account(name: string): Promise<void> {
    const app = initializeApp(
      { databaseURL: db.server.url, apiKey: 'local', authDomain: 'localhost', projectId: 'tarvo-local', storageBucket: 'local', messagingSenderId: 'local' },
      { WebSocket, name: `signal-${name}`, sessionStore: new MemorySessionStore() },
    );
    const { user } = await createUserWithEmailAndPassword(getAuth(app), `${name}@example.com`, `${name}-secret`);
    uids[name] = user.uid;
    tokens[name] = await user.getIdToken();
    await deleteApp(app);
  }

  /** A socket as the call library opens it, signed in with `auth`. */
  function open(userid: string, peer: string, auth: Record<string, unknown>, extra: { origin?: string; msgEvent?: string } = {}): Promise<Socket> {
    // The claimed limit of 1000 participants is overwritten with 2 in the server's handshake
    // check. Without reconnection a refused socket fails once instead of trying again.
    const socket = connect(signal.url, {
      auth,
      query: { userid, peer, msgEvent: extra.msgEvent ?? EVENT, sessionid: 'x', maxParticipantsAllowed: '1000' },
      transports: ['websocket'],
      extraHeaders: { origin: extra.origin ?? APP },
      reconnection: false,
    });
    sockets.push(socket);
    // An error the handshake check passes to next() arrives here as connect_error with its message
    // intact, which is what refusedWith compares.
    return new Promise((resolve, reject) => {
      socket.once('connect', () => resolve(socket));
      socket.once('connect_error', (err) => reject(err));
    });
  }

  const refusedWith = (p: Promise<unknown>) => p.then(() => 'connected', (err: Error) => err.message);
  // Resolves with the acknowledgement's arguments as a list. There is no timeout, so an event
  // nobody acknowledges would leave the test waiting; call messages are sent this way only where a
  // refusal is expected.
  const emit = (s: Socket, event: string, arg: unknown) =>
    new Promise<unknown[]>((resolve) => s.emit(event, arg, (...a: unknown[]) => resolve(a)));

  // Stores the invitation under its addressee, where the server looks it up by type. The data
  // field must be a JSON string with a numeric roomid, or the server does not count it as an
  // invitation.
  async function invite(roomid: number, from: string, to: string): Promise<void> {
    await set(ref(db.admin.db, `push_messages/${to}/k${roomid}`), {
      title: 'Incoming Call',
      body: '',
      type: 'incoming_call',
      status: 'pending',
      key: `k${roomid}`,
      data: JSON.stringify({ roomid, to, from, from_name: from, from_image: '' }),
    });
  }

  before(async () => {
    db = await startTestDb();
    await account('rana');
    await account('omar');
    await account('eve');
    // Settings are read from an empty environment, so variables set on the machine cannot change
    // the limits or origins under test.
    signal = await start({ ...signalSettings({}), port: 0, origins: [APP] }, { dbUrl: db.server.url, adminKey: 'test-admin-key', ticketSecret: SECRET, log: capture.log });
    await invite(4242, uids['rana'], 'knight-1');
  });

  after(async () => {
    for (const s of sockets) s.disconnect();
    // The optional calls let the cleanup run even when setup failed before the server or database
    // existed.
    await signal?.close();
    await db?.close();
  });

  test('refuses sockets that are not signed in, sign in as someone else, or come from another site', async () => {
    const rana = uids['rana'];
    // Each attempt is a function, so its socket opens only when its turn comes. Identity is
    // settled before the peer and message event are looked at, hence 'unauthenticated' for bad
    // credentials and 'forbidden' for a good sign-in with wrong claims.
    const cases: [string, () => Promise<Socket>, string][] = [
      ['no token', () => open(rana, 'knight-1', {}), 'unauthenticated'],
      ['a made-up token', () => open(rana, 'knight-1', { token: 'eyJ1aWQiOiJ4In0.abc' }), 'unauthenticated'],
      ['a forged ticket', () => open('knight-1', rana, { ticket: makeTicket('guess', 'knight-1', 60_000) }), 'unauthenticated'],
      ["another rider's id", () => open(uids['omar'], 'knight-1', { token: tokens['rana'] }), 'forbidden'],
      ['no peer', () => open(rana, '', { token: tokens['rana'] }), 'forbidden'],
      ['another message event', () => open(rana, 'knight-1', { token: tokens['rana'] }, { msgEvent: 'RTCMultiConnection-Message' }), 'forbidden'],
    ];
    for (const [name, attempt, why] of cases) assert.equal(await refusedWith(attempt()), why, name);
    // A browser page of another site is turned away before any handshake.
    const foreign = await refusedWith(open(rana, 'knight-1', { token: tokens['rana'] }, { origin: 'https://evil.example' }));
    // The origin is checked on the HTTP request, before the handshake code that words its
    // refusals, so only the failure itself is compared and not its text.
    assert.notEqual(foreign, 'connected');
  });

  test('the two parties of an invitation meet in its room; a third is refused', async () => {
    const rider = await open(uids['rana'], 'knight-1', { token: tokens['rana'] });
    const driver = await open('knight-1', uids['rana'], { ticket: makeTicket(SECRET, 'knight-1', 60_000) });
    // The answer is false because the room is not open yet, but asking already binds the rider's
    // socket to 4242 and fixes the room's two parties in the gate.
    assert.deepEqual((await emit(rider, 'check-presence', '4242')).slice(0, 1), [false]);
    const session = { sessionid: '4242', session: { audio: true, video: false }, extra: {} };
    assert.deepEqual(await emit(rider, 'open-room', session), [true]);
    assert.deepEqual((await emit(driver, 'check-presence', '4242')).slice(0, 1), [true]);
    assert.deepEqual((await emit(driver, 'join-room', session)).slice(0, 1), [true]);

    // Eve knows the room number and signs in properly, with or without naming a party as her peer.
    for (const peer of [uids['rana'], 'knight-1']) {
      const eve = await open(uids['eve'], peer, { token: tokens['eve'] });
      assert.deepEqual(await emit(eve, 'check-presence', '4242'), [false, 'forbidden']);
      assert.deepEqual(await emit(eve, 'join-room', session), [false, 'forbidden']);
      eve.disconnect();
    }
    // Nor with an invitation she wrote herself, naming a party of the room as her caller.
    await invite(4242, uids['rana'], uids['eve']);
    // This invitation does exist, so the lookup succeeds; the refusal comes from comparing the
    // pair with the one already fixed for 4242. That needs the rider or driver still connected,
    // since the gate forgets a room once its last socket leaves.
    const forger = await open(uids['eve'], uids['rana'], { token: tokens['eve'] });
    assert.deepEqual(await emit(forger, 'join-room', session), [false, 'forbidden']);
    forger.disconnect();
    // A party of the room cannot wander into another room either.
    assert.deepEqual(await emit(driver, 'check-presence', '777'), [false, 'forbidden']);
  });

  test('messages go only to the other party of the room; the library events that change identity are refused', async () => {
    await invite(5151, uids['omar'], 'knight-2');
    const omar = await open(uids['omar'], 'knight-2', { token: tokens['omar'] });
    const knight = await open('knight-2', uids['omar'], { ticket: makeTicket(SECRET, 'knight-2', 60_000) });
    const heard: unknown[] = [];
    knight.on(EVENT, (m: unknown) => heard.push(m));
    const session = { sessionid: '5151', session: { audio: true, video: false }, extra: {} };
    await emit(omar, 'open-room', session);
    await emit(knight, 'join-room', session);

    // Before joining a room a socket may say nothing; spoofed senders and other addressees are dropped.
    const loner = await open(uids['eve'], 'knight-2', { token: tokens['eve'] });
    // Sender and addressee are both right here; the missing room alone causes the refusal.
    assert.deepEqual(await emit(loner, EVENT, { sender: uids['eve'], remoteUserId: 'knight-2', message: {} }), [false, 'forbidden']);
    assert.deepEqual(await emit(omar, EVENT, { sender: 'knight-1', remoteUserId: 'knight-2', message: {} }), [false, 'forbidden']);
    assert.deepEqual(await emit(omar, EVENT, { sender: uids['omar'], remoteUserId: uids['rana'], message: {} }), [false, 'forbidden']);
    for (const event of ['changed-uuid', 'get-public-rooms', 'set-password', 'admin']) {
      assert.deepEqual(await emit(omar, event, 'x'), [false, 'forbidden'], event);
    }
    assert.deepEqual(heard, []);
    // One socket per party at a time: the next tests bring these parties back.
    for (const s of [omar, knight, loner]) s.disconnect();
    // disconnect() does not wait for the server, so this pause gives it time to clear the old
    // sockets before the same rider connects again.
    await new Promise((r) => setTimeout(r, 200));
  });

  test('both parties opening at the same instant: one opens, the other is told and then joins', async () => {
    await invite(6161, uids['omar'], 'knight-3');
    const [omar, knight] = await Promise.all([
      open(uids['omar'], 'knight-3', { token: tokens['omar'] }),
      open('knight-3', uids['omar'], { ticket: makeTicket(SECRET, 'knight-3', 60_000) }),
    ]);
    const session = { sessionid: '6161', session: { audio: true, video: false }, extra: {} };
    // The gate lets both through, because it sorts the two ids and so gets the same pair from
    // either side. Which of them opens the room is left to the library.
    const answers = await Promise.all([emit(omar, 'open-room', session), emit(knight, 'open-room', session)]);
    // Sorting puts false before true whoever won, so the check does not depend on timing.
    assert.deepEqual(answers.map((a) => a[0]).sort(), [false, true]);
    const loser = answers[0][0] ? knight : omar;
    assert.deepEqual((await emit(loser, 'check-presence', '6161')).slice(0, 1), [true]);
    assert.deepEqual((await emit(loser, 'join-room', session)).slice(0, 1), [true]);
  });

  test('keys that name object internals get nobody anywhere', async () => {
    // Both names fit the id pattern and pass the handshake; they are stopped later, when no
    // invitation is found.
    for (const peer of ['__proto__', 'constructor']) {
      const s = await open(uids['rana'], peer, { token: tokens['rana'] });
      assert.deepEqual((await emit(s, 'check-presence', '4242'))[0], false, peer);
      s.disconnect();
    }
    const s = await open(uids['rana'], 'knight-1', { token: tokens['rana'] });
    // This pair has an invitation to 4242, so the refusals come from the room pattern: one to nine
    // digits, the first not zero.
    for (const room of ['__proto__', 'constructor', '0', '-1', '4242.5']) assert.deepEqual(await emit(s, 'check-presence', room), [false, 'forbidden'], room);
    s.disconnect();
  });

  test('a socket that floods is held to the message size', async () => {
    const rana = await open(uids['rana'], 'knight-9', { token: tokens['rana'] });
    const closed = new Promise<string>((resolve) => rana.once('disconnect', (why) => resolve(why)));
    // 200 * 1024 characters exceed the default limit of 64 * 1024 bytes, so the server drops the
    // connection instead of answering. The disconnect listener is therefore set up first and no
    // acknowledgement is awaited.
    rana.emit(EVENT, { sender: uids['rana'], remoteUserId: 'knight-9', message: 'x'.repeat(200 * 1024) });
    assert.equal(await closed, 'transport close');
  });
});
