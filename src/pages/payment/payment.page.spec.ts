/*
 * Checks the payment screen at two levels: the pure functions paymentFigures and showsDetail
 * through tables, then the rendered page with a seeded wallet. The page tests go through open(),
 * which seeds, signs in, mounts and settles, and returns helpers for reading the DOM. Alerts are
 * collected in a shared array that open() renews, so a test can check both that one appeared and
 * that none did.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { BACKEND } from '../../services/backend';
import { FakeBackend } from '../../testing/fake-backend';
import { keepOverlays, screenProviders, settle } from '../../testing/stand-ins';
import { INSUFFICIENT_BALANCE, paymentFigures, PaymentPage, showsDetail } from './payment.page';

describe('paymentFigures', () => {
  // balance, fare → fare, adjusted from wallet, due payment, you pay
  it.each([
    [-3, 5, 0, -3, '8.00'],
    [2, 5, 2, 0, '3.00'],
    [7, 5, 5, 0, 0],
    // an empty wallet: the rider pays the whole fare
    [0, 5, 0, 0, '5.00'],
    // a balance equal to the fare covers it
    [5, 5, 5, 0, 0],
    [0.1, 0.3, 0.1, 0, '0.20'],
  ])('balance %d, fare %d', (balance, fare, payfromwallet, duePayment, toPay) => {
    // The fare goes in twice: as a number to calculate with and as the order holds it. With
    // balance -3 and fare 5 the debt is added, 5 + 3 = '8.00'; with 0.1 and 0.3 the floating-point
    // remainder 0.19999… must come out as '0.20'. A fully covered fare gives the number 0, not a
    // string.
    expect(paymentFigures(balance, fare, fare)).toEqual({ fare, payfromwallet, duePayment, toPay });
  });

  it('shows the fare as the order holds it', () => {
    expect(paymentFigures(7, 5, '5').fare).toBe('5');
    // When the wallet covers everything, the amount taken from it is the order's own value, so it
    // stays the string '5'.
    expect(paymentFigures(7, 5, '5').payfromwallet).toBe('5');
  });
});

describe('showsDetail', () => {
  // Cash always shows the detail in these cases. The wallet shows it only from balance = fare
  // upwards: 5 against 5 does, 2 against 5 does not.
  it.each([
    ['cash', -3, 5, true],
    ['cash', 2, 5, true],
    ['cash', 0, 5, true],
    ['wallet', -3, 5, false],
    ['wallet', 0, 5, false],
    ['wallet', 2, 5, false],
    ['wallet', 5, 5, true],
    ['wallet', 7, 5, true],
  ])('%s with balance %d and fare %d → %s', (method, balance, fare, shown) => {
    expect(showsDetail(method, balance, fare)).toBe(shown);
  });
});

describe('PaymentPage', () => {
  let alerts: Array<Record<string, unknown>>;

  // An undefined balance leaves the wallet record out altogether, which differs from a stored 0.
  async function open(balance: unknown, method: string, fare: unknown = 5) {
    const fake = new FakeBackend();
    if (balance !== undefined) fake.seed('wallet/r1', { balance });
    fake.signIn('r1');
    TestBed.configureTestingModule({ providers: [...screenProviders(), { provide: BACKEND, useValue: fake.backend }] });
    alerts = [];
    // The new array must exist before this call, since keepOverlays is handed that very array to
    // fill.
    keepOverlays(TestBed.inject(AlertController), alerts);
    const fixture = TestBed.createComponent(PaymentPage);
    // Order and driver are set before the first detectChanges, so they are present when the page
    // initialises.
    fixture.componentInstance.order = { estimatedfare: fare, payment_method: method };
    fixture.componentInstance.driver = {};
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Gives null for an absent element and '' for an empty one, so toBeNull() proves that the
    // element was not rendered.
    const text = (selector: string) => el.querySelector(selector)?.textContent?.trim() ?? null;
    return { fake, fixture, page: fixture.componentInstance, el, text };
  }

  afterEach(() => vi.restoreAllMocks());

  it('with cash and a negative balance shows what is due on top of the fare', async () => {
    const { text } = await open(-3, 'cash');
    expect(text('.amount')).toBe('JD -3');
    expect(text('.insufficient')).toBe('Insufficient Balance');
    expect(text('.fare')).toBe('JD 5');
    expect(text('.payfromwallet')).toBe('- JD 0');
    expect(text('.duePayment')).toBe('+ JD -3');
    expect(text('.toPay')).toBe('JD 8.00');
    expect(text('.hint')).toBeNull();
  });

  it('with the wallet and too small a balance gives way to the hint, and "Pay Now" says why', async () => {
    const { page, fixture, text } = await open(2, 'wallet');
    expect(text('.detail')).toBeNull();
    expect(text('.hint')).toBe('Please choose Cash to Proceed with Payment.');
    await page.pay();
    expect(alerts).toEqual([{ subHeader: INSUFFICIENT_BALANCE, buttons: ['Ok'] }]);

    // Choosing cash brings the detail back, and paying shows nothing.
    page.paymentmethod = 'cash';
    page.changepayment();
    fixture.detectChanges();
    expect(text('.payfromwallet')).toBe('- JD 2');
    expect(text('.toPay')).toBe('JD 3.00');
    expect(text('.hint')).toBeNull();
    await page.pay();
    // Still the one alert from the wallet attempt, as the array is not cleared within a test.
    expect(alerts).toHaveLength(1);
  });

  it.each(['cash', 'wallet'])('a balance above the fare covers it with %s, and paying shows nothing', async (method) => {
    const { page, text } = await open(7, method);
    expect(text('.insufficient')).toBeNull();
    // Only the fare of 5 is taken, not the whole balance of 7.
    expect(text('.payfromwallet')).toBe('- JD 5');
    expect(text('.toPay')).toBe('JD 0');
    await page.pay();
    expect(alerts).toEqual([]);
  });

  it('a rider without a wallet record counts as having an empty wallet', async () => {
    const { text } = await open(undefined, 'cash');
    expect(text('.amount')).toBe('JD 0');
    expect(text('.toPay')).toBe('JD 5.00');
  });

  it('reads the balance once and writes nothing', async () => {
    const { fake } = await open(2, 'cash');
    // An exact match on the whole log, so a second read or any logged write would fail the test.
    expect(fake.log).toEqual(['get wallet/r1']);
  });
});
