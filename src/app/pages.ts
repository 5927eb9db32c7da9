import { Type } from '@angular/core';

// Every screen by its page name; each loads on first use so the first screen stays small.
export const PAGES = {
  LoginPage: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  SignupPage: () => import('../pages/signup/signup.page').then((m) => m.SignupPage),
  VerifyotpPage: () => import('../pages/verifyotp/verifyotp.page').then((m) => m.VerifyotpPage),
  CountryPage: () => import('../pages/country/country.page').then((m) => m.CountryPage),
  ErrorPage: () => import('../pages/error/error.page').then((m) => m.ErrorPage),
  MapPage: () => import('../pages/map/map.page').then((m) => m.MapPage),
  NoInternetPage: () => import('../pages/no-internet/no-internet.page').then((m) => m.NoInternetPage),
  TermandconditionPage: () =>
    import('../pages/termandcondition/termandcondition.page').then((m) => m.TermandconditionPage),
} satisfies Record<string, () => Promise<Type<unknown>>>;

export type PageName = keyof typeof PAGES;

export function loadPage(name: PageName): Promise<Type<unknown>> {
  return PAGES[name]();
}
