import { InjectionToken } from '@angular/core';
import * as auth from './db/auth';
import * as database from './db/database';

/** The data layer's database and account functions, injected so that tests can stand in for the backend. */
export interface Backend {
  db: typeof database;
  auth: typeof auth;
}

export const BACKEND = new InjectionToken<Backend>('Backend', {
  providedIn: 'root',
  factory: () => ({ db: database, auth }),
});
