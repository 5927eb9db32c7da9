// Data every fresh installation starts with: fare tables, promo codes, the two documents and the
// referral offer. Drivers and cars are added by the driver simulation.
import type { Json } from '../../src/services/db/protocol';
import type { Store } from './store';

/**
 * Milliseconds in a day, the unit of the `now` passed to `seedData`; 30 * DAY is 2,592,000,000.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * HTML kept as one string and stored under `content`. Seeding skips a store that already holds
 * data, so a change to this text reaches new installations only.
 */
const TERMS = `<h2>Tarvo Terms and Conditions</h2>
<p>These terms apply to every ride booked with the <b>Tarvo</b> rider app. By creating an account you accept them.</p>
<h3>1. Your account</h3>
<ul>
  <li>You give a real name, a mobile number that you hold and a valid e-mail address.</li>
  <li>An account is personal and is used on <b>one phone at a time</b>.</li>
  <li>Keep your password to yourself; rides booked with your account are yours.</li>
</ul>
<h3>2. Booking a ride</h3>
<ol>
  <li>The fare shown before booking is an <b>estimate</b> from the distance by road; the final fare follows the route driven.</li>
  <li>A Knight may take or decline an order. If no Knight accepts it, the order ends with no charge.</li>
  <li>You may cancel a ride that a Knight has accepted free of charge from the ride details screen.</li>
</ol>
<h3>3. Payment</h3>
<p>Rides are paid in cash, in JD, at the end of the ride. Promo codes apply only while they are active and before their expiry date.</p>
<h3>4. Safety and conduct</h3>
<ul>
  <li>Wear a seat belt and treat your Knight with respect.</li>
  <li>Use the <b>SOS</b> button only in a real emergency.</li>
</ul>
<p><i>Last updated: 1 January 2026.</i></p>`;

/**
 * Stored the same way as TERMS, under `policies`.
 */
const PRIVACY = `<h2>Tarvo Privacy Policy</h2>
<p>This policy says which data the <b>Tarvo</b> rider app collects, why, and how long it is kept.</p>
<h3>What we collect</h3>
<ul>
  <li><b>Account data:</b> name, e-mail address, mobile number and profile picture.</li>
  <li><b>Ride data:</b> pickup and drop-off points, times, fares and ratings.</li>
  <li><b>Location:</b> your position while the app is open, to find cars near you and to show your ride.</li>
  <li><b>Device data:</b> a device identifier and a push token, to keep your account on one phone and to send you ride notifications.</li>
</ul>
<h3>Why we use it</h3>
<ol>
  <li>To match you with a Knight and to run your ride.</li>
  <li>To send you messages about your ride.</li>
  <li>To keep riders and Knights safe and to handle complaints.</li>
</ol>
<h3>Your choices</h3>
<p>You can change your picture in your profile and remove your emergency contacts at any time. To delete your account, write to <b>privacy@tarvo.example</b>.</p>
<p><i>Last updated: 1 January 2026.</i></p>`;

/**
 * Builds a new object on every call and writes nothing itself. Expiry times are offsets from
 * `now`: counted in days, with `now` at day 1000, promo1 ends at day 1365 and promo3 ended at day
 * 970. So promo3 is past its date though its status is active, while promo4 is inactive with 90
 * days left; the two conditions can be tried apart.
 */
export function seedData(now: number): Record<string, Json> {
  return {
    fare_details: {
      self_drop: { base_fare: 1, per_km: 0.35, minimum_fare: 2 },
      // Outside writers may store amounts as numeric texts.
      kid_drop: { base_fare: 1.5, per_km: '0.45', minimum_fare: 3 },
    },
    promocodes: {
      promo1: { code: 'TARVO10', discount: 10, expiry: now + 365 * DAY, status: 'active' },
      promo2: { code: 'WELCOME', discount: 20, expiry: now + 180 * DAY, status: 'active' },
      promo3: { code: 'OLDCODE', discount: 15, expiry: now - 30 * DAY, status: 'active' },
      promo4: { code: 'USEDUP', discount: 25, expiry: now + 90 * DAY, status: 'inactive' },
    },
    tern_and_conditions: { content: TERMS },
    policies: { content: PRIVACY },
    referal_offer: { rider: { join: 2, refer: 3 } },
  };
}

/**
 * The part of a running server's handle that seeding needs. The `admin` property is also what
 * tells it from a Store at run time, so a Store must not gain a property of that name.
 */
interface AdminAccess {
  admin: { get(path: string): Json; set(path: string, value: unknown): Promise<void> };
}

/** Writes the seed into an empty store (a Store, or a running server's handle); returns whether it did. */
export async function seedIfEmpty(target: Store | AdminAccess, now = Date.now()): Promise<boolean> {
  const data = seedData(now);
  if ('admin' in target) {
    // The empty path reads the whole tree. Both null and an object without keys count as empty; a
    // single existing key stops the seeding.
    const root = target.admin.get('');
    if (root !== null && Object.keys(root as object).length > 0) return false;
    // Each top-level key is a write of its own, awaited before the next one starts.
    for (const [key, value] of Object.entries(data)) await target.admin.set(key, value);
    return true;
  }
  if (!target.isEmpty()) return false;
  // A Store takes a list of keys where the handle takes a path text. The flush comes once, after
  // all five keys are set.
  for (const [key, value] of Object.entries(data)) target.applySet([key], value);
  target.flush();
  return true;
}
