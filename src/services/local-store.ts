import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** The phone's local storage; the app keeps only `lang` and `roomId` there. */
export abstract class LocalStore {
  abstract get(key: 'lang' | 'roomId'): Promise<string | null>;
  abstract set(key: 'lang' | 'roomId', value: string): Promise<void>;
}

@Injectable()
export class PreferencesStore extends LocalStore {
  async get(key: 'lang' | 'roomId'): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async set(key: 'lang' | 'roomId', value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
}
