// E-mail/password accounts: scrypt hashes, HMAC-signed id tokens with an expiry, refresh tokens
// stored only as hashes, and limits on password attempts and sign-ups.
import crypto from 'node:crypto';
import type { AccountUser, ErrorCode, SessionTokens } from '../../src/services/db/protocol';
import { createAttemptLimiter, type AttemptLimiter } from '../lib/rate-limit';
import { PasswordHasher } from './password-hash';
import type { DbSettings } from './settings';
import type { Store } from './store';

/**
 * The scrypt cost and the key length are not stored in the account row, so changing either makes
 * the password hashes already in the database stop matching. Working memory is about 128 * N * r
 * bytes, here 128 * 16384 * 8 = 16 MiB, which stays under the 64 MiB of maxmem.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LEN = 64;

export const AUTH_MESSAGES: Partial<Record<ErrorCode, string>> = {
  'auth/wrong-password': 'The password is invalid or the user does not have a password.',
  'auth/user-not-found': 'There is no user record corresponding to this identifier. The user may have been deleted.',
  'auth/email-already-in-use': 'The email address is already in use by another account.',
  'auth/invalid-email': 'The email address is badly formatted.',
  'auth/weak-password': 'Password should be at least 6 characters',
  'auth/too-many-requests':
    'Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.',
  'auth/requires-recent-login':
    'This operation is sensitive and requires recent authentication. Log in again before retrying this request.',
  'auth/user-token-expired': "The user's credential is no longer valid. The user must sign in again.",
  'auth/invalid-refresh-token': 'The refresh token is invalid or has been revoked. The user must sign in again.',
  unauthenticated: 'This operation needs a signed-in user.',
};

/**
 * Carries the code that clients branch on beside a text for people. Without an explicit message
 * the text comes from AUTH_MESSAGES, and a code with no entry there becomes its own message.
 */
export class AccountError extends Error {
  constructor(
    readonly code: ErrorCode,
    message = (Object.hasOwn(AUTH_MESSAGES, code) ? AUTH_MESSAGES[code] : undefined) ?? code,
  ) {
    super(message);
  }
}

/**
 * Shape of an account as SELECT * returns it, including the hash and salt. Rows therefore stay
 * inside this module and go through toUser before they reach a caller.
 */
interface AccountRow {
  uid: string;
  email: string;
  display_name: string | null;
  photo_url: string | null;
  pass_hash: Buffer;
  salt: Buffer;
  token_gen: number;
}

export interface IdTokenClaims {
  uid: string;
  /** token generation of the account; a password change starts a new one */
  gen: number;
  /** when the password was last proven (sign-in, sign-up, re-authentication) */
  authTime: number;
  /**
   * Milliseconds since the epoch, compared directly with Date.now(), not the seconds that JWTs
   * use.
   */
  exp: number;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Bounds the text that is given to scrypt. It is checked both when a password is set and when one
 * is tried, so no stored password can be longer than what matches() accepts.
 */
const MAX_PASSWORD = 4096;

function toUser(row: AccountRow): AccountUser {
  return { uid: row.uid, email: row.email, displayName: row.display_name, photoURL: row.photo_url };
}

const b64url = (buf: Buffer): string => buf.toString('base64url');
const sha256 = (text: string): string => crypto.createHash('sha256').update(text).digest('hex');

export class Accounts {
  private readonly stmt;
  private readonly perEmail: AttemptLimiter;
  private readonly perConnection: AttemptLimiter;
  private readonly signupsPerAddress: AttemptLimiter;
  /**
   * Run synchronously, in order of registration, after the new password has been stored. A
   * listener that throws keeps the later ones from running and makes the password change reject
   * although it has already taken effect.
   */
  private revokedListeners: ((uid: string, gen: number) => void)[] = [];
  private readonly hasher = new PasswordHasher(KEY_LEN, SCRYPT);

