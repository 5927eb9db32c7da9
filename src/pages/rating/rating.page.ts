/*
 * Shows the rating form for one ride and saves the rider's answer. The caller passes order and
 * driver as page parameters, the form fields hold the rating, reason and comment, and submit turns
 * them into database writes. The reason is checked first, then the writes from ratingWrites run
 * one after another, and only when they have gone through does the page close and thank the rider.
 * A failed write keeps the page open with the entries intact, so submit can be tapped again.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, inject, OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { AlertController, IonButton, IonButtons, IonContent, IonHeader, IonItem, IonSelect, IonSelectOption, IonTextarea, IonTitle, IonToolbar } from '@ionic/angular';
import { useBackButton } from '../../app/back-button';
import { TranslatePipe } from '@ngx-translate/core';
import { BACKEND } from '../../services/backend';
import { LanguageService } from '../../services/language.service';
import { NavService } from '../../services/nav.service';
import { System } from '../../services/system.service';
import { NOT_LISTED, ratingWrites, REASONS, storedReason } from './rating-writes';
import { withTimeout } from '../../services/with-timeout';

export { NOT_LISTED, ratingWrites, REASONS, storedReason } from './rating-writes';

export const FACES = ['assets/imgs/emoji-2.png', 'assets/imgs/emoji-3.png', 'assets/imgs/emoji-4.png', 'assets/imgs/emoji-5.png', 'assets/imgs/emoji-22.png'];

/** How long one write may take before the rider is told it failed. */
export const RATING_WRITE_TIMEOUT_MS = 15000;
// No catalogue holds a text for a refused rating; it shows as written.
export const RATING_FAILED_TEXT = 'Your rating could not be saved, please try again';

useBackButton();

@Component({
  selector: 'page-rating',
  templateUrl: './rating.page.html',
  styleUrl: './rating.page.scss',
  imports: [TranslatePipe, FormsModule, IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonItem, IonSelect, IonSelectOption, IonTextarea, IonButton],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class RatingPage implements OnInit {
  private readonly lang = inject(LanguageService);
  private readonly backend = inject(BACKEND);
  private readonly system = inject(System);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(NavService);

  /** page parameters */
  order: Record<string, any> | null = null;
  driver: Record<string, any> | '' = '';

  readonly reasons = REASONS;
  readonly faces = FACES;
  readonly notListed = NOT_LISTED;
  rating = 5;
  reason = '';
  comment = '';
  /**
   * Guards submit against a second tap. Only the failure path clears it: after a saved rating it
   * stays true while the page closes, so the same rating is not sent twice.
   */
  private submitting = false;

  ngOnInit(): void {
    this.rating = 5;
  }

  ionViewWillEnter(): void {
    void this.lang.useStored();
  }

  myrate(value: number): void {
    this.rating = value;
  }

  async submit(): Promise<void> {
    if (this.submitting) return;
    this.system.LoaderShowmsg(this.lang.instant('Please wait'));
    // A null reason means the rider still has to choose one. This check comes before submitting is
    // set, so after the alert the form can be sent straight away.
    const reason = storedReason(this.rating, this.reason, this.comment);
    if (reason === null) {
      this.system.LoaderHide();
      await this.tell(this.lang.instant('Please choose a reason, it will help us to improve our services'));
      return;
    }
    const uid = this.backend.auth.getAuth().currentUser?.uid;
    const orderKey = this.order?.['orderKey'];
    const driverID = this.order?.['driverID'];
    const { ref, update, increment, getDatabase } = this.backend.db;
    this.submitting = true;
    try {
      // Thrown inside the try so that a missing sign-in or ride key ends like a refused write:
      // loader down, flag cleared, warning shown.
      if (!uid || typeof orderKey !== 'string' || typeof driverID !== 'string' || driverID === '') throw new Error('no rated ride');
      // The time limit applies to each write by itself: two writes of 10 seconds each pass,
      // although 20 seconds go by. The first failure skips the writes after it.
      for (const [path, values] of ratingWrites(orderKey, driverID, uid, this.rating, reason, increment)) {
        await withTimeout(update(ref(getDatabase(), path), values), RATING_WRITE_TIMEOUT_MS);
      }
    } catch (err) {
      console.error('rating not saved', err);
      this.system.LoaderHide();
      this.submitting = false;
      this.system.Warning(RATING_FAILED_TEXT);
      return;
    }
    this.system.LoaderHide();
    // Popped first so that the thanks appears over the page the rider returns to.
    await this.nav.pop();
    await this.tell(this.lang.instant('Thank you for using Tarvo'));
  }

  private async tell(text: string): Promise<void> {
    const alert = await this.alerts.create({ subHeader: text, buttons: [this.lang.instant('Dismiss')] });
    await alert.present();
  }
}
