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
}

let loaded: AppSettings | null = null;

export async function loadSettings(url = './settings.json'): Promise<AppSettings> {
  const res = await fetch(url, { cache: 'no-store' });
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
