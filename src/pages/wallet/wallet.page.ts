/*
 * Shows a fixed template and calls the language service's useStored whenever the page is about to
 * appear.
 */
import { Component, inject } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { LanguageService } from '../../services/language.service';

/** The wallet: a picture only; balances are not shown here. */
@Component({
  selector: 'page-wallet',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, TranslatePipe],
  templateUrl: './wallet.page.html',
  styleUrl: './wallet.page.scss',
})
export class Wallet {
  private readonly language = inject(LanguageService);

  /**
   * Ionic runs this on each entry, also on return to a page kept in the stack, where ngOnInit
   * would not run again.
   */
  ionViewWillEnter(): void {
    void this.language.useStored();
  }
}
