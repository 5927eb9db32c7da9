/*
 * Checks the order of player calls behind the short sound, using a fake player that logs each call
 * and a replaceable wait, so no real time passes. The tests cover a full run, a failure at each
 * step before unloading, and a second request made while the first is still playing.
 */
import { AlertSound, CLIP_ID, type AudioPlayer } from './alert-sound';

describe('AlertSound', () => {
  function player(fail: Partial<Record<keyof AudioPlayer, string>> = {}) {
    const log: string[] = [];
    const step = (name: keyof AudioPlayer) => async (o: { assetId: string }) => {
      log.push(`${name} ${o.assetId}`);
      // Thrown after the call is logged, so a failing step still appears in the expected lists.
      if (fail[name]) throw fail[name];
    };
    const audio: AudioPlayer = { preload: step('preload'), play: step('play'), stop: step('stop'), unload: step('unload') };
    return { audio, log };
  }

  it('loads, plays for 500 ms, stops and frees the clip id', async () => {
    const { audio, log } = player();
    const waits: number[] = [];
    await new AlertSound(audio, async (ms) => void waits.push(ms)).onSuccess();
    expect(log).toEqual([`preload ${CLIP_ID}`, `play ${CLIP_ID}`, `stop ${CLIP_ID}`, `unload ${CLIP_ID}`]);
    expect(waits).toEqual([500]);
  });

  // A failed preload leaves nothing to unload, whereas a failed play skips stop but still unloads
  // the clip.
  it.each([
    ['preload', ['preload uniqueId1']],
    ['play', ['preload uniqueId1', 'play uniqueId1', 'unload uniqueId1']],
    ['stop', ['preload uniqueId1', 'play uniqueId1', 'stop uniqueId1', 'unload uniqueId1']],
  ] as const)('a failing %s ends the sound quietly and leaves the id free', async (step, steps) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { audio, log } = player({ [step]: 'AssetId already exists. Unload first if like to change!' });
    const sound = new AlertSound(audio, async () => undefined);
    await expect(sound.onSuccess()).resolves.toBeUndefined();
    expect(log).toEqual(steps);
    log.length = 0;
    await sound.onSuccess();
    // A new preload shows that the busy flag was cleared despite the failure; otherwise the second
    // call would return without logging anything.
    expect(log[0]).toBe(`preload ${CLIP_ID}`);
  });

  it('a second sound while the clip id is taken is left out at once, and the next one after it plays', async () => {
    const { audio, log } = player();
    let release!: () => void;
    // The wait ends only when the test calls release, which keeps the first sound playing for as
    // long as needed.
    const sound = new AlertSound(audio, () => new Promise<void>((r) => (release = r)));
    const first = sound.onSuccess();
    // One turn passes the awaited preload and the next the awaited play; only then is wait called
    // and release assigned.
    await Promise.resolve();
    await Promise.resolve();
    await sound.onSuccess();
    expect(log).toEqual([`preload ${CLIP_ID}`, `play ${CLIP_ID}`]);
    release();
    await first;
    const third = sound.onSuccess();
    await Promise.resolve();
    await Promise.resolve();
    release();
    await third;
    expect(log.filter((l) => l.startsWith('play')).length).toBe(2);
  });
});
