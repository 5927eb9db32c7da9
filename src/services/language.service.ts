import { inject, Injectable } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { LocalStore } from './local-store';

export type Lang = 'ar' | 'en';

/** The language in use follows the `lang` entry of local storage. */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly translate = inject(TranslateService);
  private readonly store = inject(LocalStore);

  /**
   * Start-up: store "ar" on a new phone; the stored language is the one in use. No fallback
   * language is set, so a key that the catalogue in use lacks shows as the key itself.
   */
  async setup(): Promise<Lang> {
    let lang = (await this.store.get('lang')) as Lang | null;
    if (!lang) {
      lang = 'ar';
      await this.store.set('lang', lang);
    }
    this.translate.use(lang);
    return lang;
  }

  /** Every screen calls this each time it is about to show. */
  async useStored(): Promise<void> {
    const lang = await this.store.get('lang');
    if (lang) this.translate.use(lang);
  }

  /** The profile screen's language choice. */
  async choose(lang: Lang): Promise<void> {
    await this.store.set('lang', lang);
    this.translate.use(lang);
  }

  /** Looks a key up at once in the language in use (the key itself when the catalogue lacks it). */
  instant(key: string): string {
    return this.translate.instant(key) as string;
  }
}
