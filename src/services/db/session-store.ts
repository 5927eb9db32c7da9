// Where the signed-in session survives a page reload: IndexedDB in the browser, memory elsewhere.

export interface SessionStore {
  load(): Promise<string | null>;
  save(text: string | null): Promise<void>;
}

export class MemorySessionStore implements SessionStore {
  constructor(private text: string | null = null) {}
  async load(): Promise<string | null> {
    return this.text;
  }
  async save(text: string | null): Promise<void> {
    this.text = text;
  }
}

const DB_NAME = 'tarvo-auth';
const STORE = 'session';

/** One text per app name in a tiny IndexedDB database. */
export class IndexedDbSessionStore implements SessionStore {
  /**
   * One connection promise shared by all calls, so overlapping loads and saves open the database
   * once.
   */
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly key: string,
    private readonly factory: IDBFactory = indexedDB,
  ) {}

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = new Promise<IDBDatabase>((resolve, reject) => {
        const req = this.factory.open(DB_NAME, 1);
        // The store is created without a key path, so records carry no key of their own and a put
        // has to pass the key as its second argument.
        req.onupgradeneeded = () => req.result.createObjectStore(STORE);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('indexedDB: open failed'));
      });
      // A failed open must not stay cached: the next call tries again.
      this.db.catch(() => (this.db = null));
    }
    return this.db;
  }

  /**
   * The database is awaited before the transaction starts, and op must place its request at once:
   * IndexedDB commits a transaction that has no request pending.
   */
  private async run<T>(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const req = op(tx.objectStore(STORE));
      // Resolving on completion instead of on the request's success means a save returns only
      // after its write has been committed.
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error ?? new Error('indexedDB: transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('indexedDB: transaction aborted'));
    });
  }

  async load(): Promise<string | null> {
    const value = await this.run<unknown>('readonly', (s) => s.get(this.key));
    // A key that was never saved reads as undefined, which becomes null here.
    return typeof value === 'string' ? value : null;
  }

  async save(text: string | null): Promise<void> {
    if (text === null) await this.run('readwrite', (s) => s.delete(this.key));
    else await this.run('readwrite', (s) => s.put(text, this.key));
  }
}

/**
 * The typeof test matters: naming an undeclared global directly would throw a ReferenceError.
 */
export function defaultSessionStore(appName: string): SessionStore {
  return typeof indexedDB !== 'undefined' ? new IndexedDbSessionStore(appName) : new MemorySessionStore();
}
