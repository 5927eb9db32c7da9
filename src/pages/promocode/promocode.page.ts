import { DatePipe } from '@angular/common';
import { Component, inject, NgZone, OnDestroy, OnInit } from '@angular/core';
import { IonBackButton, IonButtons, IonCol, IonContent, IonGrid, IonHeader, IonRow, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { BACKEND } from '../../services/backend';
import { LanguageService } from '../../services/language.service';
import { System } from '../../services/system.service';

export interface PromoCode {
  key: string;
  code: unknown;
  discount: unknown;
  /** milliseconds since the epoch; null when the record holds no usable time */
  expiry: number | null;
}

/** The records of a query answer in key order; an empty list when there is none. */
export function promoList(value: unknown): PromoCode[] {
  if (value === null || typeof value !== 'object') return [];
  return Object.keys(value)
    .sort()
    .map((key) => {
      const record = (value as Record<string, any>)[key] ?? {};
      return { key, code: record.code, discount: record.discount, expiry: typeof record.expiry === 'number' && Number.isFinite(record.expiry) ? record.expiry : null };
    });
}

/** The promo codes riders can use now, following every change while the screen is open. */
@Component({
  selector: 'page-promocode',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonGrid, IonRow, IonCol, TranslatePipe, DatePipe],
  templateUrl: './promocode.page.html',
  styleUrl: './promocode.page.scss',
})
export class PromocodePage implements OnInit, OnDestroy {
  private readonly system = inject(System);
  private readonly language = inject(LanguageService);
  private readonly zone = inject(NgZone);
  private readonly db = inject(BACKEND).db;

  codes: PromoCode[] = [];
  private stop: (() => void) | null = null;
  private loading = false;

  ngOnInit(): void {
    this.system.LoaderShow();
    this.loading = true;
    const { onValue, query, orderByChild, equalTo, ref, getDatabase } = this.db;
    this.stop = onValue(
      query(ref(getDatabase(), 'promocodes'), orderByChild('status'), equalTo('active')),
      (snap) =>
        this.zone.run(() => {
          this.codes = promoList(snap.val());
          this.hideLoader();
        }),
      (err: unknown) =>
        this.zone.run(() => {
          // A refused listener must not leave the screen behind the loader.
          console.error('promo code listener ended', err);
          this.hideLoader();
        }),
    );
  }

  ionViewWillEnter(): void {
    void this.language.useStored();
  }

  ngOnDestroy(): void {
    this.stop?.();
    this.stop = null;
    this.hideLoader();
  }

  private hideLoader(): void {
    if (!this.loading) return;
    this.loading = false;
    this.system.LoaderHide();
  }
}
