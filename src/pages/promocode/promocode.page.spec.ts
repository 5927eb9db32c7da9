/*
 * Checks the promo code list in two parts: `promoList` as a plain function, and the page drawn
 * against an in-memory backend. The page tests follow one listener from the first value through
 * later changes to its end. They also count loader calls, since the loader must be hidden exactly
 * once whether a value arrives or the page closes first.
 */
import { TestBed } from '@angular/core/testing';
import { BACKEND } from '../../services/backend';
import { System } from '../../services/system.service';
import { FakeBackend } from '../../testing/fake-backend';
import { screenProviders, settle } from '../../testing/stand-ins';
import { promoList, PromocodePage } from './promocode.page';

// Noon UTC, so the date is the same day in any time zone the tests run in.
const JUNE_5_2020 = Date.UTC(2020, 5, 5, 12);
/**
 * `Date.UTC` counts months from 0, so 2 is March.
 */
const MARCH_1_2030 = Date.UTC(2030, 2, 1, 12);

describe('promoList', () => {
  // The input has `b` before `a` to show that the result is sorted by key. The expiry 'soon' is
  // not a number and becomes null, yet its code stays in the list.
  it('keeps key order and drops an unusable expiry', () => {
    expect(
      promoList({
        b: { code: 'B', discount: 5, expiry: MARCH_1_2030 },
        a: { code: 'A', discount: 10, expiry: 'soon' },
      }),
    ).toEqual([
      { key: 'a', code: 'A', discount: 10, expiry: null },
      { key: 'b', code: 'B', discount: 5, expiry: MARCH_1_2030 },
    ]);
  });

  // A query without matches answers null; the other values show that whatever is not an object is
  // treated the same way.
  it.each([null, undefined, 'x', 3])('%j is an empty list', (value) => {
    expect(promoList(value)).toEqual([]);
  });
});

describe('PromocodePage', () => {
  function open() {
    const fake = new FakeBackend();
    const system = { LoaderShow: vi.fn(), LoaderHide: vi.fn() };
    TestBed.configureTestingModule({
      providers: [...screenProviders(), { provide: BACKEND, useValue: fake.backend }, { provide: System, useValue: system }],
    });
    const fixture = TestBed.createComponent(PromocodePage);
    const el = fixture.nativeElement as HTMLElement;
    // Reads the drawn text, so the labels and the date format are tested along with the data.
    const rows = () =>
      [...el.querySelectorAll('.promo')].map((row) => [
        row.querySelector('.discount')?.textContent?.trim(),
        row.querySelector('.code')?.textContent?.trim(),
        row.querySelector('.expiry')?.textContent?.trim(),
      ]);
    return { fake, system, fixture, el, rows };
  }

  it('lists the active codes, an expired one too, and follows a code made inactive', async () => {
    const { fake, system, fixture, el, rows } = open();
    // `p1` expired long ago but is active, so it is listed; `p2` has not expired but is inactive,
    // so it is not. Only the status decides.
    fake.seed('promocodes', {
      p1: { code: 'OLD10', discount: 10, expiry: JUNE_5_2020, status: 'active' },
      p2: { code: 'GONE', discount: 50, expiry: MARCH_1_2030, status: 'inactive' },
      p3: { code: 'EID25', discount: 25, expiry: MARCH_1_2030, status: 'active' },
    });
    fixture.detectChanges();
    // The loader is already up after the first `detectChanges`, before any value has arrived.
    expect(system.LoaderShow).toHaveBeenCalledTimes(1);
    await settle();
    fixture.detectChanges();
    expect(system.LoaderHide).toHaveBeenCalledTimes(1);
    // Shows that the backend does the filtering by status, through a single listener.
    expect(fake.log).toEqual(['listen promocodes?status=active']);
    expect(rows()).toEqual([
      ['10%', 'Coupon Code: OLD10', 'Expiry: June 5, 2020'],
      ['25%', 'Coupon Code: EID25', 'Expiry: March 1, 2030'],
    ]);

    const { update, ref, getDatabase } = fake.backend.db;
    // `p1` no longer matches the query, so the open listener delivers a shorter list without a
    // reload.
    await update(ref(getDatabase(), 'promocodes/p1'), { status: 'inactive' });
    fixture.detectChanges();
    expect(rows()).toEqual([['25%', 'Coupon Code: EID25', 'Expiry: March 1, 2030']]);

    // With the last match gone the list is empty and the view switches to its empty text.
    await update(ref(getDatabase(), 'promocodes/p3'), { status: 'inactive' });
    fixture.detectChanges();
    expect(rows()).toEqual([]);
    expect(el.querySelector('.empty')?.textContent?.trim()).toBe('Promocode Empty');
    // Later values do not touch the loader of another screen.
    expect(system.LoaderHide).toHaveBeenCalledTimes(1);

    fixture.destroy();
    expect(fake.listening('promocodes')).toBe(0);
  });

  it('without any code shows the empty view', async () => {
    const { fixture, el } = open();
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    expect(el.querySelector('.empty img')?.getAttribute('src')).toBe('assets/imgs/nodata.png');
    expect(el.querySelector('.empty p')?.textContent?.trim()).toBe('Promocode Empty');
  });

  // Nothing is awaited between opening and closing, so `ngOnDestroy` finds the loader still up and
  // has to hide it.
  it('closed before the first value: the loader goes with it', () => {
    const { fixture, system } = open();
    fixture.detectChanges();
    fixture.destroy();
    expect(system.LoaderHide).toHaveBeenCalledTimes(1);
  });
});
