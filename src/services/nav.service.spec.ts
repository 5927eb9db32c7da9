import { TestBed } from '@angular/core/testing';
import type { PageName } from '../app/pages';
import { NavService } from './nav.service';

describe('NavService', () => {
  it('pushing a page that is not registered logs and leaves the stack alone', async () => {
    const nav = TestBed.inject(NavService);
    const el = { push: vi.fn(), setRoot: vi.fn(), canGoBack: vi.fn(), pop: vi.fn(), getActive: vi.fn() };
    nav.attach(el as unknown as HTMLIonNavElement);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A name no screen will ever have: every real screen gets registered in time.
    await nav.push('NoSuchPage' as PageName);
    expect(el.push).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('NoSuchPage'));
    warn.mockRestore();
  });
});
