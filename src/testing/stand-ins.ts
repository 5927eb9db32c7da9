// Stand-ins and waits the unit tests share.
import type { EnvironmentProviders, Provider } from '@angular/core';
import { LoadingController, provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { vi } from 'vitest';
import { LanguageService } from '../services/language.service';
import { System } from '../services/system.service';

/** Lets chains of already settled promises run on: `rounds` turns of the microtask queue. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Lets 0 ms timers run, and what they start. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Catalogue texts come out as `T:<key>`, so a test sees which key a screen asked for. */
export function languageStandIn(): Provider {
  return { provide: LanguageService, useValue: { useStored: vi.fn(async () => {}), instant: (k: string) => `T:${k}` } };
}

export interface LoaderStandIn {
  options: any;
  present: ReturnType<typeof vi.fn>;
  dismiss: ReturnType<typeof vi.fn>;
}

/** A LoadingController whose loaders are kept in `loaders`, in the order they were created. */
export function loadingStandIn(loaders: LoaderStandIn[]): Provider {
  return {
    provide: LoadingController,
    useValue: {
      create: async (options: any) => {
        const loader = { options, present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
        loaders.push(loader);
        return loader;
      },
    },
  };
}

/** What every screen under test needs: Ionic's controllers, the translate pipe, catalogue keys for texts. */
export function screenProviders(): Array<Provider | EnvironmentProviders> {
  return [provideIonicAngular(), provideTranslateService(), languageStandIn()];
}

/** A System whose loader and warnings go into `log`: "loader", "loader <text>", "loader hide", "warning <text>". */
export function systemLogStandIn(log: string[]): Provider {
  return {
    provide: System,
    useValue: {
      LoaderShow: () => log.push('loader'),
      LoaderShowmsg: (m: string) => log.push(`loader ${m}`),
      LoaderHide: () => log.push('loader hide'),
      Warning: (m: string) => log.push(`warning ${m}`),
    },
  };
}

/**
 * Keeps the options of every overlay the controller creates in `into`, in order; the overlays
 * present without showing anything (`onPresent` runs when one is presented).
 */
export function keepOverlays<T>(controller: { create(options?: any): Promise<unknown> }, into: T[], onPresent: () => void = () => {}): void {
  vi.spyOn(controller, 'create').mockImplementation(async (options?: unknown) => {
    into.push(options as T);
    return { present: vi.fn(async () => onPresent()) } as never;
  });
}
