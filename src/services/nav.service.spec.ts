/*
 * Checks NavService.push for an unregistered page name, once per notice language. The name goes
 * through push, which warns and starts the notice, while a recording toast controller collects the
 * options it is given and a fake nav element shows that the stack stays untouched.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import type { PageName } from '../app/pages';
import { nextTask } from '../testing/stand-ins';
import { NavService, NOT_BUILT_NOTICE } from './nav.service';

describe('NavService', () => {
  it.each([
    ['ar', NOT_BUILT_NOTICE.ar],
    ['en', NOT_BUILT_NOTICE.en],
  ])('pushing a page that is not built yet tells the rider so (%s) and leaves the stack alone', async (lang, notice) => {
    const toasts: Array<Record<string, unknown>> = [];
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        {
          provide: ToastController,
          useValue: { create: async (o: Record<string, unknown>) => (toasts.push(o), { present: async () => undefined }) },
        },
      ],
    });
    TestBed.inject(TranslateService).use(lang);
    const nav = TestBed.inject(NavService);
    // Plain spies are enough, because push returns for an unregistered name before it waits for
    // the nav element.
    const el = { push: vi.fn(), setRoot: vi.fn(), canGoBack: vi.fn(), pop: vi.fn(), getActive: vi.fn() };
    nav.attach(el as unknown as HTMLIonNavElement);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A name no screen will ever have: every real screen gets registered in time.
    await nav.push('NoSuchPage' as PageName);
    expect(el.push).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('NoSuchPage'));
    // The toast's parts load on first use.
    await import('./overlay-parts');
    // push resolves without waiting for its notice, so the create call needs this further turn
    // after the import.
    await nextTask();
    expect(toasts.map((t) => t['message'])).toEqual([notice]);
    warn.mockRestore();
  });
});
