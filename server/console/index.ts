// The operator console: one page showing cars, orders, texts and push messages live, and buttons
// that make a simulated driver accept, decline, move a ride on or go offline, and that add money
// to a rider's wallet.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { equalTo, get, limitToLast, onValue, orderByChild, push as pushChild, query, ref, runTransaction, type DataSnapshot } from '../../src/services/db/database';
import type { ControlResult, DriversService } from '../drivers';
import { connectAdmin } from '../lib/admin';
import { BodyTooLarge, closeOnce, closeServer, errorMessage, guardedServer, listen, readBody, sendJson } from '../lib/http';
import { NOTIFICATION_KINDS } from './kinds';
import { CONSOLE_CSS, CONSOLE_JS, consolePage } from './page';
import { phone, PHONE_CSS, PHONE_JS, sendPhoneResult } from './phone';
import type { ConsoleSettings } from './settings';

export { consoleSettings, type ConsoleSettings } from './settings';

/**
 * The optional services switch off one by one: without smsUrl the state carries sms as null,
 * without mapsUrl or mapsKey /streets.json answers 503, and without log the lines go to
 * console.log. The drivers service belongs to the caller: close() here leaves it running.
 */
export interface ConsoleDeps {
  dbUrl: string;
  adminKey: string;
  drivers: DriversService;
  /** the SMS service and the operator key, for its outbox */
  smsUrl?: string;
  smsKey?: string;
  /** the maps service and its key, for the street layer */
  mapsUrl?: string;
  mapsKey?: string;
  /** the signalling server and the secret of its driver phone tickets */
  signal?: { url: string; ticketSecret: string };
  log?: (line: string) => void;
}

export interface ConsoleService {
  url: string;
  close(): Promise<void>;
}

/**
 * This limit is part of the database query, so the listener holds just the last 50 orders by
 * booking time. The next two limits work differently: they cut lists that are already in memory.
 */
const ORDERS_SHOWN = 50;
const PUSH_SHOWN = 80;
const SMS_SHOWN = 40;
/**
 * Ids from requests become parts of database paths such as push_messages/<to>, so slashes and dots
 * are excluded. A value like "a/b" is refused instead of reaching a deeper node.
 */
const KEY = /^[A-Za-z0-9_-]{1,128}$/;
const MAX_TEXT = 1000;
/** the most one top-up adds, so a slip of the keyboard cannot put a fortune in a wallet */
export const MAX_TOP_UP = 1000;
/**
 * Checks the shape only: an optional plus, then 6 to 15 digits without spaces or dashes. The
 * lookup in topUp compares whole strings, so +1234567 and 1234567 are different numbers.
 */
const PHONE = /^\+?\d{6,15}$/;

type Rec = Record<string, unknown>;
/**
 * Gives an empty record for null, arrays and plain values, so nested reads such as
 * rec(r.source).latitude yield undefined instead of throwing when part of a record is absent.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
/**
 * Missing values and objects become '', while 0 becomes '0' and false becomes 'false'. The page
 * depends on this: an order with no driver must arrive with driverID equal to ''.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '');
/**
 * Numeric strings are not converted: "12" gives null, as do NaN and the infinities. The page
 * leaves a marker out when a coordinate is null.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * Resolves once the server is listening. The Leaflet files are read before the database connection
 * opens, so a missing package fails the start with nothing to undo.
 */
