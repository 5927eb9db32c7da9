// Deployment settings, read once when the app loads and before the root component exists.
// `npm start` writes them to settings.json next to the app; a hosted deployment ships its own file.

export interface BackendConfig {
  apiKey: string;
  authDomain: string;
  /** address of the realtime database (ws:// or wss:// for the embedded one) */
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

export interface AppSettings {
  backend: BackendConfig;
  /** scheme and host of the maps web services */
  mapsBaseUrl: string;
  mapsKey: string;
  /** base address of the account functions (loginRider, validatemobile, updatepassword, resetlogin) */
  accountsBaseUrl: string;
  /** signalling server of the call library */
  signallingUrl: string;
  /** STUN/TURN servers for calls over real networks; none are needed on one machine */
  iceServers?: RTCIceServer[];
  /** picture given to new riders */
  defaultAvatar: string;
  /** the app's pages in the two stores, passed on with a referral code */
  androidStoreUrl?: string;
  iosStoreUrl?: string;
  /** push relay of the embedded stack (web builds only); empty when push comes from the platform */
  pushRelayUrl: string;
  /**
   * How the booking map finds the online cars: "geohash" listens only to the cars around the
   * pickup by the `geohash` field the driver side keeps in each car record; "status" (also when
   * unset) listens to every online car, for a driver side that writes no such field.
   */
  nearbyCarsBy?: 'geohash' | 'status';
}

let loaded: AppSettings | null = null;

export async function loadSettings(url = './settings.json'): Promise<AppSettings> {
  // index.html starts the request before the scripts have loaded; it is used once.
  const w = globalThis as { tarvoSettings?: Promise<Response> };
  const early = url === './settings.json' ? w.tarvoSettings : undefined;
  w.tarvoSettings = undefined;
  const res = (await early?.catch(() => null)) ?? (await fetch(url, { cache: 'no-store' }));
  if (!res.ok) throw new Error(`settings: ${url} answered ${res.status}`);
  loaded = (await res.json()) as AppSettings;
  return loaded;
}

/** The settings loaded at start-up. */
export function settings(): AppSettings {
  if (!loaded) throw new Error('settings: not loaded yet');
  return loaded;
}

/** For tests and for hosts that embed the settings instead of serving them. */
export function useSettings(value: AppSettings): void {
  loaded = value;
}
