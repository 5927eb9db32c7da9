// The account helpers of the stack's own services over HTTP (find by e-mail, check a password, set
// a password, check an id token), for services that run in another process. Administrator key only; never a browser.
import crypto from 'node:crypto';
import type http from 'node:http';
import { AccountError, type Accounts } from './accounts';

/**
 * The handler cuts this prefix off by length without comparing it, so it must only be given
 * requests whose path starts with it.
 */
export const ADMIN_ACCOUNTS_PATH = '/admin/accounts/';
const MAX_BODY = 8192;

type Fields = Record<string, string>;

/**
 * Maps the last part of the path to an operation. fields lists the texts the body must contain,
 * and run receives exactly those, already checked to be strings.
 */
const OPERATIONS: Record<string, { fields: string[]; run(accounts: Accounts, f: Fields): Promise<unknown> }> = {
  'find-by-email': {
    fields: ['email'],
    run: async (accounts, { email }) => {
      const found = accounts.findByEmail(email);
      // An unknown e-mail gives account: null with status 200. Name and photo are left out of the
      // answer.
      return { account: found && { uid: found.uid, email: found.email } };
    },
  },
  'verify-password': {
    fields: ['uid', 'password'],
    run: async (accounts, { uid, password }) => ({ ok: await accounts.verifyPasswordByUid(uid, password) }),
  },
  'verify-id-token': {
    fields: ['token'],
    run: async (accounts, { token }) => {
      // verifyIdToken throws synchronously; inside this async function that becomes a rejection,
      // which the handler turns into a 422.
      const { uid, exp } = accounts.verifyIdToken(token);
      return { uid, exp };
    },
  },
  'set-password': {
    fields: ['uid', 'password'],
    run: async (accounts, { uid, password }) => {
      await accounts.setPassword(uid, password);
      return { ok: true };
    },
  },
};

/** Same length digests, so the comparison takes the same time whatever the key given. */
function keyMatches(given: string, adminKey: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(adminKey).digest();
  // An empty adminKey matches nothing, not even an empty key from the caller, so without a
  // configured key nobody is admitted.
  return crypto.timingSafeEqual(a, b) && adminKey !== '';
}

/**
 * Checks run from Origin to key, method, operation and body, so a caller without the key learns
 * nothing about which operations exist.
 */
export function handleAdminAccounts(req: http.IncomingMessage, res: http.ServerResponse, accounts: Accounts, adminKey: string): void {
  const json = (status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(JSON.stringify(body));
  };
  // Services send no Origin; a page in a browser does, and gets no further whatever it holds.
  if (req.headers.origin !== undefined) return json(403, { error: 'not for browsers' });
  const auth = String(req.headers.authorization ?? '');
  if (!auth.startsWith('Bearer ') || !keyMatches(auth.slice('Bearer '.length), adminKey)) {
    // Drains the unread body so that the connection can be used again.
    req.resume();
    return json(401, { error: 'the administrator key is required' });
  }
  if (req.method !== 'POST') return json(405, { error: 'method not allowed' });
  // req.url holds only path and query, so URL needs some base; its host is not used.
  // "/admin/accounts/set-password?a=1" gives "set-password".
  const name = new URL(req.url ?? '/', 'http://x').pathname.slice(ADMIN_ACCOUNTS_PATH.length);
  // Own keys only, otherwise "constructor" would find a member inherited from Object.prototype.
  const op = Object.hasOwn(OPERATIONS, name) ? OPERATIONS[name] : undefined;
  if (!op) return json(404, { error: 'not found' });

  const chunks: Buffer[] = [];
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    // Counts bytes beyond the limit too but no longer keeps them, so memory stays bounded and the
    // 413 can follow once the request has ended.
    size += chunk.length;
    if (size <= MAX_BODY) chunks.push(chunk);
  });
  req.on('end', () => {
    if (size > MAX_BODY) return json(413, { error: 'body too large' });
    let fields: Fields;
    try {
      const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error();
      const record = parsed as Record<string, unknown>;
      if (!op.fields.every((f) => Object.hasOwn(record, f) && typeof record[f] === 'string')) throw new Error();
      // Copies just the listed fields, so extra ones in the body never reach an operation.
      fields = Object.fromEntries(op.fields.map((f) => [f, record[f] as string]));
    } catch {
      return json(400, { error: `the body must be a JSON record of texts: ${op.fields.join(', ')}` });
    }
    op.run(accounts, fields).then(
      (answer) => json(200, answer),
      (err: unknown) => {
        // Expected refusals, such as a weak password, go back with text and code. Other errors are
        // only logged in detail, and the caller sees a general 500.
        if (err instanceof AccountError) return json(422, { error: err.message, code: err.code });
        console.error('db: account operation failed', err);
        json(500, { error: 'internal error' });
      },
    );
  });
}
