/*
 * Displays the connection-lost screen with its picture and refreshes the language setting on each
 * entry.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { useBackButton } from '../../app/back-button';
import { LanguageService } from '../../services/language.service';
import { NO_INTERNET_PICTURE } from './picture';

// Runs once, when this module is first loaded, not for each page instance.
useBackButton();

/** Shown over the current screen while the connection is lost. */
@Component({
  selector: 'page-no-internet',
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './no-internet.page.html',
  styleUrl: './no-internet.page.scss',
})
export class NoInternetPage {
  /**
   * Templates can only reach class members, so the imported constant is exposed as a field.
   */
  readonly picture = NO_INTERNET_PICTURE;
  private readonly language = inject(LanguageService);

  ionViewWillEnter(): void {
    // Not awaited, so entering the screen does not wait for the language.
    void this.language.useStored();
  }
}
