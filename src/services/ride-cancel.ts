import { inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { BACKEND } from './backend';
import { LanguageService } from './language.service';
import { System } from './system.service';
import { withTimeout } from './with-timeout';

export const CANCEL_QUESTION = 'Do you want to cancel the Ride? you do not need to pay any cancellation charge';
/** How long one write of the cancellation may take before the rider is told it failed. */
export const CANCEL_WRITE_TIMEOUT_MS = 15000;
// No catalogue holds a text for a refused cancellation; it shows as written.
export const CANCEL_FAILED_TEXT = 'The ride could not be cancelled, please try again';

/** The fields of an order that a cancellation uses. */
export interface CancellableOrder {
  orderKey: string;
  orderID?: unknown;
  driverID?: unknown;
  source?: { address?: unknown } | null;
}

export function cancelRequestBody(orderID: unknown, pickup: unknown): string {
  return 'Your Ride with Ride ID ' + String(orderID ?? '') + ' from ' + String(pickup ?? '') + ' has been cancelled by Rider.';
}

/** The rider's cancellation of an accepted ride, shared by the booking map and the ride details. */
@Injectable({ providedIn: 'root' })
export class RideCancellation {
  private readonly backend = inject(BACKEND);
  private readonly alerts = inject(AlertController);
  private readonly system = inject(System);
  private readonly language = inject(LanguageService);

  /** The confirmation; true when the rider chose "Proceed". */
  async confirm(): Promise<boolean> {
    const alert = await this.alerts.create({
      message: this.language.instant(CANCEL_QUESTION),
      buttons: [
        { text: this.language.instant('No'), role: 'cancel' },
        { text: this.language.instant('Proceed'), role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  /**
   * Runs the writes in their order, each after the previous one completed, and shows
   * `resultText`; true when the ride is cancelled. A refused or unanswered write ends it with a
   * message instead of a loader left up.
   */
  async cancelRide(order: CancellableOrder, resultText: string): Promise<boolean> {
    this.system.LoaderShowmsg(this.language.instant('Please wait'));
    const uid = this.backend.auth.getAuth().currentUser?.uid;
    const driverID = typeof order.driverID === 'string' ? order.driverID : '';
    try {
      if (!uid) throw new Error('nobody is signed in');
      await withTimeout(this.updateorder(order.orderKey, uid), CANCEL_WRITE_TIMEOUT_MS);
      if (driverID !== '') await withTimeout(this.sendpushtodriver(driverID, order.orderID, order.source?.address, order.orderKey), CANCEL_WRITE_TIMEOUT_MS);
    } catch (err) {
      console.error('cancellation failed', err);
      this.system.LoaderHide();
      await this.showalert(CANCEL_FAILED_TEXT);
      return false;
    }
    this.system.LoaderHide();
    const shown = this.showalert(this.language.instant(resultText));
    if (driverID !== '') {
      const { ref, remove, getDatabase } = this.backend.db;
      void shown.then(() =>
        remove(ref(getDatabase(), `ongoing_ride/${driverID}`)).catch((err: unknown) => console.error('ongoing ride not removed', err)),
      );
    }
    await shown;
    return true;
  }

  /** The order's three fields, then the rider's current ride record. */
  async updateorder(orderKey: string, uid: string): Promise<void> {
    const { ref, update, remove, getDatabase } = this.backend.db;
    const db = getDatabase();
    await update(ref(db, `orders/${orderKey}`), { status: 'cancelled', tripstatus: 'cancelled', cancel_reason: 'Cancelled by Rider' });
    await remove(ref(db, `current_ride/${uid}`));
  }

  /** A keyed message to the driver. */
  async sendpushtodriver(driverID: string, orderID: unknown, pickup: unknown, _orderKey: string): Promise<void> {
    const { ref, update, push, getDatabase } = this.backend.db;
    const db = getDatabase();
    const uid = this.backend.auth.getAuth().currentUser?.uid ?? '';
    const key = push(ref(db)).key as string;
    await update(ref(db, `push_messages/${driverID}/${key}`), {
      title: 'Ride Cancelled',
      body: cancelRequestBody(orderID, pickup),
      type: 'cancel_request',
      status: 'pending',
      key,
      data: uid,
    });
  }

  async showalert(text: string): Promise<void> {
    const alert = await this.alerts.create({ subHeader: text, buttons: [this.language.instant('Ok')] });
    await alert.present();
  }
}
