/*
 * Checks that foreground and background handlers fire on the right change and stop after
 * detaching. A stub in place of the app plugin collects the listeners, and change() sends a state
 * to all of them.
 */
import { TestBed } from '@angular/core/testing';
import { APP_PLUGIN, AppState } from './app-state';

describe('AppState', () => {
  let listeners: ((state: { isActive: boolean }) => void)[];
  let removed: number;
  let state: AppState;

  beforeEach(() => {
    listeners = [];
    removed = 0;
    const app = {
      addListener: (event: string, cb: (state: { isActive: boolean }) => void) => {
        expect(event).toBe('appStateChange');
        listeners.push(cb);
        return Promise.resolve({ remove: async () => void removed++ });
      },
    };
    TestBed.configureTestingModule({ providers: [{ provide: APP_PLUGIN, useValue: app }] });
    state = TestBed.inject(AppState);
  });

  // The stub never drops a listener, so a detached one is still called here; silence after
  // detaching therefore comes from the service's own removed flag.
  const change = (isActive: boolean) => listeners.forEach((l) => l({ isActive }));

  it('calls resume and pause handlers on the matching changes only', () => {
    const calls: string[] = [];
    state.onResume(() => calls.push('resume'));
    state.onPause(() => calls.push('pause'));
    change(false);
    change(true);
    expect(calls).toEqual(['pause', 'resume']);
  });

  it('stops calling a handler once detached', async () => {
    const calls: string[] = [];
    const detach = state.onResume(() => calls.push('resume'));
    detach();
    change(true);
    expect(calls).toEqual([]);
    // The listener's remove() runs only after the addListener promise resolves, so the count rises
    // a little later than detach().
    await Promise.resolve();
    await Promise.resolve();
    expect(removed).toBe(1);
  });
});
