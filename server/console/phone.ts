// A driver phone for each simulated driver: a console page that calls a rider in the app the way
// the driver app does (the invitation as a keyed push message), answers or rejects the rider's
// call, and hangs up, with real audio through the call library.
import { readFileSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import type { ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { get, push, ref, update, type DataSnapshot } from '../../src/services/db/database';
import type { DriversService } from '../drivers';
import type { AdminConnection } from '../lib/admin';
import { makeTicket } from '../signal';

/**
 * Both data sources are functions, not values, so every state request reads the snapshot held at
 * that moment. The database connection itself is used only to read a driver's record and to write
 * push messages.
 */
export interface PhoneDeps {
  admin: AdminConnection;
  drivers: DriversService;
  /**
   * Without it, state() answers with an empty signalUrl and ticket, and policy() lets the page
   * connect to its own origin only.
   */
  signal?: { url: string; ticketSecret: string };
  /** how long a phone page's signalling ticket lasts, ms */
  ticketTtlMs?: number;
  /**
   * Read as recipient id, then message key, then message; state() takes the branch of one driver.
   * A null snapshot counts as no messages.
   */
  latestPush: () => DataSnapshot | null;
  /**
   * Only the order values are used, not their keys. A null snapshot counts as no orders.
   */
  latestOrders: () => DataSnapshot | null;
}

type Rec = Record<string, unknown>;
/**
 * Stored data has no guaranteed shape, so null, a number or an array turns into {}. Lookups can
 * therefore be chained, as in rec(rec(x)[id]).type, without a throw when a level is absent.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
/**
 * Does not convert: the number 5 gives '', not '5'. state() relies on the empty result to skip an
 * order without a customer and to fall back from name to id.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

// Its browser build is not among the package's exports: found from the package's folder.
function packageRoot(resolved: string, name: string): string {
  // Starts in the folder of the resolved file and climbs. From socket.io-client/build/cjs it steps
  // to build, then to socket.io-client, and stops there. The separator in front of the name keeps
  // a folder such as my-socket.io-client from matching.
  let dir = dirname(resolved);
  // At the top of the file system dirname returns its own argument, which ends the loop. The
  // result is then that top folder, not an error, so a wrong name shows up only when the caller
  // reads a file below it.
  while (!dir.endsWith(`${sep}${name}`) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

export const ROOM_MAX = 200000000;

/** A room number from 1 to 200000000, as the apps draw it. */
export function drawRoom(random: () => number = Math.random): number {
  // Expects random() to give at least 0 and less than 1. Then 0 yields room 1, 0.5 yields
  // 100000001 and the highest draw yields 200000000; without the + 1, room 0 could come up.
  return Math.floor(random() * ROOM_MAX) + 1;
}

/**
 * An unknown driver is reported through this value and not by a throw, while a failing database
 * call still rejects. The page script never looks at the HTTP status: it tests ok, error and
 * driver in the body.
 */
export interface PhoneResult {
  status: number;
  body: Rec;
}

/**
 * Builds the phone's handlers around one set of dependencies. Both browser libraries are read
 * synchronously here, so a package that is not installed fails at start-up and not on the first
 * page load.
 */
export function phone(deps: PhoneDeps) {
  // An ES module has no require of its own; this one is needed for require.resolve, which finds
  // the installed packages from this module's location.
  const require = createRequire(import.meta.url);
  const scripts = {
    socketIo: readFileSync(join(packageRoot(require.resolve('socket.io-client'), 'socket.io-client'), 'dist', 'socket.io.min.js')),
    rtc: readFileSync(require.resolve('rtcmulticonnection/dist/RTCMultiConnection.min.js')),
  };
  // Guards state(), call() and hangup(), so the phone acts only for ids in the simulated list. The
  // list is read again on each use, so a driver who leaves it gets a 404 on the next request.
  const simulated = (id: string) => deps.drivers.list().some((d) => d.id === id);

  /** A keyed push message to `to`, as the driver app writes it. */
  const keyed = async (to: string, message: { title: string; type: string; data: string }): Promise<void> => {
    // The key is drawn before the write because it is needed twice: as the last part of the path
    // and as the record's own key field.
    const key = push(ref(deps.admin.db)).key!;
    await update(ref(deps.admin.db, `push_messages/${to}/${key}`), { title: message.title, body: '', type: message.type, status: 'pending', key, data: message.data });
  };

  return {
    scripts,

    // The same HTML serves every driver; the page script takes the driver id from the query string
    // of its own address.
    page(): string {
      return PHONE_PAGE;
    },

    /** Content-Security-Policy of the phone page: its own scripts, the signalling server, local media. */
    policy(): string {
      const signal = deps.signal ? new URL(deps.signal.url) : null;
      const connect = signal ? ` ${signal.origin} ws://${signal.host}` : '';
      // With default-src 'none', every kind of resource has to be listed before the page may load
      // it. Images are allowed from other hosts because the driver's picture is a URL taken from
      // the record.
      return `default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: http: https:; media-src 'self' blob: mediastream:; connect-src 'self'${connect}; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;
    },

    // The page polls this, so the answer is the whole current picture and not a list of changes;
    // the page picks out new messages by key. Just the driver's record is fetched each time, the
    // rest comes from the snapshots.
    async state(driverID: string): Promise<PhoneResult> {
      if (!simulated(driverID)) return { status: 404, body: { error: 'No such simulated driver' } };
      const record = rec((await get(ref(deps.admin.db, `driver/${driverID}`))).val());
      // The order matters because the page handles messages one after another. If a
      // call_disconnected sorts after its incoming_call, the phone rings and goes back to idle;
      // the other way round it would be left ringing.
      const messages = Object.entries(rec(rec(deps.latestPush()?.val())[driverID]))
        .map(([key, m]) => ({ key, type: text(rec(m).type), data: text(rec(m).data) }))
        .filter((m) => m.type === 'incoming_call' || m.type === 'call_disconnected')
        .sort((a, b) => (a.key < b.key ? -1 : 1));
      // One entry per customer. A Map keeps insertion order, so the riders stay in the order in
      // which the sorted orders introduce them.
      const riders = new Map<string, { uid: string; name: string; mine: boolean }>();
      const orders = Object.values(rec(deps.latestOrders()?.val())).map(rec);
      // Newest booking first, and this has to precede the loop, where the first order seen for a
      // rider wins. An order without a bookingtime counts as 0 and goes to the end.
      orders.sort((a, b) => Number(b.bookingtime ?? 0) - Number(a.bookingtime ?? 0));
      for (const o of orders) {
        const uid = text(o.customerID);
        if (!uid || riders.has(uid)) continue;
        // Name and mine come from the rider's newest order alone. With a booking at 200 for
        // another driver and one at 100 for this driver, mine is false.
        riders.set(uid, { uid, name: text(o.customerName) || uid, mine: text(o.driverID) === driverID });
      }
      // Number(true) is 1, so riders of this driver move to the front; the sort is stable, which
      // keeps newest first within both groups. A new ticket is made on each poll and lasts 600000
      // ms, ten minutes, unless ticketTtlMs says otherwise.
      return {
        status: 200,
        body: {
          driver: { id: driverID, username: text(record.username), picture: text(record.personal_pic) },
          riders: [...riders.values()].sort((a, b) => Number(b.mine) - Number(a.mine)),
          messages,
          signalUrl: deps.signal ? `${deps.signal.url}/` : '',
          ticket: deps.signal ? makeTicket(deps.signal.ticketSecret, driverID, deps.ticketTtlMs ?? 10 * 60_000) : '',
        },
      };
    },

    /** The driver calls a rider: the invitation goes to the rider as the driver app sends it. */
    async call(driverID: string, riderID: string, random: () => number = Math.random): Promise<PhoneResult> {
      // Comes before the room is drawn and the message written, so an unknown driver leaves
      // nothing in the database.
      if (!simulated(driverID)) return { status: 404, body: { error: 'No such simulated driver' } };
      const record = rec((await get(ref(deps.admin.db, `driver/${driverID}`))).val());
      // The same number goes into the invitation and back to the page, which joins that room; this
      // is how the two sides meet. Passing a fixed random makes the room predictable.
      const roomid = drawRoom(random);
      // Field order is the contract with the rider app.
      const invitation = { roomid, to: riderID, from: driverID, from_name: text(record.username), from_image: text(record.personal_pic) };
      // JSON.stringify writes the fields in the order of the object literal. The write is awaited,
      // so the page gets the room number, and joins, only once the invitation is stored.
      await keyed(riderID, { title: 'Incoming Call', type: 'incoming_call', data: JSON.stringify(invitation) });
      return { status: 200, body: { ok: true, message: `calling ${riderID} in room ${roomid}`, roomid } };
    },

    /** Rejecting or hanging up: the rider's app closes its call screen. */
    async hangup(driverID: string, riderID: string): Promise<PhoneResult> {
      if (!simulated(driverID)) return { status: 404, body: { error: 'No such simulated driver' } };
      // The type alone carries the meaning, so data stays empty. The phone page treats this type
      // the same way: it ends whatever call it has without comparing rooms.
      await keyed(riderID, { title: 'Call Disconnected', type: 'call_disconnected', data: '' });
      return { status: 200, body: { ok: true, message: `call with ${riderID} ended` } };
    },
  };
}

export function sendPhoneResult(res: ServerResponse, r: PhoneResult): void {
  const body = JSON.stringify(r.body);
  // The length is counted in bytes, not characters: an é in a name is one character but two bytes,
  // and a shorter count would cut the JSON off. no-store keeps polled state and tickets out of
  // caches.
  res.writeHead(r.status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
  res.end(body);
}

/**
 * The page script looks elements up by these ids, so a rename has to be made in both strings.
 * Script order matters too: socket.io defines window.io, and phone.js, loaded last, wraps it. They
 * stand at the end of the body so that the elements exist by then.
 */
const PHONE_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Driver phone</title>
<link rel="stylesheet" href="/phone/phone.css">
</head>
<body>
<main>
  <img id="pic" alt="">
  <h1 id="name">Driver phone</h1>
  <p id="status" role="status">Idle</p>
  <section id="idle">
    <label>Rider <select id="rider"></select></label>
    <button id="call" type="button">Call rider</button>
  </section>
  <section id="ringing" hidden>
    <p id="caller"></p>
    <button id="answer" type="button" class="green">Answer</button>
    <button id="reject" type="button" class="red">Reject</button>
  </section>
  <section id="incall" hidden>
    <p>Level <meter id="level" min="0" max="0.5" value="0"></meter></p>
    <button id="hangup" type="button" class="red">Hang up</button>
  </section>
  <audio id="remote" autoplay playsinline></audio>
  <audio id="local" muted playsinline></audio>
</main>
<script src="/phone/socket.io.js"></script>
<script src="/phone/rtc.js"></script>
<script src="/phone/phone.js"></script>
</body>
</html>`;

/**
 * No rule here sets display on a section: it would override the hidden attribute with which the
 * page script shows one section at a time.
 */
export const PHONE_CSS = `
body { font: 15px system-ui, sans-serif; margin: 0; background: #f5f5f5; }
main { max-width: 360px; margin: 24px auto; background: #fff; padding: 20px; border-radius: 12px; text-align: center; }
#pic { width: 96px; height: 96px; border-radius: 50%; object-fit: cover; background: #eee; }
button { min-height: 44px; min-width: 44px; padding: 0 18px; margin: 6px; border: 0; border-radius: 22px; background: #f7b500; font: inherit; cursor: pointer; }
button.green { background: #2e7d32; color: #fff; }
button.red { background: #c62828; color: #fff; }
select { min-height: 36px; max-width: 220px; }
meter { width: 160px; }
`;

/**
 * Lives in a template literal, so backticks, dollar-brace sequences and lone backslashes would
 * change it. The call object also identifies the current attempt: join() keeps its own reference,
 * and if the microphone is granted after a hang-up, the two differ and the stream is stopped at
 * once. Polling is scheduled again only after an answer or failure, so requests do not overlap,
 * and seen keeps a message from ringing twice. Wrapping window.io makes each connection use the
 * ticket of the latest poll.
 */
export const PHONE_JS = `(function () {
  'use strict';
  var driver = new URLSearchParams(location.search).get('driver') || '';
  var seen = null;
  var phase = 'idle';
  var call = null;
  var state = null;
  var analyser = null, samples = null, level = 0;
  var $ = function (id) { return document.getElementById(id); };

  function show(p, status) {
    phase = p;
    $('idle').hidden = p !== 'idle';
    $('ringing').hidden = p !== 'ringing';
    $('incall').hidden = p !== 'incall';
    $('status').textContent = status;
  }
  function post(action, body) {
    return fetch('/api/' + action, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (res) { return res.json(); });
  }
  function measure() {
    if (analyser) {
      analyser.getFloatTimeDomainData(samples);
      var sum = 0;
      for (var i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
      level = Math.sqrt(sum / samples.length);
      $('level').value = level;
    }
    requestAnimationFrame(measure);
  }
  function hear(stream) {
    $('remote').srcObject = stream;
    var ctx = new AudioContext();
    analyser = ctx.createAnalyser();
    analyser.fftSize = 2048;
    samples = new Float32Array(analyser.fftSize);
    ctx.createMediaStreamSource(stream).connect(analyser);
    show('incall', 'In call with ' + call.name);
  }
  function end(notify) {
    var c = call;
    call = null;
    analyser = null;
    level = 0;
    if (c) {
      if (c.stream) c.stream.getTracks().forEach(function (t) { t.stop(); });
      if (c.connection) {
        try { c.connection.getAllParticipants().forEach(function (p) { c.connection.disconnectWith(p); }); } catch (e) {}
        try { c.connection.closeSocket(); } catch (e) {}
      }
      if (notify) post('phone-hangup', { driverID: driver, riderID: c.rider });
    }
    $('remote').srcObject = null;
    show('idle', notify ? 'Call ended' : 'The rider ended the call');
  }
  function join(room, rider, name) {
    call = { room: String(room), rider: rider, name: name, connection: null, stream: null };
    var mine = call;
    navigator.mediaDevices.getUserMedia({ audio: true, video: false }).then(function (stream) {
      if (call !== mine) { stream.getTracks().forEach(function (t) { t.stop(); }); return; }
      mine.stream = stream;
      $('local').srcObject = stream;
      $('local').volume = 0;
      var c = new RTCMultiConnection();
      mine.connection = c;
      c.socketURL = state.signalUrl;
      c.socketMessageEvent = 'audio-conference-demo';
      c.userid = driver;
      c.socketCustomParameters = '&peer=' + encodeURIComponent(rider);
      c.session = { audio: true, video: false };
      c.mediaConstraints = { audio: true, video: false };
      c.sdpConstraints.mandatory = { OfferToReceiveAudio: true, OfferToReceiveVideo: false };
      c.iceServers = [];
      c.autoCreateMediaElement = false;
      c.dontCaptureUserMedia = true;
      c.attachStreams = [stream];
      c.onstream = function (e) { if (e.type === 'remote') hear(e.stream); };
      c.onstreamended = function () { $('remote').srcObject = null; };
      var tries = 0;
      (function attempt() {
        c.openOrJoin(call ? call.room : '', function (ok, roomid, error) {
          if (ok || call !== mine) return;
          // Both phones opening at the same instant: the loser tries again shortly.
          if (++tries < 6) setTimeout(attempt, 100 + Math.random() * 300);
          else $('status').textContent = 'Could not join: ' + error;
        });
      })();
    }, function (err) {
      $('status').textContent = 'No microphone: ' + err.message;
    });
  }
  function poll() {
    fetch('/phone/state?driver=' + encodeURIComponent(driver)).then(function (res) { return res.json(); }).then(function (s) {
      state = s;
      if (s.driver) {
        $('name').textContent = s.driver.username || s.driver.id;
        if (s.driver.picture) $('pic').src = s.driver.picture;
      }
      var select = $('rider');
      var chosen = select.value;
      select.replaceChildren.apply(select, (s.riders || []).map(function (r) {
        var o = document.createElement('option');
        o.value = r.uid;
        o.textContent = r.name + (r.mine ? ' (my ride)' : '');
        return o;
      }));
      if (chosen) select.value = chosen;
      var fresh = (s.messages || []).filter(function (m) { return !seen || !seen[m.key]; });
      if (!seen) seen = {};
      (s.messages || []).forEach(function (m) { seen[m.key] = true; });
      fresh.forEach(function (m) {
        if (m.type === 'call_disconnected') {
          if (phase !== 'idle') end(false);
          return;
        }
        if (phase !== 'idle') return;
        var inv;
        try { inv = JSON.parse(m.data); } catch (e) { return; }
        call = { room: String(inv.roomid), rider: inv.from, name: inv.from_name || inv.from, connection: null, stream: null };
        $('caller').textContent = (inv.from_name || inv.from) + ' is calling';
        show('ringing', 'Ringing');
      });
    }).catch(function () {}).then(function () { setTimeout(poll, 400); });
  }

  $('call').addEventListener('click', function () {
    var rider = $('rider').value;
    if (!rider) return;
    var name = $('rider').selectedOptions[0].textContent;
    show('incall', 'Calling ' + name);
    post('phone-call', { driverID: driver, riderID: rider }).then(function (r) {
      if (!r.ok) { show('idle', r.error || 'Call failed'); return; }
      join(r.roomid, rider, name);
    });
  });
  $('answer').addEventListener('click', function () {
    var c = call;
    show('incall', 'Connecting to ' + c.name);
    join(c.room, c.rider, c.name);
  });
  $('reject').addEventListener('click', function () {
    var c = call;
    call = null;
    show('idle', 'Call rejected');
    post('phone-hangup', { driverID: driver, riderID: c.rider });
  });
  $('hangup').addEventListener('click', function () { end(true); });

  // The library calls io(url) itself: the ticket rides along in the handshake.
  var realIo = window.io;
  window.io = function (url) { return realIo(url, { auth: { ticket: state.ticket }, transports: ['websocket'] }); };
  window.tarvoPhone = { level: function () { return level; }, phase: function () { return phase; } };
  show('idle', 'Idle');
  measure();
  poll();
})();`;
