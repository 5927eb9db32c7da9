import { Injectable } from '@angular/core';
import { NativeAudio } from '@capacitor-community/native-audio';

/** The clip id shared by the notification sound and the call ringtone. */
export const CLIP_ID = 'uniqueId1';
export const ALERT_CLIP = '/assets/ringtone/alert.mp3';
export const ALERT_SOUND_MS = 500;

export interface AudioPlayer {
  preload(o: { assetId: string; assetPath: string; isUrl?: boolean; audioChannelNum?: number; volume?: number }): Promise<void>;
  play(o: { assetId: string }): Promise<void>;
  stop(o: { assetId: string }): Promise<void>;
  unload(o: { assetId: string }): Promise<void>;
}

/** The short notification sound: load, play 500 ms, stop, unload. */
@Injectable({ providedIn: 'root', useFactory: () => new AlertSound(NativeAudio) })
export class AlertSound {
  private busy = false;

  constructor(
    private readonly audio: AudioPlayer,
    private readonly wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  /**
   * Never rejects, and callers do not wait for it. While the clip id is still taken by the
   * previous sound, a new one is left out: that one is still playing.
   */
  async onSuccess(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    let loaded = false;
    try {
      // The web player resolves a relative path against the page address.
      await this.audio.preload({ assetId: CLIP_ID, assetPath: ALERT_CLIP, isUrl: true, audioChannelNum: 1, volume: 1 });
      loaded = true;
      await this.audio.play({ assetId: CLIP_ID });
      await this.wait(ALERT_SOUND_MS);
      await this.audio.stop({ assetId: CLIP_ID });
    } catch (err) {
      console.warn('alert sound', err);
    } finally {
      if (loaded) await this.audio.unload({ assetId: CLIP_ID }).catch((err: unknown) => console.warn('alert sound not unloaded', err));
      this.busy = false;
    }
  }
}
