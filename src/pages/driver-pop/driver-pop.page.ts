import { Component, inject } from '@angular/core';
import { ActionSheetController, AlertController, IonButton, IonContent, IonIcon, PopoverController } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { call, star } from 'ionicons/icons';
import { DeviceInfo } from '../../services/device-info';
import { Dialler } from '../../services/dialler';
import { LanguageService } from '../../services/language.service';
import { NavService } from '../../services/nav.service';

export const NOT_AVAILABLE_FOR_APP_CALL =
  'Oops! Knight is not available for App calling, Please contact through Mobile carrier.';

export interface DriverRecord {
  userID?: string;
  username?: string;
  phone?: string;
  personal_pic?: string;
  plate_no?: string;
  vec_model?: string;
  vec_color?: string;
  total_star?: unknown;
  user_rated_count?: unknown;
  [field: string]: unknown;
}

// The comparison is loose on purpose: 0, "0" and "" all mean nobody has rated yet, and so does
// a record that lacks the totals.
function unrated(value: unknown): boolean {
  return value === undefined || value === null || value == 0;
}

/**
 * The driver's rating figure: 5 while nobody has rated him, otherwise the mean with one decimal.
 * The empty text when the totals give no number.
 */
export function showrating(total_star: unknown, user_rated_count: unknown): string {
  if (unrated(total_star) && unrated(user_rated_count)) return '5';
  const mean = Number(total_star) / Number(user_rated_count);
  return Number.isFinite(mean) ? mean.toFixed(1) : '';
}

/** In-app calls need an android phone on both sides. */
export function appToAppAllowed(driverPlatform: unknown, riderPlatform: unknown): boolean {
  return driverPlatform === 'android' && typeof riderPlatform === 'string' && riderPlatform.toLowerCase() === 'android';
}

@Component({
  selector: 'page-driver-pop',
  templateUrl: './driver-pop.page.html',
  styleUrl: './driver-pop.page.scss',
  imports: [TranslatePipe, IonContent, IonButton, IonIcon],
})
export class DriverPopPage {
  private readonly lang = inject(LanguageService);
  private readonly alerts = inject(AlertController);
  private readonly sheets = inject(ActionSheetController);
  private readonly popovers = inject(PopoverController);
  private readonly device = inject(DeviceInfo);
  private readonly dialler = inject(Dialler);
  private readonly nav = inject(NavService);

  // Page parameters, kept as handed in.
  driver: DriverRecord | null = null;
  driver_platform: string | undefined = undefined;
  /** The popover element, handed in by the framework. */
  popover?: HTMLIonPopoverElement;

  rating = '';

  constructor() {
    addIcons({ call, star });
  }

  ngOnInit(): void {
    if (this.driver) this.rating = showrating(this.driver.total_star, this.driver.user_rated_count);
  }

  ionViewWillEnter(): void {
    void this.lang.useStored();
  }

  /** "close": the card goes without a result. */
  myride(): void {
    void (this.popover ?? this.popovers).dismiss();
  }

  /** The call choice sheet. */
  async call(): Promise<void> {
    const sheet = await this.sheets.create({
      buttons: [
        { text: this.lang.instant('Mobile Carrier'), icon: 'call', role: 'destructive', handler: () => this.mobileCall() },
        { text: this.lang.instant('App to App'), icon: 'call', role: 'destructive', handler: () => void this.appCall() },
      ],
    });
    await sheet.present();
  }

  private mobileCall(): void {
    const phone = this.driver?.phone as string;
    this.dialler.call(phone).then(
      () => console.log('dialler started'),
      (err: unknown) => console.error('dialler not started', err),
    );
  }

  private async appCall(): Promise<void> {
    let riderPlatform = '';
    try {
      riderPlatform = await this.device.platform();
    } catch (err) {
      console.error('platform unknown', err);
    }
    if (appToAppAllowed(this.driver_platform, riderPlatform)) {
      await this.nav.push('CallPage', { driver: this.driver, type: 'callto' });
      return;
    }
    const alert = await this.alerts.create({
      subHeader: this.lang.instant(NOT_AVAILABLE_FOR_APP_CALL),
      buttons: [this.lang.instant('Dismiss')],
    });
    await alert.present();
  }
}
