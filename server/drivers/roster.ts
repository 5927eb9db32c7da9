// The seeded drivers: who they are and what they drive. Same seed, same drivers.
import { seededRandom } from '../maps/network';

export interface DriverProfile {
  /** account-like id, also the key of the driver and car records */
  id: string;
  username: string;
  phone: string;
  plate_no: string;
  vec_model: string;
  vec_color: string;
  total_star: number;
  user_rated_count: number;
  /** the driver phone's platform, written into the orders it takes */
  platform: 'android' | 'ios';
  /** file name of the driver's picture in ./pictures */
  picture: string;
}

const FIRST = ['Ahmad', 'Mohammad', 'Omar', 'Khaled', 'Yousef', 'Ibrahim', 'Hamza', 'Laith', 'Tareq', 'Saif', 'Rami', 'Faris', 'Zaid', 'Anas', 'Mahmoud', 'Bilal', 'Odai', 'Mousa', 'Hussein', 'Qais'];
const FAMILY = ['Al-Khatib', 'Haddad', 'Nasser', 'Al-Masri', 'Qasem', 'Odeh', 'Al-Zoubi', 'Haddadin', 'Abu Shanab', 'Al-Momani', 'Khalil', 'Obeidat', 'Al-Tarawneh', 'Shdeifat', 'Bani Hani', 'Al-Rawashdeh', 'Al-Majali', 'Hijazi', 'Al-Smadi', 'Al-Fayez'];
const MODELS = ['Toyota Corolla', 'Hyundai Elantra', 'Kia Cerato', 'Toyota Prius', 'Hyundai Sonata', 'Kia K5', 'Nissan Sunny', 'Toyota Camry', 'Hyundai Accent', 'Kia Pegas'];
const COLOURS = ['White', 'Silver', 'Black', 'Grey', 'Blue', 'Red', 'Beige'];
const PICTURES = 8;
const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function makeRoster(seed: number, count: number, iosShare = 0.25): DriverProfile[] {
  const random = seededRandom(seed * 7919 + 17);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const digits = (n: number) => Array.from({ length: n }, () => Math.floor(random() * 10)).join('');
  const usedNames = new Set<string>();
  const roster: DriverProfile[] = [];
  // Every so many drivers carries an iPhone, so both kinds show up even in a small roster.
  const iosEvery = iosShare > 0 ? Math.max(1, Math.round(1 / iosShare)) : 0;
  for (let i = 0; i < count; i++) {
    const id = Array.from({ length: 28 }, () => ID_CHARS[Math.floor(random() * ID_CHARS.length)]).join('');
    let username = `${pick(FIRST)} ${pick(FAMILY)}`;
    for (let tries = 0; usedNames.has(username) && tries < 20; tries++) username = `${pick(FIRST)} ${pick(FAMILY)}`;
    usedNames.add(username);
    // A few newcomers nobody has rated yet; the others between 3.6 and 5.0 on average.
    const rated = i % 5 === 4 ? 0 : 3 + Math.floor(random() * 240);
    const average = 3.6 + random() * 1.4;
    roster.push({
      id,
      username,
      phone: `07${pick(['7', '8', '9'])}${digits(7)}`,
      plate_no: `${10 + Math.floor(random() * 40)}-${digits(5)}`,
      vec_model: pick(MODELS),
      vec_color: pick(COLOURS),
      total_star: Math.min(rated * 5, Math.round(rated * average)),
      user_rated_count: rated,
      platform: iosEvery > 0 && i % iosEvery === iosEvery - 1 ? 'ios' : 'android',
      picture: `driver-${(i % PICTURES) + 1}.png`,
    });
  }
  return roster;
}
