import { Component, CUSTOM_ELEMENTS_SCHEMA, inject } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { useBackButton } from '../../app/back-button';
import { TranslatePipe } from '@ngx-translate/core';
import { LanguageService } from '../../services/language.service';

useBackButton();

/** The wallet: a picture only; balances are not shown here. */
@Component({
  selector: 'page-wallet',
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './wallet.page.html',
  styleUrl: './wallet.page.scss',
})
export class Wallet {
  private readonly language = inject(LanguageService);

  ionViewWillEnter(): void {
    void this.language.useStored();
  }
}
