// Push relay: turns each new push_messages/<addressee>/<key> record into a notification for the
// phone whose token is at Device_Token/<addressee>/token when the record appears, and streams it
// to that phone over Server-Sent Events. Only a stream opened with the addressee's own id token
// receives it; the phone confirms each one, and confirmed ones are never sent again.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { onChildAdded, onChildChanged, onChildRemoved, ref, type Unsubscribe } from '../../src/services/db/database';
import { connectAdmin } from '../lib/admin';
import { BodyTooLarge, closeOnce, closeServer, errorMessage, guardedServer, listen, readBody, sendJson } from '../lib/http';
import { pushKeyTime } from '../sms';
import { openQueue, type QueuedRecord } from './queue';
import { queueFile, type PushSettings } from './settings';

export type { Notification } from './queue';

export interface PushDeps {
  dbUrl: string;
  adminKey: string;
  /** the account of a valid id token; throws (or rejects) for any other */
  verifyIdToken(token: string): { uid: string; exp: number } | Promise<{ uid: string; exp: number }>;
  log?: (line: string) => void;
  /**
   * Milliseconds since the epoch, as exp of an id token is compared with it. The same clock goes
   * to the queue, so a replacement changes all of them together.
   */
  now?: () => number;
}

export interface PushService {
  url: string;
  /** Gives the phone a new token (as the platform does now and then) and tells its open streams. */
  refreshToken(installation: string): string | null;
  /** Streams open now. */
  streams(): number;
  close(): Promise<void>;
}

/**
 * Applied to record keys and to addressees. An addressee becomes part of a database path, so a
 * slash or dot must not get through.
 */
const KEY = /^[A-Za-z0-9_-]{1,128}$/;
const MAX_INSTALLATION = 200;

/**
 * One open response. The ids in sent stop a repeat on this response alone: a new stream starts
 * with an empty set and gets whatever is still unconfirmed. While blocked is true nothing more is
 * taken from the queue.
 */
interface Stream {
  uid: string;
  token: string;
  res: ServerResponse;
  sent: Set<number>;
  blocked: boolean;
  timer: NodeJS.Timeout | null;
}

/**
 * Numbers and booleans become their text, so 4821 gives '4821'. Objects, null and missing values
 * give an empty text.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '');

/** The notification fields of a record, or null when it is not a message at all. */
export function recordFields(value: unknown): QueuedRecord | null {
  // null and arrays also have the type 'object', so both need a test of their own.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  if (typeof m.type !== 'string' || m.type === '') return null;
  return { title: text(m.title), body: text(m.body), type: m.type, data: text(m.data) };
}

/**
 * Opens the queue, then the database listeners, then the HTTP server, and resolves once the server
 * listens. A record goes from onRecord into the queue and from there through deliver and deliverTo
 * to the streams. Because the queue stands between, a record needs no open stream when it appears.
 */
