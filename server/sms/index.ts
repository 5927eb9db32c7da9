// SMS stand-in: sends each new OTP request record as a text message into the outbox, takes the
// other services' texts (POST /send, administrator key), and shows the outbox to operators only
// (operator key): it holds sign-up codes and password links.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { onChildAdded, ref } from '../../src/services/db/database';
import { connectAdmin } from '../lib/admin';
import { hostAllowed, keyMatches, loopbackHosts, originAllowed, presentedKey } from '../lib/access';
import { BodyTooLarge, closeOnce, closeServer, errorMessage, guardedServer, listen, readBody, sendHtml, sendJson } from '../lib/http';
import { openOutbox, type Outbox, type SmsMessage } from './outbox';
import { lockedPage, outboxPage } from './page';
import { outboxFile, type SmsSettings } from './settings';

export type { Outbox, SmsMessage } from './outbox';

export interface SmsDeps {
  dbUrl: string;
  /**
   * Used twice: to connect to the database as administrator and to admit callers of POST /send.
   */
  adminKey: string;
  log?: (line: string) => void;
  now?: () => number;
}

export interface SmsService {
  url: string;
  outbox: Outbox;
  close(): Promise<void>;
}

/**
 * A character's position is its digit value in base 64, so '-' is 0, '0' is 1 and 'z' is 63.
 */
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** Creation time encoded in a push key, or null for keys of another form. */
export function pushKeyTime(key: string): number | null {
  if (key.length !== 20) return null;
  let time = 0;
  for (let i = 0; i < 8; i++) {
    const c = PUSH_CHARS.indexOf(key[i]);
    if (c < 0) return null;
    // Multiplies instead of shifting bits, because eight digits need 48 bits and shifts keep 32. A
    // key starting "------01" gives 1 * 64 + 2 = 66.
    time = time * 64 + c;
  }
  return time;
}

/** The text message for an OTP request record, or why there is none. */
export function otpMessage(value: unknown): { to: string; text: string } | { invalid: string } {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { invalid: 'not a record' };
  const { mobile, otp } = value as Record<string, unknown>;
  if (typeof mobile !== 'string' || !/^\+?[0-9][0-9 -]{2,30}$/.test(mobile)) return { invalid: 'mobile is not a phone number' };
  // The code must be a number: the string "123456" is refused, and so is anything below 100000, so
  // a code cannot start with zero.
  if (typeof otp !== 'number' || !Number.isInteger(otp) || otp < 100000 || otp > 999999) return { invalid: 'otp is not a 6-digit number' };
  return { to: mobile, text: `Your Tarvo verification code is ${otp}` };
}

