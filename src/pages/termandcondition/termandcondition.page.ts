import { Component, CUSTOM_ELEMENTS_SCHEMA, inject, NgZone, OnDestroy, OnInit } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { useBackButton } from '../../app/back-button';
import { TranslatePipe } from '@ngx-translate/core';
import { BACKEND } from '../../services/backend';
import { LanguageService } from '../../services/language.service';

/** Node of the document shown for a `type` parameter: the terms for "term", the policy for anything else. */
export function documentPath(type: unknown): 'tern_and_conditions' | 'policies' {
  return type === 'term' ? 'tern_and_conditions' : 'policies';
}

/** Title key for a `type` parameter; no title for an unknown value. */
export function documentTitle(type: unknown): string {
  if (type === 'term') return 'Term and Conditions';
  if (type === 'policy') return 'Privacy Policies';
  return '';
}

useBackButton();

/** The terms and conditions or the privacy policy, as the service keeps them in the database. */
@Component({
  selector: 'page-termandcondition',
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './termandcondition.page.html',
  styleUrl: './termandcondition.page.scss',
})
export class TermandconditionPage implements OnInit, OnDestroy {
  private readonly language = inject(LanguageService);
  private readonly zone = inject(NgZone);
  private readonly db = inject(BACKEND).db;

  /** Page parameter: "term" or "policy". */
  type: unknown;
  terms = '';
  title = '';
  private stop: (() => void) | null = null;

  ngOnInit(): void {
    this.title = documentTitle(this.type);
    const { onValue, ref, getDatabase } = this.db;
    this.stop = onValue(
      ref(getDatabase(), documentPath(this.type)),
      (snap) =>
        this.zone.run(() => {
          const content = snap.val()?.content;
          this.terms = typeof content === 'string' ? content : '';
        }),
      (err: unknown) => console.error('document listener ended', err),
    );
  }

  ionViewWillEnter(): void {
    void this.language.useStored();
  }

  ngOnDestroy(): void {
    this.stop?.();
    this.stop = null;
  }
}
