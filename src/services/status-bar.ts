/*
 * Sets the status bar to its default style behind an injectable adapter, doing nothing where the
 * plugin is unavailable.
 */
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

export abstract class StatusBarAdapter {
  abstract styleDefault(): Promise<void>;
}

@Injectable()
export class CapacitorStatusBar extends StatusBarAdapter {
  async styleDefault(): Promise<void> {
    // The browser has no status bar to style.
    if (!Capacitor.isPluginAvailable('StatusBar')) return;
    // A failed call is logged, so styleDefault() still resolves.
    try {
      await StatusBar.setStyle({ style: Style.Default });
    } catch (err) {
      console.warn('status bar not styled', err);
    }
  }
}