  constructor(
    private readonly store: Store,
    private readonly settings: DbSettings,
  ) {
    const window = settings.failedWindowMs;
    // The two password limiters share one window but count different things: guesses at one
    // account from anywhere, and guesses from one connection at any account.
    this.perEmail = createAttemptLimiter({ limit: settings.maxFailedPerEmail, windowMs: window });
    this.perConnection = createAttemptLimiter({ limit: settings.maxFailedPerConnection, windowMs: window });
    this.signupsPerAddress = createAttemptLimiter({ limit: settings.maxSignupsPerAddress, windowMs: settings.signupWindowMs });
    const db = store.db;
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY, email TEXT NOT NULL, email_lc TEXT NOT NULL UNIQUE,
        display_name TEXT, photo_url TEXT, pass_hash BLOB NOT NULL, salt BLOB NOT NULL,
        token_gen INTEGER NOT NULL DEFAULT 0, created INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, created INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens (uid);
    `);
    // Must come after the exec above, because SQLite compiles a statement against the existing
    // schema and refuses one that names a missing table.
    this.stmt = {
      byEmail: db.prepare('SELECT * FROM accounts WHERE email_lc = ?'),
      byUid: db.prepare('SELECT * FROM accounts WHERE uid = ?'),
      all: db.prepare('SELECT * FROM accounts ORDER BY created'),
      insert: db.prepare(
        'INSERT INTO accounts (uid, email, email_lc, pass_hash, salt, created) VALUES (@uid, @email, @email_lc, @pass_hash, @salt, @created)',
      ),
      setPassword: db.prepare('UPDATE accounts SET pass_hash = ?, salt = ?, token_gen = token_gen + 1 WHERE uid = ?'),
      setProfile: db.prepare('UPDATE accounts SET display_name = ?, photo_url = ? WHERE uid = ?'),
      insertRefresh: db.prepare('INSERT INTO refresh_tokens (token_hash, uid, created) VALUES (?, ?, ?)'),
      findRefresh: db.prepare('SELECT uid FROM refresh_tokens WHERE token_hash = ?'),
      deleteRefresh: db.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?'),
      deleteRefreshOf: db.prepare('DELETE FROM refresh_tokens WHERE uid = ?'),
    };
  }

  /** Called with the account and its new token generation after a password change. */
  onRevoked(fn: (uid: string, gen: number) => void): void {
    this.revokedListeners.push(fn);
  }

  // ---- checks ------------------------------------------------------------------------------------

  static checkEmail(email: unknown): string {
    // The length is measured before trimming, so surrounding spaces count towards the 320. The
    // result is trimmed but keeps its capitals for display; callers lower-case it themselves for
    // the email_lc lookup.
    if (typeof email !== 'string' || email.length > 320 || !EMAIL.test(email.trim())) throw new AccountError('auth/invalid-email');
    return email.trim();
  }

  /**
   * The password is neither trimmed nor normalised, so spaces count: five characters are refused
   * and six accepted. Too long reuses the weak-password code with its own message.
   */
  static checkNewPassword(password: unknown): string {
    if (typeof password !== 'string' || password.length < 6) throw new AccountError('auth/weak-password');
    if (password.length > MAX_PASSWORD) throw new AccountError('auth/weak-password', 'Password is too long');
    return password;
  }

  private async hash(password: string, salt: Buffer): Promise<Buffer> {
    return this.hasher.hash(password, salt);
  }

  /**
   * Closes only the hasher created by this instance; the store was passed in and is left open.
   */
  close(): Promise<void> {
    return this.hasher.close();
  }

  /**
   * Hashes the given password with the salt of the row and compares the results. Callers cast
   * unknown input to string, so the type check here is what turns a number or a missing password
   * into a plain mismatch. timingSafeEqual throws on buffers of unequal length, so stored hashes
   * have to be KEY_LEN bytes long.
   */
  private async matches(row: AccountRow, password: string): Promise<boolean> {
    if (typeof password !== 'string' || password.length > MAX_PASSWORD) return false;
    const got = await this.hash(password, row.salt);
    return crypto.timingSafeEqual(got, row.pass_hash);
  }

  // ---- attempts ----------------------------------------------------------------------------------

  /**
   * Counts a password attempt before the password is checked, so guesses sent together are all
   * counted; returns the refund for a success, which gives back only this attempt's point.
   */
  private async attempt(emailLc: string, connKey: string): Promise<() => Promise<void>> {
    // The prefixes name the kind of key, e for the e-mail and c for the connection. Both limiters
    // are asked at once, so the second is consumed even when the first refuses.
    const keys = [`e:${emailLc}`, `c:${connKey}`];
    const [byEmail, byConnection] = await Promise.all([this.perEmail.consume(keys[0]), this.perConnection.consume(keys[1])]);
    if (!byEmail.allowed || !byConnection.allowed) throw new AccountError('auth/too-many-requests');
    // The caller runs this only after the password matched. A wrong password or an unknown e-mail
    // leaves the attempt counted until the limiter's window lets go of it.
    return async () => {
      await this.perEmail.refund(keys[0]);
      await this.perConnection.refund(keys[1]);
    };
  }

  // ---- sessions ----------------------------------------------------------------------------------

  signIdToken(claims: IdTokenClaims): string {
    // The token is base64url(JSON) + "." + base64url(HMAC). The MAC covers the encoded text rather
    // than the JSON, so verification can work on the received characters without serialising the
    // claims again in the same key order.
    const body = b64url(Buffer.from(JSON.stringify(claims)));
    const mac = b64url(crypto.createHmac('sha256', this.settings.tokenSecret).update(body).digest());
    return `${body}.${mac}`;
  }

  /** Claims of a valid, unexpired id token of the account's current generation. */
  verifyIdToken(token: unknown): IdTokenClaims {
    if (typeof token !== 'string' || token.length > 4096) throw new AccountError('auth/user-token-expired', 'The id token is malformed.');
    // Splitting into three names catches surplus parts: "a.b.c" leaves "c" in extra and "a.b."
    // leaves an empty string, and both differ from undefined and are refused.
    const [body, mac, extra] = token.split('.');
    if (!body || !mac || extra !== undefined) throw new AccountError('auth/user-token-expired', 'The id token is malformed.');
    const want = crypto.createHmac('sha256', this.settings.tokenSecret).update(body).digest();
    const got = Buffer.from(mac, 'base64url');
    // timingSafeEqual throws when the lengths differ, so a MAC that is cut short has to be sorted
    // out first to end as an AccountError.
    if (got.length !== want.length || !crypto.timingSafeEqual(got, want)) {
      throw new AccountError('auth/user-token-expired', 'The id token signature is invalid.');
    }
    let claims: IdTokenClaims;
    try {
      // Parsed only after the MAC matched, so the claims read below are ones that were signed with
      // tokenSecret.
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as IdTokenClaims;
    } catch {
      throw new AccountError('auth/user-token-expired', 'The id token is malformed.');
    }
    // A token whose exp equals the current millisecond already counts as expired.
    if (typeof claims.exp !== 'number' || claims.exp <= Date.now()) throw new AccountError('auth/user-token-expired');
    // The account is read on every verification, which lets a removed account or a changed
    // password take effect at once instead of at exp. For example, a token with gen 0 fails as
    // soon as setPassword has raised token_gen to 1.
    const row = this.stmt.byUid.get(claims.uid) as AccountRow | undefined;
    if (!row) throw new AccountError('auth/user-not-found');
    if (row.token_gen !== claims.gen) throw new AccountError('auth/user-token-expired');
    return claims;
  }

  /**
   * Builds the token pair for a row. Without refreshToken a new one is created and stored; with
   * one, the same token is handed back and nothing is written. The generation comes from the given
   * row, so after a password change the row must have been read again.
   */
  private issue(row: AccountRow, authTime: number, refreshToken?: string): { tokens: SessionTokens; claims: IdTokenClaims } {
    const now = Date.now();
    const claims: IdTokenClaims = { uid: row.uid, gen: row.token_gen, authTime, exp: now + this.settings.idTokenTtlMs };
    let refresh = refreshToken;
    if (!refresh) {
      // 32 random bytes give 43 characters, well within the 200 that refresh() accepts. Only the
      // SHA-256 is stored, so the token itself cannot be read back from the database later. A fast
      // hash is enough here because the input is random, unlike a password.
      refresh = b64url(crypto.randomBytes(32));
      const hashed = sha256(refresh);
      this.store.runWrite(() => this.stmt.insertRefresh.run(hashed, row.uid, now));
    }
    return {
      tokens: { user: toUser(row), idToken: this.signIdToken(claims), refreshToken: refresh, expiresAt: claims.exp },
      claims,
    };
  }

  /** `address`: where the request came from; sign-ups are limited per address. */
  async signup(emailRaw: unknown, passwordRaw: unknown, address: string): Promise<{ tokens: SessionTokens; claims: IdTokenClaims }> {
    // Consumed before the input is checked and never refunded, so sign-ups with a bad e-mail or a
    // weak password use up the limit too.
    if (!(await this.signupsPerAddress.consume(`a:${address}`)).allowed) {
      throw new AccountError('auth/too-many-requests', 'Too many accounts were created from this address. Try again later.');
    }
    const email = Accounts.checkEmail(emailRaw);
    const password = Accounts.checkNewPassword(passwordRaw);
    const row = await this.create(email, password);
    return this.issue(row, Date.now());
  }

  private async create(email: string, password: string): Promise<AccountRow> {
    const emailLc = email.toLowerCase();
    // Saves the costly hash for an address that is already taken. It does not settle the matter,
    // because another sign-up can insert the same address while the hash below is awaited.
    if (this.stmt.byEmail.get(emailLc)) throw new AccountError('auth/email-already-in-use');
    const salt = crypto.randomBytes(16);
    const passHash = await this.hash(password, salt);
    // 21 bytes encode to 28 characters without padding. Replacing - and _ with x leaves only
    // letters and digits in the uid.
    const uid = b64url(crypto.randomBytes(21)).replace(/[-_]/g, 'x');
    try {
      // The UNIQUE index decides between simultaneous sign-ups with one address.
      this.store.runWrite(() =>
        this.stmt.insert.run({ uid, email, email_lc: emailLc, pass_hash: passHash, salt, created: Date.now() }),
      );
    } catch (err) {
      // This is the code for the UNIQUE constraint on email_lc. A clash of uid, the primary key,
      // has a different SQLite code and is rethrown as it is.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new AccountError('auth/email-already-in-use');
      throw err;
    }
    // Read back so that the row contains the column defaults, such as token_gen 0, which issue()
    // puts into the claims.
    return this.stmt.byUid.get(uid) as AccountRow;
  }

  /**
   * The attempt is counted before the account is looked up, so tries at unknown addresses are
   * limited as well. An e-mail that is badly formatted fails earlier and costs nothing.
   */
  async signin(emailRaw: unknown, password: unknown, connKey: string): Promise<{ tokens: SessionTokens; claims: IdTokenClaims }> {
    const email = Accounts.checkEmail(emailRaw);
    const emailLc = email.toLowerCase();
    const refund = await this.attempt(emailLc, connKey);
    const row = this.stmt.byEmail.get(emailLc) as AccountRow | undefined;
    if (!row) throw new AccountError('auth/user-not-found');
    if (!(await this.matches(row, password as string))) throw new AccountError('auth/wrong-password');
    await refund();
    return this.issue(row, Date.now());
  }

  refresh(refreshToken: unknown): { tokens: SessionTokens; claims: IdTokenClaims } {
    if (typeof refreshToken !== 'string' || refreshToken.length > 200) throw new AccountError('auth/invalid-refresh-token');
    const found = this.stmt.findRefresh.get(sha256(refreshToken)) as { uid: string } | undefined;
    // A token hash whose account no longer exists gets the same error as an unknown token.
    const row = found && (this.stmt.byUid.get(found.uid) as AccountRow | undefined);
    if (!row) throw new AccountError('auth/invalid-refresh-token');
    // A refreshed session has not proven the password just now.
    return this.issue(row, 0, refreshToken);
  }

  /**
   * Stops further refreshes with this token and does nothing if it is not stored. Id tokens
   * already issued stay valid until their exp, since the generation does not change.
   */
  revokeRefresh(refreshToken: string): void {
    this.store.runWrite(() => this.stmt.deleteRefresh.run(sha256(refreshToken)));
  }

  /** Re-authentication of a signed-in account; counts as a sign-in attempt. */
  async reauth(uid: string, password: unknown, connKey: string): Promise<void> {
    // The row is needed first because attempts are counted under its e-mail. That is the same key
    // signin uses, so both draw on one allowance. No tokens are issued here.
    const row = this.stmt.byUid.get(uid) as AccountRow | undefined;
    if (!row) throw new AccountError('auth/user-not-found');
    const refund = await this.attempt(row.email.toLowerCase(), connKey);
    if (!(await this.matches(row, password as string))) throw new AccountError('auth/wrong-password');
    await refund();
  }

  /**
   * New password for the account: every refresh token is revoked and older id tokens stop working.
   * Returns fresh tokens for the calling session.
   */
  async changePassword(uid: string, newPassword: unknown): Promise<{ tokens: SessionTokens; claims: IdTokenClaims }> {
    const row = await this.setPasswordRow(uid, Accounts.checkNewPassword(newPassword));
    // The row already has the new generation and the old refresh tokens are gone by now, so the
    // tokens issued here are not caught by the revocation.
    return this.issue(row, Date.now());
  }

  private async setPasswordRow(uid: string, password: string): Promise<AccountRow> {
    if (!this.stmt.byUid.get(uid)) throw new AccountError('auth/user-not-found');
    const salt = crypto.randomBytes(16);
    const passHash = await this.hash(password, salt);
    // The new hash, the raised generation and the removal of the refresh tokens belong together:
    // the generation ends the id tokens, the delete keeps old sessions from fetching new ones.
    this.store.runWrite(() => {
      this.stmt.setPassword.run(passHash, salt, uid);
      this.stmt.deleteRefreshOf.run(uid);
    });
    // token_gen is incremented inside the SQL statement, so the row has to be read again to learn
    // the value that listeners and issue() need.
    const row = this.stmt.byUid.get(uid) as AccountRow;
    for (const fn of this.revokedListeners) fn(uid, row.token_gen);
    return row;
  }

  updateProfile(uid: string, changes: { displayName?: unknown; photoURL?: unknown }): AccountUser {
    const row = this.stmt.byUid.get(uid) as AccountRow | undefined;
    if (!row) throw new AccountError('auth/user-not-found');
    // undefined keeps the old value, null clears it and a string replaces it, so a client can send
    // just the field it changes.
    const pick = (v: unknown, old: string | null, name: string): string | null => {
      if (v === undefined) return old;
      if (v === null) return null;
      if (typeof v !== 'string' || v.length > 2048) throw new AccountError('bad-request', `${name} must be a text of at most 2048 characters`);
      return v;
    };
    const displayName = pick(changes.displayName, row.display_name, 'displayName');
    // Both values are checked before the write, so a bad photoURL leaves the display name
    // unchanged as well.
    const photoURL = pick(changes.photoURL, row.photo_url, 'photoURL');
    this.store.runWrite(() => this.stmt.setProfile.run(displayName, photoURL, uid));
    return { ...toUser(row), displayName, photoURL };
  }

  // ---- helpers for the stack's own services (administrator use) ---------------------------------

  getByUid(uid: string): AccountUser | null {
    const row = this.stmt.byUid.get(uid) as AccountRow | undefined;
    return row ? toUser(row) : null;
  }

  findByEmail(email: string): AccountUser | null {
    if (typeof email !== 'string') return null;
    const row = this.stmt.byEmail.get(email.trim().toLowerCase()) as AccountRow | undefined;
    return row ? toUser(row) : null;
  }

  list(): AccountUser[] {
    return (this.stmt.all.all() as AccountRow[]).map(toUser);
  }

  /** The account when the password is right, else null. Not throttled: callers limit their own rate. */
  async verifyPassword(email: string, password: string): Promise<AccountUser | null> {
    if (typeof email !== 'string') return null;
    const row = this.stmt.byEmail.get(email.trim().toLowerCase()) as AccountRow | undefined;
    return row && (await this.matches(row, password)) ? toUser(row) : null;
  }

  /**
   * An unknown uid gives false, the same answer as a wrong password, and no attempt is counted.
   */
  async verifyPasswordByUid(uid: string, password: string): Promise<boolean> {
    const row = this.stmt.byUid.get(uid) as AccountRow | undefined;
    return !!row && (await this.matches(row, password));
  }

  /** Sets a new password (e.g. a confirmed reset); ends every session of the account. */
  async setPassword(uid: string, password: string): Promise<void> {
    await this.setPasswordRow(uid, Accounts.checkNewPassword(password));
  }

  /** Creates an account without signing anything in (seeding, tests). */
  async createAccount(email: string, password: string): Promise<AccountUser> {
    // Applies the same e-mail and password rules as signup but does not touch the sign-up limit
    // per address.
    return toUser(await this.create(Accounts.checkEmail(email), Accounts.checkNewPassword(password)));
  }
}
