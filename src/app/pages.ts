/*
 * Maps page names to dynamic imports, so that a screen opened by name has its code fetched and its
 * component class handed back. The table is partial by type, which is why isRegistered can be
 * asked first and why loadPage rejects for a name without an entry. Both functions read the same
 * table, so an entry there is enough to make a name of the union loadable.
 */
import { Type } from '@angular/core';

/** Every screen's page name. */
export type PageName =
  | 'LoginPage'
  | 'SignupPage'
  | 'VerifyotpPage'
  | 'CountryPage'
  | 'ForgetpasswordPage'
  | 'ChangePasswordPage'
  | 'ErrorPage'
  | 'ProfilePage'
  | 'ReferPage'
  | 'MapPage'
  | 'EstimatedFarePage'
  | 'BookingPurposePage'
  | 'PromocodePage'
  | 'PaymentPage'
  | 'RidedetailsPage'
  | 'TrackPage'
  | 'DriverPopPage'
  | 'CallPage'
  | 'RatingPage'
  | 'SosPage'
  | 'Wallet'
  | 'MyRidesPage'
  | 'NoInternetPage'
  | 'TermandconditionPage';

// Every screen by its page name; each loads on first use so the first screen stays small.
// The no-internet screen has to open when nothing can be fetched: the shell loads it as soon as
// the first screen is up.
// A screen not built yet has no entry; opening it does nothing.
export const PAGES: Partial<Record<PageName, () => Promise<Type<unknown>>>> = {
  // The arrow function holds the import back until it is called. The path has to stay a literal,
  // since the bundler needs it to split the page into a chunk of its own. A loaded module is
  // cached, so a later call resolves to the same class.
  LoginPage: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  SignupPage: () => import('../pages/signup/signup.page').then((m) => m.SignupPage),
  VerifyotpPage: () => import('../pages/verifyotp/verifyotp.page').then((m) => m.VerifyotpPage),
  CountryPage: () => import('../pages/country/country.page').then((m) => m.CountryPage),
  ForgetpasswordPage: () => import('../pages/forgetpassword/forgetpassword.page').then((m) => m.ForgetpasswordPage),
  ChangePasswordPage: () => import('../pages/change-password/change-password.page').then((m) => m.ChangePasswordPage),
  ErrorPage: () => import('../pages/error/error.page').then((m) => m.ErrorPage),
  ProfilePage: () => import('../pages/profile/profile.page').then((m) => m.ProfilePage),
  ReferPage: () => import('../pages/refer/refer.page').then((m) => m.ReferPage),
  MapPage: () => import('../pages/map/map.page').then((m) => m.MapPage),
  EstimatedFarePage: () =>
    import('../pages/estimated-fare/estimated-fare.page').then((m) => m.EstimatedFarePage),
  PromocodePage: () => import('../pages/promocode/promocode.page').then((m) => m.PromocodePage),
  PaymentPage: () => import('../pages/payment/payment.page').then((m) => m.PaymentPage),
  Wallet: () => import('../pages/wallet/wallet.page').then((m) => m.Wallet),
  DriverPopPage: () => import('../pages/driver-pop/driver-pop.page').then((m) => m.DriverPopPage),
  CallPage: () => import('../pages/call/call.page').then((m) => m.CallPage),
  RidedetailsPage: () => import('../pages/ridedetails/ridedetails.page').then((m) => m.RidedetailsPage),
  RatingPage: () => import('../pages/rating/rating.page').then((m) => m.RatingPage),
  SosPage: () => import('../pages/sos/sos.page').then((m) => m.SosPage),
  MyRidesPage: () => import('../pages/my-rides/my-rides.page').then((m) => m.MyRidesPage),
  BookingPurposePage: () =>
    import('../pages/booking-purpose/booking-purpose.page').then((m) => m.BookingPurposePage),
  TrackPage: () => import('../pages/track/track.page').then((m) => m.TrackPage),
  NoInternetPage: () => import('../pages/no-internet/no-internet.page').then((m) => m.NoInternetPage),
  TermandconditionPage: () =>
    import('../pages/termandcondition/termandcondition.page').then((m) => m.TermandconditionPage),
};

/**
 * Only looks for an entry and starts no download, so it can be asked synchronously before
 * navigating.
 */
export function isRegistered(name: PageName): boolean {
  return PAGES[name] !== undefined;
}

/**
 * Passes on the promise of the table's function, so a failed download also reaches the caller as a
 * rejection.
 */
export function loadPage(name: PageName): Promise<Type<unknown>> {
  const load = PAGES[name];
  // Rejects instead of throwing, so that a caller needs just one catch on the promise for an
  // unknown name and a failed download alike.
  if (!load) return Promise.reject(new Error(`page ${name} is not registered`));
  return load();
}
