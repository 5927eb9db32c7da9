// The data layer's entry: the app and the database. Accounts and files come from their own
// modules ('./auth', './storage'), as in the hosted SDK, where storage's `ref` is another function.
// Names are listed one by one: `export *` is lost when Node's ES modules load this file as CommonJS.

export { initializeApp, getApp, getApps, deleteApp, BackendApp, type AppOptions } from './app';
export { BackendError, type WebSocketConstructor } from './connection';
export type { SessionStore } from './session-store';
export {
  Database,
  DatabaseReference,
  DataSnapshot,
  Query,
  QueryConstraint,
  child,
  equalTo,
  get,
  getDatabase,
  increment,
  limitToLast,
  startAt,
  endAt,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onConnectionStateChanged,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  update,
  type CancelCallback,
  type EventType,
  type ListenOptions,
  type ThenableReference,
  type TransactionResult,
  type Unsubscribe,
} from './database';
export type { Json, QuerySpec } from './protocol';
