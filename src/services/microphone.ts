import { Injectable } from '@angular/core';

/** The phone's microphone, captured without camera. */
@Injectable({ providedIn: 'root', useFactory: () => new MediaDevicesMicrophone() })
export abstract class Microphone {
  /** Rejects when the rider or the phone refuses it. */
  abstract capture(): Promise<MediaStream>;
}

export class MediaDevicesMicrophone extends Microphone {
  capture(): Promise<MediaStream> {
    if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('no microphone access on this phone'));
    return navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  }
}
