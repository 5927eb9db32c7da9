// Outgoing messages are compressed each in one call, the usual few-KB ones at once on this
// thread. ws compresses through a zlib stream kept per connection: for every message two trips to
// the thread pool and a stream's bookkeeping, which cost more than the compression itself (about
// 300 µs against 100 µs for a message of car moves). The shared context is kept all the same: each message is compressed
// with the end of what the peer has already inflated as its dictionary, which is exactly what the
// peer's window holds, so references into it read back right.
import zlib from 'node:zlib';
import type { WebSocket } from 'ws';

/** Level 1 and a smaller memory: most of the gain on JSON for a fraction of zlib's defaults. */
export const DEFLATE_OPTIONS = { level: 1, memLevel: 7 } as const;

type Done = (err: Error | null, out?: Buffer) => void;

/** The part of ws's permessage-deflate extension this relies on (ws 8). */
interface Extension {
  params?: Record<string, unknown>;
  compress?: (data: Buffer | string, fin: boolean, done: Done) => void;
}

/**
 * Has `ws` compress its messages this way; false when compression was not agreed or the extension
 * is not the one expected, in which case ws compresses as it does by itself.
 */
export function compressEachMessage(ws: WebSocket): boolean {
  const ext = (ws as unknown as { _extensions?: Record<string, Extension> })._extensions?.['permessage-deflate'];
  if (!ext || typeof ext.compress !== 'function' || !ext.params) return false;
  const bits = ext.params['server_max_window_bits'];
  const windowBits = typeof bits === 'number' ? bits : zlib.constants.Z_DEFAULT_WINDOWBITS;
  // The peer forgets its window after each message when asked to.
  const keepContext = !ext.params['server_no_context_takeover'];
  // Most of the gain of the whole window at a fraction of the cost of priming it each time.
  const dictionaryBytes = Math.min(DICTIONARY_BYTES, 2 ** windowBits);
  const options: zlib.ZlibOptions = {
    ...DEFLATE_OPTIONS,
    windowBits,
    // No final block: the peer keeps reading the next message with the same inflater.
    finishFlush: zlib.constants.Z_SYNC_FLUSH,
  };
  /** the last bytes the peer has inflated */
  let tail: Buffer | null = null;
  // The last fragment goes without the flush marker's four bytes; the peer adds them back.
  const framed = (out: Buffer, fin: boolean) => (fin ? out.subarray(0, out.length - 4) : out);
  ext.compress = (data, fin, done) => {
    const input = typeof data === 'string' ? Buffer.from(data) : data;
    const opts = tail ? { ...options, dictionary: tail } : options;
    // ws hands over the next message only once this one is done, so the window moves in order.
    if (keepContext) tail = lastBytes(tail, input, dictionaryBytes);
    if (input.length <= AT_ONCE_BYTES) {
      done(null, framed(zlib.deflateRawSync(input, opts), fin));
      return;
    }
    // A big message would hold up everyone else's answers: it goes to the thread pool.
    zlib.deflateRaw(input, opts, (err, out) => {
      if (err) {
        // The peer's window can no longer be followed. ws sends nothing for a closed socket.
        ws.terminate();
        done(err);
        return;
      }
      done(null, framed(out, fin));
    });
  };
  return true;
}

/**
 * Messages up to this size are compressed on this thread (well under a millisecond). Car moves to
 * a rider fit; a flood's larger messages done here held up other riders' round trips (3× at 64 KB,
 * 2.7× at 16 KB), and at 8 KB the thread-pool trips cost more CPU than they saved.
 */
const AT_ONCE_BYTES = 16 * 1024;

const DICTIONARY_BYTES = 4096;

/** The last `n` bytes of `before` followed by `next`, in a buffer of their own. */
function lastBytes(before: Buffer | null, next: Buffer, n: number): Buffer {
  if (next.length >= n || !before) return Buffer.from(next.subarray(Math.max(0, next.length - n)));
  const keep = Math.min(before.length, n - next.length);
  return Buffer.concat([before.subarray(before.length - keep), next]);
}
