import { Component, inject } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { LanguageService } from '../../services/language.service';

export const NO_INTERNET_PICTURE = 'assets/imgs/no-internet.png';

/** Shown over the current screen while the connection is lost. */
@Component({
  selector: 'page-no-internet',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, TranslatePipe],
  templateUrl: './no-internet.page.html',
  styleUrl: './no-internet.page.scss',
})
export class NoInternetPage {
  readonly picture = NO_INTERNET_PICTURE;
  private readonly language = inject(LanguageService);

  ionViewWillEnter(): void {
    void this.language.useStored();
  }
}
