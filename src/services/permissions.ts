import { Injectable } from '@angular/core';

/** Runtime permissions that a native build asks for at start-up. */
export type PermissionName = 'camera' | 'microphone' | 'modifyAudioSettings' | 'recordAudio' | 'wakeLock';

export abstract class Permissions {
  /** Whether the permission is granted; rejects when the check itself fails. */
  abstract check(permission: PermissionName): Promise<boolean>;
  abstract request(permission: PermissionName): Promise<void>;
  /** One request for several permissions. */
  abstract requestAll(permissions: PermissionName[]): Promise<void>;
}

/** The browser asks for camera and microphone when they are first used; nothing to do ahead. */
@Injectable()
export class WebPermissions extends Permissions {
  async check(): Promise<boolean> {
    return true;
  }
  async request(): Promise<void> {}
  async requestAll(): Promise<void> {}
}
