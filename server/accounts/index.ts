// The four account functions the app calls over HTTP (loginRider, validatemobile, updatepassword,
// resetlogin) plus the page that confirms a password change from its text-message link.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { equalTo, get, orderByChild, query, ref, update } from '../../src/services/db/database';
import { compareKeys } from '../../src/services/db/protocol';
import { connectAdmin, type AdminConnection } from '../lib/admin';
import { Accounts } from '../db/accounts';
import { BodyTooLarge, closeOnce, closeServer, errorMessage, escapeHtml, listen, readBody, remoteAddress, sendHtml, sendJson } from '../lib/http';
import { createAttemptLimiter } from '../lib/rate-limit';
import { createPendingChanges } from './password-change';
import type { AccountsSettings } from './settings';

/** The data server's account helpers this service uses (in process, or over its HTTP API). */
export interface AccountHelpers {
  /**
   * May answer directly or with a promise, so callers await it. A null result means no account has
   * the address, and updatepassword then refuses with `noMatch`.
   */
  findByEmail(email: string): { uid: string } | null | Promise<{ uid: string } | null>;
  verifyPasswordByUid(uid: string, password: string): Promise<boolean>;
  setPassword(uid: string, password: string): Promise<void>;
}

/** Where text messages go (the SMS outbox). */
export interface TextSender {
  /**
   * The result is awaited although its type is open, so a sender that returns a rejecting promise
   * makes updatepassword fail with 503 instead of claiming that a link was sent.
   */
  send(to: string, text: string, source?: string): unknown;
}

export interface AccountsDeps {
  dbUrl: string;
  adminKey: string;
  accounts: AccountHelpers;
  outbox: TextSender;
  log?: (line: string) => void;
  /**
   * Clock for the expiry of password links and for the durations in the log. The two attempt
   * limiters are not given it, so a fake clock here does not move their windows.
   */
  now?: () => number;
}

export interface AccountsService {
  /** base address of the functions */
  url: string;
  close(): Promise<void>;
}

export const MESSAGES = {
  malformed: 'Malformed request',
  tooMany: 'Too many attempts, please wait a few minutes and try again',
  unavailable: 'The service is not available right now, please try again later',
  originRefused: 'Origin not allowed',
  unknownLogin: 'No account is registered with this mobile number',
  resetRefused: 'Mobile number or password is incorrect',
  noMatch: 'The email address and mobile number you entered do not belong to one account, check and try again',
} as const;

export const linkSentMessage = (minutes: number) =>
  `We sent a link to your registered mobile number by text message. Open it within ${minutes} minutes to confirm your new password, then log in with the new password.`;

/**
 * `status` is the HTTP status, while `body` carries its own `status` or `code`. The functions
 * report their own refusals with HTTP 200 and an error in the body; 4xx and 5xx come from the code
 * around them.
 */
interface Answer {
  status: number;
  body: unknown;
}

type Fields = Record<string, string>;

interface Route {
  fields: string[];
  /** the body fields that identify whom a request is about, for the per-id limit */
  ids: string[];
  /**
   * Runs only after the body was parsed with every entry of `fields` present and non-empty, and
   * after both limits let the request through. A rejection becomes a 503.
   */
  run(body: Fields): Promise<Answer>;
}

/** A JSON text of one flat object of texts holding every required field (non-empty), or null. */
export function parseBody(text: string, required: readonly string[]): Fields | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // `typeof` gives 'object' for null and for arrays too, so both need their own check.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const fields = value as Record<string, unknown>;
  // Holds for extra fields as well: {"mobile":"795","x":1} is refused because of `x`, even though
  // only `mobile` is required.
  if (!Object.values(fields).every((v) => typeof v === 'string')) return null;
  // Own properties only, so an inherited name cannot stand in for a required field. An empty text
  // counts as missing.
  if (!required.every((f) => Object.hasOwn(fields, f) && fields[f] !== '')) return null;
  return fields as Fields;
}

/**
 * Connects to the database first and then listens. The promise settles once the server accepts
 * requests, or rejects after releasing what was opened.
 */
