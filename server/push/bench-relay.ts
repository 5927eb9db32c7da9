// The relay alone in a process of its own, for the benchmark: its memory is then its own. Id
// tokens are checked by their signature only (the benchmark's riders have no accounts).
import crypto from 'node:crypto';
import { start } from './index';
import { pushSettings } from './settings';

const [dbUrl, adminKey, secret, dataDir] = process.argv.slice(2);

function verify(token: string): { uid: string; exp: number } {
  const [body, mac] = token.split('.');
  const want = crypto.createHmac('sha256', secret).update(body ?? '').digest('base64url');
  if (!body || mac !== want) throw new Error('bad token');
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { uid: string; exp: number };
  if (claims.exp <= Date.now()) throw new Error('expired');
  return claims;
}

const relay = await start({ ...pushSettings({}), port: 0, dataDir, maxStreams: 100_000, heartbeatMs: 15_000 }, {
  dbUrl,
  adminKey,
  verifyIdToken: verify,
  log: () => undefined,
});
process.send?.({ url: relay.url });
process.on('message', (m: { rss?: boolean; stop?: boolean }) => {
  if (m.rss) process.send?.({ rss: process.memoryUsage().rss, streams: relay.streams() });
  if (m.stop) void relay.close().then(() => process.exit(0));
});
