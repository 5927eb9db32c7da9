import { Component, ElementRef, inject, NgZone, OnDestroy, OnInit, viewChild } from '@angular/core';
import { IonButton, IonContent, IonIcon, Platform } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { call, close } from 'ionicons/icons';
import { AudioClips, CLIP_ID, RINGTONE } from '../../services/audio-clips';
import { BACKEND } from '../../services/backend';
import { CallConnection, CallLibrary } from '../../services/call-library';
import { LanguageService } from '../../services/language.service';
import { LocalStore } from '../../services/local-store';
import { Microphone } from '../../services/microphone';
import { NavService } from '../../services/nav.service';
import { settings } from '../../services/settings';

export const ROOM_MAX = 200000000;
/** How often open-or-join is tried when both phones arrive at the same moment. */
export const JOIN_TRIES = 6;

/** A room number from 1 to 200000000. */
export function drawRoom(random: () => number = Math.random): number {
  return Math.floor(random() * ROOM_MAX) + 1;
}

export interface CallInvitation {
  roomid: number;
  to: string;
  from: string;
  from_name: string;
  from_image: string;
}

/** The invitation's text: its five fields in this order, as the driver app reads them. */
export function invitationText(inv: CallInvitation): string {
  return JSON.stringify({ roomid: inv.roomid, to: inv.to, from: inv.from, from_name: inv.from_name, from_image: inv.from_image });
}

/** An invitation from a notification's detail, or null when it is not one. */
export function parseInvitation(detail: unknown): CallInvitation | null {
  if (typeof detail !== 'string') return null;
  let v: Record<string, unknown>;
  try {
    v = JSON.parse(detail) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || typeof v['roomid'] !== 'number' || typeof v['from'] !== 'string') return null;
  const text = (x: unknown) => (typeof x === 'string' ? x : '');
  return { roomid: v['roomid'], to: text(v['to']), from: v['from'], from_name: text(v['from_name']), from_image: text(v['from_image']) };
}

// No catalogue holds a text for a refused microphone, so the screen carries its own two languages.
export const NO_MICROPHONE = {
  ar: 'لا يوجد صوت: لم يُسمح لتطبيق Tarvo باستخدام الميكروفون',
  en: 'No sound: Tarvo is not allowed to use the microphone',
} as const;

type View = 'audio' | 'incoming' | null;

@Component({
  selector: 'page-call',
  templateUrl: './call.page.html',
  styleUrl: './call.page.scss',
  imports: [TranslatePipe, IonContent, IonButton, IonIcon],
})
export class CallPage implements OnInit, OnDestroy {
  private readonly platform = inject(Platform);
  private readonly lang = inject(LanguageService);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(NavService);
  private readonly backend = inject(BACKEND);
  private readonly store = inject(LocalStore);
  private readonly clips = inject(AudioClips);
  private readonly library = inject(CallLibrary);
  private readonly microphone = inject(Microphone);
  private readonly zone = inject(NgZone);

  private readonly remoteAudio = viewChild<ElementRef<HTMLAudioElement>>('remote');
  private readonly localAudio = viewChild<ElementRef<HTMLAudioElement>>('local');

  // Page parameters.
  driver: Record<string, unknown> | null = null;
  type = '';
  callerdetail = '';

  callview: View = null;
  name = '';
  picture = '';
  /** the other party's uid */
  otheruid = '';
  roomid = 0;
  connection: CallConnection | null = null;
  micRefused = false;

  private stream: MediaStream | null = null;
  private readonly setAside: HTMLElement[] = [];
  private clipLoaded: Promise<boolean> | null = null;
  private answered = false;
  private ended = false;
  private destroyed = false;

  constructor() {
    addIcons({ call, close });
  }

  get noSoundText(): string {
    return this.translate.getCurrentLang() === 'en' ? NO_MICROPHONE.en : NO_MICROPHONE.ar;
  }

  ngOnInit(): void {
    this.setOverlaysAside();
    void this.platform.ready().then(() => (this.type === 'incoming_call' ? this.incoming() : this.outgoing()));
  }

  ionViewWillEnter(): void {
    void this.lang.useStored();
  }

  ngOnDestroy(): void {
    // Every way out: the ringtone goes, the connection closes, the microphone stops.
    this.destroyed = true;
    if (this.clipLoaded) void this.stopClip();
    this.hangUpLocally();
    for (const el of this.setAside.splice(0)) el.style.visibility = '';
  }

  /**
   * The driver card stays open under a call (only its own "close" removes it), and its backdrop
   * would cover the call's buttons: open popovers step aside while the call screen is up.
   */
  private setOverlaysAside(): void {
    document.querySelectorAll<HTMLElement>('ion-popover').forEach((el) => {
      if (el.style.visibility === 'hidden') return;
      el.style.visibility = 'hidden';
      this.setAside.push(el);
    });
  }

  /** Accept of the incoming call view. */
  async accept(): Promise<void> {
    if (this.answered || this.ended) return;
    this.answered = true;
    await this.stopClip();
    if (this.destroyed) return;
    this.callview = 'audio';
    await this.store.set('roomId', String(this.roomid));
    await this.join();
  }

  /** Reject of the incoming call view. */
  async deny1(): Promise<void> {
    if (this.answered || this.ended) return;
    this.ended = true;
    await this.stopClip();
    await this.leave();
    await this.disconnected();
  }

  /** The end-call button of the audio call view. */
  async deny(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    await this.leave();
    this.hangUpLocally();
    await this.disconnected();
  }

