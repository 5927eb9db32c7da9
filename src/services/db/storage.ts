// File store with the function shapes of the hosted SDK's modular storage API.

import { type BackendApp, getApp } from './app';
import { BackendError } from './connection';
import type { RequestResults } from './protocol';

// A caller waits with a loader; without a connection it hears so after this long. An upload
// of the same path is the same file, so sending it again after a drop is harmless.
const FILE_REQUEST = { waitLimitMs: 20_000 } as const;

/**
 * Translates only the lost connection; other errors reach the caller as the same object, with
 * their own code.
 */
function fileError(err: unknown): Error {
  if ((err as { code?: string }).code === 'disconnected') {
    return new BackendError('storage/retry-limit-exceeded', 'Max retry time for operation exceeded, please try again.');
  }
  return err as Error;
}

export class Storage {
  /** @internal */
  constructor(readonly app: BackendApp) {}
}

/**
 * Keeps one Storage per app in the app's service map, so repeated calls return the same object.
 */
export function getStorage(app: BackendApp = getApp()): Storage {
  let storage = app.services.get('storage') as Storage | undefined;
  if (!storage) {
    storage = new Storage(app);
    app.services.set('storage', storage);
  }
  return storage;
}

/**
 * A path bound to a store. Creating one or moving to its parent or root sends nothing, so a
 * reference does not show that a file exists.
 */
export class StorageReference {
  /** @internal */
  constructor(
    readonly storage: Storage,
    readonly fullPath: string,
  ) {}

  get name(): string {
    return this.fullPath.split('/').pop() ?? '';
  }

  get bucket(): string {
    return this.storage.app.options.storageBucket;
  }

  /**
   * Drops the last segment: 'a/b.png' gives 'a', 'a' gives the root with its empty path, and the
   * root gives null.
   */
  get parent(): StorageReference | null {
    if (this.fullPath === '') return null;
    return new StorageReference(this.storage, this.fullPath.split('/').slice(0, -1).join('/'));
  }

  get root(): StorageReference {
    return new StorageReference(this.storage, '');
  }

  toString(): string {
    return `gs://${this.bucket}/${this.fullPath}`;
  }
}

/** A reference to a file path, from the store itself or relative to another reference. */
export function ref(base: Storage | StorageReference, path = ''): StorageReference {
  const storage = base instanceof StorageReference ? base.storage : base;
  const prefix = base instanceof StorageReference ? base.fullPath : '';
  // Trims slashes at both ends after joining, so '/a/b/' becomes 'a/b', and base 'a' with no path
  // gives 'a/' and then 'a'. Slashes doubled inside stay and are refused below as an empty
  // segment.
  const full = (prefix ? `${prefix}/${path}` : path).replace(/^\/+|\/+$/g, '');
  // Splitting an empty text would give one empty segment, which the check below refuses; the root
  // therefore gets an empty list.
  const keys = full === '' ? [] : full.split('/');
  // The store checks names itself; refuse here only what can never be a file path.
  if (keys.some((k) => k === '' || k === '.' || k === '..' || /[\u0000-\u001f\u007f]/.test(k))) {
    throw new Error(`storage ref: invalid path "${path}"`);
  }
  return new StorageReference(storage, keys.join('/'));
}

export interface FullMetadata {
  bucket: string;
  fullPath: string;
  name: string;
  size: number;
  contentType: string;
  downloadURL: string;
}

export interface UploadResult {
  ref: StorageReference;
  metadata: FullMetadata;
}

export type StringFormat = 'base64' | 'data_url';

/**
 * Reduces both formats to plain base64, checks it before anything is sent, and builds the result
 * from the server's answer.
 */
export async function uploadString(
  r: StorageReference,
  value: string,
  format: StringFormat = 'base64',
  metadata: { contentType?: string } = {},
): Promise<UploadResult> {
  if (!r.fullPath) throw new Error('uploadString: a file path is needed, not the root');
  let base64 = value;
  let contentType = metadata.contentType;
  if (format === 'data_url') {
    // For 'data:image/png;base64,AAAA' the groups are 'image/png', ';base64' and 'AAAA'. The s
    // flag lets the data run over line breaks. A URL with a further parameter, such as a charset,
    // does not match.
    const m = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(value);
    if (!m || !m[2]) throw new Error('uploadString: not a base64 data URL');
    base64 = m[3];
    // A type given by the caller wins over the one in the URL. An empty type becomes undefined, so
    // that the default below applies; ?? would keep an empty text.
    contentType = contentType ?? (m[1] || undefined);
  } else if (format !== 'base64') {
    throw new Error(`uploadString: format "${format}" is not supported`);
  }
  // Base64 is often wrapped into lines; the white space goes first because the next test would
  // refuse it.
  base64 = base64.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) throw new Error('uploadString: the text is not base64');
  const answer = await r.storage.app.connection
    .request<RequestResults['upload']>(
      { t: 'upload', path: r.fullPath, base64, contentType: contentType ?? 'application/octet-stream' },
      FILE_REQUEST,
    )
    .catch((err: unknown) => Promise.reject(fileError(err)));
  // Uses the path in the answer, not the one asked for, so the returned reference names the file
  // as the server reports it.
  const stored = ref(r.storage, answer.path);
  return {
    ref: stored,
    metadata: {
      bucket: stored.bucket,
      fullPath: stored.fullPath,
      name: stored.name,
      size: answer.size,
      contentType: answer.contentType,
      downloadURL: answer.downloadURL,
    },
  };
}

/**
 * Asks the server on each call and keeps no copy of the URL.
 */
export async function getDownloadURL(r: StorageReference): Promise<string> {
  const answer = await r.storage.app.connection
    .request<RequestResults['fileurl']>({ t: 'fileurl', path: r.fullPath }, FILE_REQUEST)
    .catch((err: unknown) => Promise.reject(fileError(err)));
  return answer.downloadURL;
}
