import { inject, Injectable, Injector, Type } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { isRegistered, loadPage, PageName } from '../app/pages';

// Says why an entry or link does nothing yet. No catalogue has a text for it (it goes away as the
// screens land), so it carries its own two languages.
export const NOT_BUILT_NOTICE = {
  ar: 'هذه الشاشة غير متوفرة بعد',
  en: 'This screen is not available yet',
} as const;

export function notBuiltNotice(lang: string | null | undefined): string {
  return lang === 'en' ? NOT_BUILT_NOTICE.en : NOT_BUILT_NOTICE.ar;
}

export type PageParams = Record<string, unknown>;

/** The one navigation stack, driven by page name. `MyApp` attaches its `ion-nav` at start. */
@Injectable({ providedIn: 'root' })
export class NavService {
  private nav: HTMLIonNavElement | null = null;
  private readonly names = new Map<Type<unknown>, PageName>();
  private readonly pending: Array<() => void> = [];
  private turn: Promise<unknown> = Promise.resolve();
  private readonly injector = inject(Injector);
  private readonly translate = inject(TranslateService, { optional: true });

  attach(nav: HTMLIonNavElement): void {
    this.nav = nav;
    this.pending.splice(0).forEach((run) => run());
  }

  /** Pushing a page that is not registered (not built yet) tells the rider so and changes nothing. */
  push(name: PageName, params?: PageParams, options?: { animated?: boolean }): Promise<void> {
    if (!isRegistered(name)) {
      console.warn(`nav: page ${name} is not available`);
      this.notBuilt();
      return Promise.resolve();
    }
    return this.inTurn(async () => {
      const nav = await this.ready();
      await nav.push(await this.component(name), params, options);
    });
  }

  setRoot(name: PageName, params?: PageParams): Promise<void> {
    return this.inTurn(async () => {
      const nav = await this.ready();
      await nav.setRoot(await this.component(name), params);
    });
  }

  pop(options?: { animated?: boolean }): Promise<void> {
    return this.inTurn(async () => {
      const nav = await this.ready();
      if (await nav.canGoBack()) await nav.pop(options);
    });
  }

  /** Page name of the page on top of the stack, or undefined while the stack is empty. */
  topPageName(): Promise<PageName | undefined> {
    return this.inTurn(async () => {
      const nav = await this.ready();
      const view = await nav.getActive();
      return view ? this.names.get(view.component as Type<unknown>) : undefined;
    });
  }

  /** The component class of a page, for opening it as a modal or popover. */
  async component(name: PageName): Promise<Type<unknown>> {
    const component = await loadPage(name);
    this.names.set(component, name);
    return component;
  }

  private notBuilt(): void {
    const message = notBuiltNotice(this.translate?.getCurrentLang());
    import('./overlay-parts')
      .then((m) => this.injector.get(m.ToastController).create({ message, cssClass: 'noticeToast', duration: 2000, position: 'top' }))
      .then((toast) => toast.present())
      .catch((err: unknown) => console.error('notice not shown', err));
  }

  // Stack changes run one after another in call order: a page that loads faster must not
  // overtake an earlier push or setRoot.
  private inTurn<T>(op: () => Promise<T>): Promise<T> {
    const result = this.turn.then(op);
    this.turn = result.catch(() => undefined);
    return result;
  }

  private ready(): Promise<HTMLIonNavElement> {
    if (this.nav) return Promise.resolve(this.nav);
    return new Promise((resolve) => this.pending.push(() => resolve(this.nav!)));
  }
}
