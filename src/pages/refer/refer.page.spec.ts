/*
 * Checks the refer page and its two helper functions against a fake backend and a mocked share
 * adapter. The helpers are called directly with plain values; the page tests go through open,
 * which signs in rider r1, supplies the store addresses and builds the component without rendering
 * it. The tests then seed or write records, call render to let the changes reach the DOM, and read
 * the elements.
 */
import { TestBed } from '@angular/core/testing';
import { BACKEND } from '../../services/backend';
import { AppSettings, useSettings } from '../../services/settings';
import { ShareAdapter } from '../../services/share';
import { System } from '../../services/system.service';
import { FakeBackend } from '../../testing/fake-backend';
import { screenProviders, settle } from '../../testing/stand-ins';
import { referralMessage, referralOffer, ReferPage } from './refer.page';

describe('referralOffer', () => {
  // An array is an object to typeof, so [5, 3] needs its own row; a record with refer alone still
  // counts as an offer, with join as the empty text.
  it.each([
    [null, null],
    ['5', null],
    [[5, 3], null],
    [{ refer: 5, join: 3 }, { refer: 5, join: 3 }],
    [{ refer: 5 }, { refer: 5, join: '' }],
  ])('%j → %j', (value, expected) => {
    expect(referralOffer(value)).toEqual(expected);
  });
});

describe('referralMessage', () => {
  it('holds the code and both store addresses', () => {
    const m = referralMessage('LX2A9Q0CABCDE', 'https://play.test/tarvo', 'https://apps.test/tarvo');
    expect(m.text).toContain('LX2A9Q0CABCDE');
    expect(m.text).toContain('Android: https://play.test/tarvo');
    expect(m.text).toContain('iPhone: https://apps.test/tarvo');
    expect(m.url).toBe('https://play.test/tarvo');
  });

  it('leaves out a store that has no address', () => {
    const m = referralMessage('C', '', 'https://apps.test/tarvo');
    expect(m.text).not.toContain('Android');
    expect(m.url).toBe('https://apps.test/tarvo');
  });
});

describe('ReferPage', () => {
  // No change detection runs here, so ngOnInit has not run when open returns and a test can still
  // seed users/r1 before the page starts listening.
  function open() {
    const fake = new FakeBackend();
    fake.signIn('r1');
    const share = { share: vi.fn(async (_channel: string, _message: unknown) => {}) };
    useSettings({ androidStoreUrl: 'https://play.test/tarvo', iosStoreUrl: 'https://apps.test/tarvo' } as AppSettings);
    TestBed.configureTestingModule({
      providers: [...screenProviders(), { provide: BACKEND, useValue: fake.backend }, { provide: ShareAdapter, useValue: share }],
    });
    TestBed.inject(System);
    const fixture = TestBed.createComponent(ReferPage);
    const el = fixture.nativeElement as HTMLElement;
    // Waits for pending backend callbacks before rendering; the other way round the DOM would show
    // the state before the write.
    const render = async () => {
      await settle();
      fixture.detectChanges();
    };
    return { fake, share, fixture, el, render };
  }

  it('shows the code of the user record and follows it', async () => {
    const { fake, fixture, el, render } = open();
    fake.seed('users/r1', { ref_code: 'LX2A9Q0CABCDE' });
    fixture.detectChanges();
    await render();
    expect(el.querySelector('.code')?.textContent?.trim()).toBe('LX2A9Q0CABCDE');

    const { update, ref, getDatabase } = fake.backend.db;
    // Written after the page is up, so this passes only if the record is followed and not read
    // once.
    await update(ref(getDatabase(), 'users/r1'), { ref_code: 'NEWCODE' });
    await render();
    expect(el.querySelector('.code')?.textContent?.trim()).toBe('NEWCODE');
  });

  it('shows the offer line only while there is an offer, worded exactly', async () => {
    const { fake, fixture, el, render } = open();
    fixture.detectChanges();
    await render();
    expect(el.querySelector('.offer')).toBeNull();

    const { set, ref, getDatabase } = fake.backend.db;
    await set(ref(getDatabase(), 'referal_offer/rider'), { refer: 5, join: 3 });
    await render();
    // toBe compares the whole text, so the currency prefix, the amounts 5 and 3 and the
    // punctuation are all pinned.
    expect(el.querySelector('.offer')?.textContent).toBe(
      'Refer and get JD5 when your Friend complete their 1st Ride, Your friend will also get JD3.',
    );

    // Writing null deletes the record; the listener then gets null and the line must go.
    await set(ref(getDatabase(), 'referal_offer/rider'), null);
    await render();
    expect(el.querySelector('.offer')).toBeNull();
  });

  it('passes the code on through the entry tapped, and detaches its listeners when closed', async () => {
    const { fake, share, fixture, el, render } = open();
    fake.seed('users/r1', { ref_code: 'LX2A9Q0CABCDE' });
    fixture.detectChanges();
    await render();
    const entries = ['sms', 'whatsapp', 'facebook', 'twitter', 'email'];
    // Clicks do not wait for the asynchronous share call, hence the settle before the recorded
    // channels are compared in tap order.
    for (const entry of entries) (el.querySelector(`.share-${entry}`) as HTMLElement).click();
    await settle();
    expect(share.share.mock.calls.map((c: unknown[]) => c[0])).toEqual(entries);
    expect(share.share.mock.calls[0][1]).toEqual(referralMessage('LX2A9Q0CABCDE', 'https://play.test/tarvo', 'https://apps.test/tarvo'));

    fixture.destroy();
    // The fake counts open listeners per path; zero on both shows that destroying the page ended
    // the two subscriptions.
    expect(fake.listening('users/r1')).toBe(0);
    expect(fake.listening('referal_offer/rider')).toBe(0);
  });
});
