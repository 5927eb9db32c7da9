import { inject, Injectable, InjectionToken, Injector } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { MessageBox } from './message-box';
import type { Point } from './server.service';

/** Shown on the web, where no page can open the phone's location settings; not a catalogue text. */
export const LOCATION_HELP =
  'Location is blocked for this site. To allow it, open the site settings from the icon next to the address bar, set Location to Allow, then reload the page.';

/** The phone's location service. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorLocation() })
export abstract class Location {
  /** The current position, asked with high accuracy; rejects with the location service's error. */
  abstract currentPosition(): Promise<Point>;
  /** Whether the app may get a position at all; rejects when the question itself fails. */
  abstract isLocationEnabled(): Promise<boolean>;
  /** Leads the rider to where location is switched on. */
  abstract openLocationSettings(): Promise<void>;
}

export const GEOLOCATION = new InjectionToken<typeof Geolocation>('geolocation plugin', {
  providedIn: 'root',
  factory: () => Geolocation,
});

export const NATIVE_PLATFORM = new InjectionToken<boolean>('running as a native app', {
  providedIn: 'root',
  factory: () => Capacitor.isNativePlatform(),
});

@Injectable()
export class CapacitorLocation extends Location {
  private readonly geo = inject(GEOLOCATION);
  private readonly native = inject(NATIVE_PLATFORM);
  // Looked up when needed: screens that never open the settings do not need a message box.
  private readonly injector = inject(Injector);

  async currentPosition(): Promise<Point> {
    const pos = await this.geo.getCurrentPosition({ enableHighAccuracy: true });
    return { latitude: pos.coords.latitude, longitude: pos.coords.longitude };
  }

  async isLocationEnabled(): Promise<boolean> {
    try {
      const state = await this.geo.checkPermissions();
      return state.location !== 'denied';
    } catch (err) {
      // Android and iOS refuse the check while location services are switched off.
      if (this.native && /not enabled|disabled/i.test(String((err as Error)?.message ?? err))) return false;
      // A browser without the Permissions API: the position request itself will ask.
      if (!this.native) return true;
      throw err;
    }
  }

  async openLocationSettings(): Promise<void> {
    // No settings screen can be opened from a web page (nor from the core native plugins):
    // tell the rider how to allow location instead.
    await this.injector.get(MessageBox).alert(LOCATION_HELP);
  }
}
