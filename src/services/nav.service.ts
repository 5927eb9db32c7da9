import { Injectable, Type } from '@angular/core';
import { isRegistered, loadPage, PageName } from '../app/pages';

export type PageParams = Record<string, unknown>;

/** The one navigation stack, driven by page name. `MyApp` attaches its `ion-nav` at start. */
@Injectable({ providedIn: 'root' })
export class NavService {
  private nav: HTMLIonNavElement | null = null;
  private readonly names = new Map<Type<unknown>, PageName>();
  private readonly pending: Array<() => void> = [];

  attach(nav: HTMLIonNavElement): void {
    this.nav = nav;
    this.pending.splice(0).forEach((run) => run());
  }

  /** Pushing a page that is not registered (not built yet) is logged and changes nothing. */
  async push(name: PageName, params?: PageParams): Promise<void> {
    if (!isRegistered(name)) {
      console.warn(`nav: page ${name} is not available`);
      return;
    }
    const nav = await this.ready();
    await nav.push(await this.component(name), params);
  }

  async setRoot(name: PageName, params?: PageParams): Promise<void> {
    const nav = await this.ready();
    await nav.setRoot(await this.component(name), params);
  }

  async pop(): Promise<void> {
    const nav = await this.ready();
    if (await nav.canGoBack()) await nav.pop();
  }

  /** Page name of the page on top of the stack, or undefined while the stack is empty. */
  async topPageName(): Promise<PageName | undefined> {
    const nav = await this.ready();
    const view = await nav.getActive();
    return view ? this.names.get(view.component as Type<unknown>) : undefined;
  }

  /** The component class of a page, for opening it as a modal or popover. */
  async component(name: PageName): Promise<Type<unknown>> {
    const component = await loadPage(name);
    this.names.set(component, name);
    return component;
  }

  private ready(): Promise<HTMLIonNavElement> {
    if (this.nav) return Promise.resolve(this.nav);
    return new Promise((resolve) => this.pending.push(() => resolve(this.nav!)));
  }
}
