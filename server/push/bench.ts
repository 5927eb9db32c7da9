// Benchmark of the push relay on loopback: 1,000 phones hold a stream each; one record at a time
// is written for a random one of them, and the time until it reaches that phone is taken. The
// relay runs in a process of its own so that its memory can be read. Run: npx tsx push/bench.ts
import { fork } from 'node:child_process';
import crypto from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { push, ref, update } from '../../src/services/db/database';
import { sseParser } from '../../src/services/push/sse';
import { start as startDb } from '../db';
import { loadSettings } from '../db/settings';
import { connectAdmin } from '../lib/admin';

/**
 * Both sizes can be set from the environment. PHONES fixes how many streams are held open, SAMPLES
 * how many records are timed after the warm-up.
 */
const PHONES = Number(process.env['TARVO_BENCH_PHONES'] ?? 1000);
const SAMPLES = Number(process.env['TARVO_BENCH_PUSH_SAMPLES'] ?? 300);
const ADMIN_KEY = 'bench-admin-key';
/**
 * One random secret per run is shared by idToken, which signs with it, and the relay process,
 * which gets it as an argument and checks the signature.
 */
const SECRET = crypto.randomBytes(16).toString('hex');

/**
 * Nearest-rank percentile of an ascending array. With 300 samples p50 gives ceil(150) - 1, so
 * index 149, the 150th smallest value. The input has to be sorted beforehand.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];

function idToken(uid: string): string {
  // The signature covers the encoded body, not the JSON, and verify in the child recomputes it
  // over the same text. The hour until exp also bounds a stream, so it has to outlast the run.
  const body = Buffer.from(JSON.stringify({ uid, gen: 0, authTime: Date.now(), exp: Date.now() + 3600_000 })).toString('base64url');
  return `${body}.${crypto.createHmac('sha256', SECRET).update(body).digest('base64url')}`;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tarvo-push-bench-'));
  const db = await startDb({ ...loadSettings({}), port: 0, dataDir, adminKey: ADMIN_KEY, tokenSecret: SECRET, seed: false });
  const admin = connectAdmin(db.url, ADMIN_KEY);
  // The four arguments are read by position in bench-relay.ts. The ipc entry is what makes
  // child.send and the message events work, and the tsx import lets the child load TypeScript.
  const child = fork(join(import.meta.dirname, 'bench-relay.ts'), [db.url, ADMIN_KEY, SECRET, dataDir], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // Resolves with the first message that contains the key and ignores others. An empty msg sends
  // nothing, which suits the address the child reports unasked.
  const ask = <T>(msg: object, key: string) =>
    new Promise<T>((resolve) => {
      const on = (m: Record<string, unknown>) => {
        if (key in m) {
          child.off('message', on);
          resolve(m as T);
        }
      };
      child.on('message', on);
      if (Object.keys(msg).length) child.send(msg);
    });
  // No await stands between the fork and this call, so the listener is attached before the child's
  // message can be handled.
  const { url } = await ask<{ url: string }>({}, 'url');
  const controllers: AbortController[] = [];
  try {
    const phones = Array.from({ length: PHONES }, (_, i) => ({ uid: `benchRider${String(i).padStart(5, '0')}`, token: '', id: '' }));
    for (const p of phones) p.id = idToken(p.uid);
    // Registration and tokens, as the gate does it.
    await Promise.all(
      phones.map(async (p, i) => {
        const res = await fetch(`${url}/register`, { method: 'POST', headers: { Authorization: `Bearer ${p.id}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ installation: `bench-${i}` }) });
        p.token = ((await res.json()) as { token: string }).token;
      }),
    );
    const tokens: Record<string, unknown> = {};
    for (const p of phones) tokens[`Device_Token/${p.uid}`] = { token: p.token };
    await update(ref(admin.db), tokens);

    // Maps the data text of a sample to the function that resolves its arrival. Warm-up texts are
    // never entered, so their arrival is merely counted in got.
    const waiting = new Map<string, (at: number) => void>();
    const got: number[] = new Array(PHONES).fill(0);
    await Promise.all(
      phones.map(async (p, i) => {
        const ctl = new AbortController();
        controllers.push(ctl);
        const res = await fetch(`${url}/stream?token=${encodeURIComponent(p.token)}`, { headers: { Authorization: `Bearer ${p.id}` }, signal: ctl.signal });
        const feed = sseParser((e) => {
          if (e.event !== 'notification') return;
          // The time is taken before the JSON is parsed, which keeps parsing out of the measured
          // delay.
          const at = performance.now();
          got[i]++;
          const n = JSON.parse(e.data) as { detail: string };
          waiting.get(n.detail)?.(at);
        });
        // Left running without await: the loop ends when the stream does, and waiting for it would
        // hold up Promise.all.
        void (async () => {
          const decoder = new TextDecoder();
          try {
            for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) feed(decoder.decode(chunk, { stream: true }));
          } catch {
            // closed at the end
          }
        })();
      }),
    );
    // One record for every phone first, so that the relay follows all 1,000 of them.
    await Promise.all(phones.map((p) => push(ref(admin.db, `push_messages/${p.uid}`), { title: 'Warm', body: '', type: 'car_arrived', data: `warm-${p.uid}` })));
    const until = Date.now() + 60_000;
    // Polls until each phone has its warm-up record or a minute has passed; phones still at zero
    // are then reported as missed.
    while (got.some((g) => g === 0) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    const missed = got.filter((g) => g === 0).length;

    const latencies: number[] = [];
    for (let s = 0; s < SAMPLES; s++) {
      const p = phones[Math.floor(Math.random() * PHONES)];
      const detail = `sample-${s}`;
      // The resolver is registered before the record is written, so even a very quick delivery
      // finds it.
      const arrived = new Promise<number>((resolve) => waiting.set(detail, resolve));
      // The clock starts before the write, so the figure includes the database's part as well as
      // the relay's.
      const at = performance.now();
      await push(ref(admin.db, `push_messages/${p.uid}`), { title: 'Knight Arrived', body: '', type: 'car_arrived', data: detail });
      // After five seconds the race yields NaN, and the sample is left out of the latencies but
      // still counts in the total printed.
      const when = await Promise.race([arrived, new Promise<number>((r) => setTimeout(() => r(NaN), 5000))]);
      waiting.delete(detail);
      if (Number.isFinite(when)) latencies.push(when - at);
    }
    const { rss, streams } = await ask<{ rss: number; streams: number }>({ rss: true }, 'rss');
    const sorted = [...latencies].sort((a, b) => a - b);
    console.log(`phones: ${PHONES}, streams open: ${streams}, warm-up records not delivered: ${missed}, samples delivered: ${latencies.length}/${SAMPLES}`);
    console.log(`push relay 1000 phones delivery p50: ${percentile(sorted, 50).toFixed(1)} ms`);
    console.log(`push relay 1000 phones delivery p99: ${percentile(sorted, 99).toFixed(1)} ms`);
    console.log(`push relay 1000 phones rss: ${(rss / 1024 / 1024).toFixed(1)} MB`);
  } finally {
    // The child has to be gone before the database it is connected to closes and the directory it
    // works in is removed.
    for (const c of controllers) c.abort();
    child.send({ stop: true });
    await new Promise((r) => child.once('exit', r));
    await admin.close();
    await db.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// Exits explicitly, because five-second timers left over from the races could otherwise keep the
// process alive.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
