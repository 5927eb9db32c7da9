import { describe, expect, it } from 'vitest';
import { inCallerZone } from './connection';

type ZoneApi = { current: { name: string; fork(spec: { name: string }): { run<T>(fn: () => T): T } } };

describe('inCallerZone', () => {
  it('runs a listener callback in the zone where it was registered, not where the socket fired', async () => {
    if (!(globalThis as { Zone?: unknown }).Zone) await import('zone.js');
    const Zone = (globalThis as unknown as { Zone: ZoneApi }).Zone;
    const page = Zone.current.fork({ name: 'page' });
    const socketSide = Zone.current.fork({ name: 'socket' });
    const bound = page.run(() => inCallerZone(() => Zone.current.name));
    expect(socketSide.run(() => bound())).toBe('page');
  });
});