export async function start(settings: SmsSettings, deps: SmsDeps): Promise<SmsService> {
  const log = deps.log ?? ((line: string) => console.log(line));
  const now = deps.now ?? Date.now;
  const store = openOutbox(outboxFile(settings), now);

  const note = (m: SmsMessage) => log(`sms: message ${m.id} (${m.source}) to ${m.to}`);

  // Skipped records are stored under their key as well as sent ones, so a record delivered again
  // after a restart is dropped at the first check.
  const handleRecord = (key: string, value: unknown) => {
    if (store.handled(key)) return;
    const born = pushKeyTime(key);
    // A key without a readable time has no known age and goes on to be checked and sent. An age
    // exactly at the limit still passes.
    if (born !== null && now() - born > settings.otpMaxAgeMs) {
      store.skip(key, 'too old');
      log(`sms: otp_verification/${key} skipped: older than ${settings.otpMaxAgeMs} ms`);
      return;
    }
    const message = otpMessage(value);
    if ('invalid' in message) {
      store.skip(key, message.invalid);
      log(`sms: otp_verification/${key} skipped: ${message.invalid}`);
      return;
    }
    const sent = store.sendFor(key, message.to, message.text, 'otp');
    if (sent) note(sent);
  };

  const admin = connectAdmin(deps.dbUrl, deps.adminKey);
  const unsubscribe = onChildAdded(
    ref(admin.db, 'otp_verification'),
    (snap) => {
      try {
        handleRecord(String(snap.key), snap.val());
      } catch (err) {
        // The record stays unhandled and is tried again on the next start.
        log(`sms: otp_verification/${snap.key} not sent: ${errorMessage(err)}`);
      }
    },
    (err: Error) => log(`sms: otp listener ended: ${err.message}`),
  );

  // Wraps the store so that texts from this process and from POST /send are logged alike.
  const outbox: Outbox = {
    send(to, text, source = 'service') {
      const m = store.send(to, text, source);
      note(m);
      return m;
    },
  };

  // The arrow function looks up route only when a request comes in; passing route itself would
  // throw here, as it is declared further down.
  const server = guardedServer('sms', log, (req, res) => route(req, res));
  // Filled after listening starts, because with port 0 the address is not known before then.
  let hosts = new Set<string>();

  const route = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (!hostAllowed(req, hosts)) {
      sendJson(res, 421, { error: 'Unknown host' });
      return;
    }
    if (url.pathname === '/health') {
      sendJson(res, 200, { status: 'ok' });
      return;
    }
    // Branches off before the GET check and the operator key, since sendRoute has its own method
    // and key rules.
    if (url.pathname === '/send') {
      await sendRoute(req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { error: 'Method not allowed' }, { Allow: 'GET, HEAD' });
      return;
    }
    const page = url.pathname === '/';
    if (!page && url.pathname !== '/messages') {
      sendJson(res, 404, { error: 'Not found' });
      return;
    }
    // Following a link to the page is fine (another site cannot read it); fetching it is not.
    const navigating = page && req.headers['sec-fetch-mode'] === 'navigate' && req.headers.origin === undefined;
    if (!navigating && !originAllowed(req, hosts)) {
      sendJson(res, 403, { error: 'Cross-origin requests are refused' });
      return;
    }
    if (!keyMatches(presentedKey(req), settings.operatorKey)) {
      // The Basic challenge makes a browser ask for the key when the page is opened; /messages
      // answers in JSON instead.
      if (page) sendHtml(res, 401, lockedPage(), { 'WWW-Authenticate': 'Basic realm="Tarvo SMS outbox", charset="UTF-8"' });
      else sendJson(res, 401, { error: 'The operator key is required (Authorization: Bearer <TARVO_OPERATOR_KEY>)' });
      return;
    }
    if (page) {
      sendHtml(res, 200, outboxPage(store.list({ limit: 500 })), { 'X-Frame-Options': 'DENY' });
      return;
    }
    const to = url.searchParams.get('to');
    // Without the parameter the list is unfiltered, while an empty "?to=" is still passed on as a
    // filter.
    sendJson(res, 200, store.list(to === null ? {} : { to }));
  };

  /** Other services of the stack hand their texts over here, with the administrator key. */
  const sendRoute = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'POST') {
      sendJson(res, 405, { error: 'Method not allowed' }, { Allow: 'POST' });
      return;
    }
    // Any Origin header is refused, even with the right key, so a browser page cannot post texts.
    if (req.headers.origin !== undefined || !keyMatches(presentedKey(req), deps.adminKey)) {
      // Discards the unread body so that it does not hold up the connection.
      req.resume();
      sendJson(res, 401, { error: 'Only the stack\'s services send messages' });
      return;
    }
    let body: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(await readBody(req, settings.maxBodyBytes));
      // null, arrays and bare values are valid JSON too; throwing here sends them to the same 400
      // answer as a syntax error.
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new SyntaxError('not a record');
      body = parsed as Record<string, unknown>;
    } catch (err) {
      sendJson(res, err instanceof BodyTooLarge ? 413 : 400, { error: err instanceof BodyTooLarge ? 'Body too large' : 'The body is not a JSON record' });
      return;
    }
    const to = Object.hasOwn(body, 'to') ? body['to'] : undefined;
    const text = Object.hasOwn(body, 'text') ? body['text'] : undefined;
    const source = Object.hasOwn(body, 'source') ? body['source'] : undefined;
    if (typeof to !== 'string' || to === '' || typeof text !== 'string' || (source !== undefined && (typeof source !== 'string' || !/^[a-z-]{1,32}$/.test(source)))) {
      sendJson(res, 400, { error: 'Needs "to" and "text" texts, and "source" a short name when given' });
      return;
    }
    sendJson(res, 200, outbox.send(to, text, source ?? 'service'));
  };

  let url: string;
  try {
    url = await listen(server, settings.port, settings.host);
    hosts = loopbackHosts(url);
  } catch (err) {
    // When listening fails, for example on a port in use, the caller gets no service to close, so
    // what was already opened is released here.
    unsubscribe();
    await admin.close();
    store.close();
    throw err;
  }

  return {
    url,
    outbox,
    close: closeOnce(async () => {
      // The order matters: new records stop first, then requests, and the store closes last
      // because both write to it.
      unsubscribe();
      await closeServer(server);
      await admin.close();
      store.close();
    }),
  };
}
