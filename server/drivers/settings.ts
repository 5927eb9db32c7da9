import { numberSetting, wholeSetting } from '../lib/settings';

export type Behaviour = 'accept' | 'ignore' | 'random';

export interface DriversSettings {
  /** false: no drivers are seeded or simulated */
  enabled: boolean;
  count: number;
  /** behaviour of each driver by roster position, repeated when there are more drivers */
  behaviours: Behaviour[];
  /** per-driver behaviour by driver id, over `behaviours` */
  overrides: Record<string, Behaviour>;
  /** how long an accepting driver looks at a request before taking it, ms of simulated time */
  acceptDelayMs: [number, number];
  /** chance that a "random" driver takes a request */
  acceptProbability: number;
  /** 1 = real time; 10 = ten times faster (driving and every wait) */
  speed: number;
  /** real ms between two position updates */
  tickMs: number;
  /** the same seed gives the same drivers, ids and first positions */
  seed: number;
  /** cars start and roam within this distance of the centre, km */
  radiusKm: number;
  /** trip requests older than this when first seen are not answered (their rider has given up), ms */
  requestMaxAgeMs: number;
  /** a driver who did not take an offered order is online again after this, ms of simulated time */
  backOnlineMs: number;
  /** wait at the pickup before the ride starts, ms of simulated time */
  pickupWaitMs: number;
  /** from the end of the ride to the payment, and from the payment to the end of the record, ms of simulated time */
  settleMs: number;
  /** mean time between two breaks of a driver, minutes of simulated time; 0: no breaks */
  breakEveryMinutes: number;
  /** length of a break, minutes of simulated time */
  breakMinutes: [number, number];
  /** share of drivers whose phone is an iPhone */
  iosShare: number;
}

const BEHAVIOURS: readonly Behaviour[] = ['accept', 'ignore', 'random'];

/** Most drivers accept, some let requests pass, some decide by chance. */
export const DEFAULT_MIX: Behaviour[] = ['accept', 'accept', 'ignore', 'accept', 'random', 'accept', 'accept', 'random', 'accept', 'ignore'];

export function driversSettings(env: NodeJS.ProcessEnv = process.env): DriversSettings {
  const speed = numberSetting(env, 'TARVO_DRIVERS_SPEED', 1);
  if (!(speed > 0)) throw new Error('drivers settings: TARVO_DRIVERS_SPEED must be above 0');
  const p = numberSetting(env, 'TARVO_DRIVERS_ACCEPT_PROBABILITY', 0.5);
  if (!(p >= 0 && p <= 1)) throw new Error('drivers settings: TARVO_DRIVERS_ACCEPT_PROBABILITY must be within 0..1');
  const tickMs = numberSetting(env, 'TARVO_DRIVERS_TICK_MS', 2000);
  if (!(tickMs >= 10)) throw new Error('drivers settings: TARVO_DRIVERS_TICK_MS must be at least 10');
  return {
    enabled: !['0', 'false', 'no', 'off'].includes((env['TARVO_DRIVERS_ENABLED'] ?? '').trim().toLowerCase()),
    count: wholeSetting(env, 'TARVO_DRIVERS_COUNT', 12),
    behaviours: parseBehaviours(env['TARVO_DRIVERS_BEHAVIOUR']),
    overrides: {},
    acceptDelayMs: [4000, 8000],
    acceptProbability: p,
    speed,
    tickMs,
    seed: wholeSetting(env, 'TARVO_DRIVERS_SEED', 1),
    radiusKm: numberSetting(env, 'TARVO_DRIVERS_RADIUS_KM', 4),
    requestMaxAgeMs: wholeSetting(env, 'TARVO_DRIVERS_REQUEST_MAX_AGE_MS', 120_000),
    backOnlineMs: wholeSetting(env, 'TARVO_DRIVERS_BACK_ONLINE_MS', 60_000),
    pickupWaitMs: wholeSetting(env, 'TARVO_DRIVERS_PICKUP_WAIT_MS', 20_000),
    settleMs: wholeSetting(env, 'TARVO_DRIVERS_SETTLE_MS', 10_000),
    breakEveryMinutes: numberSetting(env, 'TARVO_DRIVERS_BREAK_EVERY_MIN', 20),
    breakMinutes: [2, 6],
    iosShare: 0.25,
  };
}

/** "accept", "ignore", "random", "mix", or a comma list of the first three used in turn. */
export function parseBehaviours(text: string | undefined): Behaviour[] {
  const t = (text ?? '').trim().toLowerCase();
  if (t === '' || t === 'mix') return [...DEFAULT_MIX];
  const list = t.split(',').map((s) => s.trim());
  for (const b of list) {
    if (!BEHAVIOURS.includes(b as Behaviour)) throw new Error(`drivers settings: unknown behaviour "${b}" (accept, ignore, random or mix)`);
  }
  return list as Behaviour[];
}
