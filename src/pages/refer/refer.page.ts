/*
 * Shows the signed-in rider's referral code with the current offer and passes the code on through
 * a chosen channel. On start the page reads the store addresses once, then keeps two live feeds,
 * the user record for the code and the offer record for the offer line; both end when the page is
 * destroyed. A share builds its message at the moment of the tap from the code and addresses the
 * page holds then.
 */
import { Component, inject, NgZone, OnDestroy, OnInit } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemDivider,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chatbubbles, logoFacebook, logoTwitter, logoWhatsapp, mail, shareSocial } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { BACKEND } from '../../services/backend';
import { LanguageService } from '../../services/language.service';
import { settings } from '../../services/settings';
import { ShareAdapter, ShareChannel, ShareMessage } from '../../services/share';
import { System } from '../../services/system.service';

export interface ReferralOffer {
  refer: unknown;
  join: unknown;
}

/** The offer while `referal_offer/rider` holds a record; null otherwise. */
export function referralOffer(value: unknown): ReferralOffer | null {
  // Arrays are ruled out by hand because typeof calls them objects too: [5, 3] gives null, not an
  // offer with two empty amounts.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { refer, join } = value as Record<string, unknown>;
  return { refer: refer ?? '', join: join ?? '' };
}

/** What a friend receives: the code and where to get the app. Shown in English, as other apps' texts are. */
export function referralMessage(code: string, androidUrl: string, iosUrl: string): ShareMessage {
  // An empty address makes its && expression the empty text, which filter(Boolean) drops, so no
  // bare "Android: " line is left in the message.
  const stores = [androidUrl && `Android: ${androidUrl}`, iosUrl && `iPhone: ${iosUrl}`].filter(Boolean);
  const text = [`Ride with Tarvo in Amman. Sign up with my referral code ${code} and get a reward after your first ride.`, ...stores].join('\n');
  // One link only: the Android address when there is one, else the iPhone one, else the empty
  // text.
  return { title: 'Join me on Tarvo', text, url: androidUrl || iosUrl };
}

/** The rider's own referral code, five ways to pass it on, and the referral offer. */
@Component({
  selector: 'page-refer',
  imports: [
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItemDivider,
    IonItem,
    IonIcon,
    IonLabel,
  ],
  templateUrl: './refer.page.html',
  styleUrl: './refer.page.scss',
})
export class ReferPage implements OnInit, OnDestroy {
  private readonly system = inject(System);
  private readonly language = inject(LanguageService);
  private readonly sharing = inject(ShareAdapter);
  private readonly zone = inject(NgZone);
  private readonly backend = inject(BACKEND);

  ref_code = '';
  offer: ReferralOffer | null = null;
  /** Store addresses of the app (settings). */
  androidUrl = '';
  iosUrl = '';
  message = '';
  picture = '';

  private userSub: Subscription | null = null;
  private stopOffer: (() => void) | null = null;

  constructor() {
    addIcons({ shareSocial, chatbubbles, logoWhatsapp, logoFacebook, logoTwitter, mail });
  }

  ngOnInit(): void {
    // Without settings the page still opens: both addresses stay empty and the shared text names
    // no store.
    try {
      this.androidUrl = settings().androidStoreUrl ?? '';
      this.iosUrl = settings().iosStoreUrl ?? '';
    } catch (err) {
      console.warn('store addresses unknown', err);
    }
    const uid = this.backend.auth.getAuth().currentUser?.uid;
    if (uid) {
      this.userSub = this.system.userDetail(uid).subscribe((record) => {
        // Anything but text clears the code, so a record that vanishes does not leave its old code
        // on screen.
        this.ref_code = typeof record?.ref_code === 'string' ? record.ref_code : '';
      });
    }
    // Followed rather than read once: an offer changed by the service shows at once.
    const { onValue, ref, getDatabase } = this.backend.db;
    // The returned function ends the listener, so it is kept for ngOnDestroy. The callback runs in
    // the zone so that Angular redraws the offer line even when the database calls back from
    // outside it.
    this.stopOffer = onValue(
      ref(getDatabase(), 'referal_offer/rider'),
      (snap) => this.zone.run(() => (this.offer = referralOffer(snap.val()))),
      (err: unknown) => console.error('referral offer listener ended', err),
    );
  }

  ionViewWillEnter(): void {
    void this.language.useStored();
  }

  ngOnDestroy(): void {
    this.userSub?.unsubscribe();
    this.userSub = null;
    this.stopOffer?.();
    this.stopOffer = null;
  }

  async share(channel: ShareChannel): Promise<void> {
    try {
      await this.sharing.share(channel, referralMessage(this.ref_code, this.androidUrl, this.iosUrl));
    } catch (err) {
      console.error(`sharing by ${channel} failed`, err);
    }
  }
}
