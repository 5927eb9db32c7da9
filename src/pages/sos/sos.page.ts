/*
 * Shows and edits the emergency contacts stored under `sos/<uid>` for the signed-in user. The
 * listener attached in `ngOnInit` is what fills `contacts`; `save` and `delete` only write to the
 * database and leave the list to that listener. In `save` each way out after `LoaderShow` hides
 * the loader before an alert or warning appears.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, inject, NgZone, OnDestroy, OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { AlertController, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonItem, IonLabel, IonList, IonListHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { useBackButton } from '../../app/back-button';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import { BACKEND } from '../../services/backend';
import { LanguageService } from '../../services/language.service';
import { System } from '../../services/system.service';
import { withTimeout } from '../../services/with-timeout';

/**
 * The alert text in `save` spells out the number 3, so the two have to change together.
 */
export const MAX_SOS_CONTACTS = 3;
/**
 * Applied to the read and to the push separately, so one `save` can wait up to about 30 seconds.
 */
export const SOS_WRITE_TIMEOUT_MS = 15000;
// Texts for cases no catalogue covers; they show as written.
export const SOS_SAVE_FAILED_TEXT = 'The contact could not be saved, please try again';

export interface SosContact {
  key: string;
  contactname: string;
  mobile: string;
}

/** The contacts of `sos/<uid>`, the most recently added first (keys sort by creation). */
export function contactList(value: unknown): SosContact[] {
  // `typeof null` is 'object', so null, which an empty node yields, needs its own test.
  if (value === null || typeof value !== 'object') return [];
  const v = value as Record<string, { contactname?: unknown; mobile?: unknown } | null>;
  // Keys '-a' and '-b' come out as '-b', '-a'. A missing field or a null entry becomes '' instead
  // of the text "undefined".
  return Object.keys(v)
    .sort()
    .reverse()
    .map((key) => ({ key, contactname: String(v[key]?.contactname ?? ''), mobile: String(v[key]?.mobile ?? '') }));
}

useBackButton();

@Component({
  selector: 'page-sos',
  templateUrl: './sos.page.html',
  styleUrl: './sos.page.scss',
  imports: [TranslatePipe, FormsModule, IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonItem, IonInput, IonButton, IonList, IonListHeader, IonLabel, IonIcon],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class SosPage implements OnInit, OnDestroy {
  private readonly lang = inject(LanguageService);
  private readonly backend = inject(BACKEND);
  private readonly system = inject(System);
  private readonly alerts = inject(AlertController);
  private readonly zone = inject(NgZone);

  contactname = '';
  mobile = '';
  contacts: SosContact[] = [];
  /**
   * Detaches the database listener; null while none is attached.
   */
  private stop: (() => void) | null = null;

  constructor() {
    addIcons({ trash });
  }

  /**
   * Read afresh on each use, so a sign-in or sign-out after the page opened is noticed.
   */
  private get uid(): string | undefined {
    return this.backend.auth.getAuth().currentUser?.uid;
  }

  ngOnInit(): void {
    const uid = this.uid;
    if (!uid) return;
    const { onValue, ref, getDatabase } = this.backend.db;
    // Database callbacks can arrive outside Angular's zone; `zone.run` makes the new list show up
    // at once. A read error is only logged and leaves the list as it was.
    this.stop = onValue(
      ref(getDatabase(), `sos/${uid}`),
      (snap) => this.zone.run(() => (this.contacts = contactList(snap.val()))),
      (err: unknown) => console.error('sos: contacts not readable', err),
    );
  }

  ionViewWillEnter(): void {
    void this.lang.useStored();
  }

  ngOnDestroy(): void {
    this.stop?.();
    this.stop = null;
  }

  async save(): Promise<void> {
    if (this.contactname === '') {
      this.system.Warning('Enter contact Name');
      return;
    }
    if (this.mobile === '') {
      this.system.Warning('Enter Mobile Number');
      return;
    }
    const uid = this.uid;
    const { get, push, ref, getDatabase } = this.backend.db;
    this.system.LoaderShow();
    try {
      // Thrown inside the `try` so that a missing user takes the same path as a failed write:
      // loader hidden, warning shown, fields kept.
      if (!uid) throw new Error('nobody is signed in');
      const node = ref(getDatabase(), `sos/${uid}`);
      // Counts what is stored now rather than `this.contacts`, which may not have been delivered
      // yet.
      const current = (await withTimeout(get(node), SOS_WRITE_TIMEOUT_MS)).val();
      if (contactList(current).length >= MAX_SOS_CONTACTS) {
        this.system.LoaderHide();
        const alert = await this.alerts.create({ subHeader: 'You already have 3 contacts saved, Delete one to add new', buttons: ['Ok'] });
        await alert.present();
        return;
      }
      // An input can deliver a number, hence `String`. Only the first ten characters are kept:
      // '07912345678' is stored as '0791234567'.
      await withTimeout(push(node, { contactname: this.contactname, mobile: String(this.mobile).slice(0, 10) }), SOS_WRITE_TIMEOUT_MS);
    } catch (err) {
      console.error('sos: contact not saved', err);
      this.system.LoaderHide();
      this.system.Warning(SOS_SAVE_FAILED_TEXT);
      return;
    }
    this.system.LoaderHide();
    // Reached only after a successful push; a refusal or failure returns earlier and keeps what
    // was typed.
    this.contactname = '';
    this.mobile = '';
  }

  delete(contact: SosContact): void {
    const uid = this.uid;
    if (!uid) return;
    const { remove, ref, getDatabase } = this.backend.db;
    remove(ref(getDatabase(), `sos/${uid}/${contact.key}`)).catch((err: unknown) => console.error('sos: contact not removed', err));
  }
}
