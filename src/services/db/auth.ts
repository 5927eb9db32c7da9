// Accounts with the function shapes of the hosted SDK's modular auth API.

import { type BackendApp, getApp } from './app';
import type { Session, User } from './session';

export type { User } from './session';
export type { SessionStore } from './session-store';
export { MemorySessionStore, IndexedDbSessionStore } from './session-store';
export type Unsubscribe = () => void;

/** Errors carry the account service's `code` (`auth/wrong-password`, ...) and its message. */
export interface AuthError extends Error {
  code: string;
}

export interface UserCredential {
  user: User;
}

export class Auth {
  /** @internal */
  constructor(
    readonly app: BackendApp,
    /** @internal */ readonly session: Session,
  ) {}

  get currentUser(): User | null {
    return this.session.currentUser;
  }

  /** Resolves once the stored session has been restored (or found absent). */
  authStateReady(): Promise<void> {
    return this.session.restored;
  }
}

export function getAuth(app: BackendApp = getApp()): Auth {
  let auth = app.services.get('auth') as Auth | undefined;
  if (!auth) {
    auth = new Auth(app, app.session);
    app.services.set('auth', auth);
  }
  return auth;
}

export async function createUserWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return { user: await auth.session.signIn('signup', email, password) };
}

export async function signInWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return { user: await auth.session.signIn('signin', email, password) };
}

export function signOut(auth: Auth): Promise<void> {
  return auth.session.signOut();
}

/** Fires once the stored session has been restored (null when there is none), then on every sign-in and sign-out. */
export function onAuthStateChanged(auth: Auth, nextOrObserver: (user: User | null) => void): Unsubscribe {
  return auth.session.onChange(nextOrObserver);
}

function sessionOf(user: User): Session {
  return (user as unknown as { session: Session }).session;
}

export function updateProfile(user: User, profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
  return sessionOf(user).updateProfile(user, profile);
}

export class EmailAuthCredential {
  readonly providerId = 'password';
  /** @internal */
  constructor(
    readonly email: string,
    /** @internal */ readonly password: string,
  ) {}

  toJSON(): object {
    // The password stays out of anything serialised.
    return { providerId: this.providerId, email: this.email };
  }
}

export class EmailAuthProvider {
  static readonly PROVIDER_ID = 'password';
  static credential(email: string, password: string): EmailAuthCredential {
    return new EmailAuthCredential(email, password);
  }
}

export async function reauthenticateWithCredential(user: User, credential: EmailAuthCredential): Promise<UserCredential> {
  await sessionOf(user).reauthenticate(user, credential.email, credential.password);
  return { user };
}

export function updatePassword(user: User, newPassword: string): Promise<void> {
  return sessionOf(user).updatePassword(user, newPassword);
}
