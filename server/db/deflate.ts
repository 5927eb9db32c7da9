// Outgoing messages are compressed each on its own, at once, on this thread. ws compresses through
// a zlib stream kept per connection: for every message two trips to the thread pool and a
// stream's bookkeeping, and a context of about 100 KB per connection. The data messages of a
// sending round are a few KB each and repeat themselves within, so a fresh deflate per message
// compresses them nearly as well (3.83 against 3.89 on car moves) for well under half the CPU.
// A sender may always leave the shared context unused: the peer's inflater reads such messages
// as they are, whatever was negotiated.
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
 * Has `ws` compress its messages one by one; false when compression was not agreed or the
 * extension is not the one expected, in which case ws compresses as it does by itself.
 */
export function compressEachMessage(ws: WebSocket): boolean {
  const ext = (ws as unknown as { _extensions?: Record<string, Extension> })._extensions?.['permessage-deflate'];
  if (!ext || typeof ext.compress !== 'function' || !ext.params) return false;
  const bits = ext.params['server_max_window_bits'];
  const options: zlib.ZlibOptions = {
    ...DEFLATE_OPTIONS,
    windowBits: typeof bits === 'number' ? bits : zlib.constants.Z_DEFAULT_WINDOWBITS,
    // No final block: the peer keeps reading the next message with the same inflater.
    finishFlush: zlib.constants.Z_SYNC_FLUSH,
  };
  ext.compress = (data, fin, done) => {
    const out = zlib.deflateRawSync(data, options);
    // The last fragment goes without the flush marker's four bytes; the peer adds them back.
    done(null, fin ? out.subarray(0, out.length - 4) : out);
  };
  return true;
}
