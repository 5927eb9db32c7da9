// What the journeys share about the world they run in: a fresh stack with a browser, a rider with
// an account, cars near the pickup on the stack's own road network, signing in, and the SMS outbox.
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { deleteApp, initializeApp } from '../src/services/db/app';
import { createUserWithEmailAndPassword, getAuth, MemorySessionStore } from '../src/services/db/auth';
import { get, ref, set } from '../src/services/db/database';
import { connectAdmin, type AdminConnection } from '../server/lib/admin';
import { createWorld, mapsSettings, type LatLng } from '../server/maps';
import { launchBrowser, startStack, visiblePage, type RunningStack } from './harness';

// The phone is by the Second Circle, in the middle of the seeded street network.
export const HERE = { latitude: 31.9539, longitude: 35.9106 };

/** Where the stack's simulated Knights start and roam. */
export const KNIGHTS_CENTRE = { latitude: 31.955, longitude: 35.915 };

/**
 * Stack settings for three simulated Knights within a kilometre of the centre who take every
 * offer, drive `speed` times faster than life, never break, and wait at the pickup for good.
 */
export function acceptingKnights(speed: number, more: Record<string, string> = {}): Record<string, string> {
  return {
    TARVO_DRIVERS_COUNT: '3',
    TARVO_DRIVERS_BEHAVIOUR: 'accept',
    TARVO_DRIVERS_SPEED: String(speed),
    TARVO_DRIVERS_TICK_MS: '300',
    TARVO_DRIVERS_RADIUS_KM: '1',
    TARVO_DRIVERS_BREAK_EVERY_MIN: '0',
    TARVO_DRIVERS_PICKUP_WAIT_MS: '3600000',
    ...more,
  };
}

export interface World {
  stack: RunningStack;
  browser: Browser;
  /** the administrator connection to the stack's database, for setting up and checking records */
  admin: AdminConnection;
}

/** A stack started with these settings, a browser (with these extra arguments), and an administrator connection to its database. */
export async function openWorld(env: Record<string, string> = {}, browserArgs: string[] = []): Promise<World> {
  const stack = await startStack(env);
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser(browserArgs);
    return { stack, browser, admin: connectAdmin(stack.urls['db'], stack.adminKey) };
  } catch (err) {
    // The caller gets nothing to close, so nothing may be left running.
    await closeWorld({ browser, stack });
    throw err;
  }
}

/** Closes what `openWorld` opened; the parts a failed start left out are skipped. */
export async function closeWorld(world: Partial<World>): Promise<void> {
  await world.admin?.close();
  await world.browser?.close();
  await world.stack?.stop();
}

export interface Rider {
  phone: string;
  email: string;
  name: string;
  password: string;
}

export interface Car {
  id: string;
  at: LatLng;
}

/** Junctions a few hundred metres from the pickup, reachable by road on the stack's own network. */
export function carsAround(pickup: LatLng, count: number): Car[] {
  const { router, network } = createWorld(mapsSettings({}));
  const candidates: LatLng[] = [];
  for (let v = 0; v < network.lat.length && candidates.length < 200; v += 1) {
    const at = { lat: network.lat[v], lng: network.lng[v] };
    const straight = Math.hypot((at.lat - pickup.lat) * 111_000, (at.lng - pickup.lng) * 94_000);
    if (straight > 150 && straight < 450) candidates.push(at);
  }
  const elements = router.matrix(pickup, candidates.slice(0, 25));
  const near = candidates
    .slice(0, 25)
    .filter((_, i) => elements[i].status === 'OK' && elements[i].metres < 3000)
    .slice(0, count);
  assert.equal(near.length, count, 'enough junctions near the pickup');
  return near.map((at, i) => ({ id: `knight-${i + 1}`, at }));
}

/** An account with its user record, as signup leaves it. */
export async function createRider(stack: RunningStack, admin: AdminConnection, rider: Rider): Promise<string> {
  const app = initializeApp(
    { databaseURL: stack.urls['db'], apiKey: 'local', authDomain: 'localhost', projectId: 'tarvo-local', storageBucket: 'local', messagingSenderId: 'local' },
    { WebSocket, name: `rider-${rider.phone}`, sessionStore: new MemorySessionStore() },
  );
  try {
    const { user } = await createUserWithEmailAndPassword(getAuth(app), rider.email, rider.password);
    await set(ref(admin.db, `users/${user.uid}`), {
      username: rider.name,
      email: rider.email,
      personal_pic: '',
      profilePic: '',
      phone: rider.phone,
      userID: user.uid,
      status: 'active',
      total_star: 0,
      user_rated_count: 0,
      doj: Date.now(),
      type: 'rider',
      birthdate: '',
      gender: '',
      agreement: true,
      ref_code: `E2E${rider.phone}`,
      first_ride: true,
      referredby_code: '',
      referredby_uid: '',
      loggedin: '',
    });
    return user.uid;
  } finally {
    await deleteApp(app);
  }
}

/** Signs the rider in on a phone whose language is English, and waits for the booking map. */
export async function signIn(page: Page, appUrl: string, rider: Rider): Promise<void> {
  await page.context().addInitScript(() => localStorage.setItem('CapacitorStorage.lang', 'en'));
  await page.goto(appUrl);
  const screen = visiblePage(page);
  await screen.locator('input[placeholder="7XXXXXXXX"]').fill(rider.phone);
  await screen.locator('input[placeholder="Password"]').fill(rider.password);
  await screen.getByText('Login In', { exact: true }).click();
  await visiblePage(page).locator('ion-title', { hasText: 'Book Ride' }).waitFor();
}

export async function until(what: string, probe: () => Promise<boolean>, tries = 150): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await probe()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`gave up waiting for ${what}`);
}

/** Text messages the SMS outbox holds for a number, newest first. */
export async function textedTo(stack: RunningStack, to: string): Promise<{ text: string }[]> {
  const res = await fetch(`${stack.urls['sms']}/messages?to=${encodeURIComponent(to)}`, {
    headers: { authorization: `Bearer ${stack.operatorKey}` },
  });
  assert.equal(res.status, 200, `outbox answered ${res.status}`);
  return (await res.json()) as { text: string }[];
}

/** The six-digit code last texted to a number, once it has arrived. */
export async function textedCode(stack: RunningStack, to: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const code = (await textedTo(stack, to))[0]?.text.match(/\b(\d{6})\b/)?.[1];
    if (code) return code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no code was texted to ${to}`);
}

/** The uid of the user record with this email. */
export async function uidOf(db: AdminConnection['db'], email: string): Promise<string> {
  const users = (await get(ref(db, 'users'))).val() as Record<string, { email: string }>;
  const uid = Object.keys(users ?? {}).find((k) => users[k].email === email);
  assert.ok(uid, `no user record for ${email}`);
  return uid;
}

/** The rider's newest order (order keys sort by creation). */
export async function latestOrder(db: AdminConnection['db'], uid: string): Promise<Record<string, any>> {
  const all = ((await get(ref(db, 'orders'))).val() ?? {}) as Record<string, Record<string, any>>;
  const mine = Object.entries(all).filter(([, o]) => o['customerID'] === uid).sort(([a], [b]) => (a < b ? -1 : 1));
  assert.ok(mine.length > 0, 'an order was written');
  return mine[mine.length - 1][1];
}

/** The nearest-rank percentile of ascending figures. */
export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}
