import { appOriginsSetting, numberSetting, portSetting } from '../lib/settings';
import type { LatLng } from './geo';

export interface MapsSettings {
  host: string;
  /** 0 picks a free port */
  port: number;
  /** the key every request must carry as `key` */
  key: string;
  /** the same seed always lays out the same streets */
  seed: number;
  centre: LatLng;
  /** side of the square area the streets cover, km */
  sizeKm: number;
  /** distance between neighbouring streets, metres */
  spacing: number;
  /** a point farther than this from the roads has no route, metres */
  maxSnap: number;
  /** browser origins allowed to call the services directly */
  appOrigins: string[];
}

export function mapsSettings(env: NodeJS.ProcessEnv = process.env): MapsSettings {
  const settings: MapsSettings = {
    host: env['TARVO_MAPS_HOST'] ?? '127.0.0.1',
    port: portSetting(env, 'TARVO_MAPS_PORT', 9300),
    // development default only; deployments set their own
    key: env['TARVO_MAPS_KEY'] ?? 'dev-only-maps-key',
    seed: numberSetting(env, 'TARVO_MAPS_SEED', 1),
    centre: { lat: numberSetting(env, 'TARVO_MAPS_CENTRE_LAT', 31.955), lng: numberSetting(env, 'TARVO_MAPS_CENTRE_LNG', 35.915) },
    sizeKm: numberSetting(env, 'TARVO_MAPS_SIZE_KM', 20),
    spacing: numberSetting(env, 'TARVO_MAPS_SPACING', 250),
    maxSnap: numberSetting(env, 'TARVO_MAPS_MAX_SNAP', 400),
    appOrigins: appOriginsSetting(env),
  };
  if (settings.key === '') throw new Error('maps settings: TARVO_MAPS_KEY is empty');
  if (!(settings.sizeKm > 0 && settings.sizeKm <= 200)) throw new Error('maps settings: TARVO_MAPS_SIZE_KM must be in (0, 200]');
  if (!(settings.spacing >= 50 && settings.sizeKm * 1000 / settings.spacing <= 2000)) {
    throw new Error('maps settings: TARVO_MAPS_SPACING must be at least 50 m and at most 2000 streets across');
  }
  return settings;
}