export async function start(settings: AccountsSettings, deps: AccountsDeps): Promise<AccountsService> {
  const log = deps.log ?? ((line: string) => console.log(line));
  const now = deps.now ?? Date.now;
  const base = settings.basePath;
  // Counted before any work, so requests sent together cannot pass a limit one by one.
  const callerLimit = createAttemptLimiter(settings.perCaller);
  const idLimit = createAttemptLimiter(settings.perId);
  const pending = createPendingChanges(settings.confirmTtlMs, now);
  const admin: AdminConnection = connectAdmin(deps.dbUrl, deps.adminKey);
  // Not constant: when the setting is empty it is filled in after listening, once the real port is
  // known. updatepassword reads it for each request, so it sees the later value.
  let publicUrl = settings.publicUrl;

  const error = (status: number, msg: string): Answer => ({ status, body: { status: 'error', code: 'error', msg } });

  /** User records whose `phone` is exactly `phone`, in key order. */
  const usersWithPhone = async (phone: string): Promise<[string, Record<string, unknown>][]> => {
    const snap = await get(query(ref(admin.db, 'users'), orderByChild('phone'), equalTo(phone)));
    const found = snap.val() as Record<string, unknown> | null;
    if (!found || typeof found !== 'object') return [];
    // Sorting makes the choice of "first match" the same on each call when several accounts share
    // a number. The filter then drops entries that are not records and checks the number again
    // with strict equality.
    return Object.keys(found)
      .sort(compareKeys)
      .map((uid) => [uid, found[uid]] as [string, Record<string, unknown>])
      .filter(([, user]) => user !== null && typeof user === 'object' && user['phone'] === phone);
  };

  const routes: Record<string, Route> = {
    loginRider: {
      fields: ['loginid'],
      ids: ['loginid'],
      async run({ loginid }) {
        // Takes the first account in key order and ignores further ones with the same number.
        const [match] = await usersWithPhone(loginid);
        if (!match) return { status: 200, body: { status: 'error', msg: MESSAGES.unknownLogin } };
        // An address that is missing, empty or not a text ends in the same answer as an unknown
        // number.
        const email = typeof match[1]['email'] === 'string' ? match[1]['email'] : '';
        if (!email) return { status: 200, body: { status: 'error', msg: MESSAGES.unknownLogin } };
        return { status: 200, body: { status: 'ok', msg: { email } } };
      },
    },
    validatemobile: {
      fields: ['mobile'],
      ids: ['mobile'],
      // Here 'ok' means that the number is still free, and 'error' that at least one account has
      // it.
      async run({ mobile }) {
        const found = await usersWithPhone(mobile);
        return { status: 200, body: { status: found.length > 0 ? 'error' : 'ok' } };
      },
    },
    resetlogin: {
      fields: ['loginid', 'password'],
      ids: ['loginid'],
      async run({ loginid, password }) {
        // Several accounts may share the number, so the password decides which one is meant. The
        // loop stops at the first that verifies, and only that account is changed.
        for (const [uid] of await usersWithPhone(loginid)) {
          if (await deps.accounts.verifyPasswordByUid(uid, password)) {
            // `update` writes just `loggedin` and leaves the other fields of the user record as
            // they are; a `set` here would wipe them.
            await update(ref(admin.db, `users/${uid}`), { loggedin: '' });
            return { status: 200, body: { status: 'ok' } };
          }
        }
        // One message for an unknown number and for a wrong password, so the answer does not tell
        // which of the two it was.
        return { status: 200, body: { status: 'error', msg: MESSAGES.resetRefused } };
      },
    },
    updatepassword: {
      fields: ['email', 'mobile', 'newpassword'],
      ids: ['email', 'mobile'],
      async run({ email, mobile, newpassword }) {
        const account = await deps.accounts.findByEmail(email);
        // The account helper supplies only the uid; the mobile number is compared with the one in
        // the user record. Without an account the read is skipped.
        const user = account ? ((await get(ref(admin.db, `users/${account.uid}`))).val() as Record<string, unknown> | null) : null;
        if (!account || !user || user['phone'] !== mobile) return { status: 200, body: { code: 'error', msg: MESSAGES.noMatch } };
        // Refuse a password the account service would refuse, before the rider goes for the link.
        try {
          // Throws when the password is not acceptable, and the text of that error is what the
          // rider gets to read.
          Accounts.checkNewPassword(newpassword);
        } catch (err) {
          return { status: 200, body: { code: 'error', msg: errorMessage(err) } };
        }
        // Knowing an e-mail address and a number is not proof enough: the change waits for the
        // account holder to open the link sent to the account's own number.
        const token = pending.open(account.uid, newpassword);
        const minutes = Math.round(settings.confirmTtlMs / 60_000);
        // `base` is empty or starts with a slash, and `publicUrl` has no trailing slash, so the
        // parts join with single slashes: base "/api" gives ".../api/confirm?token=...". The token
        // is base64url and needs no escaping.
        const link = `${publicUrl}${base}/confirm?token=${token}`;
        await deps.outbox.send(
          mobile,
          `Tarvo: open this link to confirm your new password: ${link} (valid for ${minutes} minutes). If you did not ask for a new password, ignore this message.`,
          'accounts',
        );
        // Nothing has been changed at this point, so the body keeps the code 'error' and its `msg`
        // tells the rider to open the link first.
        return { status: 200, body: { code: 'error', msg: linkSentMessage(minutes) } };
      },
    },
  };

  // Three outcomes: no Origin header gives no extra headers, a listed origin gets the CORS set,
  // and null tells the caller to refuse. `Vary` keeps a cache from serving one origin's answer to
  // another.
  const corsHeaders = (req: IncomingMessage): Record<string, string> | null => {
    const origin = req.headers.origin;
    if (origin === undefined) return {};
    if (!settings.origins.includes(origin)) return null;
    return {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Methods': 'POST, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type',
      'Access-Control-Max-Age': '600',
      Vary: 'Origin',
    };
  };

  // Retry-After is in whole seconds, rounded up and at least 1: 1500 ms becomes "2", and 0 ms
  // becomes "1".
  const tooMany = (res: ServerResponse, retryMs: number, headers: Record<string, string>) =>
    sendJson(res, 429, error(429, MESSAGES.tooMany).body, { ...headers, 'Retry-After': String(Math.max(1, Math.ceil(retryMs / 1000))) });

  const confirm = async (url: URL, res: ServerResponse) => {
    const token = url.searchParams.get('token') ?? '';
    // `take` uses the token up before the password is set. If setting it fails, the same link
    // cannot be tried again, which is why the failure page asks for a new request.
    const taken = token ? pending.take(token) : ({ ok: false, reason: 'unknown' } as const);
    if (!taken.ok) {
      const text =
        taken.reason === 'expired'
          ? 'This link has expired. Ask for a new password again in the Tarvo app.'
          : 'This link is not valid or has already been used. Ask for a new password again in the Tarvo app.';
      sendHtml(res, 410, page('Password not changed', text));
      return;
    }
    try {
      await deps.accounts.setPassword(taken.change.uid, taken.change.newPassword);
    } catch (err) {
      const reason = err instanceof Error && err.message ? err.message : 'the password was refused';
      log(`accounts: password change of ${taken.change.uid} failed: ${reason}`);
      sendHtml(res, 422, page('Password not changed', `Your password could not be changed: ${reason}. Ask for a new password again in the Tarvo app.`));
      return;
    }
    log(`accounts: password of ${taken.change.uid} changed`);
    sendHtml(res, 200, page('Password changed', 'Your password has been changed. You can now log in.'));
  };

  // Answers the request and resolves to the status for the log line. The order of the steps
  // matters: cheap refusals come first, then the caller limit, then reading the body, and the
  // limit per id last because it needs the parsed fields.
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<number> => {
    // `req.url` is only a path, and the parser needs a full address; the host given here is not
    // used for anything else.
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    const caller = remoteAddress(req);

    // Answered before any limit, so frequent health checks do not use up a caller's attempts.
    if (path === `${base}/health` && req.method === 'GET') {
      sendJson(res, 200, { status: 'ok' });
      return 200;
    }
    if (path === `${base}/confirm` && req.method === 'GET') {
      // The key is the same as for the functions below, so opening links and calling functions
      // draw on one allowance per address.
      if (!(await callerLimit.consume(`caller:${caller}`)).allowed) {
        sendHtml(res, 429, page('Too many attempts', 'Too many attempts, please wait a few minutes and try again.'));
        return 429;
      }
      await confirm(url, res);
      return res.statusCode;
    }

    // With base "/api", "/api/loginRider" loses its first 5 characters and leaves "loginRider".
    // With an empty base only the leading slash goes.
    const name = path.startsWith(`${base}/`) ? path.slice(base.length + 1) : '';
    // A plain lookup would also find inherited members such as "constructor"; `hasOwn` limits
    // names to the routes above.
    const route = Object.hasOwn(routes, name) ? routes[name] : undefined;
    const cors = corsHeaders(req);
    if (cors === null) {
      sendJson(res, 403, error(403, MESSAGES.originRefused).body);
      return 403;
    }
    if (!route) {
      sendJson(res, 404, error(404, 'Not found').body, cors);
      return 404;
    }
    // Preflights are answered before the caller limit, so a browser's extra request does not count
    // as an attempt.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return 204;
    }
    if (req.method !== 'POST') {
      sendJson(res, 405, error(405, 'Method not allowed').body, { ...cors, Allow: 'POST, OPTIONS' });
      return 405;
    }
    const byCaller = await callerLimit.consume(`caller:${caller}`);
    if (!byCaller.allowed) {
      tooMany(res, byCaller.retryMs, cors);
      return 429;
    }

    let text: string;
    try {
      text = await readBody(req, settings.maxBodyBytes);
    } catch (err) {
      // Only an oversized body is the caller's mistake. Other read errors go on to the server's
      // error handler and end as 503.
      if (!(err instanceof BodyTooLarge)) throw err;
      sendJson(res, 400, error(400, MESSAGES.malformed).body, { ...cors, Connection: 'close' });
      return 400;
    }
    const body = parseBody(text, route.fields);
    if (!body) {
      sendJson(res, 400, error(400, MESSAGES.malformed).body, cors);
      return 400;
    }

    // The function name is part of the key, so each function counts separately:
    // "loginRider:loginid:795". E-mail addresses are trimmed and lower-cased, so that other
    // spellings of one address share a count.
    const idKeys = route.ids.map((f) => `${name}:${f}:${f === 'email' ? body[f].trim().toLowerCase() : body[f]}`);
    // A password that resetlogin checks is counted like any other guess, before the check.
    const byId = await idLimit.consume(...idKeys);
    if (!byId.allowed) {
      tooMany(res, byId.retryMs, cors);
      return 429;
    }

    // A data server that cannot be reached must not leave the rider's loader up for good.
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The race only stops the waiting. A run that loses goes on in the background, so its writes
    // or text message can still happen after the rider was told 503.
    const answer = await Promise.race([
      route.run(body),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('the data server did not answer in time')), settings.requestTimeoutMs);
      }),
    ]).finally(() => clearTimeout(timer));
    sendJson(res, answer.status, answer.body, cors);
    return answer.status;
  };

  const server = createServer((req, res) => {
    const started = now();
    // The query is cut off because the confirm link carries its token there, and the path goes
    // into the log.
    const path = (req.url ?? '/').split('?')[0];
    handle(req, res).then(
      (status) => {
        if (path !== `${base}/health`) log(`accounts: ${req.method} ${path} ${status} ${now() - started} ms`);
      },
      (err: unknown) => {
        log(`accounts: ${req.method} ${path} failed: ${errorMessage(err)}`);
        // Once headers are out the status can no longer change, so the response is just ended.
        if (!res.headersSent) {
          const cors = corsHeaders(req) ?? {};
          sendJson(res, 503, error(503, MESSAGES.unavailable).body, cors);
        } else res.end();
      },
    );
  });

  let url: string;
  try {
    const listening = await listen(server, settings.port, settings.host);
    publicUrl ||= listening;
    url = `${listening}${base}`;
  } catch (err) {
    // The sweep timer and the database connection already exist when listening fails, for example
    // on a port in use, so both are released before the error is passed on.
    pending.close();
    await admin.close();
    throw err;
  }

  return {
    url,
    close: closeOnce(async () => {
      // The server goes first because its handlers use the pending changes and the database
      // connection.
      await closeServer(server);
      pending.close();
      await admin.close();
    }),
  };
}

/**
 * Both texts are escaped here, so callers pass plain text, including error messages from the
 * account service.
 */
function page(title: string, text: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body { font-family: sans-serif; margin: 2rem; font-size: 1.1rem; }</style></head>
<body><p>${escapeHtml(text)}</p></body>
</html>
`;
}
