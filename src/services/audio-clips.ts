import { Injectable } from '@angular/core';
import { NativeAudio } from '@capacitor-community/native-audio';

/** The clip id shared by the notification sound and the call ringtone: one loaded clip at a time. */
export const CLIP_ID = 'uniqueId1';
// The web player resolves a relative path against the page address.
export const RINGTONE = '/assets/ringtone/alert.mp3';

/** The phone's audio player for short clips. */
@Injectable({ providedIn: 'root', useFactory: () => new NativeAudioClips() })
export abstract class AudioClips {
  abstract preload(assetId: string, assetPath: string): Promise<void>;
  abstract play(assetId: string): Promise<void>;
  abstract stop(assetId: string): Promise<void>;
  abstract unload(assetId: string): Promise<void>;
}

export class NativeAudioClips extends AudioClips {
  preload(assetId: string, assetPath: string): Promise<void> {
    return NativeAudio.preload({ assetId, assetPath, isUrl: true, audioChannelNum: 1, volume: 1 });
  }
  play(assetId: string): Promise<void> {
    return NativeAudio.play({ assetId });
  }
  stop(assetId: string): Promise<void> {
    return NativeAudio.stop({ assetId });
  }
  unload(assetId: string): Promise<void> {
    return NativeAudio.unload({ assetId });
  }
}
