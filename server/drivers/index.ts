// Simulated drivers: seeds the driver and car records once, then runs the driver side of every
// ride (see simulation.ts). The operator console drives it through the controls below.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { get, ref, set, update } from '../../src/services/db/database';
import { getDownloadURL, getStorage, ref as fileRef, uploadString } from '../../src/services/db/storage';
import { connectAdmin } from '../lib/admin';
import { closeOnce } from '../lib/http';
import type { LatLng } from '../maps/geo';
import { seededRandom } from '../maps/network';
import { makeRoster, type DriverProfile } from './roster';
import type { DriversSettings } from './settings';
import { Simulation, type ControlResult, type DriverView, type RoadNetwork } from './simulation';

export { driversSettings, type DriversSettings, type Behaviour } from './settings';
export { makeRoster, type DriverProfile } from './roster';
export type { ControlResult, DriverView, Phase, Mode } from './simulation';

/**
 * What `start` needs from the rest of the stack. The database address and admin key are used only
 * when the drivers are switched on; a switched-off service never connects.
 */
export interface DriversDeps {
  dbUrl: string;
  adminKey: string;
  /** the maps service's router */
  router: RoadNetwork;
  /** middle of the driving area */
  centre: LatLng;
  /**
   * Receives one line of text per event; console.log is used when it is left out.
   */
  log?: (line: string) => void;
}

/**
 * The controls the operator console calls. Apart from `close`, each one passes straight to the
 * simulation, or to a fixed "switched off" answer when no drivers run.
 */
export interface DriversService {
  /** the roster as it is now (empty when switched off) */
  list(): DriverView[];
  accept(driverID: string, orderKey: string): Promise<ControlResult>;
  decline(driverID: string, orderKey: string): Promise<ControlResult>;
  /** moves a ride one step on: arrive → start → end → paid → removed */
  advance(orderKey: string): Promise<ControlResult>;
  /**
   * Refused with a conflict while the driver is on a ride, as is `setOnline`; a ride has to end or
   * be dropped first.
   */
  setOffline(driverID: string): Promise<ControlResult>;
  setOnline(driverID: string): Promise<ControlResult>;
  close(): Promise<void>;
}

/**
 * Resolved from this module's own folder, so the pictures are found whatever the working directory
 * is.
 */
const PICTURES = join(import.meta.dirname, 'pictures');

export async function start(settings: DriversSettings, deps: DriversDeps): Promise<DriversService> {
  const log = deps.log ?? ((line: string) => console.log(line));
  // A count of 0 is treated like "disabled": the caller still gets a complete service, so it needs
  // no special case, and every control answers not-found.
  if (!settings.enabled || settings.count === 0) {
    const off = async (): Promise<ControlResult> => ({ ok: false, code: 'not-found', message: 'The simulated drivers are switched off' });
    return { list: () => [], accept: off, decline: off, advance: off, setOffline: off, setOnline: off, close: async () => {} };
  }

  const admin = connectAdmin(deps.dbUrl, deps.adminKey);
  const roster = makeRoster(settings.seed, settings.count, settings.iosShare);
  const simulation = new Simulation(admin.db, deps.router, settings, deps.centre, {
    log,
    // Gives each driver a random stream of his own, so one driver's draws do not shift another's.
    // With seed 1, driver 0 starts from 104730 and driver 1 from 104731, apart from the roster's
    // own 7936.
    random: (i) => seededRandom(settings.seed * 104729 + i + 1),
  });
  // Until `start` returns, the caller has nothing to close, so a failure in seeding or in `begin`
  // must release the timers, listeners and connection here before it is passed on.
  try {
    const cars = new Map<string, LatLng | null>();
    for (const profile of roster) {
      // The records are written one driver after another, and all of them exist before `begin`
      // starts listening for trip requests.
      await seedDriver(admin, profile);
      cars.set(profile.id, await carPosition(admin, profile.id));
    }
    await simulation.begin(roster, cars);
  } catch (err) {
    await simulation.close();
    await admin.close();
    throw err;
  }

  return {
    list: () => simulation.list(),
    accept: (driverID, orderKey) => simulation.accept(driverID, orderKey),
    decline: (driverID, orderKey) => simulation.decline(driverID, orderKey),
    advance: (orderKey) => simulation.advance(orderKey),
    setOffline: (driverID) => simulation.setOffline(driverID),
    setOnline: (driverID) => simulation.setOnline(driverID),
    close: closeOnce(async () => {
      // The simulation goes first because its close waits for the running position update and ride
      // steps, which still write through the admin connection.
      await simulation.close();
      await admin.close();
    }),
  };
}

/**
 * Writes the driver record when it is missing; an existing one (ratings given since) is kept, but
 * its picture address follows the file store, whose address may have changed since.
 */
async function seedDriver(admin: ReturnType<typeof connectAdmin>, p: DriverProfile): Promise<void> {
  const picture = fileRef(getStorage(admin.app), `assets/DriverPic/${p.id}.png`);
  // Any failed lookup counts as "no picture yet" and leads to an upload to the same path.
  let pictureUrl = await getDownloadURL(picture).catch(() => null);
  if (pictureUrl === null) {
    const base64 = (await readFile(join(PICTURES, p.picture))).toString('base64');
    pictureUrl = (await uploadString(picture, base64, 'base64', { contentType: 'image/png' })).metadata.downloadURL;
  }
  const existing = (await get(ref(admin.db, `driver/${p.id}`))).val() as Record<string, unknown> | null;
  if (existing) {
    const stored = existing.personal_pic;
    // A missing or empty address, or one with the file store's own path in it, may be replaced.
    // Any other address is a picture set elsewhere and stays.
    const ours = typeof stored !== 'string' || stored === '' || stored.includes('/files/assets/DriverPic/');
    // Updates the one field, so ratings and the rest of the record are untouched, and writes
    // nothing when the address has not changed.
    if (ours && stored !== pictureUrl) await update(ref(admin.db, `driver/${p.id}`), { personal_pic: pictureUrl });
    return;
  }
  await set(ref(admin.db, `driver/${p.id}`), {
    userID: p.id,
    username: p.username,
    phone: p.phone,
    personal_pic: pictureUrl,
    plate_no: p.plate_no,
    vec_model: p.vec_model,
    vec_color: p.vec_color,
    total_star: p.total_star,
    user_rated_count: p.user_rated_count,
  });
}

/**
 * Last known place of the car, or null when there is no record or either coordinate is not a
 * finite number. `begin` then picks a starting point near the centre.
 */
async function carPosition(admin: ReturnType<typeof connectAdmin>, id: string): Promise<LatLng | null> {
  const car = (await get(ref(admin.db, `availableCars/${id}`))).val() as Record<string, unknown> | null;
  const lat = car?.latitude, lng = car?.longitude;
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}