  private async outgoing(): Promise<void> {
    const driver = this.driver ?? {};
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    this.callview = 'audio';
    this.name = text(driver['username']);
    this.picture = text(driver['personal_pic']);
    this.otheruid = text(driver['userID']);
    this.roomid = drawRoom();
    const user = this.backend.auth.getAuth().currentUser;
    if (!user || !this.otheruid) {
      console.error('call: no rider or no driver to call');
      return;
    }
    const invitation = invitationText({
      roomid: this.roomid,
      to: this.otheruid,
      from: user.uid,
      from_name: user.displayName ?? '',
      from_image: user.photoURL ?? '',
    });
    try {
      await this.keyedMessage(this.otheruid, 'Incoming Call', 'incoming_call', invitation);
    } catch (err) {
      console.error('call: invitation not written', err);
      return;
    }
    if (this.destroyed || this.ended) return;
    await this.store.set('roomId', String(this.roomid));
    await this.join();
  }

  private async incoming(): Promise<void> {
    const inv = parseInvitation(this.callerdetail);
    this.callview = 'incoming';
    if (!inv) {
      console.error('call: not an invitation', this.callerdetail);
      return;
    }
    this.roomid = inv.roomid;
    this.name = inv.from_name;
    this.picture = inv.from_image;
    this.otheruid = inv.from;
    this.clipLoaded = this.clips.preload(CLIP_ID, RINGTONE).then(
      () => true,
      (err: unknown) => {
        console.warn('call: ringtone not loaded', err);
        return false;
      },
    );
    if (await this.clipLoaded) {
      // Played once; it is not repeated.
      this.clips.play(CLIP_ID).catch((err: unknown) => console.warn('call: ringtone not played', err));
    }
  }

  /**
   * Stops and unloads the ringtone. A clip that cannot be stopped or unloaded must not leave the
   * rider with two dead buttons: its failure is logged and the answer goes on.
   */
  private async stopClip(): Promise<void> {
    const loaded = this.clipLoaded;
    this.clipLoaded = null;
    if (!loaded || !(await loaded)) return;
    await this.clips.stop(CLIP_ID).catch((err: unknown) => console.warn('call: ringtone not stopped', err));
    await this.clips.unload(CLIP_ID).catch((err: unknown) => console.warn('call: ringtone not unloaded', err));
  }

  /** The microphone, then the room named under `roomId`: whoever comes first opens it. */
  private async join(): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await this.microphone.capture();
    } catch (err) {
      console.warn('call: microphone refused', err);
      this.micRefused = true;
      return;
    }
    if (this.destroyed || this.ended) {
      stopTracks(stream);
      return;
    }
    this.stream = stream;
    const local = this.localAudio()?.nativeElement;
    if (local) {
      local.muted = true;
      local.volume = 0;
      local.srcObject = stream;
    }
    const user = this.backend.auth.getAuth().currentUser;
    const room = await this.store.get('roomId');
    if (!user || !room || this.destroyed || this.ended) return;
    let token: string;
    try {
      token = await user.getIdToken();
    } catch (err) {
      console.error('call: no id token', err);
      return;
    }
    if (this.destroyed || this.ended) return;
    const { signallingUrl, iceServers } = settings();
    const connection = this.library.connect({
      socketURL: signallingUrl,
      userid: user.uid,
      peer: this.otheruid,
      token,
      iceServers: iceServers ?? [],
      onRemoteStream: (remote) => this.zone.run(() => this.playRemote(remote)),
      onRemoteStreamEnded: () => this.zone.run(() => this.playRemote(null)),
    });
    this.connection = connection;
    connection.attachLocal(stream);
    for (let attempt = 1; ; attempt++) {
      try {
        await connection.openOrJoin(room);
        return;
      } catch (err) {
        // Both phones arriving together: one opens while the other finds it not there yet.
        if (attempt >= JOIN_TRIES || this.connection !== connection) {
          console.warn('call: room not opened or joined', err);
          return;
        }
        await new Promise((r) => setTimeout(r, 100 + Math.random() * 300));
      }
    }
  }

  private playRemote(stream: MediaStream | null): void {
    const remote = this.remoteAudio()?.nativeElement;
    if (!remote) return;
    remote.srcObject = stream;
    if (stream) remote.play().catch((err: unknown) => console.warn('call: remote audio not played', err));
  }

  private hangUpLocally(): void {
    const connection = this.connection;
    this.connection = null;
    try {
      connection?.close();
    } catch (err) {
      console.warn('call: connection not closed', err);
    }
    // Closing the connection leaves the captured tracks running.
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
    this.playRemote(null);
  }

  private async leave(): Promise<void> {
    try {
      await this.nav.pop();
    } catch (err) {
      console.error('call: screen not left', err);
    }
  }

  private async disconnected(): Promise<void> {
    if (!this.otheruid) return;
    try {
      await this.keyedMessage(this.otheruid, 'Call Disconnected', 'call_disconnected', '');
    } catch (err) {
      console.error('call: disconnection not written', err);
    }
  }

  /** A fresh key from the root, then the six fields under the addressee. */
  private async keyedMessage(to: string, title: string, type: string, data: string): Promise<void> {
    const { push, ref, update, getDatabase } = this.backend.db;
    const db = getDatabase();
    const key = push(ref(db)).key;
    if (!key) throw new Error('no key');
    await update(ref(db, `push_messages/${to}/${key}`), { title, body: '', type, status: 'pending', key, data });
  }
}

function stopTracks(stream: MediaStream): void {
  stream.getTracks().forEach((t) => t.stop());
}
