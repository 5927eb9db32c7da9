// The WebSocket endpoint (at "/", also "/db") and the HTTP side (download addresses, health) on
// one port. Requests are handled one after another as they arrive; answers and data frames leave
// only after the writes before them are committed, together per tick, and in order. A frame that
// is not a JSON object with a whole-number id is answered with an `err` carrying id 0.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { LIMITS, parsePath, type ErrorCode, type Json } from '../../src/services/db/protocol';
import { checkFile, checkRead, checkWrite, type WritePair } from './access';
import { AccountError, Accounts, type IdTokenClaims } from './accounts';
import { ADMIN_ACCOUNTS_PATH, handleAdminAccounts } from './admin-http';
import { compressEachMessage, DEFLATE_OPTIONS } from './deflate';
import { FileError, Files, parseFilePath } from './files';
import { parseQuery, runQuery, type Query } from './query';
import type { RuleAuth } from './rules';
import type { DbSettings } from './settings';
import type { Store } from './store';
import { Outbox, type Sender } from './outbox';
import { Change, Subscription, SubscriptionHub, WriteNotice, type SubscriptionOwner } from './subscriptions';
import { WriteLimits } from './write-limits';
import { containsPlaceholder, DbError, deepEqual, getIn, isObject, normalizeValue, resolvePlaceholders, stringifySorted, type WriteValue } from './tree';

/**
 * What the server knows about one open socket. It is in one of three states: administrator
 * (`admin` true, no claims), signed in (`claims` set) or signed out (neither). DbServer moves it
 * between them in `setAuth`, which also keeps the listener counts right.
 */
class Conn implements SubscriptionOwner {
  /**
   * Names the connection for the sign-in, reauthentication and write limit calls. Nine random
   * bytes give 12 base64url characters.
   */
  readonly key = crypto.randomBytes(9).toString('base64url');
  admin = false;
  /**
   * Null for administrators as well as for the signed out, so test `admin` first where the two
   * differ.
   */
  claims: IdTokenClaims | null = null;
  /** last time the password was proven on this connection */
  recentAuthAt = 0;
  /**
   * True while this connection's own password change is running. `revokeSessions` skips it then,
   * so the one who changes the password is not signed out by the change.
   */
  changingPassword = false;
  /**
   * Keyed by the id of the `listen` request that made the listener, which is also the number
   * `unlisten` names.
   */
  readonly subs = new Map<number, Subscription>();
  /** set once the connection is open */
  out!: Sender;

  constructor(
    readonly ws: WebSocket,
    readonly address: string,
  ) {}

  /**
   * Worked out on each read, so a check made earlier that goes through the connection sees the
   * present user and not the one at the time it was made.
   */
  get auth(): RuleAuth | null {
    return this.claims ? { uid: this.claims.uid } : null;
  }

  /** The account its listeners count against; none for administrators and the signed out. */
  get account(): string | null {
    return this.admin ? null : (this.claims?.uid ?? null);
  }

  send(frame: string): void {
    this.out.send(frame);
  }

  /** Takes `change` over: the caller must not touch it afterwards. */
  change(sub: Subscription, change: Change): void {
    this.out.change(sub, change);
  }
}

/**
 * `onMessage` has checked only `t` and `id` before casting to this. The other fields are still
 * whatever the client sent, and each handler must test those it uses.
 */
type Msg = Record<string, unknown> & { t: string; id: number };

function errorFrame(id: number, code: ErrorCode, message: string): string {
  return JSON.stringify({ t: 'err', id, code, message });
}

/**
 * Ties sockets, accounts, files and the store together. A frame goes from `onMessage` to `handle`
 * to one handler, which throws to refuse; `reply` and `fail` hand the answer to
 * `store.afterCommit`. Call `listen` before giving out download addresses, as it sets `httpUrl`.
 */
export class DbServer {
  readonly http: http.Server;
  private readonly wss: WebSocketServer;
  private readonly conns = new Set<Conn>();
  private readonly hub: SubscriptionHub;
  private readonly writeLimits: WriteLimits;
  private expiryTimer: NodeJS.Timeout | null = null;
  /** open connections per remote address */
  private readonly perAddress = new Map<string, number>();
  /** listeners per account over all its connections */
  private readonly perAccount = new Map<string, number>();
  private readonly outbox: Outbox;
  /**
   * Empty until `listen` has run; `downloadURL` puts it in front of each address.
   */
  httpUrl = '';

