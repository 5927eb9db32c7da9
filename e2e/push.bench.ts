// Push benchmark on loopback, in Chromium against a freshly started stack: from the moment a
// push message record is written until its alert is visible on the rider's phone (the page in
// the foreground), over repeated notifications.
import { get, push, ref } from '../src/services/db/database';
import { newPhone } from './harness';
import { closeWorld, createRider, HERE, openWorld, percentile, signIn, until, type Rider } from './world';

const NOTIFICATIONS = Number(process.env['TARVO_BENCH_NOTIFICATIONS'] ?? 40);

async function main(): Promise<void> {
  const world = await openWorld({ TARVO_DRIVERS_ENABLED: '0' });
  const { stack, browser, admin } = world;
  try {
    const rider: Rider = { phone: '795550401', email: 'push.bench@example.com', name: 'Huda Saleh', password: 'huda-secret' };
    const uid = await createRider(stack, admin, rider);
    const phone = await newPhone(browser, HERE);
    await signIn(phone.page, stack.urls['app'], rider);
    await until('the device token', async () => typeof (await get(ref(admin.db, `Device_Token/${uid}/token`))).val() === 'string');
    await until('no loader', async () => (await phone.page.locator('ion-loading').count()) === 0);
    // A string, so that the page gets it as written (the TypeScript loader adds helpers to functions).
    await phone.page.evaluate(`
      window.__shown = {};
      new MutationObserver(() => {
        for (const a of document.querySelectorAll('ion-alert:not(.overlay-hidden)')) {
          const t = a.querySelector('.alert-title');
          if (t && !(t.textContent in window.__shown)) window.__shown[t.textContent] = Date.now();
        }
      }).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    `);
    const latencies: number[] = [];
    for (let i = 0; i < NOTIFICATIONS; i++) {
      const title = `Bench ${i}`;
      const at = Date.now();
      await push(ref(admin.db, `push_messages/${uid}`), { title, body: 'Your Knight has arrived', type: 'car_arrived', data: '' });
      await phone.page.locator('ion-alert', { hasText: title }).waitFor();
      const shown = (await phone.page.evaluate(`window.__shown[${JSON.stringify(title)}]`)) as number;
      latencies.push(shown - at);
      await phone.page.locator('ion-alert', { hasText: title }).locator('button.alert-button').click();
      await phone.page.locator('ion-alert').waitFor({ state: 'detached' });
    }
    await phone.context.close();
    const sorted = [...latencies].sort((a, b) => a - b);
    console.log(`notifications: ${NOTIFICATIONS}, record to alert (ms): ${latencies.join(', ')}`);
    console.log(`push record to alert visible p50: ${percentile(sorted, 50).toFixed(1)} ms`);
    console.log(`push record to alert visible p95: ${percentile(sorted, 95).toFixed(1)} ms`);
  } finally {
    await closeWorld(world);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
