import { inject, Injectable } from '@angular/core';
import { ActionSheetController, AlertController } from '@ionic/angular';
import { DeviceInfo } from './device-info';
import { Dialler } from './dialler';
import { LanguageService } from './language.service';
import { NavService } from './nav.service';

export const NOT_AVAILABLE_FOR_APP_CALL =
  'Oops! Knight is not available for App calling, Please contact through Mobile carrier.';

/** In-app calls need an android phone on both sides. */
export function appToAppAllowed(driverPlatform: unknown, riderPlatform: unknown): boolean {
  return driverPlatform === 'android' && typeof riderPlatform === 'string' && riderPlatform.toLowerCase() === 'android';
}

/** Whom a call goes to; `driver` goes to the call screen as it is. */
export interface CallTarget {
  driver: unknown;
  phone: string;
  platform: unknown;
}

/** Calling the Knight, from his card and from the ride details alike: the phone's carrier or an in-app call. */
@Injectable({ providedIn: 'root' })
export class DriverCall {
  private readonly lang = inject(LanguageService);
  private readonly alerts = inject(AlertController);
  private readonly sheets = inject(ActionSheetController);
  private readonly device = inject(DeviceInfo);
  private readonly dialler = inject(Dialler);
  private readonly nav = inject(NavService);

  /** The call choice sheet; the target is read when an entry is tapped, so that it is the latest record. */
  async choose(target: () => CallTarget): Promise<void> {
    const sheet = await this.sheets.create({
      buttons: [
        { text: this.lang.instant('Mobile Carrier'), icon: 'call', role: 'destructive', handler: () => this.mobileCall(target().phone) },
        { text: this.lang.instant('App to App'), icon: 'call', role: 'destructive', handler: () => void this.appCall(target()) },
      ],
    });
    await sheet.present();
  }

  private mobileCall(phone: string): void {
    this.dialler.call(phone).then(
      () => console.log('dialler started'),
      (err: unknown) => console.error('dialler not started', err),
    );
  }

  private async appCall({ driver, platform }: CallTarget): Promise<void> {
    let riderPlatform = '';
    try {
      riderPlatform = await this.device.platform();
    } catch (err) {
      console.error('platform unknown', err);
    }
    if (appToAppAllowed(platform, riderPlatform)) {
      await this.nav.push('CallPage', { driver, type: 'callto' });
      return;
    }
    const alert = await this.alerts.create({ subHeader: this.lang.instant(NOT_AVAILABLE_FOR_APP_CALL), buttons: [this.lang.instant('Dismiss')] });
    await alert.present();
  }
}
