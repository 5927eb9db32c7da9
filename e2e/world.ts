// What the journeys share about the world they run in: a rider with an account, cars near the
// pickup on the stack's own road network, and signing in.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { deleteApp, initializeApp } from '../src/services/db/app';
import { createUserWithEmailAndPassword, getAuth, MemorySessionStore } from '../src/services/db/auth';
import { ref, set } from '../src/services/db/database';
import type { AdminConnection } from '../server/lib/admin';
import { createWorld, mapsSettings, type LatLng } from '../server/maps';
import { visiblePage, type RunningStack } from './harness';

// The phone is by the Second Circle, in the middle of the seeded street network.
export const HERE = { latitude: 31.9539, longitude: 35.9106 };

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
