// Password hashing (scrypt) in one thread of its own. On the shared thread pool each pool thread
// kept scrypt's 16 MB work area in its own allocator arena after use (four threads: 130 MB held
// for good after a few sign-ins), and a burst of sign-ins held up the compression that the pool
// also does for every connection. Hashes are made one after another here.
import type { ScryptOptions } from 'node:crypto';
import { Worker } from 'node:worker_threads';

// Plain CommonJS text, so it runs the same from source and from the stack's bundle.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', ({ id, password, salt, length, options }) => {
  try {
    const key = crypto.scryptSync(password, Buffer.from(salt), length, options);
    parentPort.postMessage({ id, key });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});
`;

interface Waiting {
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

export class PasswordHasher {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  constructor(
    private readonly length: number,
    private readonly options: ScryptOptions,
  ) {}

  hash(password: string, salt: Buffer): Promise<Buffer> {
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise<Buffer>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // Only waiting hashes keep the process alive.
      if (this.waiting.size === 1) worker.ref();
      worker.postMessage({ id, password, salt: new Uint8Array(salt), length: this.length, options: this.options });
    });
  }

  private start(): Worker {
    const worker = new Worker(WORKER, { eval: true });
    worker.unref();
    worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if (this.waiting.size === 0) worker.unref();
      if (m.key) w.resolve(Buffer.from(m.key.buffer, m.key.byteOffset, m.key.byteLength));
      else w.reject(new Error(`password hashing failed: ${m.error}`));
    });
    const lost = (err: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      lostAll(this.waiting, err);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the password hashing thread stopped (${code})`)));
    this.worker = worker;
    return worker;
  }

  /** Ends the thread; hashes still waiting fail. */
  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    lostAll(this.waiting, new Error('password hashing closed'));
    this.worker = null;
    await worker.terminate();
  }
}

function lostAll(waiting: Map<number, Waiting>, err: Error): void {
  const all = [...waiting.values()];
  waiting.clear();
  for (const w of all) w.reject(err);
}
