// What the call journeys and their benchmark share: phones with fake microphones that say they
// are Android phones, and the sound level an audio element receives.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhone } from './harness';

/** Chromium flags for two phones on one machine with fake microphones and no prompts. */
export const MEDIA_ARGS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
];

// The fake microphone's beep, measured as RMS, is far above this; silence is below it.
export const HEARD = 0.01;

/** The rider's phone says it is an Android phone, as the in-app call needs on both ends. */
export async function androidPhone(browser: Browser, at: { latitude: number; longitude: number }): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await newPhone(browser, at);
  await phone.context.grantPermissions(['geolocation', 'microphone']);
  // A text, not a function: the test runner's compiler would wrap a function in helpers the page lacks.
  await phone.context.addInitScript(`
    window.Capacitor = {
      PluginHeaders: [{ name: 'Device', methods: [{ name: 'getInfo', rtype: 'promise' }] }],
      nativePromise: function (plugin, method) {
        if (plugin === 'Device' && method === 'getInfo') {
          return Promise.resolve({ platform: 'android', operatingSystem: 'android', model: 'Pixel', osVersion: '14', manufacturer: 'Google', isVirtual: true, webViewVersion: '120' });
        }
        return Promise.reject(new Error(plugin + '.' + method + ' is not available'));
      },
    };
  `);
  return phone;
}

/** Highest sound level of an audio element's stream over a short while. */
export function levelOf(page: Page, selector: string): Promise<number> {
  return page.evaluate(async (sel) => {
    const audio = [...document.querySelectorAll<HTMLAudioElement>(sel)].find((a) => a.srcObject);
    if (!audio) return 0;
    const ctx = new AudioContext();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 2048;
    ctx.createMediaStreamSource(audio.srcObject as MediaStream).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    let best = 0;
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => setTimeout(r, 50));
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const s of samples) sum += s * s;
      best = Math.max(best, Math.sqrt(sum / samples.length));
    }
    await ctx.close();
    return best;
  }, selector);
}

