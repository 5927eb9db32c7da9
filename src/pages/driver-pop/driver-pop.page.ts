import { Component, inject } from '@angular/core';
import { IonButton, IonContent, IonIcon, PopoverController } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { call, star } from 'ionicons/icons';
import { DriverCall } from '../../services/driver-call';
import { LanguageService } from '../../services/language.service';

export { appToAppAllowed, NOT_AVAILABLE_FOR_APP_CALL } from '../../services/driver-call';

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

@Component({
  selector: 'page-driver-pop',
  templateUrl: './driver-pop.page.html',
  styleUrl: './driver-pop.page.scss',
  imports: [TranslatePipe, IonContent, IonButton, IonIcon],
})
export class DriverPopPage {
  private readonly lang = inject(LanguageService);
  private readonly popovers = inject(PopoverController);
  private readonly driverCall = inject(DriverCall);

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
  call(): Promise<void> {
    return this.driverCall.choose(() => ({ driver: this.driver, phone: this.driver?.phone as string, platform: this.driver_platform }));
  }
}
