/*
 * Lets the user pick one country from a fixed list and hands the pick back to whoever opened the
 * modal. Choosing records both the row position and the country; submitting closes with that
 * country, cancelling closes without one, and both go through the private close(), so each sends a
 * CountryResult.
 */
import { Component, inject } from '@angular/core';
import {
  IonButton,
  IonCol,
  IonContent,
  IonFooter,
  IonGrid,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonRow,
  IonThumbnail,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { LanguageService } from '../../services/language.service';
import { System } from '../../services/system.service';
import { COUNTRIES, Country } from './countries';

/**
 * A union on dismiss: info exists only in the true branch, so an opener must test the flag first.
 * false still means the modal closed, just without a country.
 */
export type CountryResult = { dismiss: true; info: Country } | { dismiss: false };

@Component({
  selector: 'page-country',
  templateUrl: './country.page.html',
  styleUrl: './country.page.scss',
  imports: [
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonThumbnail,
    IonLabel,
    IonFooter,
    IonGrid,
    IonRow,
    IonCol,
    IonButton,
  ],
})
export class CountryPage {
  private readonly modals = inject(ModalController);
  private readonly system = inject(System);
  private readonly lang = inject(LanguageService);

  get countries(): readonly Country[] {
    return COUNTRIES;
  }
  /** row position of the choice, -1 while nothing is chosen */
  selected = -1;
  choice: Country | null = null;

  ionViewWillEnter(): void {
    void this.lang.useStored();
  }

  selectedCountry(index: number, country: Country): void {
    this.selected = index;
    this.choice = country;
  }

  submit(): void {
    // Tests choice rather than selected, since the country itself is what gets sent.
    if (!this.choice) {
      this.system.Warning(this.lang.instant('Please choose country..'));
      return;
    }
    void this.close({ dismiss: true, info: this.choice });
  }

  cancel(): void {
    void this.close({ dismiss: false });
  }

  private close(result: CountryResult): Promise<boolean> {
    return this.modals.dismiss(result);
  }
}
