// What the app does with its device token and the notifications it receives. Loaded once the
// sign-in gate passes, so that nothing of it (the push transport, alerts, the sound) weighs on
// the first screen.
import { inject, Injectable, NgZone } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { AlertSound } from '../services/alert-sound';
import { BACKEND } from '../services/backend';
import { LanguageService } from '../services/language.service';
import { MessageBox } from '../services/message-box';
import { NavService } from '../services/nav.service';
import { PushMessaging, type PushPayload } from '../services/push/push-messaging';
import { System } from '../services/system.service';
import { MISSED_CALL_TEXT, notificationAction, otpMessage } from './notifications';

/**
 * One instance serves the whole app, which is what lets the started flag keep the listeners from
 * being attached twice. Control enters through pushSetup for the token, and through the
 * notification listener for each payload, which handleNotification turns into an optional sound
 * and at most one effect.
 */
@Injectable({ providedIn: 'root' })
export class PushHandler {
  private readonly pushMessaging = inject(PushMessaging);
  private readonly sound = inject(AlertSound);
  private readonly alerts = inject(AlertController);
  private readonly messageBox = inject(MessageBox);
  private readonly nav = inject(NavService);
  private readonly system = inject(System);
  private readonly language = inject(LanguageService);
  private readonly zone = inject(NgZone);
  private readonly backend = inject(BACKEND);
  private readonly auth = this.backend.auth.getAuth();

  // Attached once and kept for the life of the app, across gate passes.
  private started = false;

  /** Device token, its refreshes and the notifications, once the gate has passed. */
  pushSetup(uid: string): void {
    // The uid is passed along, so this first store does not depend on currentUser. The catch is
    // for a token that cannot be read; storetoken deals with its own failures.
    this.tokensetup()
      .then((token) => this.storetoken(token, uid))
      .catch((err: unknown) => console.error('push: no device token', err));
  }

  /**
   * Attaches the listeners on the first call only but asks for the token on every call, so a
   * second sign-in gets the token stored under its own uid without each notification being handled
   * twice.
   */
  tokensetup(): Promise<string> {
    if (!this.started) {
      this.started = true;
      this.pushMessaging.onTokenRefresh(() => {
        // The refresh event is used only as a signal: the token is read anew and stored under
        // whoever is signed in at that moment.
        this.pushMessaging
          .getToken()
          .then((token) => this.storetoken(token))
          .catch((err: unknown) => console.error('push: refreshed token not read', err));
      });
      // A throw while attaching must not keep the token from being fetched below.
      try {
        // Runs the handler inside Angular's zone, since a plugin event can arrive outside it and
        // change detection would then miss what the handler opens.
        this.pushMessaging.onNotification(
          (n) => this.zone.run(() => void this.handleNotification(n)),
          (err) => console.error('push: notifications not received', err),
        );
      } catch (err) {
        console.error('push: notifications not received', err);
      }
    }
    return this.pushMessaging.getToken();
  }

  /**
   * Failures end here: they are logged and shown, and a failing alert is swallowed, so callers get
   * no rejection from a refused write. The default uid is evaluated at each call.
   */
  async storetoken(token: string, uid = this.auth.currentUser?.uid): Promise<void> {
    try {
      // Without this check a missing uid would put the token under Device_Token/undefined/token.
      if (!uid) throw new Error('nobody is signed in');
      const { set, ref, getDatabase } = this.backend.db;
      await set(ref(getDatabase(), `Device_Token/${uid}/token`), token);
    } catch (err) {
      console.error('push: token not stored', err);
      await this.messageBox.alert('Token not stored').catch(() => undefined);
    }
  }

  async handleNotification(n: PushPayload): Promise<void> {
    const { sound, effect } = notificationAction(n);
    // The alert never waits for the sound.
    if (sound) void this.sound.onSuccess();
    try {
      // Each case uses return await so that a rejection is still caught by this try; a plain
      // return would carry it past the catch.
      switch (effect) {
        case 'alert':
          return await this.notificationAlert(n.title, n.body);
        case 'otp':
          return await this.OTPalertBox(n.detail);
        case 'ridedetails':
          return await this.nav.push('RidedetailsPage', { orderkey: n.detail });
        case 'rating':
          return await this.ratingalert(n);
        case 'missedcall':
          return await this.present({ subHeader: MISSED_CALL_TEXT, cssClass: 'otpAlert', buttons: [this.language.instant('Ok')] });
        case 'call':
          return await this.nav.push('CallPage', { callerdetail: n.detail, type: 'incoming_call' });
        case 'closecall':
          // Pops only while the call screen is on top; otherwise a late hang-up would close
          // whatever screen the rider has moved on to.
          if ((await this.nav.topPageName()) === 'CallPage') await this.nav.pop();
          return;
        case 'reset':
          return await this.reloginnalert();
      }
    } catch (err) {
      console.error(`push: ${n.notification_type} not handled`, err);
    }
  }

  private notificationAlert(title: string, body: string): Promise<void> {
    return this.present({ header: title, subHeader: body, cssClass: 'otpAlert', buttons: [this.language.instant('Ok')] });
  }

  async OTPalertBox(code: string): Promise<void> {
    // The single space is a placeholder; the formatted code is put in once the alert is on screen
    // and its message element can be found.
    const alert = await this.alerts.create({ header: 'Tarvo OTP', message: ' ', cssClass: 'otpAlert', buttons: ['Ok'] });
    await alert.present();
    // Shown as formatted text; the code itself is escaped, so it can only ever show as text.
    const box = alert.querySelector('.alert-message');
    if (box) box.innerHTML = otpMessage(code);
  }

  async ratingalert(n: PushPayload): Promise<void> {
    // The handlers return undefined, so the alert closes on a tap without waiting for the
    // navigation.
    await this.present({
      header: this.language.instant('Rate the Knight'),
      subHeader: n.body,
      buttons: [
        { text: this.language.instant('Later'), role: 'cancel', handler: () => void this.nav.setRoot('MapPage') },
        { text: this.language.instant('Rate Now'), handler: () => void this.nav.push('RidedetailsPage', { orderkey: n.detail }) },
      ],
    });
  }

  /** The account now belongs to another phone: signed out before the rider even answers. */
  async reloginnalert(): Promise<void> {
    // A failed sign-out is caught here so that the rider still gets the alert.
    await this.system.signOut().catch((err: unknown) => console.error('login reset: sign-out failed', err));
    await this.present({
      header: this.language.instant('Login Reset'),
      message: this.language.instant('You are just Logged in using another device, Logging you out of the current device'),
      backdropDismiss: false,
      buttons: [
        {
          text: this.language.instant('Ok'),
          // Signs out once more, which covers a first attempt that failed. The catch stands before
          // the then, so the login page opens either way.
          handler: () => {
            void this.system
              .signOut()
              .catch((err: unknown) => console.error('login reset: sign-out failed', err))
              .then(() => this.nav.setRoot('LoginPage'));
          },
        },
      ],
    });
  }

  /**
   * Resolves when the alert is shown, not when it is answered.
   */
  private async present(options: Parameters<AlertController['create']>[0]): Promise<void> {
    const alert = await this.alerts.create(options);
    await alert.present();
  }
}
