// The signed-in session of one app: tokens, their refresh, and signing each fresh connection in.

import { BackendError, type Connection, inCallerZone, unrefTimer } from './connection';
import type { AccountUser, RequestResults, SessionTokens } from './protocol';
import type { SessionStore } from './session-store';

/**
 * The signed-in account as callers hold it. Its fields are writable because the session updates
 * the same object when the account's data changes, and token requests go back to that session.
 */
export class User {
  uid: string;
  email: string;
  displayName: string | null;
  photoURL: string | null;

  constructor(
    private readonly session: Session,
    data: AccountUser,
  ) {
    this.uid = data.uid;
    this.email = data.email;
    this.displayName = data.displayName;
    this.photoURL = data.photoURL;
  }

  /** The current id token, refreshed first when asked or when it is about to expire. */
  getIdToken(forceRefresh = false): Promise<string> {
    return this.session.idToken(this, forceRefresh);
  }

  /**
   * Gives JSON.stringify the account fields alone. Without it, the walk would enter the session
   * field, which holds the tokens and points back to this user.
   */
  toJSON(): AccountUser {
    return { uid: this.uid, email: this.email, displayName: this.displayName, photoURL: this.photoURL };
  }
}

// An id token this close to its end is refreshed before use.
const EXPIRY_MARGIN_MS = 30_000;

// Account operations show a loader: without a connection they fail after this long instead.
const ACCOUNT_WAIT_MS = 10_000;
// Each of them is sent once: after a drop the caller hears of it and may try again.
const ACCOUNT_REQUEST = { onDrop: 'fail', waitLimitMs: ACCOUNT_WAIT_MS } as const;

// Answers after which the stored session can never work again.
const DEAD_SESSION = new Set(['auth/invalid-refresh-token', 'auth/user-not-found', 'unauthenticated']);

/**
 * Guards what comes out of the store, where any JSON may sit. Only the fields tested here are
 * assured; the other account fields are taken as they are.
 */
function isSessionTokens(v: unknown): v is SessionTokens {
  const t = v as SessionTokens;
  return (
    !!t &&
    typeof t.idToken === 'string' &&
    typeof t.refreshToken === 'string' &&
    typeof t.expiresAt === 'number' &&
    !!t.user &&
    typeof t.user.uid === 'string'
  );
}

/**
 * Accepts any thrown value, null included. An error without a code gives '', which matches none of
 * the codes compared in this module.
 */
function codeOf(err: unknown): string {
  return (err as { code?: unknown })?.code === undefined ? '' : String((err as { code: unknown }).code);
}

/** Account operations report a lost connection the way the hosted SDK does. */
function accountError(err: unknown): Error {
  if (codeOf(err) === 'disconnected') {
    return new BackendError('auth/network-request-failed', 'A network error has occurred. Check the connection and try again.');
  }
  return err instanceof Error ? err : new BackendError('internal', String(err));
}

