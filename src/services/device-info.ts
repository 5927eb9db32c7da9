import { Injectable } from '@angular/core';
import { Device } from '@capacitor/device';

/** The phone's identity: `uuid` binds an account to one phone, `platform` goes into orders. */
export abstract class DeviceInfo {
  abstract uuid(): Promise<string>;
  /** "android", "ios" or "web". */
  abstract platform(): Promise<string>;
}

@Injectable()
export class CapacitorDeviceInfo extends DeviceInfo {
  private id: Promise<string> | null = null;

  uuid(): Promise<string> {
    this.id ??= Device.getId().then((d) => d.identifier);
    return this.id;
  }

  async platform(): Promise<string> {
    return (await Device.getInfo()).platform;
  }
}
