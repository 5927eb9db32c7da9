/*
 * Shows the signed-in user's record and keeps it current through a subscription that lasts from
 * `ngOnInit` to `ngOnDestroy`. A new picture passes through three stages, reading, uploading and
 * storing its address in the record, and each stage has its own failure message. `personal_pic` is
 * what the screen shows, while `recordPic` keeps the last value the record delivered, so that a
 * failed save can be undone on screen. The language choice is read again each time the page is
 * entered.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, inject, OnDestroy, OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActionSheetController, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonItem, IonLabel, IonList, IonListHeader, IonSelect, IonSelectOption, IonTitle, IonToolbar } from '@ionic/angular';
import { useBackButton } from '../../app/back-button';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { camera, colorPalette, key } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { BACKEND } from '../../services/backend';
import { CameraAdapter, PictureSource } from '../../services/camera';
import { Lang, LanguageService } from '../../services/language.service';
import { LocalStore } from '../../services/local-store';
import { NavService } from '../../services/nav.service';
import { PictureStore } from '../../services/picture-store';
import { System } from '../../services/system.service';
import { withTimeout } from '../../services/with-timeout';

export const PICTURE_FOLDER = 'assets/ProfilePic';
/** A rider's one picture file: a new one replaces the last. */
export const pictureName = (uid: string) => `${uid}profileimage.jpg`;

/** A record update that has not been confirmed by then counts as failed, so the loader cannot stay. */
export const RECORD_UPDATE_LIMIT_MS = 20_000;

// No catalogue holds texts for these failures; they show as written.
export const PICTURE_UNREADABLE = 'This picture could not be read, please choose another one';
export const UPLOAD_FAILED = 'Your picture could not be uploaded, please try again';
/**
 * Separate from the upload message because at this point the file is already stored and only the
 * record lacks its address.
 */
export const RECORD_FAILED = 'Your picture was uploaded but your profile could not be updated, please try again';

// Runs once when the module is first loaded, not for each page that opens.
useBackButton();

/** The rider's own details, picture and language; leads to the password change. */
@Component({
  selector: 'page-profile',
  imports: [
    FormsModule,
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonSelect,
    IonSelectOption,
    IonInput,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage implements OnInit, OnDestroy {
  private readonly system = inject(System);
  private readonly lang = inject(LanguageService);
  private readonly store = inject(LocalStore);
  private readonly nav = inject(NavService);
  private readonly sheets = inject(ActionSheetController);
  private readonly camera = inject(CameraAdapter);
  private readonly pictures = inject(PictureStore);
  private readonly backend = inject(BACKEND);

  username = '';
  personal_pic = '';
  email = '';
  phone = '';
  /**
   * Empty while no supported language is stored, so the select shows no choice.
   */
  language: Lang | '' = '';

  /**
   * Stays empty when nobody is signed in; `getImage` then stops before uploading.
   */
  private uid = '';
  /** the picture as the record last had it, shown again when a new one cannot be saved */
  private recordPic = '';
  private userSub: Subscription | null = null;

  constructor() {
    // The template and the action sheet refer to icons by name, so they must be registered before
    // either is drawn.
    addIcons({ key, camera, colorPalette });
  }

  ngOnInit(): void {
    this.uid = this.backend.auth.getAuth().currentUser?.uid ?? '';
    if (!this.uid) return;
    // Every delivery overwrites all the fields, so a change made elsewhere shows up without
    // reopening the page.
    this.userSub = this.system.userDetail(this.uid).subscribe((record) => {
      this.username = text(record?.username);
      this.recordPic = text(record?.personal_pic);
      this.personal_pic = this.recordPic;
      this.email = text(record?.email);
      this.phone = text(record?.phone);
    });
  }

  async ionViewWillEnter(): Promise<void> {
    const stored = await this.store.get('lang');
    // Any other stored value, null included, becomes the empty choice.
    this.language = stored === 'en' || stored === 'ar' ? stored : '';
    await this.lang.useStored();
  }

  ngOnDestroy(): void {
    this.userSub?.unsubscribe();
    this.userSub = null;
  }

  changepassword(): void {
    void this.nav.push('ChangePasswordPage');
  }

  async languagechange(): Promise<void> {
    // Guards against the empty choice and narrows the type to what `choose` is given.
    if (this.language !== 'en' && this.language !== 'ar') return;
    try {
      await this.lang.choose(this.language);
    } catch (err) {
      console.error('language not changed', err);
    }
  }

  async profilepic(): Promise<void> {
    // Labels are translated at each opening, so they follow the language in use at that moment.
    // The handlers discard the promise with `void`, so the sheet does not wait for the upload
    // before closing.
    const sheet = await this.sheets.create({
      buttons: [
        { text: this.lang.instant('Camera'), icon: 'camera', handler: () => void this.getImage('camera') },
        { text: this.lang.instant('Gallery'), icon: 'color-palette', handler: () => void this.getImage('gallery') },
      ],
    });
    await sheet.present();
  }

  /**
   * Runs the whole change of picture. Each stage that fails logs, warns and returns, so later
   * stages can rely on the earlier ones having succeeded.
   */
  async getImage(source: PictureSource): Promise<void> {
    let picture: string | null;
    try {
      picture = await this.camera.getPicture(source);
    } catch (err) {
      console.error('picture not read', err);
      this.system.Warning(PICTURE_UNREADABLE);
      return;
    }
    // Cancelled or refused by the phone: nothing changes.
    if (!picture || !this.uid) return;
    const uid = this.uid;

    // Shown only once there is a picture to send; from here on each way out, failed or not, has to
    // hide the loader.
    this.system.LoaderShowmsg(this.lang.instant('Uploading Profile Picture'));
    let url: string;
    try {
      url = await this.uploadImage(uid, picture);
    } catch (err) {
      console.error('picture not uploaded', err);
      this.system.LoaderHide();
      this.system.Warning(UPLOAD_FAILED);
      return;
    }
    // Shown before the record is saved; the catch below takes it back if saving fails.
    this.personal_pic = url;
    try {
      const { update, ref, getDatabase } = this.backend.db;
      // Both picture fields go in one update, so they cannot end up with different addresses.
      await withTimeout(update(ref(getDatabase(), `users/${uid}`), { profilePic: url, personal_pic: url }), RECORD_UPDATE_LIMIT_MS);
    } catch (err) {
      console.error('picture address not stored', err);
      this.personal_pic = this.recordPic;
      this.system.LoaderHide();
      this.system.Warning(RECORD_FAILED);
      return;
    }
    this.system.LoaderHide();
    this.system.Success(this.lang.instant('Profile Picture Updated'));
  }

  /**
   * For uid `r1` the picture goes to `assets/ProfilePic` under the name `r1profileimage.jpg`.
   */
  uploadImage(uid: string, base64: string): Promise<string> {
    return this.pictures.uploadJpeg(PICTURE_FOLDER, pictureName(uid), base64);
  }
}

/**
 * Makes record values fit for text inputs: null and undefined give an empty string, and a phone
 * stored as the number 791234567 gives '791234567'.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}