export class Session {
  /**
   * Replaced as a whole object, not edited, so comparing references tells whether the session
   * changed during an await; doRefresh relies on that.
   */
  private tokens: SessionTokens | null = null;
  currentUser: User | null = null;
  /**
   * Settles once the store has been read. It does not reject on an unreadable session, since
   * restore catches that, so awaiting it needs no error handling.
   */
  readonly restored: Promise<void>;
  private readonly listeners = new Set<(user: User | null) => void>();
  private refreshing: Promise<boolean> | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  // Sign-in, sign-up, sign-out and password changes run one after another.
  private chain: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly conn: Connection,
    private readonly store: SessionStore,
    private readonly adminKey?: string,
  ) {
    // The read begins before the handshake is installed; a connection that comes up sooner waits
    // for it inside handshake.
    this.restored = this.restore();
    conn.handshake = () => this.handshake();
    conn.onTokenExpired = () => this.refresh();
    conn.onPush((msg) => {
      if (msg.t === 'revoked') void this.dropLocally(msg.message);
    });
  }

  /**
   * Stops timers and listeners but keeps the tokens. The closed flag also stops an answer that
   * arrives later from arming a new timer.
   */
  close(): void {
    this.closed = true;
    this.clearTimer();
    this.listeners.clear();
  }

  /**
   * The first call comes only after the restore, so a listener does not see a passing null while a
   * stored session is still loading. Later calls come from setSession.
   */
  onChange(callback: (user: User | null) => void): () => void {
    const cb = inCallerZone(callback) as (user: User | null) => void;
    // Covers an unsubscribe made before the restore has finished, when the set does not yet hold
    // the callback and deleting it would do nothing.
    let live = true;
    this.restored.then(() => {
      if (!live || this.closed) return;
      this.listeners.add(cb);
      this.call(cb, this.currentUser);
    });
    return () => {
      live = false;
      this.listeners.delete(cb);
    };
  }

  /**
   * Gets tokens, signs the open connection with them, and only then publishes the user, so that
   * listeners run after the sign-in attempt on the connection has ended.
   */
  signIn(kind: 'signin' | 'signup', email: string, password: string): Promise<User> {
    return this.serial(async () => {
      await this.restored;
      try {
        // A sign-up re-sent after a drop would meet its own account; report the drop instead.
        const tokens = await this.conn.request<SessionTokens>({ t: kind, email, password }, ACCOUNT_REQUEST);
        await this.signConnection(tokens.idToken, false);
        await this.setSession(tokens);
      } catch (err) {
        throw accountError(err);
      }
      return this.currentUser as User;
    });
  }

  /**
   * Clears the local session first, so signing out takes effect without a connection; the server
   * is told afterwards. With an admin key the connection stays signed in under that key.
   */
  signOut(): Promise<void> {
    return this.serial(async () => {
      await this.restored;
      // Taken before setSession clears the field, because the sign-out request still needs the
      // refresh token.
      const old = this.tokens;
      await this.setSession(null);
      if (this.adminKey || !old) return;
      this.conn
        .request({ t: 'signout', refreshToken: old.refreshToken })
        .catch((err) => console.error('auth: sign-out not confirmed', codeOf(err)));
      // The catch is attached at once because the promise may never be awaited, and a later
      // failure would then be an unhandled rejection.
      const signedOut = this.conn.request({ t: 'auth', token: null }, { onDrop: 'fail' }).catch(() => undefined);
      // Offline the next connection starts signed out anyway; do not wait for it.
      if (this.conn.connected) await signedOut;
    });
  }

  /**
   * A field left undefined is not sent, while null is sent as a value: { photoURL: null } sends
   * photoURL and says nothing about displayName.
   */
  async updateProfile(user: User, profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    this.assertCurrent(user);
    const body: { t: 'profile'; displayName?: string | null; photoURL?: string | null } = { t: 'profile' };
    if (profile.displayName !== undefined) body.displayName = profile.displayName;
    if (profile.photoURL !== undefined) body.photoURL = profile.photoURL;
    let updated: RequestResults['profile'];
    try {
      updated = await this.conn.request<RequestResults['profile']>(body, ACCOUNT_REQUEST);
    } catch (err) {
      throw accountError(err);
    }
    // The account may have changed while the request was under way. The answer is merged only into
    // a session of the same uid, using the tokens held now and not those from before the request.
    if (this.tokens && this.tokens.user.uid === updated.uid) {
      await this.setSession({ ...this.tokens, user: updated });
    }
  }

  /**
   * The request carries only the password, so the email is compared here with the signed-in one,
   * ignoring case and outer spaces. The tokens stay as they are.
   */
  async reauthenticate(user: User, email: string, password: string): Promise<void> {
    this.assertCurrent(user);
    if (email.trim().toLowerCase() !== user.email.trim().toLowerCase()) {
      throw new BackendError('auth/user-mismatch', 'The credential does not belong to the signed-in account.');
    }
    try {
      await this.conn.request({ t: 'reauth', password }, ACCOUNT_REQUEST);
    } catch (err) {
      throw accountError(err);
    }
  }

  updatePassword(user: User, newPassword: string): Promise<void> {
    this.assertCurrent(user);
    return this.serial(async () => {
      try {
        // The answer brings a whole new set of tokens, which replaces the current one just as
        // after a sign-in.
        const tokens = await this.conn.request<SessionTokens>({ t: 'password', newPassword }, ACCOUNT_REQUEST);
        await this.signConnection(tokens.idToken, false);
        await this.setSession(tokens);
      } catch (err) {
        throw accountError(err);
      }
    });
  }

  async idToken(user: User, forceRefresh: boolean): Promise<string> {
    this.assertCurrent(user);
    const t = this.tokens as SessionTokens;
    // Compared with the server's clock as the connection reports it. A token with 20 seconds left
    // is under the 30-second margin and is refreshed; one with 31 seconds left is returned as it
    // is.
    if (forceRefresh || t.expiresAt - this.conn.serverNow() < EXPIRY_MARGIN_MS) {
      if (!(await this.refresh())) throw new BackendError('auth/user-token-expired', 'The session has ended; sign in again.');
    }
    return (this.tokens as SessionTokens).idToken;
  }

  /** Refreshes the tokens once even when several callers ask at the same time. */
  refresh(): Promise<boolean> {
    if (!this.refreshing) {
      // Cleared when the refresh settles, whatever the outcome; otherwise later callers would keep
      // receiving this old result.
      this.refreshing = this.doRefresh(false).finally(() => (this.refreshing = null));
    }
    return this.refreshing;
  }

  /**
   * Compares by uid and not by object, so a User object kept from an earlier sign-in of the same
   * account still passes.
   */
  private assertCurrent(user: User): void {
    if (!this.currentUser || !this.tokens || user.uid !== this.currentUser.uid) {
      throw new BackendError('auth/no-current-user', 'No account is signed in.');
    }
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    // Passing op twice starts it whether the previous operation succeeded or failed. An op must
    // not await another serial call, which would be queued behind it and never start.
    const run = this.chain.then(op, op);
    // The chain keeps a copy with the error swallowed, while the caller gets the original promise
    // and its rejection.
    this.chain = run.catch(() => undefined);
    return run;
  }

  /**
   * Sets the fields directly, without setSession: the text need not be stored again, and listeners
   * are added only after this has finished. Text that fails to parse or lacks the needed fields
   * leaves the session signed out.
   */
  private async restore(): Promise<void> {
    try {
      const text = await this.store.load();
      const parsed: unknown = text ? JSON.parse(text) : null;
      if (isSessionTokens(parsed)) {
        this.tokens = parsed;
        this.currentUser = new User(this, parsed.user);
        this.armTimer();
      }
    } catch (err) {
      console.error('auth: stored session unreadable', err);
    }
  }

  /** Signs every new connection in again before anything else is sent on it. */
  private async handshake(): Promise<void> {
    await this.restored;
    if (this.adminKey) {
      await this.conn.request({ t: 'auth', token: this.adminKey, admin: true }, { handshake: true });
      return;
    }
    const t = this.tokens;
    if (!t) return;
    // Calls doRefresh directly because its requests must carry the handshake flag. The shared
    // refresh sends ordinary ones, which would have to wait for this handshake to end.
    if (t.expiresAt - this.conn.serverNow() < EXPIRY_MARGIN_MS) {
      await this.doRefresh(true);
      return;
    }
    try {
      await this.signConnection(t.idToken, true);
    } catch (err) {
      // A drop says nothing about the token, so it is passed on. Another refusal may mean the id
      // token is no longer accepted, and the refresh token is tried instead.
      if (codeOf(err) === 'disconnected') throw err;
      await this.doRefresh(true);
    }
  }

  private async signConnection(idToken: string, handshake: boolean): Promise<void> {
    try {
      await this.conn.request({ t: 'auth', token: idToken }, { handshake, onDrop: 'fail' });
    } catch (err) {
      // The next connection is signed in with the new token by the handshake.
      if (handshake || codeOf(err) !== 'disconnected') throw err;
    }
  }

  /**
   * Resolves to true when the session holds tokens that a caller may use, even if another
   * operation supplied them, and to false otherwise. Only the handshake variant passes on errors
   * that do not end the session.
   */
  private async doRefresh(handshake: boolean): Promise<boolean> {
    const used = this.tokens;
    if (!used) return false;
    try {
      const tokens = await this.conn.request<SessionTokens>(
        { t: 'refresh', refreshToken: used.refreshToken },
        { handshake, onDrop: 'fail' },
      );
      // A sign-in or sign-out that finished meanwhile wins over this answer.
      if (this.tokens !== used) return !!this.tokens;
      await this.signConnection(tokens.idToken, handshake);
      await this.setSession(tokens);
      return true;
    } catch (err) {
      // A failure of the old refresh token no longer matters once the session has been replaced;
      // without this test it could sign out a newer session.
      if (this.tokens !== used) return !!this.tokens;
      if (DEAD_SESSION.has(codeOf(err))) {
        await this.dropLocally('the session can no longer be refreshed');
        return false;
      }
      // Reached when the refresh failed for a reason outside DEAD_SESSION. The tokens stay in
      // place, so a later refresh can try them again.
      if (handshake) throw err;
      if (codeOf(err) !== 'app-deleted') console.error('auth: token refresh failed', codeOf(err));
      return false;
    }
  }

  /**
   * Ends the session on this side only; nothing is sent. Without tokens it does nothing, so a
   * repeated notice neither warns nor writes to the store again.
   */
  private async dropLocally(reason: string): Promise<void> {
    if (!this.tokens) return;
    console.warn('auth: signed out,', reason);
    await this.setSession(null);
  }

  /**
   * Changes memory first, then the timer, then the store, and calls listeners last. A failed write
   * is only logged: the session goes on in memory but may be missing after a reload.
   */
  private async setSession(tokens: SessionTokens | null): Promise<void> {
    const before = this.currentUser;
    this.tokens = tokens;
    if (!tokens) {
      this.currentUser = null;
    } else if (before && before.uid === tokens.user.uid) {
      // Same account: keep the object callers hold and bring its fields up to date.
      before.email = tokens.user.email;
      before.displayName = tokens.user.displayName;
      before.photoURL = tokens.user.photoURL;
    } else {
      this.currentUser = new User(this, tokens.user);
    }
    this.armTimer();
    try {
      await this.store.save(tokens ? JSON.stringify(tokens) : null);
    } catch (err) {
      console.error('auth: session not stored', err);
    }
    // Compares objects, so a token refresh or profile update of the same account stays silent,
    // while a sign-in, sign-out or account switch is announced.
    if (this.currentUser !== before) {
      // Loops over a copy because a listener may subscribe or unsubscribe while it runs.
      for (const cb of [...this.listeners]) this.call(cb, this.currentUser);
    }
  }

  private armTimer(): void {
    this.clearTimer();
    if (!this.tokens || this.closed) return;
    const remaining = this.tokens.expiresAt - this.conn.serverNow();
    // Refreshes ahead of expiry by a fifth of the remaining time, at most a minute. With 3,600,000
    // ms left the delay is 3,540,000; with 100,000 left it is 80,000. An expired token gives a
    // negative figure and is raised to one second.
    const delay = Math.max(1000, remaining - Math.min(60_000, remaining / 5));
    // The delay is capped because setTimeout holds it in a signed 32-bit number; a larger one
    // would fire almost at once. A capped timer just refreshes earlier than needed.
    this.refreshTimer = unrefTimer(
      setTimeout(() => {
        this.refreshTimer = null;
        void this.refresh();
      }, Math.min(delay, 2 ** 31 - 1)),
    );
  }

  private clearTimer(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  /**
   * Catches what a listener throws, so the remaining listeners still run and setSession does not
   * fail.
   */
  private call(cb: (user: User | null) => void, user: User | null): void {
    try {
      cb(user);
    } catch (err) {
      console.error('auth: state listener failed', err);
    }
  }
}