  constructor(
    private readonly settings: DbSettings,
    private readonly store: Store,
    readonly accounts: Accounts,
    private readonly files: Files,
  ) {
    this.hub = new SubscriptionHub(store);
    this.writeLimits = new WriteLimits(settings);
    this.outbox = new Outbox(settings, store, this.hub);
    this.http = http.createServer((req, res) => this.onHttp(req, res));
    // With `noServer` the library attaches no listener of its own; the upgrade handler below
    // checks the path and the address count before any handshake.
    this.wss = new WebSocketServer({
      noServer: true,
      // Larger messages are refused from their header, before they are buffered or parsed.
      maxPayload: LIMITS.maxFrameBytes,
      perMessageDeflate: settings.deflate
        ? {
            threshold: settings.deflateThreshold,
            zlibDeflateOptions: DEFLATE_OPTIONS,
            serverMaxWindowBits: 13,
            // Requests are small: without a kept context the client leaves those below its own
            // threshold uncompressed, instead of a zlib round trip for each one.
            clientNoContextTakeover: true,
            concurrencyLimit: 4,
          }
        : false,
    });
    this.http.on('upgrade', (req, socket, head) => {
      // The request holds only a path, and URL needs a base to parse it. The host given here is
      // not used.
      const pathname = new URL(req.url ?? '/', 'http://x').pathname;
      if (pathname !== '/' && pathname !== '/db') {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        return;
      }
      const address = req.socket.remoteAddress ?? '';
      if ((this.perAddress.get(address) ?? 0) >= this.settings.maxConnectionsPerAddress) {
        socket.end('HTTP/1.1 429 Too Many Requests\r\nRetry-After: 10\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      // Counted before the handshake completes, so parallel upgrades cannot pass the limit.
      this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
      // Makes `release` count down once, however often it is called.
      let counted = true;
      const release = () => {
        if (!counted) return;
        counted = false;
        // From 3 connections the entry goes to 2; from 1 it is deleted, so the map holds only
        // addresses with something open.
        const n = (this.perAddress.get(address) ?? 1) - 1;
        if (n > 0) this.perAddress.set(address, n);
        else this.perAddress.delete(address);
      };
      // Bound to the raw socket and not to the WebSocket, so a handshake that fails gives its
      // place back too.
      socket.once('close', release);
      this.wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws, address));
    });
    accounts.onRevoked((uid, gen) => this.revokeSessions(uid, gen));
    // Listeners may already have been told of values that are gone after the reload, so every one
    // of them is brought back in line with the store.
    store.onCommitFailure((err) => {
      console.error('db: commit failed, state reloaded from disk', err);
      this.hub.resyncAll();
    });
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      // A port that is taken shows up as an `error` event, not as an exception; without this
      // handler the promise would not settle.
      this.http.once('error', reject);
      this.http.listen(this.settings.port, this.settings.host, () => resolve());
    });
    // Read back from the socket because a configured port of 0 lets the system choose one.
    const port = (this.http.address() as AddressInfo).port;
    this.httpUrl = this.settings.publicHttpUrl || `http://${this.settings.host}:${port}`;
    // An expired session can last up to about five seconds past its `exp`. The timer is
    // unreferenced so that it does not keep the process alive by itself.
    this.expiryTimer = setInterval(() => this.expireSessions(), 5000);
    this.expiryTimer.unref();
    return port;
  }

  /**
   * The order matters. Sockets are terminated first because the WebSocket server's close waits for
   * its clients, and `closeAllConnections` does not reach upgraded sockets. The HTTP close comes
   * last, when nothing is left for it to wait for.
   */
  async close(): Promise<void> {
    if (this.expiryTimer) clearInterval(this.expiryTimer);
    this.outbox.close();
    this.writeLimits.close();
    for (const conn of this.conns) conn.ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  // ---- connections -------------------------------------------------------------------------------

  private onConnection(ws: WebSocket, address: string): void {
    const conn = new Conn(ws, address);
    compressEachMessage(ws);
    // The outbox gets the same `release` as the close event below, so it can run twice for one
    // connection; its steps must stay repeatable.
    conn.out = this.outbox.open(ws, () => this.release(conn));
    this.conns.add(conn);
    // Straight out, not with the next tick's frames: clients set their clock from it.
    ws.send(JSON.stringify({ t: 'hello', now: Date.now(), version: 1 }));
    ws.on('message', (raw: RawData, isBinary: boolean) => {
      // Frames can still arrive after the outbox has dropped the connection; they are ignored, so
      // no request runs for it.
      if (!conn.out.dropped) this.onMessage(conn, raw, isBinary);
    });
    ws.on('close', () => this.release(conn));
    // A frame ws refuses (too big: 1009, malformed) already had its close frame sent; reading and
    // discarding the rest of a 15 MB message would only cost CPU, so the socket goes at once.
    ws.on('error', () => setImmediate(() => ws.terminate()));
  }

  /** Forgets the connection's listeners and output. */
  private release(conn: Conn): void {
    this.conns.delete(conn);
    this.outbox.forget(conn.out);
    // Works on a copy, since `removeSub` deletes from the map being walked.
    for (const sub of [...conn.subs.values()]) this.removeSub(conn, sub);
  }

  // ---- listener counts ---------------------------------------------------------------------------

  private addSub(conn: Conn, sub: Subscription): void {
    // Counted under the account the connection has now. `setAuth` moves the count when that
    // account changes, so `removeSub` can later count down on the current one.
    conn.subs.set(sub.id, sub);
    this.count(conn.account);
    this.hub.add(sub);
  }

  /** Ends a listener of the connection (idempotent). */
  private removeSub(conn: Conn, sub: Subscription): void {
    this.hub.remove(sub);
    // An id can be used again once its listener has ended. Only the listener that the map still
    // holds under the id lowers the count; a second call, or one for an older listener, stops
    // here.
    if (conn.subs.get(sub.id) !== sub) return;
    conn.subs.delete(sub.id);
    this.uncount(conn.account);
  }

  /**
   * Administrators and signed-out connections have no account and are not counted here; only the
   * cap per connection holds for them.
   */
  private count(account: string | null): void {
    if (account) this.perAccount.set(account, (this.perAccount.get(account) ?? 0) + 1);
  }

  private uncount(account: string | null): void {
    if (!account) return;
    const n = (this.perAccount.get(account) ?? 1) - 1;
    if (n > 0) this.perAccount.set(account, n);
    else this.perAccount.delete(account);
  }

  /** Refuses one more listener on this connection when a cap is reached. */
  private checkListenerCaps(conn: Conn): void {
    // The cap follows the present state: administrator, signed in or signed out.
    const perConn = conn.admin
      ? this.settings.adminMaxListeners
      : conn.claims
        ? this.settings.maxListenersPerConnection
        : this.settings.maxListenersSignedOut;
    // The new listener is not in the map yet, hence `>=`: with a cap of 3, the third is accepted
    // at size 2 and the fourth refused at size 3.
    if (conn.subs.size >= perConn) {
      throw new DbError('too-many-listeners', `This connection already has ${perConn} listeners; end some before adding more.`);
    }
    const account = conn.account;
    if (account && (this.perAccount.get(account) ?? 0) >= this.settings.maxListenersPerAccount) {
      throw new DbError('too-many-listeners', `This account already has ${this.settings.maxListenersPerAccount} listeners; end some before adding more.`);
    }
  }

  private onMessage(conn: Conn, raw: RawData, isBinary: boolean): void {
    // A binary frame is not parsed. It ends up as undefined and gets the same answer as broken
    // JSON, so `text` is known to be set by the time `handle` is called.
    const text = isBinary ? null : raw.toString();
    let msg: unknown;
    try {
      msg = text === null ? undefined : JSON.parse(text);
    } catch {
      msg = undefined;
    }
    if (!isObject(msg)) {
      conn.send(errorFrame(0, 'bad-request', 'Malformed message: expected one JSON object per frame'));
      return;
    }
    const id = msg.id;
    // A usable id is echoed even when `t` is missing, so the client can match the error:
    // `{"id":7}` is answered with id 7, `{"id":1.5,"t":"get"}` with id 0.
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof msg.t !== 'string') {
      conn.send(errorFrame(typeof id === 'number' && Number.isSafeInteger(id) ? id : 0, 'bad-request', 'Malformed message: needs a text "t" and a whole number "id"'));
      return;
    }
    // Catches what the synchronous handlers throw. Account requests run on as promises and have
    // their own catch in `handleAsync`.
    try {
      this.handle(conn, msg as Msg, text!.length);
    } catch (err) {
      this.fail(conn, id, err);
    }
  }

  /**
   * `valueJson` is text that is already JSON and goes into the frame as it is; it wins over
   * `value`. With neither, the frame has no `value` field, which differs from a value of null.
   */
  private reply(conn: Conn, id: number, value?: unknown, valueJson?: string): void {
    const frame =
      valueJson !== undefined
        ? `{"t":"ok","id":${id},"value":${valueJson}}`
        : value === undefined
          ? `{"t":"ok","id":${id}}`
          : JSON.stringify({ t: 'ok', id, value });
    // The frame is built now but sent once the commit is known. If the commit fails, the client
    // gets an error in place of the ok.
    this.store.afterCommit(
      () => conn.send(frame),
      () => conn.send(errorFrame(id, 'internal', 'The write could not be stored; nothing was applied.')),
    );
  }

  /**
   * Only the three known error classes show their code and message to the client. Anything else is
   * logged here and reported as plain `internal`, so details of the failure stay on the server.
   */
  private fail(conn: Conn, id: number, err: unknown): void {
    let code: ErrorCode = 'internal';
    let message = 'Internal error';
    if (err instanceof DbError || err instanceof AccountError || err instanceof FileError) {
      code = err.code;
      message = err.message;
    } else {
      console.error('db: request failed', err);
    }
    const frame = errorFrame(id, code, message);
    // The same frame for both outcomes: the request was refused either way. It still waits for the
    // commit, so it does not overtake earlier answers.
    this.store.afterCommit(() => conn.send(frame), () => conn.send(frame));
  }

  /**
   * `handle` does not wait for the promise, so a rejection has to be turned into an error frame
   * here; otherwise it would go unhandled.
   */
  private async handleAsync(conn: Conn, id: number, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (err) {
      this.fail(conn, id, err);
    }
  }

  /**
   * Synchronous handlers finish before the next frame is read. Account requests may pause at an
   * `await`, and later frames of the same connection can run in the meantime.
   */
  private handle(conn: Conn, msg: Msg, size: number): void {
    const { id } = msg;
    switch (msg.t) {
      case 'ping':
        return this.reply(conn, id, { now: Date.now() });
      case 'auth':
        return this.onAuth(conn, msg);
      case 'get':
        return this.onGet(conn, msg);
      case 'listen':
        return this.onListen(conn, msg);
      case 'unlisten': {
        // An unknown or already ended listener is no error; the answer is ok as well.
        const sub = conn.subs.get(msg.sub as number);
        if (sub) this.removeSub(conn, sub);
        return this.reply(conn, id);
      }
      case 'set':
      case 'update':
      case 'cas':
        return this.onWrite(conn, msg, size);
      case 'signup':
      case 'signin':
      case 'refresh':
      case 'signout':
      case 'profile':
      case 'reauth':
      case 'password':
        void this.handleAsync(conn, id, () => this.onAccount(conn, msg));
        return;
      case 'upload':
        return this.onUpload(conn, msg);
      case 'fileurl':
        return this.onFileUrl(conn, msg);
      default:
        throw new DbError('bad-request', `Unknown message type ${JSON.stringify(msg.t).slice(0, 40)}`);
    }
  }

  // ---- auth --------------------------------------------------------------------------------------

  private onAuth(conn: Conn, msg: Msg): void {
    // A null token signs out, for an administrator too, and the listeners are checked again as for
    // a signed-out client.
    if (msg.token === null) {
      this.setAuth(conn, null, false);
      return this.reply(conn, msg.id, { uid: null, admin: false });
    }
    if (msg.admin === true) {
      const a = Buffer.from(String(msg.token));
      const b = Buffer.from(this.settings.adminKey);
      // `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first.
      if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) throw new DbError('permission-denied', 'The admin key is not valid.');
      this.setAuth(conn, null, true);
      return this.reply(conn, msg.id, { uid: null, admin: true });
    }
    const claims = this.accounts.verifyIdToken(msg.token);
    this.setAuth(conn, claims, false);
    // Dated from the sign-in recorded in the token, not from now: presenting an old token does not
    // prove the password again.
    conn.recentAuthAt = claims.authTime;
    this.reply(conn, msg.id, { uid: claims.uid, admin: false });
  }

  /** Changes who the connection is and re-checks its subscriptions. */
  /** `reason` is the code a listener that loses its access is cancelled with. */
  private setAuth(
    conn: Conn,
    claims: IdTokenClaims | null,
    admin: boolean,
    reason: ErrorCode = 'permission-denied',
  ): void {
    // One text for each identity: `admin`, the uid, or empty for signed out. A new token for the
    // same user gives the same text, so the claims with their new expiry are taken over while the
    // listeners stay untouched.
    const before = conn.admin ? 'admin' : (conn.claims?.uid ?? '');
    const beforeAccount = conn.account;
    conn.claims = claims;
    conn.admin = admin;
    if (!claims) conn.recentAuthAt = 0;
    const after = admin ? 'admin' : (claims?.uid ?? '');
    if (before === after) return;
    // The listeners move to the new account and count against its cap there.
    for (let i = 0; i < conn.subs.size; i++) this.uncount(beforeAccount);
    // The listeners are taken out and put back one at a time, so the sizes tested below count only
    // those kept so far. With a signed-out cap of 3 and five readable listeners, the first three
    // stay; the fourth makes the size 4 and is cancelled, and so is the fifth. The listener under
    // test is already counted, hence `>` here and `>=` in `checkListenerCaps`.
    const moved = [...conn.subs.values()];
    conn.subs.clear();
    for (const sub of moved) {
      conn.subs.set(sub.id, sub);
      this.count(conn.account);
      if (admin) {
        // An administrator's listener has neither a rule check nor a filter. It is sent in full,
        // as a former filter may have held children back.
        sub.check = null;
        sub.setFilter(null);
        this.store.afterCommit(() => conn.change(sub, Change.full()));
        continue;
      }
      // The rule first: a listener that lost its access must hear why (an expired token is
      // renewed and the listener made again), not that there are too many.
      const decision = checkRead(conn.auth, sub.keys, sub.query?.spec ?? null, this.store.root, Date.now());
      if (!decision.allowed) {
        this.cancel(conn, sub, 'Permission denied for the new sign-in state.', reason);
        continue;
      }
      const account = conn.account;
      if (account && (this.perAccount.get(account) ?? 0) > this.settings.maxListenersPerAccount) {
        this.cancel(conn, sub, `This account already has ${this.settings.maxListenersPerAccount} listeners.`, 'too-many-listeners');
        continue;
      }
      if (!claims && conn.subs.size > this.settings.maxListenersSignedOut) {
        this.cancel(conn, sub, `A signed-out connection may hold ${this.settings.maxListenersSignedOut} listeners.`, 'too-many-listeners');
        continue;
      }
      sub.check = this.readCheck(conn, sub.keys, sub.query);
      // A query can let different children through for the new user, so its result is sent again
      // in full. A plain listener that passed the check keeps what it has.
      if (sub.query) {
        sub.setFilter(decision.childFilter);
        this.store.afterCommit(() => conn.change(sub, Change.full()));
      }
    }
  }

  /**
   * The listener is removed before the frame is queued, so no later write produces data for it.
   */
  private cancel(conn: Conn, sub: Subscription, message: string, code: ErrorCode = 'permission-denied'): void {
    this.removeSub(conn, sub);
    const frame = JSON.stringify({ t: 'cancel', sub: sub.id, code, message });
    this.store.afterCommit(() => conn.send(frame));
  }

  private revokeSessions(uid: string, gen: number): void {
    for (const conn of this.conns) {
      // `gen` is the first generation that stays valid: with 4, sessions of generation 3 are
      // signed out and those of 4 are kept.
      if (conn.changingPassword || conn.claims?.uid !== uid || conn.claims.gen >= gen) continue;
      this.setAuth(conn, null, false);
      conn.send(JSON.stringify({ t: 'revoked', message: 'The password of this account was changed. Sign in again.' }));
    }
  }

  /**
   * `exp` is in milliseconds, like `Date.now()`. The socket stays open and goes on as signed out.
   */
  private expireSessions(): void {
    const now = Date.now();
    for (const conn of this.conns) {
      // The client renews its token and listens again when told why.
      if (conn.claims && conn.claims.exp <= now) this.setAuth(conn, null, false, 'auth/user-token-expired');
    }
  }

  /**
   * Administrators have no claims, so they are refused here like the signed out.
   */
  private requireUser(conn: Conn): IdTokenClaims {
    if (!conn.claims) throw new AccountError('unauthenticated');
    return conn.claims;
  }

  private async onAccount(conn: Conn, msg: Msg): Promise<void> {
    const accounts = this.accounts;
    switch (msg.t) {
      case 'signup':
      case 'signin': {
        const { tokens, claims } =
          msg.t === 'signup' ? await accounts.signup(msg.email, msg.password, conn.address) : await accounts.signin(msg.email, msg.password, conn.key);
        // The connection is switched before the answer is queued, so a client that has its tokens
        // is already signed in on this socket.
        this.setAuth(conn, claims, false);
        conn.recentAuthAt = claims.authTime;
        return this.reply(conn, msg.id, tokens);
      }
      case 'refresh': {
        const { tokens, claims } = accounts.refresh(msg.refreshToken);
        // Must be read before `setAuth` replaces the claims.
        const sameUser = conn.claims?.uid === claims.uid;
        this.setAuth(conn, claims, false);
        // A refresh token does not prove the password. The same user keeps the earlier proof;
        // another user starts without one and must reauthenticate before changing the password.
        if (!sameUser) conn.recentAuthAt = 0;
        return this.reply(conn, msg.id, tokens);
      }
      case 'signout':
        if (typeof msg.refreshToken === 'string') accounts.revokeRefresh(msg.refreshToken);
        this.setAuth(conn, null, false);
        return this.reply(conn, msg.id);
      case 'profile': {
        const { uid } = this.requireUser(conn);
        return this.reply(conn, msg.id, accounts.updateProfile(uid, { displayName: msg.displayName, photoURL: msg.photoURL }));
      }
      case 'reauth': {
        const { uid } = this.requireUser(conn);
        await accounts.reauth(uid, msg.password, conn.key);
        // Reached only when `reauth` did not throw, so a failed attempt leaves the old time in
        // place.
        conn.recentAuthAt = Date.now();
        return this.reply(conn, msg.id);
      }
      case 'password': {
        const { uid } = this.requireUser(conn);
        // A `recentAuthAt` of 0 reads as 1970, so a connection without a proof counts as long out
        // of date.
        if (Date.now() - conn.recentAuthAt > this.settings.recentLoginMs) throw new AccountError('auth/requires-recent-login');
        // Set before the await, because revocation may arrive while the change is running, and
        // cleared in `finally` so that a failed change does not leave the connection exempt.
        conn.changingPassword = true;
        try {
          const { tokens, claims } = await accounts.changePassword(uid, msg.newPassword);
          // Another frame may have signed this connection out or over to someone else during the
          // await; then the new claims must not be put on it. The uid is the same, so the
          // listeners need no new check and `setAuth` is not called.
          if (conn.claims?.uid === uid) {
            conn.claims = claims;
            conn.recentAuthAt = claims.authTime;
          }
          return this.reply(conn, msg.id, tokens);
        } finally {
          conn.changingPassword = false;
        }
      }
    }
  }

  // ---- reads -------------------------------------------------------------------------------------

  private path(raw: unknown): string[] {
    const keys = parsePath(raw as string);
    // `JSON.stringify` returns undefined for a missing path, hence the `?.`. The cut keeps a huge
    // path from being echoed whole.
    if (!keys) throw new DbError('invalid-path', `Invalid path ${JSON.stringify(raw)?.slice(0, 200)}`);
    return keys;
  }

  /**
   * Returns a check for later use, not a result: identity, tree and time are read on each call.
   * Null means that there is nothing to check.
   */
  private readCheck(conn: Conn, keys: string[], query: Query | null): (() => boolean) | null {
    if (conn.admin) return null;
    return () => checkRead(conn.auth, keys, query?.spec ?? null, this.store.root, Date.now()).allowed;
  }

  private denied(keys: string[]): DbError {
    return new DbError('permission-denied', `Permission denied at /${keys.join('/')}`);
  }

  private onGet(conn: Conn, msg: Msg): void {
    const keys = this.path(msg.path);
    const query = parseQuery(msg.query);
    let filter = null;
    if (!conn.admin) {
      const decision = checkRead(conn.auth, keys, query?.spec ?? null, this.store.root, Date.now());
      if (!decision.allowed) throw this.denied(keys);
      filter = decision.childFilter;
    }
    const node = this.store.get(keys);
    const value = query ? runQuery(query, node, filter) : node;
    // The value may include writes that are not committed yet. Because `reply` waits, the client
    // sees it only once they are, or gets an error if they fail.
    this.reply(conn, msg.id, undefined, stringifySorted(value));
  }

  private onListen(conn: Conn, msg: Msg): void {
    const keys = this.path(msg.path);
    const query = parseQuery(msg.query);
    // The request id becomes the listener's id, so it must be free on this connection.
    if (conn.subs.has(msg.id)) throw new DbError('bad-request', `Subscription ${msg.id} already exists`);
    this.checkListenerCaps(conn);
    let filter = null;
    if (!conn.admin) {
      const decision = checkRead(conn.auth, keys, query?.spec ?? null, this.store.root, Date.now());
      if (!decision.allowed) throw this.denied(keys);
      filter = decision.childFilter;
    }
    // The type is written out because `sub` is used inside its own initializer, where TypeScript
    // cannot infer it.
    const sub: Subscription = new Subscription(msg.id, conn, keys, query, filter, this.readCheck(conn, keys, query), () =>
      this.cancel(conn, sub, `Permission denied at /${keys.join('/')} after a change`),
    );
    this.addSub(conn, sub);
    this.reply(conn, msg.id);
    // Queued after the ok, so the client knows the listener before its first full value arrives.
    this.store.afterCommit(() => conn.change(sub, Change.full()));
  }

  // ---- writes ------------------------------------------------------------------------------------

  private onWrite(conn: Conn, msg: Msg, size: number): void {
    const wid = msg.wid;
    if (typeof wid !== 'string' || wid.length === 0 || wid.length > 200) throw new DbError('bad-request', 'Writes need a "wid" text of 1 to 200 characters');
    // A repeated write id is answered from the record and not applied again, so a client can
    // resend after losing the connection. Undefined means not seen; an empty text means applied
    // without a value to return.
    const done = this.store.appliedResult(wid);
    if (done !== undefined) return this.reply(conn, msg.id, undefined, done === '' ? undefined : done);
    const keys = this.path(msg.path);
    if (size > LIMITS.maxValueBytes && Buffer.byteLength(JSON.stringify(msg.value ?? null)) > LIMITS.maxValueBytes) {
      throw new DbError('too-large', `The value is larger than the limit of ${LIMITS.maxValueBytes} bytes`);
    }
    const now = Date.now();
    const raw: { keys: string[]; value: WriteValue }[] = [];
    if (msg.t === 'update') {
      if (!isObject(msg.value)) throw new DbError('bad-request', 'An update needs an object of children');
      // Child keys may be paths themselves: `a/b` in an update at `rides` writes to `rides/a/b`.
      // An empty one is refused, as it would name the updated node itself.
      for (const [rel, v] of Object.entries(msg.value)) {
        const relKeys = parsePath(rel);
        if (!relKeys || relKeys.length === 0) throw new DbError('invalid-path', `Invalid child path ${JSON.stringify(rel).slice(0, 200)}`);
        const full = [...keys, ...relKeys];
        raw.push({ keys: full, value: normalizeValue(v, full.length) });
      }
      const paths = raw.map((p) => p.keys.join('/')).sort();
      for (let i = 1; i < paths.length; i++) {
        if (paths[i].startsWith(paths[i - 1] + '/') || paths[i] === paths[i - 1]) {
          throw new DbError('bad-request', `Update paths overlap: ${paths[i - 1]} and ${paths[i]}`);
        }
      }
    } else {
      raw.push({ keys, value: normalizeValue(msg.value, keys.length) });
    }
    // All server values are worked out from the tree as it was before this request and with one
    // `now`, so the order of the pairs does not change them.
    const pairs: WritePair[] = raw.map((p) => ({
      keys: p.keys,
      value: resolvePlaceholders(p.value, now, (rel) => getIn(this.store.root, [...p.keys, ...rel])),
    }));
    for (const p of pairs) {
      // Null is allowed at the root and empties the tree; a text or a number there is not.
      if (p.keys.length === 0 && p.value !== null && !isObject(p.value)) throw new DbError('bad-request', 'The root holds only children');
    }

    let result = '';
    if (msg.t === 'cas') {
      const expected = normalizeValue(msg.expected, keys.length);
      // A placeholder in `expected` has no value yet that the stored one could be compared with.
      if (containsPlaceholder(expected)) {
        throw new DbError('bad-request', 'expected may not hold server values');
      }
      // A failed comparison returns the current value, so a `cas` needs read access as well as
      // write access.
      if (!conn.admin && !checkRead(conn.auth, keys, null, this.store.root, now).allowed) throw this.denied(keys);
      const current = this.store.get(keys);
      if (!deepEqual(current, expected as Json)) {
        // A mismatch is a normal answer, not an error. The write id is not recorded, so the same
        // id may be tried again.
        return this.reply(conn, msg.id, undefined, `{"committed":false,"value":${stringifySorted(current)}}`);
      }
      // Holds the resolved value, so the client learns what its placeholders became. A `cas` has
      // exactly one pair.
      result = `{"committed":true,"value":${stringifySorted(pairs[0].value)}}`;
    }
    // All pairs are judged together before the first is applied, so an update goes through whole
    // or not at all. There is no `await` from the checks to `apply`; adding one would let another
    // request change the tree in between.
    if (!conn.admin && !checkWrite(conn.auth, pairs, this.store.root, now)) throw this.denied(keys);
    if (!conn.admin) this.writeLimits.check(conn.key, conn.address, pairs);
    this.apply(pairs);
    this.store.recordWriteId(wid, result);
    this.reply(conn, msg.id, undefined, result === '' ? undefined : result);
  }

  /** Applies checked pairs and queues the data frames they cause. */
  apply(pairs: readonly WritePair[]): void {
    const notice = new WriteNotice();
    for (const pair of pairs) {
      // An equal value is skipped: nothing is stored and no listener is told.
      if (deepEqual(this.store.get(pair.keys), pair.value)) continue;
      // `beforeSet` must run while the store still holds the old value, and `afterSet` once it
      // holds the new one. `finish` follows after the last pair, so one update gives one notice.
      const plan = this.hub.beforeSet(pair.keys, pair.value);
      this.store.applySet(pair.keys, pair.value);
      this.hub.afterSet(notice, plan);
    }
    this.hub.finish(notice);
  }

  // ---- files -------------------------------------------------------------------------------------

  private filePath(raw: unknown): string[] {
    const keys = parseFilePath(raw);
    if (!keys) throw new DbError('invalid-path', `Invalid file path ${JSON.stringify(raw)?.slice(0, 200)}`);
    return keys;
  }

  downloadURL(keys: string[], token: string): string {
    // Each key is encoded by itself to keep the slashes between them: `pics` and `a b.png` become
    // `/files/pics/a%20b.png`.
    return `${this.httpUrl}/files/${keys.map(encodeURIComponent).join('/')}?token=${token}`;
  }

  private onUpload(conn: Conn, msg: Msg): void {
    const keys = this.filePath(msg.path);
    const contentType = typeof msg.contentType === 'string' ? msg.contentType : null;
    // The content type is part of the write rule; one that is not text is passed to it as null.
    if (!conn.admin && !checkFile(conn.auth, keys, 'write', contentType)) {
      throw new FileError('storage/unauthorized', `User does not have permission to access '${keys.join('/')}'.`);
    }
    const stored = this.files.put(keys, msg.base64, msg.contentType);
    this.reply(conn, msg.id, { path: keys.join('/'), size: stored.size, contentType: stored.contentType, downloadURL: this.downloadURL(keys, stored.token) });
  }

  private onFileUrl(conn: Conn, msg: Msg): void {
    const keys = this.filePath(msg.path);
    // Permission comes before the lookup, so someone without access gets the same answer whether
    // or not the file exists.
    if (!conn.admin && !checkFile(conn.auth, keys, 'read', null)) {
      throw new FileError('storage/unauthorized', `User does not have permission to access '${keys.join('/')}'.`);
    }
    const token = this.files.token(keys);
    if (!token) throw new FileError('storage/object-not-found', `Object '${keys.join('/')}' does not exist.`);
    this.reply(conn, msg.id, { downloadURL: this.downloadURL(keys, token) });
  }

  // ---- HTTP --------------------------------------------------------------------------------------

  private onHttp(req: http.IncomingMessage, res: http.ServerResponse): void {
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'access-control-allow-origin': '*' });
      res.end(JSON.stringify(body));
    };
    // Comes before the method test, so this handler sees every method; it is given the admin key
    // to check requests itself.
    if ((req.url ?? '').startsWith(ADMIN_ACCOUNTS_PATH)) return handleAdminAccounts(req, res, this.accounts, this.settings.adminKey);
    if (req.method !== 'GET' && req.method !== 'HEAD') return json(405, { error: 'method not allowed' });
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/health') return json(200, { status: 'ok', service: 'db', connections: this.conns.size });
    if (!url.pathname.startsWith('/files/')) return json(404, { error: 'not found' });
    let keys: string[] | null;
    try {
      // `decodeURIComponent` throws on a broken escape such as `%zz`; the catch turns that into a
      // 404.
      keys = parseFilePath(url.pathname.slice('/files/'.length).split('/').map(decodeURIComponent).join('/'));
    } catch {
      keys = null;
    }
    if (!keys) return json(404, { error: 'not found' });
    const token = url.searchParams.get('token');
    if (!token) return json(403, { error: 'a download token is required' });
    const file = this.files.download(keys, token);
    if (file === 'missing') return json(404, { error: 'not found' });
    if (file === 'denied') return json(403, { error: 'the download token is not valid' });
    // The type was chosen by the uploader: `nosniff` keeps browsers from guessing another, and
    // `sandbox` stops scripts in a file opened as a page. Browsers may reuse a copy for an hour,
    // shared caches may not store it.
    res.writeHead(200, {
      'content-type': file.content_type,
      'content-length': file.size,
      'cache-control': 'private, max-age=3600',
      'x-content-type-options': 'nosniff',
      'content-security-policy': 'sandbox',
      'access-control-allow-origin': '*',
    });
    // HEAD gets the same headers, with the real length, but no body.
    res.end(req.method === 'HEAD' ? undefined : file.data);
  }
}
