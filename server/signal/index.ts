// Signalling for in-app audio calls: the call library's own socket.io server logic, behind a gate.
// Every socket is signed in (a rider's id token, or a driver phone's ticket from the console), a
// room holds the two parties an "incoming_call" invitation names and nobody else, and a socket
// may only talk to the other party of its room.
import crypto from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import { Server, type Socket } from 'socket.io';
import WebSocket from 'ws';
import { equalTo, get, orderByChild, query, ref } from '../../src/services/db/database';
import { connectAdmin } from '../lib/admin';
import { closeOnce, closeServer, errorMessage, listen } from '../lib/http';
import type { SignalSettings } from './settings';

export { signalSettings, type SignalSettings } from './settings';

export interface SignalDeps {
  dbUrl: string;
  adminKey: string;
  /** secret shared with the console, which issues driver phones their tickets */
  ticketSecret: string;
  log?: (line: string) => void;
}

export interface SignalService {
  url: string;
  /** Lets pages of one more origin in (the console's driver phones, whose address comes later). */
  allowOrigin(origin: string): void;
  close(): Promise<void>;
}

const ROOM = /^[1-9]\d{0,8}$/;
const ID = /^[A-Za-z0-9_-]{1,128}$/;
// Events of the library the two apps use; the others (changing one's id, public room lists,
// passwords, the admin channel) are refused.
const ALLOWED_EVENTS = new Set(['check-presence', 'open-room', 'join-room', 'disconnect-with', 'extra-data-updated', 'get-remote-user-extra-data']);

function b64url(buf: Buffer): string {
  return buf.toString('base64url');
}

/** A driver phone's pass to the signalling server, made by the console for one simulated driver. */
export function makeTicket(secret: string, driverId: string, ttlMs: number, now = Date.now()): string {
  const body = b64url(Buffer.from(JSON.stringify({ sub: driverId, exp: now + ttlMs })));
  const mac = b64url(crypto.createHmac('sha256', secret).update(`ticket.${body}`).digest());
  return `${body}.${mac}`;
}

/** The driver id of a valid, unexpired ticket, or null. */
export function checkTicket(secret: string, ticket: unknown, now = Date.now()): string | null {
  if (typeof ticket !== 'string' || ticket.length > 1024) return null;
  const [body, mac, extra] = ticket.split('.');
  if (!body || !mac || extra !== undefined) return null;
  const want = crypto.createHmac('sha256', secret).update(`ticket.${body}`).digest();
  const got = Buffer.from(mac, 'base64url');
  if (got.length !== want.length || !crypto.timingSafeEqual(got, want)) return null;
  try {
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { sub?: unknown; exp?: unknown };
    if (typeof claims.sub !== 'string' || !ID.test(claims.sub) || typeof claims.exp !== 'number' || claims.exp <= now) return null;
    return claims.sub;
  } catch {
    return null;
  }
}

/** The uid of an id token, as the data server itself decides it; null when it refuses. */
export function uidOfIdToken(dbUrl: string, token: string, timeoutMs = 5000): Promise<string | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(dbUrl);
    const done = (uid: string | null) => {
      clearTimeout(timer);
      ws.removeAllListeners();
      ws.on('error', () => undefined);
      ws.close();
      resolve(uid);
    };
    const timer = setTimeout(() => done(null), timeoutMs);
    ws.on('error', () => done(null));
    ws.on('close', () => done(null));
    ws.on('message', (raw) => {
      let msg: { t?: string; id?: number; value?: { uid?: unknown } };
      try {
        msg = JSON.parse(String(raw));
      } catch {
        return done(null);
      }
      if (msg.t === 'hello') ws.send(JSON.stringify({ t: 'auth', id: 1, token }));
      else if (msg.id === 1) done(msg.t === 'ok' && typeof msg.value?.uid === 'string' ? msg.value.uid : null);
    });
  });
}

interface Invitation {
  roomid: number;
  to: string;
  from: string;
}

function parseInvitation(data: unknown): Invitation | null {
  if (typeof data !== 'string' || data.length > 4096) return null;
  try {
    const v = JSON.parse(data) as Record<string, unknown>;
    if (typeof v['roomid'] !== 'number' || typeof v['to'] !== 'string' || typeof v['from'] !== 'string') return null;
    return { roomid: v['roomid'], to: v['to'], from: v['from'] };
  } catch {
    return null;
  }
}

function originAllowed(origins: Set<string>, req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  // Browsers always send one; programs without it still need a token.
  return origin === undefined || origins.has(origin);
}