export async function start(settings: PushSettings, deps: PushDeps): Promise<PushService> {
  const log = deps.log ?? ((line: string) => console.log(line));
  const now = deps.now ?? Date.now;
  const queue = openQueue(queueFile(settings), now);
  // Keyed by push token, and several streams may share one. The map below goes from an addressee
  // to the token that new records are given.
  const streams = new Map<string, Set<Stream>>();
  const tokens = new Map<string, string>();
  const listeners: Unsubscribe[] = [];
  const addresseeListeners = new Map<string, Unsubscribe>();
  let closed = false;

  const write = (s: Stream, chunk: string): void => {
    // A false result means Node's buffer is full. The chunk is still accepted, so it must not be
    // written again; the drain handler clears the flag.
    if (!s.res.write(chunk)) s.blocked = true;
  };

  const deliverTo = (s: Stream): void => {
    if (s.blocked || s.res.writableEnded) return;
    // Asking with both the token and the account of the stream keeps another rider's stream on the
    // same token empty.
    for (const n of queue.pending(s.token, s.uid)) {
      if (s.sent.has(n.id)) continue;
      // Marked before the write, since a chunk that fills the buffer still counts as sent.
      // JSON.stringify escapes line breaks, so the data stays on one line and the blank line ends
      // the event.
      s.sent.add(n.id);
      write(s, `id: ${n.id}\nevent: notification\ndata: ${JSON.stringify(n)}\n\n`);
      if (s.blocked) return;
    }
  };

  const deliver = (token: string): void => {
    // Without an open stream nothing happens here; the record stays in the queue until openStream
    // asks for it.
    for (const s of streams.get(token) ?? []) deliverTo(s);
  };

  // ---- records and tokens -----------------------------------------------------------------------

  const onToken = (addressee: string, value: unknown): void => {
    const token = value && typeof value === 'object' ? (value as Record<string, unknown>).token : null;
    if (typeof token !== 'string' || token === '') {
      // Without a usable token the addressee's later records are queued with no target and wait
      // for the next token.
      tokens.delete(addressee);
      return;
    }
    tokens.set(addressee, token);
    // Gives the token to records that arrived while there was none. Records that already have a
    // phone stay with it, so changing the stored token does not redirect them.
    if (queue.assignWaiting(addressee, token) > 0) deliver(token);
  };

  const onRecord = (addressee: string, key: string, value: unknown): void => {
    // A fresh listener reports the children already there as well, so after a restart old records
    // come through here again and are dropped by this test.
    if (closed || queue.seen(addressee, key)) return;
    if (!KEY.test(key)) return;
    const born = pushKeyTime(key);
    // A key that yields no time skips the age test. With a maxAgeMs of 1000, a record 1000 ms old
    // is still taken and one 1001 ms old is skipped.
    if (born !== null && now() - born > settings.maxAgeMs) {
      queue.skip(addressee, key, 'too old');
      return;
    }
    const record = recordFields(value);
    if (!record) {
      queue.skip(addressee, key, 'not a message');
      log(`push: push_messages/${addressee}/${key} skipped: not a message`);
      return;
    }
    // A null target is allowed: the record is queued and onToken assigns it later.
    const target = tokens.get(addressee) ?? null;
    if (queue.add(addressee, key, record, target) !== null && target) deliver(target);
  };

  const watchAddressee = (addressee: string): void => {
    // One listener per addressee. A second would take the place of the first in the map, and close
    // could then no longer end the first.
    if (addresseeListeners.has(addressee) || !KEY.test(addressee)) return;
    addresseeListeners.set(
      addressee,
      onChildAdded(
        ref(admin.db, `push_messages/${addressee}`),
        (snap) => guard(() => onRecord(addressee, String(snap.key), snap.val())),
        (err: Error) => log(`push: listener of ${addressee} ended: ${err.message}`),
      ),
    );
  };

  // A record that fails here stays unseen and is tried again on the next start.
  const guard = (fn: () => void): void => {
    try {
      fn();
    } catch (err) {
      // Errors raised while the service shuts down are expected and stay out of the log.
      if (!closed) log(`push: ${errorMessage(err)}`);
    }
  };

  const admin = connectAdmin(deps.dbUrl, deps.adminKey);
  const tokenNode = ref(admin.db, 'Device_Token');
  const tokenEvent = (snap: { key: string | null; val(): unknown }) => guard(() => onToken(String(snap.key), snap.val()));
  const ended = (what: string) => (err: Error) => log(`push: ${what} listener ended: ${err.message}`);
  // Tokens first, so that records already there find the token they were written for.
  listeners.push(onChildAdded(tokenNode, tokenEvent, ended('token')));
  // A replaced token takes the same path as a first one, so records written from then on go to the
  // new phone.
  listeners.push(onChildChanged(tokenNode, tokenEvent, ended('token')));
  listeners.push(onChildRemoved(tokenNode, (snap) => tokens.delete(String(snap.key)), ended('token')));
  // This listener just discovers addressees; the records below them are read by the listener
  // watchAddressee adds.
  listeners.push(onChildAdded(ref(admin.db, 'push_messages'), (snap) => guard(() => watchAddressee(String(snap.key))), ended('messages')));

  // ---- HTTP -------------------------------------------------------------------------------------

  const cors = (req: IncomingMessage): Record<string, string> => {
    const origin = req.headers.origin;
    // An origin not on the list gets no grant, but the request is still served; it is the browser
    // that withholds the answer from the page.
    if (!origin || !settings.origins.includes(origin)) return {};
    return {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
      'Access-Control-Allow-Headers': 'Authorization, Content-Type',
      'Access-Control-Max-Age': '600',
      Vary: 'Origin',
    };
  };

  const caller = async (req: IncomingMessage): Promise<{ uid: string; exp: number } | null> => {
    const header = req.headers.authorization ?? '';
    const m = /^Bearer ([^\s]+)$/.exec(header);
    if (!m) return null;
    try {
      // The await covers plain and promised results alike. A throw or a rejection becomes null,
      // which route answers with 401.
      const claims = await deps.verifyIdToken(m[1]);
      return typeof claims.uid === 'string' ? claims : null;
    } catch {
      return null;
    }
  };

  const jsonBody = async (req: IncomingMessage): Promise<Record<string, unknown> | null> => {
    // Read outside the try, so that BodyTooLarge reaches route and becomes a 413, while broken
    // JSON becomes null and ends as a 400.
    const raw = await readBody(req, settings.maxBodyBytes);
    try {
      const v = JSON.parse(raw) as unknown;
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };

  const openStream = (req: IncomingMessage, res: ServerResponse, headers: Record<string, string>, uid: string, exp: number, token: string): void => {
    let count = 0;
    // The limit covers the streams of all tokens together and is tested before the headers go out,
    // while a 503 is still possible.
    for (const set of streams.values()) count += set.size;
    if (count >= settings.maxStreams) {
      sendJson(res, 503, { error: 'Too many streams' }, headers);
      return;
    }
    res.writeHead(200, {
      ...headers,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    // Sends the headers at once, so the phone knows the stream is open even when nothing is
    // pending. Without setNoDelay small events could be held back to be merged with later ones.
    res.flushHeaders();
    req.socket.setNoDelay(true);
    const s: Stream = { uid, token, res, sent: new Set(), blocked: false, timer: null };
    let set = streams.get(token);
    if (!set) streams.set(token, (set = new Set()));
    set.add(s);
    // A line starting with a colon is a comment that SSE clients ignore. It keeps an idle
    // connection from looking dead.
    const heartbeat = setInterval(() => write(s, ': ping\n\n'), settings.heartbeatMs);
    // The stream lasts as long as the id token it was opened with; the phone comes back with a fresh one.
    s.timer = setTimeout(() => res.end(), Math.max(0, Math.min(exp - now(), 2 ** 31 - 1)));
    const drop = () => {
      clearInterval(heartbeat);
      if (s.timer) clearTimeout(s.timer);
      set.delete(s);
      // The entry is removed only if it is still this set, so a late close cannot delete a newer
      // set stored under the same token.
      if (set.size === 0 && streams.get(token) === set) streams.delete(token);
    };
    // The close event follows a normal end as well as a broken connection, so cleaning up here
    // covers both.
    res.on('close', drop);
    res.on('drain', () => {
      // Starts again from the pending list; the ids in sent make it resume after the last one
      // written.
      s.blocked = false;
      deliverTo(s);
    });
    write(s, 'retry: 2000\n\n');
    deliverTo(s);
  };

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const headers = cors(req);
    // A browser's preflight carries no id token, so it has to be answered before caller is asked.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, headers);
      res.end();
      return;
    }
    if (url.pathname === '/health' && req.method === 'GET') {
      sendJson(res, 200, { status: 'ok' });
      return;
    }
    const routes: Record<string, string> = { '/register': 'POST', '/stream': 'GET', '/ack': 'POST' };
    const method = routes[url.pathname];
    if (!method) {
      sendJson(res, 404, { error: 'Not found' }, headers);
      return;
    }
    if (req.method !== method) {
      sendJson(res, 405, { error: 'Method not allowed' }, { ...headers, Allow: method });
      return;
    }
    const who = await caller(req);
    if (!who) {
      // Discards the unread body so that the connection can serve further requests.
      req.resume();
      sendJson(res, 401, { error: 'A valid id token is needed' }, headers);
      return;
    }
    if (url.pathname === '/stream') {
      const token = url.searchParams.get('token') ?? '';
      // A token replaced by refreshToken is unknown from then on, so a phone still using it gets
      // this 404.
      if (!queue.installationOf(token)) {
        sendJson(res, 404, { error: 'Unknown token' }, headers);
        return;
      }
      openStream(req, res, headers, who.uid, who.exp, token);
      return;
    }
    let body: Record<string, unknown> | null;
    try {
      body = await jsonBody(req);
    } catch (err) {
      if (err instanceof BodyTooLarge) {
        sendJson(res, 413, { error: 'Body too large' }, headers);
        return;
      }
      throw err;
    }
    if (url.pathname === '/register') {
      const installation = body?.installation;
      if (typeof installation !== 'string' || installation === '' || installation.length > MAX_INSTALLATION) {
        sendJson(res, 400, { error: 'installation must be a text of 1 to 200 characters' }, headers);
        return;
      }
      sendJson(res, 200, { token: queue.tokenOf(installation) }, headers);
      return;
    }
    // Only /ack is left here, since the table of routes lets no other path through.
    const token = body?.token;
    const id = body?.id;
    if (typeof token !== 'string' || typeof id !== 'number' || !Number.isSafeInteger(id)) {
      sendJson(res, 400, { error: 'token and a whole id are needed' }, headers);
      return;
    }
    // Someone else's id is not an error the caller learns anything from.
    queue.ack(token, who.uid, id);
    sendJson(res, 200, { ok: true }, headers);
  };

  const server = guardedServer('push', log, route);
  let url: string;
  try {
    url = await listen(server, settings.port, settings.host);
  } catch (err) {
    for (const off of listeners) off();
    await admin.close();
    queue.close();
    throw err;
  }

  return {
    url,
    refreshToken(installation) {
      const moved = queue.refresh(installation);
      if (!moved) return null;
      const [old, token] = moved;
      // Loops over a copy, because ending a stream leads to drop, which removes it from the same
      // set.
      for (const s of [...(streams.get(old) ?? [])]) {
        // The phone learns its new token from this event before the stream ends, and can then
        // connect with it.
        write(s, `event: refresh\ndata: ${JSON.stringify({ token })}\n\n`);
        s.res.end();
      }
      return token;
    },
    streams() {
      let n = 0;
      for (const set of streams.values()) n += set.size;
      return n;
    },
    close: closeOnce(async () => {
      // Set first, so that a record arriving during shutdown is ignored. Streams are ended before
      // the server closes because a server waits for its open connections, and the queue goes last
      // because the handlers still use it.
      closed = true;
      for (const off of listeners) off();
      for (const off of addresseeListeners.values()) off();
      for (const set of streams.values()) for (const s of set) s.res.end();
      await closeServer(server);
      server.closeAllConnections();
      await admin.close();
      queue.close();
    }),
  };
}

