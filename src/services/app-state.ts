import { Injectable, InjectionToken, inject } from '@angular/core';
import { App } from '@capacitor/app';

/** Foreground and background of the app; on the web this follows the page's visibility. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorAppState() })
export abstract class AppState {
  /** Calls back each time the app comes to the foreground; returns the detach. */
  abstract onResume(cb: () => void): () => void;
  /** Calls back each time the app goes to the background; returns the detach. */
  abstract onPause(cb: () => void): () => void;
}

export const APP_PLUGIN = new InjectionToken<typeof App>('app plugin', {
  providedIn: 'root',
  factory: () => App,
});

@Injectable()
export class CapacitorAppState extends AppState {
  private readonly app = inject(APP_PLUGIN);

  onResume(cb: () => void): () => void {
    return this.follow(true, cb);
  }

  onPause(cb: () => void): () => void {
    return this.follow(false, cb);
  }

  private follow(active: boolean, cb: () => void): () => void {
    let removed = false;
    const handle = this.app.addListener('appStateChange', (state) => {
      if (!removed && state.isActive === active) cb();
    });
    return () => {
      removed = true;
      void handle.then((h) => h.remove());
    };
  }
}