export async function start(settings: SignalSettings, deps: SignalDeps): Promise<SignalService> {
  const log = deps.log ?? ((line: string) => console.log(line));
  const require = createRequire(import.meta.url);
  const addSocket = require('rtcmulticonnection-server').addSocket as (socket: Socket, config: object) => void;
  const admin = connectAdmin(deps.dbUrl, deps.adminKey);

  /** Whether an invitation between the two names this room. */
  const invited = async (uid: string, peer: string, room: string): Promise<boolean> => {
    const roomid = Number(room);
    const matches = async (addressee: string, caller: string): Promise<boolean> => {
      const snap = await get(query(ref(admin.db, `push_messages/${addressee}`), orderByChild('type'), equalTo('incoming_call')));
      let found = false;
      snap.forEach((child) => {
        const inv = parseInvitation((child.val() as { data?: unknown } | null)?.data);
        found = !!inv && inv.roomid === roomid && inv.to === addressee && inv.from === caller;
        return found;
      });
      return found;
    };
    return (await matches(peer, uid)) || (await matches(uid, peer));
  };

  const rooms = new Map<string, { pair: string; sockets: Set<string> }>();

  const http = createServer((req, res) => {
    if (req.url === '/health') {
      res.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  });
  const origins = new Set(settings.origins);
  const io = new Server(http, {
    cors: { origin: (origin, cb) => cb(null, origin !== undefined && origins.has(origin)) },
    allowRequest: (req, cb) => cb(null, originAllowed(origins, req)),
    maxHttpBufferSize: settings.maxMessageBytes,
    serveClient: false,
  });

  // Who a socket is, checked before the library sees it; its own id in the room is that identity.
  io.use((socket, next) => {
    void (async () => {
      const auth = (socket.handshake.auth ?? {}) as { token?: unknown; ticket?: unknown };
      const q = socket.handshake.query as Record<string, unknown>;
      let uid: string | null = null;
      if (typeof auth.token === 'string' && auth.token.length <= 4096) uid = await uidOfIdToken(deps.dbUrl, auth.token);
      else if (auth.ticket !== undefined) uid = checkTicket(deps.ticketSecret, auth.ticket);
      if (!uid) return next(new Error('unauthenticated'));
      const peer = q['peer'];
      if (q['userid'] !== uid || typeof peer !== 'string' || !ID.test(peer) || peer === uid) return next(new Error('forbidden'));
      if (q['msgEvent'] !== settings.messageEvent) return next(new Error('forbidden'));
      // The library reads its room rules from the handshake: two parties, no broadcast relays.
      Object.assign(q, { maxParticipantsAllowed: '2', enableScalableBroadcast: 'false', oneToMany: 'false' });
      socket.data = { uid, peer, room: null as string | null };
      next();
    })().catch((err: unknown) => {
      log(`signal: handshake failed: ${errorMessage(err)}`);
      next(new Error('unavailable'));
    });
  });

  io.on('connection', (socket) => {
    const data = socket.data as { uid: string; peer: string; room: string | null };
    socket.use(([event, ...args], next) => {
      const reply = args.at(-1);
      const refuse = (why: string) => {
        if (typeof reply === 'function') (reply as (...a: unknown[]) => void)(false, why);
      };
      void (async () => {
        if (event === settings.messageEvent) {
          const m = args[0] as { sender?: unknown; remoteUserId?: unknown } | null;
          // Only to the other party of its own room, or to the room itself to join it.
          const to = m?.remoteUserId;
          if (!m || m.sender !== data.uid || !data.room || (to !== data.peer && to !== data.room)) return refuse('forbidden');
          return next();
        }
        if (!ALLOWED_EVENTS.has(event)) return refuse('forbidden');
        if (event === 'check-presence' || event === 'open-room' || event === 'join-room') {
          const room = event === 'check-presence' ? args[0] : (args[0] as { sessionid?: unknown } | null)?.sessionid;
          if (typeof room !== 'string' || !ROOM.test(room)) return refuse('forbidden');
          if (data.room !== room) {
            if (data.room || !(await invited(data.uid, data.peer, room))) return refuse('forbidden');
            // The first to come fixes the room's two parties; nobody else gets in, whatever he wrote.
            const parties = rooms.get(room) ?? { pair: [data.uid, data.peer].sort().join(' '), sockets: new Set<string>() };
            if (parties.pair !== [data.uid, data.peer].sort().join(' ')) return refuse('forbidden');
            parties.sockets.add(socket.id);
            rooms.set(room, parties);
            data.room = room;
          }
        }
        next();
      })().catch((err: unknown) => {
        log(`signal: ${String(event).slice(0, 40)} failed: ${errorMessage(err)}`);
        refuse('unavailable');
      });
    });
    socket.on('disconnect', () => {
      const parties = data.room ? rooms.get(data.room) : undefined;
      if (!parties) return;
      parties.sockets.delete(socket.id);
      if (parties.sockets.size === 0) rooms.delete(data.room!);
    });
    addSocket(socket, { enableAdmin: false, enableLogs: false });
  });

  const url = await listen(http, settings.port, settings.host);
  const close = closeOnce(async () => {
    await new Promise<void>((resolve) => io.close(() => resolve()));
    await closeServer(http).catch(() => undefined);
    await admin.close();
  });
  return { url, allowOrigin: (origin) => void origins.add(origin), close };
}