export async function start(settings: ConsoleSettings, deps: ConsoleDeps): Promise<ConsoleService> {
  const log = deps.log ?? ((line: string) => console.log(line));
  // An ES module has no require of its own; this one serves to find the Leaflet files inside the
  // installed package.
  const require = createRequire(import.meta.url);
  const leaflet = {
    js: readFileSync(require.resolve('leaflet/dist/leaflet.js')),
    css: readFileSync(require.resolve('leaflet/dist/leaflet.css')),
  };

  // Live copies of what the page shows, kept by listeners rather than read on every poll.
  const admin = connectAdmin(deps.dbUrl, deps.adminKey);
  // Each entry is null until its first snapshot arrives. state() then sees an empty record, so an
  // early poll gets empty lists rather than an error.
  const latest: { cars: DataSnapshot | null; orders: DataSnapshot | null; push: DataSnapshot | null } = { cars: null, orders: null, push: null };
  // An ended listener is only logged. Its last snapshot stays in latest, so the page goes on
  // showing that data without further updates.
  const failed = (what: string) => (err: Error) => log(`console: ${what} listener ended: ${err.message}`);
  // Each onValue call returns the function that stops it. These are needed in two places: when
  // listening fails below, and in close().
  const unsubscribe = [
    onValue(ref(admin.db, 'availableCars'), (s) => void (latest.cars = s), failed('cars')),
    onValue(query(ref(admin.db, 'orders'), orderByChild('bookingtime'), limitToLast(ORDERS_SHOWN)), (s) => void (latest.orders = s), failed('orders')),
    onValue(ref(admin.db, 'push_messages'), (s) => void (latest.push = s), failed('push messages')),
  ];

  // The snapshots are passed as functions because latest is still empty here and its entries are
  // replaced at every change. Passing the values would fix them at null.
  const phones = phone({ admin, drivers: deps.drivers, signal: deps.signal, latestPush: () => latest.push, latestOrders: () => latest.orders });

  let streets: Promise<Buffer> | null = null;
  // Requests share one promise, so several pages opening together cause a single fetch, and a
  // successful answer is kept for as long as the console runs. Missing settings give a rejected
  // promise, which the route handles like a failed fetch.
  const streetLayer = (): Promise<Buffer> => {
    if (!deps.mapsUrl || !deps.mapsKey) return Promise.reject(new Error('no maps service'));
    streets ??= fetch(`${deps.mapsUrl}/maps/streets.json?key=${encodeURIComponent(deps.mapsKey)}`, { signal: AbortSignal.timeout(10_000) })
      .then(async (res) => {
        // fetch does not reject on an HTTP error status. Without this throw the body of an error
        // answer would be kept and served as the street layer.
        if (!res.ok) throw new Error(`maps answered ${res.status}`);
        return Buffer.from(await res.arrayBuffer());
      })
      .catch((err) => {
        streets = null; // try again on the next request
        throw err;
      });
    return streets;
  };

  // null means the outbox could not be read and an empty list means there are no messages; the
  // page shows a different text for each. The two-second timeout matters because every /api/state
  // request waits for this call.
  const smsOutbox = async (): Promise<Rec[] | null> => {
    if (!deps.smsUrl) return null;
    try {
      const res = await fetch(`${deps.smsUrl}/messages`, {
        headers: { authorization: `Bearer ${deps.smsKey ?? ''}` },
        signal: AbortSignal.timeout(2000),
      });
      if (!res.ok) return null;
      // This stays inside the try, so an answer that is not JSON, or is an object without slice,
      // also ends as null and does not fail the whole state.
      return ((await res.json()) as Rec[]).slice(0, SMS_SHOWN);
    } catch {
      return null;
    }
  };

  const state = async () => {
    const cars = rec(latest.cars?.val());
    const drivers = deps.drivers.list().map((d) => {
      const car = rec(cars[d.id]);
      // The status in the database replaces the service's own, unless it is empty. With car status
      // 'offline' and driver status 'online' the page gets 'offline'; with no car record it gets
      // 'online'.
      return { ...d, status: text(car.status) || d.status };
    });
    const simulated = new Set(drivers.map((d) => d.id));
    // Cars in the database that no simulated driver owns. They are listed apart because the page
    // offers no buttons for them and draws them in other colours.
    const others = Object.entries(cars)
      .filter(([id]) => !simulated.has(id))
      .map(([id, c]) => ({ id, status: text(rec(c).status), latitude: num(rec(c).latitude), longitude: num(rec(c).longitude) }));
    // The snapshot is turned into a plain record, so the order is set again here: newest first,
    // with a missing booking time counted as 0. Times 200 and 100 compare as 100 - 200 = -100,
    // which puts 200 first. Equal times give 0, and then the larger key comes first.
    const orders = Object.entries(rec(latest.orders?.val()))
      .sort(([ka, a], [kb, b]) => (num(rec(b).bookingtime) ?? 0) - (num(rec(a).bookingtime) ?? 0) || (ka < kb ? 1 : -1))
      .map(([key, o]) => {
        const r = rec(o);
        return {
          orderKey: key,
          orderID: text(r.orderID),
          customerName: text(r.customerName),
          customerID: text(r.customerID),
          bookingtime: num(r.bookingtime),
          source: text(rec(r.source).address),
          destination: text(rec(r.destination).address),
          pickup: { latitude: num(rec(r.source).latitude), longitude: num(rec(r.source).longitude) },
          estimatedfare: text(r.estimatedfare),
          driverID: text(r.driverID),
          status: text(r.status),
          tripstatus: text(r.tripstatus),
          paymentstatus: text(r.paymentstatus),
        };
      });
    // Messages are stored per recipient and then per key. Both levels are flattened into one list,
    // with the recipient kept in "to", so that the newest can be picked across all recipients.
    const push: Rec[] = [];
    for (const [to, list] of Object.entries(rec(latest.push?.val()))) {
      for (const [key, m] of Object.entries(rec(list))) {
        const r = rec(m);
        push.push({ to, key, type: text(r.type), title: text(r.title), body: text(r.body), data: text(r.data), status: text(r.status) });
      }
    }
    // Push keys sort by creation time.
    push.sort((a, b) => (String(a.key) < String(b.key) ? 1 : -1));
    // The push list is cut only after sorting; cutting earlier could drop new messages of
    // recipients that come late in the tree. Only the SMS outbox needs a request here, as the rest
    // is already in memory.
    return { drivers, otherCars: others, orders, push: push.slice(0, PUSH_SHOWN), sms: await smsOutbox() };
  };

  // Empty until listen has returned the URL, since the accepted names include the port. A request
  // that came before then would get 421.
  let allowedHosts = new Set<string>();

  // The arrow function delays the lookup of route, which is a const declared below. Passing route
  // directly would fail here, before it has a value.
  const server = guardedServer('console', log, (req, res) => route(req, res));

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // A page on another site whose name points at 127.0.0.1 must not read or drive the console.
    if (!allowedHosts.has(String(req.headers.host ?? '').toLowerCase())) {
      sendJson(res, 421, { error: 'Unknown host' });
      return;
    }
    // req.url holds only a path and query, so URL needs a base; its host is not used. Taking the
    // pathname lets an address with a query, such as /phone?driver=x, match its case.
    const path = new URL(req.url ?? '/', 'http://console.invalid').pathname;
    // POST requests under /api/ leave here, whatever the action. An unknown action gets its 404 at
    // the end of control, after the checks there; a POST to another path gets the 405 below.
    if (req.method === 'POST' && path.startsWith('/api/')) {
      await control(req, res, path.slice('/api/'.length));
      return;
    }
    // HEAD runs through the same cases as GET. Node sends the headers and leaves the body out.
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { error: 'Method not allowed' }, { Allow: 'GET, HEAD' });
      return;
    }
    switch (path) {
      case '/':
        sendAsset(res, 'text/html; charset=utf-8', consolePage(), true);
        return;
      case '/console.js':
        sendAsset(res, 'text/javascript; charset=utf-8', CONSOLE_JS);
        return;
      case '/console.css':
        sendAsset(res, 'text/css; charset=utf-8', CONSOLE_CSS);
        return;
      case '/leaflet/leaflet.js':
        sendAsset(res, 'text/javascript; charset=utf-8', leaflet.js);
        return;
      case '/leaflet/leaflet.css':
        sendAsset(res, 'text/css; charset=utf-8', leaflet.css);
        return;
      case '/streets.json':
        // A street layer that cannot be loaded is answered here as 503, so the page can report it
        // and still work without streets.
        try {
          sendAsset(res, 'application/json; charset=utf-8', await streetLayer());
        } catch (err) {
          sendJson(res, 503, { error: `No street layer: ${errorMessage(err)}` });
        }
        return;
      case '/api/state':
        sendJson(res, 200, await state());
        return;
      case '/phone':
        // The phone page brings its own content policy as a string, where the console page passes
        // true to get the built-in one.
        sendAsset(res, 'text/html; charset=utf-8', phones.page(), phones.policy());
        return;
      case '/phone/phone.js':
        sendAsset(res, 'text/javascript; charset=utf-8', PHONE_JS);
        return;
      case '/phone/phone.css':
        sendAsset(res, 'text/css; charset=utf-8', PHONE_CSS);
        return;
      case '/phone/socket.io.js':
        sendAsset(res, 'text/javascript; charset=utf-8', phones.scripts.socketIo);
        return;
      case '/phone/rtc.js':
        sendAsset(res, 'text/javascript; charset=utf-8', phones.scripts.rtc);
        return;
      case '/phone/state': {
        const driverID = new URL(req.url ?? '/', 'http://console.invalid').searchParams.get('driver') ?? '';
        if (!KEY.test(driverID)) sendJson(res, 400, { error: 'Missing or invalid: driver' });
        else sendPhoneResult(res, await phones.state(driverID));
        return;
      }
      // Answers without reading the database or the drivers service, but the Host check above
      // applies here too.
      case '/health':
        sendJson(res, 200, { status: 'ok' });
        return;
      case '/favicon.ico':
        res.writeHead(204).end();
        return;
      default:
        sendJson(res, 404, { error: 'Not found' });
    }
  };

  // The checks run in a fixed order: sender, content type, body, then the fields of the action.
  // Each one that fails sends its own answer and returns, so no action starts on a request that
  // was refused.
  const control = async (req: IncomingMessage, res: ServerResponse, action: string): Promise<void> => {
    // Other sites open in the operator's browser may send requests here: only the console's own page may.
    const from = req.headers.origin;
    // A header that is absent passes; one that is present must match. Since 'same-origin' is the
    // only accepted value, 'same-site', 'cross-site' and 'none' are all refused.
    const site = req.headers['sec-fetch-site'];
    if ((from !== undefined && !allowedOrigins.has(from)) || (site !== undefined && site !== 'same-origin')) {
      sendJson(res, 403, { error: 'Cross-origin requests are refused' });
      return;
    }
    // Parameters and letter case are dropped, so "Application/JSON; charset=utf-8" passes. An HTML
    // form cannot send this type, and a browser asks permission before a script of another origin
    // may.
    const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') {
      sendJson(res, 415, { error: 'The body must be JSON (Content-Type: application/json)' });
      return;
    }
    let body: Rec;
    try {
      const parsed: unknown = JSON.parse(await readBody(req, settings.maxBodyBytes));
      // JSON.parse also accepts null, 5 and []. Throwing here sends them to the same 400 answer as
      // broken JSON, and body is a record from then on.
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new SyntaxError('not a record');
      body = parsed as Rec;
    } catch (err) {
      sendJson(res, err instanceof BodyTooLarge ? 413 : 400, { error: err instanceof BodyTooLarge ? 'Body too large' : 'The body is not a JSON record' });
      return;
    }
    // A missing field, a wrong type and a malformed id all give null. That is no error yet,
    // because each action needs different fields; need decides.
    const id = (name: string): string | null => {
      const v = body[name];
      return typeof v === 'string' && KEY.test(v) ? v : null;
    };
    const driverID = id('driverID');
    const orderKey = id('orderKey');
    const riderID = id('riderID');
    // Sends the 400 itself and returns false, so the caller has only to return. Every bad field is
    // named at once: an accept with an empty body gives "Missing or invalid: driverID, orderKey".
    // The compiler cannot follow this check, hence the ! marks after it.
    const need = (...names: [string, string | null][]) => {
      const missing = names.filter(([, v]) => v === null).map(([n]) => n);
      if (missing.length > 0) sendJson(res, 400, { error: `Missing or invalid: ${missing.join(', ')}` });
      return missing.length === 0;
    };
    const drivers = deps.drivers;
    // Cases that break must set result for the shared log line and answer after the switch. Cases
    // that have already answered must return, or a second response would be attempted.
    let result;
    switch (action) {
      case 'accept':
        if (!need(['driverID', driverID], ['orderKey', orderKey])) return;
        result = await drivers.accept(driverID!, orderKey!);
        break;
      case 'decline':
        if (!need(['driverID', driverID], ['orderKey', orderKey])) return;
        result = await drivers.decline(driverID!, orderKey!);
        break;
      case 'advance':
        if (!need(['orderKey', orderKey])) return;
        result = await drivers.advance(orderKey!);
        break;
      case 'offline':
        if (!need(['driverID', driverID])) return;
        result = await drivers.setOffline(driverID!);
        break;
      case 'online':
        if (!need(['driverID', driverID])) return;
        result = await drivers.setOnline(driverID!);
        break;
      case 'phone-call':
      case 'phone-hangup': {
        if (!need(['driverID', driverID], ['riderID', riderID])) return;
        // The phone calls return their own status and body, so they are logged and answered here
        // and skip the shared answer below.
        const r = action === 'phone-call' ? await phones.call(driverID!, riderID!) : await phones.hangup(driverID!, riderID!);
        log(`console: ${action} ${driverID} ${riderID}: ${String(r.body.message ?? r.body.error)}`);
        sendPhoneResult(res, r);
        return;
      }
      case 'notify': {
        const to = id('to');
        // A kind outside the list becomes null and is reported by need under the name 'type'.
        const kind = typeof body.type === 'string' && NOTIFICATION_KINDS.includes(body.type) ? body.type : null;
        if (!need(['to', to], ['type', kind])) return;
        // The texts are optional: a missing or non-string one is sent as ''. The order of names
        // here must match the destructuring below.
        const fields = ['title', 'body', 'data'].map((f) => (typeof body[f] === 'string' ? (body[f] as string) : ''));
        if (fields.some((f) => f.length > MAX_TEXT)) {
          sendJson(res, 400, { error: `Texts are limited to ${MAX_TEXT} characters` });
          return;
        }
        const [title, text_, data] = fields;
        // Adds a child under a new generated key, so earlier messages to the same recipient stay
        // in place.
        await pushChild(ref(admin.db, `push_messages/${to}`), { title, body: text_, type: kind, data });
        result = { ok: true, message: `${kind} sent to ${to}` };
        break;
      }
      case 'wallet': {
        const phone = typeof body.phone === 'string' && PHONE.test(body.phone.trim()) ? body.phone.trim() : null;
        const amount = body.amount;
        // The amount must be a real JSON number: "20" in quotes is refused, and so are 0 and
        // negative values. Exactly 1000 passes, 1000.01 does not.
        const valid = typeof amount === 'number' && Number.isFinite(amount) && amount > 0 && amount <= MAX_TOP_UP;
        // need only looks for null, so 'ok' merely marks the amount as present and valid.
        if (!need(['phone', phone], ['amount', valid ? 'ok' : null])) return;
        result = await topUp(phone!, amount as number);
        break;
      }
      default:
        sendJson(res, 404, { error: 'Not found' });
        return;
    }
    // Ids that are null are left out of the line. The ids come from the request body, so an action
    // that uses neither usually logs just its name and message.
    log(`console: ${action} ${[driverID, orderKey].filter(Boolean).join(' ')}: ${result.message}`);
    // A refused action is an answer, not an exception: 'not-found' becomes 404 and any other code
    // 409, with the message under error, where the page looks for it.
    if (result.ok) sendJson(res, 200, { ok: true, message: result.message });
    else sendJson(res, result.code === 'not-found' ? 404 : 409, { ok: false, error: result.message });
  };

  /** Adds money to the wallet of the one rider whose account has this mobile number. */
  const topUp = async (phone: string, amount: number): Promise<ControlResult> => {
    const found = await get(query(ref(admin.db, 'users'), orderByChild('phone'), equalTo(phone)));
    const uids: string[] = [];
    found.forEach((child) => {
      // The user key becomes part of the wallet path below, so it has to pass the same pattern as
      // ids from requests.
      if (KEY.test(String(child.key))) uids.push(String(child.key));
    });
    if (uids.length === 0) return { ok: false, code: 'not-found', message: 'No rider has this mobile number' };
    // With two matching accounts nothing is added, because the number alone cannot tell whose
    // wallet is meant.
    if (uids.length > 1) return { ok: false, code: 'conflict', message: 'More than one rider has this mobile number' };
    // Set inside the update function, which the database may run again if the wallet changes
    // meanwhile. Each run computes from the value it is given instead of adding to this variable,
    // so a rerun does not add the amount twice, and the message shows the last result.
    let balance = 0;
    await runTransaction(ref(admin.db, `wallet/${uids[0]}`), (w) => {
      // Whole fils: adding tenths must not leave 10.000000000000002 in the wallet.
      balance = Math.round(((num(rec(w).balance) ?? 0) + amount) * 1000) / 1000;
      // Other fields of the wallet are carried over, since the returned record replaces the old
      // one. A rider without a wallet starts from 0: a top-up of 20 creates a balance of 20.
      return { ...rec(w), balance };
    });
    return { ok: true, message: `JD ${balance} in the wallet` };
  };

  // Declared after control, which is fine because control reads it only when a request arrives. It
  // is filled together with allowedHosts.
  let allowedOrigins = new Set<string>();
  let url: string;
  try {
    url = await listen(server, settings.port, settings.host);
  } catch (err) {
    // The listeners and the connection were opened before listening, so a port that is in use must
    // release them here; the caller gets no service object to close.
    for (const u of unsubscribe) u();
    await admin.close();
    throw err;
  }
  // URL leaves out the default port, and so do browsers in the Host header.
  const port = new URL(url).port;
  // With port 8080 the accepted hosts end in ":8080"; on port 80 the suffix is empty and the bare
  // names are accepted.
  const suffix = port ? `:${port}` : '';
  allowedHosts = new Set([`127.0.0.1${suffix}`, `localhost${suffix}`, `[::1]${suffix}`]);
  // Built from the same hosts, so the two sets cannot drift apart. An Origin header carries the
  // scheme, hence the prefix.
  allowedOrigins = new Set([...allowedHosts].map((h) => `http://${h}`));

  return {
    url,
    close: closeOnce(async () => {
      // The order matters: the listeners stop first, then the server, and the database connection
      // goes last because requests still being answered may use it.
      for (const u of unsubscribe) u();
      await closeServer(server);
      await admin.close();
    }),
  };
}

/**
 * The last argument chooses the page headers: false adds none, for scripts, styles and data; true
 * adds the console's own policy; a string is used as the policy itself. The length is counted in
 * bytes, because the page holds characters such as "→" that take more than one.
 */
function sendAsset(res: ServerResponse, type: string, body: string | Buffer, page: boolean | string = false): void {
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
  // Strings must be tested first: a non-empty one also counts as true and would otherwise get the
  // console's policy in place of its own.
  if (typeof page === 'string') {
    headers['Content-Security-Policy'] = page;
    headers['X-Frame-Options'] = 'DENY';
  } else if (page) {
    // Scripts load only from this server and inline ones are blocked, so a script block or an
    // onclick attribute added to the page would not run. New behaviour belongs in CONSOLE_JS.
    headers['Content-Security-Policy'] =
      "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
    headers['X-Frame-Options'] = 'DENY';
  }
  res.writeHead(200, headers);
  res.end(body);
}
