/*
 * Takes three typed passwords through a local check and, if that passes, through two calls to the
 * auth service: re-authentication first, then the update. A failure in either call ends in one
 * handler that hides the loader, warns and leaves the screen open. Success hides the loader,
 * confirms and goes back.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonInput, IonItem, IonList, IonTitle, IonToolbar } from '@ionic/angular';
import { useBackButton } from '../../app/back-button';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { key, lockClosed } from 'ionicons/icons';
import { BACKEND } from '../../services/backend';
import { LanguageService } from '../../services/language.service';
import { failureText, NO_CONNECTION } from '../../services/rider-error';
import { NavService } from '../../services/nav.service';
import { System } from '../../services/system.service';

/** The first failing check of a password change, as a catalogue key, or null. */
export function changeCheck(current: string, newPassword: string, confirm: string): string | null {
  if (!current) return 'Enter your current password';
  if (!newPassword) return 'Enter your new password';
  if (!confirm) return 'Confirm your new password';
  // Reached only when all three fields are filled. The comparison is exact, with no trimming, and
  // length is not judged here: a password the service finds too short fails later, in `update`.
  if (newPassword !== confirm) return 'New password and confirm password did not match';
  return null;
}

useBackButton();

/** A signed-in rider's new password, after proving the current one again. */
@Component({
  selector: 'page-change-password',
  imports: [
    FormsModule,
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonInput,
    IonFooter,
    IonButton,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './change-password.page.html',
  styleUrl: './change-password.page.scss',
})
export class ChangePasswordPage {
  private readonly system = inject(System);
  private readonly nav = inject(NavService);
  private readonly lang = inject(LanguageService);
  private readonly auth = inject(BACKEND).auth;

  currentpassword = '';
  newpassword = '';
  confirmpassword = '';

  constructor() {
    addIcons({ key, lockClosed });
  }

  ionViewWillEnter(): void {
    void this.lang.useStored();
  }

  async update(): Promise<void> {
    const failed = changeCheck(this.currentpassword, this.newpassword, this.confirmpassword);
    if (failed) {
      this.system.Warning(this.lang.instant(failed));
      return;
    }
    // Shown only after the local check has passed; from here on, both the failure and the success
    // path must hide it.
    this.system.LoaderShow();
    try {
      const user = this.auth.getAuth().currentUser;
      // Thrown inside the try so that a missing user takes the same way out as a refused password,
      // with the loader hidden.
      if (!user) throw new Error('You are not signed in');
      // Firebase wants a recent sign-in before it changes a password. A wrong current password
      // rejects here, so the update below is not reached.
      await this.auth.reauthenticateWithCredential(user, this.auth.EmailAuthProvider.credential(user.email ?? '', this.currentpassword));
      await this.auth.updatePassword(user, this.newpassword);
    } catch (err) {
      this.system.LoaderHide();
      this.system.Warning(failureText(err, NO_CONNECTION, (key) => this.lang.instant(key)));
      return;
    }
    this.system.LoaderHide();
    this.system.Success(this.lang.instant('Password change successfully'));
    // Stands outside the try, so a failed navigation is not reported as a failed password change.
    await this.nav.pop();
  }
}
