// File store kept in SQLite. Each upload gets a fresh random download token; the download address
// carries it, so an address stops working once the file is replaced.
import crypto from 'node:crypto';
import { LIMITS } from '../../src/services/db/protocol';
import type { Store } from './store';

/**
 * Callers tell failures apart by `code`; the message is only for people to read.
 */
export class FileError extends Error {
  constructor(
    readonly code: 'bad-request' | 'storage/too-large' | 'storage/object-not-found' | 'storage/unauthorized',
    message: string,
  ) {
    super(message);
  }
}

/**
 * The first character may not be a dot, which rules out `.`, `..` and names such as `.env`. With
 * up to 254 more characters a segment is at most 255 long.
 */
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,254}$/;
const CONTENT_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/i;
/**
 * Checks only the alphabet and up to two closing `=`. Whether the length is possible is checked
 * apart, in `decode`.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Keys of a file path: safe segments only, no `..`. */
export function parseFilePath(p: unknown): string[] | null {
  // Null means refused. Leading slashes are dropped, so `/a/b.jpg` gives ['a', 'b.jpg'], but an
  // empty segment inside, as in `a//b.jpg`, fails the pattern and so refuses the whole path.
  if (typeof p !== 'string' || p.length > 1024) return null;
  const keys = p.replace(/^\/+/, '').split('/');
  return keys.length <= 16 && keys.every((k) => SEGMENT.test(k) && k !== '.' && k !== '..') ? keys : null;
}

/**
 * Shape of a full row. The `meta` statement does not select `data`, so a row read through it has
 * that field undefined despite the type.
 */
interface FileRow {
  data: Buffer;
  content_type: string;
  size: number;
  token: string;
}

export class Files {
  private readonly stmt;

  constructor(
    private readonly store: Store,
    private readonly maxBytes: number = LIMITS.maxFileBytes,
  ) {
    // The table has to exist before the statements below are prepared, since SQLite resolves table
    // names when it prepares.
    store.db.exec(`CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY, data BLOB NOT NULL, content_type TEXT NOT NULL, size INTEGER NOT NULL,
      token TEXT NOT NULL, updated INTEGER NOT NULL) WITHOUT ROWID`);
    this.stmt = {
      put: store.db.prepare('INSERT OR REPLACE INTO files (path, data, content_type, size, token, updated) VALUES (?, ?, ?, ?, ?, ?)'),
      meta: store.db.prepare('SELECT content_type, size, token FROM files WHERE path = ?'),
      get: store.db.prepare('SELECT data, content_type, size, token FROM files WHERE path = ?'),
    };
  }

  static decode(base64: unknown, maxBytes: number): Buffer {
    if (typeof base64 !== 'string') throw new FileError('bad-request', 'base64 must be a text');
    // Whitespace is dropped so that line-wrapped base64 is accepted. The estimate takes off 2 for
    // possible padding and so is never above the real size: 12 characters give 9 - 2 = 7, the size
    // when the text ends in `==`.
    const clean = base64.replace(/\s+/g, '');
    // Estimate first so an oversized upload is refused without decoding it.
    if (Math.floor((clean.length * 3) / 4) - 2 > maxBytes) {
      throw new FileError('storage/too-large', `The file is larger than the limit of ${maxBytes} bytes.`);
    }
    // One character left over after groups of four holds 6 bits, less than a byte, so no valid
    // text has that length. The alphabet must be tested here because Buffer.from skips foreign
    // characters without an error.
    if (clean.length % 4 === 1 || !BASE64.test(clean)) throw new FileError('bad-request', 'The upload is not valid base64 text.');
    const data = Buffer.from(clean, 'base64');
    // The estimate can be up to two bytes low, so the exact size is compared once more.
    if (data.length > maxBytes) throw new FileError('storage/too-large', `The file is larger than the limit of ${maxBytes} bytes.`);
    return data;
  }

  put(keys: string[], base64: unknown, contentType: unknown): { size: number; contentType: string; token: string } {
    if (typeof contentType !== 'string' || !CONTENT_TYPE.test(contentType)) throw new FileError('bad-request', 'contentType is not a valid content type');
    const data = Files.decode(base64, this.maxBytes);
    // 24 bytes become 32 characters of the URL-safe alphabet, so the token fits into an address
    // without escaping.
    const token = crypto.randomBytes(24).toString('base64url');
    // One row holds both content and token, and the replacement swaps them together: an old token
    // cannot open the new content.
    this.store.runWrite(() => this.stmt.put.run(keys.join('/'), data, contentType, data.length, token, Date.now()));
    return { size: data.length, contentType, token };
  }

  token(keys: string[]): string | null {
    // Reads the row without its `data`, so asking for an address does not load the file.
    const row = this.stmt.meta.get(keys.join('/')) as FileRow | undefined;
    return row ? row.token : null;
  }

  /** The file when `token` is its download token; 'missing' or 'denied' otherwise. */
  download(keys: string[], token: string): FileRow | 'missing' | 'denied' {
    const row = this.stmt.get.get(keys.join('/')) as FileRow | undefined;
    if (!row) return 'missing';
    const a = Buffer.from(token);
    const b = Buffer.from(row.token);
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    // The comparison itself takes no less time for a token that is nearly right.
    return a.length === b.length && crypto.timingSafeEqual(a, b) ? row : 'denied';
  }
}
