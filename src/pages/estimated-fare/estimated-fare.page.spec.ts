/*
 * Checks the fare popover, which prices a ride, takes an optional promo code and either writes an
 * order or hands the values back for a kid booking. Fare, order id, pin, promo and wallet rules
 * are tested as plain functions with fixed inputs. The page tests run against a fake backend whose
 * log shows each read and write, so a test can prove that something was not written. open() sets
 * the parameters and waits for the first read, and written() returns the single order update.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { BACKEND } from '../../services/backend';
import { DeviceInfo } from '../../services/device-info';
import { System } from '../../services/system.service';
import { FakeBackend } from '../../testing/fake-backend';
import { screenProviders } from '../../testing/stand-ins';
import {
  emptyPoint,
  estimateFare,
  EstimatedFarePage,
  FareTable,
  makeBookingPin,
  makeOrderID,
  promoDecision,
  TravelDistance,
  walletAlertParts,
  walletShortfall,
} from './estimated-fare.page';

describe('estimateFare', () => {
  const table = { base_fare: 1, per_km: 0.35, minimum_fare: 2 };
  // For 12345 metres the fare is 1 + 0.35 × 12.345 = 5.32075, given as the text '5.32'. At 2000
  // metres it is 1.70, below the minimum, so the stored minimum comes back untouched: the number
  // 2, the text '2' or '2.500', never reformatted. The result can therefore be a number, a text or
  // null, and toEqual tells them apart.
  it.each([
    ['12.345 km', table, 12345, '5.32'],
    ['below the minimum: the minimum as stored', table, 2000, 2],
    ['two decimals kept', { base_fare: 0.5, per_km: 0.4, minimum_fare: 1.5 }, 3500, '1.90'],
    ['equal to the minimum is not below it', { base_fare: 1, per_km: 0.5, minimum_fare: 2 }, 2000, '2.00'],
    ['whole metres only', table, 12345.9, '5.32'],
    ['numeric texts', { base_fare: '1', per_km: '0.35', minimum_fare: '2' }, 12345, '5.32'],
    ['a stored minimum text stays text', { base_fare: '1', per_km: '0.35', minimum_fare: '2' }, 2000, '2'],
    ['a stored minimum keeps its form', { base_fare: 1, per_km: 0.35, minimum_fare: '2.500' }, 2000, '2.500'],
    ['zero distance', table, 0, 2],
    ['missing per_km', { base_fare: 1, minimum_fare: 2 }, 12345, null],
    ['non-numeric base fare', { base_fare: 'one', per_km: 0.35, minimum_fare: 2 }, 12345, null],
    ['empty minimum', { base_fare: 1, per_km: 0.35, minimum_fare: '' }, 12345, null],
    ['no table', null, 12345, null],
    ['no distance value', table, undefined, null],
  ])('%s', (_case, fare, metres, expected) => {
    expect(estimateFare(fare as FareTable | null, metres)).toEqual(expected);
  });
});

describe('makeOrderID and makeBookingPin', () => {
  // Day, month and year are joined without leading zeros, then a four-digit number scaled from the
  // random value: 0 gives 1000, and 0.5 gives 1000 + 4500 = 5500. Months count from zero in the
  // Date constructor, so 2 is March.
  it.each([
    ['5 March', new Date(2026, 2, 5, 9, 30), 0, '532026-1000'],
    ['23 December', new Date(2026, 11, 23), 0.99999, '23122026-9999'],
    // the 1st of November and the 11th of January share the digits before the dash
    ['1 November', new Date(2026, 10, 1), 0.5, '1112026-5500'],
    ['11 January', new Date(2026, 0, 11), 0.5, '1112026-5500'],
  ])('%s', (_day, date, random, id) => {
    expect(makeOrderID(date, () => random)).toBe(id);
  });

  it('pins are whole numbers from 1000 to 9999', () => {
    // The upper end is reached but not passed: 0.999999 × 9000 + 1000 = 9999.991, cut down to
    // 9999.
    expect([0, 0.5, 0.999999].map((r) => makeBookingPin(() => r))).toEqual([1000, 5500, 9999]);
    // Without an argument the pin uses its default random source, so only the range can be
    // checked.
    const pin = makeBookingPin();
    expect(Number.isInteger(pin) && pin >= 1000 && pin <= 9999).toBe(true);
  });
});

describe('promoDecision', () => {
  const now = 1_800_000_000_000;
  // The status is judged before the expiry, and the expiry is compared strictly: a code expiring
  // at exactly now is still applied, one millisecond earlier is not.
  it.each([
    ['none found', null, 'invalid'],
    ['inactive', { code: 'A', status: 'inactive', expiry: now + 1 }, 'inactive'],
    ['inactive wins over expired', { code: 'A', status: 'inactive', expiry: now - 1 }, 'inactive'],
    ['expired', { code: 'A', status: 'active', expiry: now - 1 }, 'expired'],
    ['expiry equal to now passes', { code: 'A', status: 'active', expiry: now }, 'applied'],
    ['valid', { code: 'A', status: 'active', expiry: now + 86_400_000 }, 'applied'],
  ])('%s', (_case, record, decision) => {
    expect(promoDecision(record, now)).toBe(decision);
  });
});

const NOW = 1_800_000_000_000;
const FARE = { base_fare: 1, per_km: 0.35, minimum_fare: 2 };
const PICKUP = { address: 'Rainbow Street', latitude: 31.95, longitude: 35.92 };
const DROP = { address: 'Abdali', latitude: 31.96, longitude: 35.91 };
/**
 * text is what the page displays, value is what it calculates with. The rounded 12.3 km would give
 * 5.305, so an expected fare of 5.32 shows that the metres are used.
 */
const TRAVEL: TravelDistance = { distance: { text: '12.3 km', value: 12345 }, duration: { text: '21 mins', value: 1260 } };

/**
 * Sorted because the order test compares it with the sorted keys of the written record. A field
 * added, dropped or renamed in the page fails that test until this list follows.
 */
const ORDER_FIELDS = [
  'customerID',
  'customerName',
  'customerPic',
  'ride_status',
  'driverID',
  'driver_name',
  'orderKey',
  'orderID',
  'source',
  'destination',
  'bookingtime',
  'bookingsource',
  'paymentstatus',
  'tripstatus',
  'book_for',
  'faredetail',
  'estimatedfare',
  'payment_method',
  'booking_pin',
  'status',
  'rating',
  'rating_reason',
  'user_rate_reason',
  'user_rate',
  'rider_platform',
  'rider_phone',
  'promocode',
].sort();

describe('EstimatedFarePage', () => {
  let fake: FakeBackend;
  let system: Record<'Warning' | 'Success' | 'LoaderShowmsg' | 'LoaderHide', ReturnType<typeof vi.fn>>;
  let alerts: Array<Record<string, unknown>>;
  let popover: { dismiss: ReturnType<typeof vi.fn>; classList: DOMTokenList };
  let fixture: ComponentFixture<EstimatedFarePage>;
  let page: EstimatedFarePage;

  afterEach(() => vi.restoreAllMocks());

  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Pins Date.now only; new Date() keeps the real clock. Promo expiry is thus measured against
    // NOW, while order ids carry the actual day.
    vi.spyOn(Date, 'now').mockReturnValue(NOW);
    fake = new FakeBackend();
    const user = fake.signIn('u1');
    Object.assign(user, { displayName: 'Lina', photoURL: 'https://pics.test/lina.jpg' });
    // Seeded before any page opens, as the page reads the user record on opening and takes the
    // rider's phone from it.
    fake.seed('users/u1', { username: 'Lina', phone: '791234567' });
    system = { Warning: vi.fn(), Success: vi.fn(), LoaderShowmsg: vi.fn(), LoaderHide: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        ...screenProviders(),
        { provide: BACKEND, useValue: fake.backend },
        { provide: System, useValue: system },
        { provide: DeviceInfo, useValue: { uuid: async () => 'phone-1', platform: async () => 'Android' } },
      ],
    });
    alerts = [];
    // Records the options and returns an element with nothing but present(), which is all these
    // tests need from an alert.
    vi.spyOn(TestBed.inject(AlertController), 'create').mockImplementation(async (opts) => {
      alerts.push(opts as Record<string, unknown>);
      return { present: vi.fn(async () => {}) } as unknown as HTMLIonAlertElement;
    });
    // A real class list from a detached element, so the test can ask it whether the page added its
    // marker class.
    popover = { dismiss: vi.fn(async () => true), classList: document.createElement('ion-popover').classList };
  });

  /** Opens the popover the way the booking map does. */
  async function open(params: Partial<EstimatedFarePage> = {}): Promise<void> {
    fixture = TestBed.createComponent(EstimatedFarePage);
    page = fixture.componentInstance;
    // The points are copied so that a page changing them cannot affect other tests. params comes
    // last and may also pass an explicit undefined to take a default away.
    Object.assign(page, {
      car: { driverID: 'd1', duration: { text: '4 mins', value: 240 } },
      fare: FARE,
      bookfor: 'self',
      source: { ...PICKUP },
      destination: { ...DROP },
      traveldistance: TRAVEL,
      popover,
      ...params,
    });
    fixture.detectChanges();
    page.ionViewWillEnter();
    // Lets the read of the user record finish before the second render, so tests start from a
    // settled page.
    await fixture.whenStable();
    fixture.detectChanges();
  }

  function text(selector: string): string {
    return (fixture.nativeElement.querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();
  }

  function written(): Record<string, any> {
    // The log line has the path, a space and then the JSON, so cutting at the first ' {' leaves
    // the record. The count check makes this an assertion too: it fails when there was no order or
    // more than one.
    const updates = fake.log.filter((l) => l.startsWith('update orders/'));
    expect(updates).toHaveLength(1);
    return JSON.parse(updates[0].slice(updates[0].indexOf(' {') + 1));
  }

  it('marks its popover and shows arrival, time, distance and fare', async () => {
    await open();
    expect(popover.classList.contains('my-popup')).toBe(true);
    expect(text('.arrival')).toBe('4 mins to arrive');
    const column = (c: string) => [text(`.figures ${c} strong`), text(`.figures ${c} small`)];
    expect(column('.time')).toEqual(['21 mins', 'Ride Time']);
    expect(column('.distance')).toEqual(['12.3 km', 'Ride Distance']);
    expect(column('.estimate')).toEqual(['JD 5.32', 'Estimated Fare']);
    expect(text('ion-button.apply')).toBe('Apply');
    // No payment method is chosen in advance, which is why the booking tests have to set one.
    expect(fixture.nativeElement.querySelector('ion-radio-group').value).toBeFalsy();
  });

  // A missing estimate does not block booking: the screen shows NA and the order stores an empty
  // estimatedfare. Without a destination the order still gets an empty point instead of a missing
  // field. With a faulty fare table, time and distance stay visible because they do not depend on
  // it.
  it.each([
    ['no destination', { destination: emptyPoint(), traveldistance: null }, ['NA', 'NA', 'NA'], emptyPoint()],
    // the map hands over no destination at all
    ['no destination given', { destination: undefined, traveldistance: undefined }, ['NA', 'NA', 'NA'], emptyPoint()],
    ['a fare table with a non-numeric field', { fare: { base_fare: 1, per_km: 'x', minimum_fare: 2 } }, ['21 mins', '12.3 km', 'NA'], DROP],
    ['a fare table without minimum', { fare: { base_fare: 1, per_km: 0.35 } }, ['21 mins', '12.3 km', 'NA'], DROP],
  ])('%s: NA where nothing is known; the order is still written without estimate', async (_case, params, figures, destination) => {
    await open(params as Partial<EstimatedFarePage>);
    expect(['.time', '.distance', '.estimate'].map((c) => text(`.figures ${c} strong`))).toEqual(figures);
    page.paymentmethod = 'cash';
    await page.booknow();
    const order = written();
    expect(order['estimatedfare']).toBe('');
    expect(order['destination']).toEqual(destination);
    expect(popover.dismiss).toHaveBeenCalledTimes(1);
  });

  it('without an arrival text shows no "to arrive"', async () => {
    await open({ car: { duration: { text: '' } } });
    expect(fixture.nativeElement.querySelector('.arrival')).toBeNull();
  });

  describe('promo code', () => {
    // The passing record that the cases vary one field at a time; its expiry lies one day
    // (86,400,000 ms) after NOW.
    const valid = { code: 'SAVE10', discount: 10, expiry: NOW + 86_400_000, status: 'active' };

    async function apply(code: string): Promise<void> {
      page.promo = code;
      await page.applypromo();
      fixture.detectChanges();
    }

    it('an empty field warns and looks nothing up', async () => {
      await open();
      await apply('');
      expect(system.Warning).toHaveBeenCalledWith('T:Enter Promocode');
      expect(system.LoaderShowmsg).not.toHaveBeenCalled();
      // The empty check comes before the loader and the query, so the log must hold no promocodes
      // read at all.
      expect(fake.log.filter((l) => l.startsWith('get promocodes'))).toEqual([]);
    });

    // A rejected code leaves nothing behind: field, discount and applied flag are back at their
    // initial values, so a later booking cannot carry it. The log entry shows the query went out
    // with the text exactly as typed, and 'save10' therefore does not find 'SAVE10'.
    it.each([
      ['unknown', {}, 'SAVE10', 'Invalid Promocode'],
      ['matched case-sensitively', { a: valid }, 'save10', 'Invalid Promocode'],
      ['inactive', { a: { ...valid, status: 'inactive' } }, 'SAVE10', 'Usage limit of this Promocode exceeded'],
      ['expired', { a: { ...valid, expiry: NOW - 1 } }, 'SAVE10', 'Promocode Expired'],
    ])('%s: the field is emptied and an alert says why', async (_case, codes, typed, subHeader) => {
      fake.seed('promocodes', codes);
      await open();
      await apply(typed);
      expect(system.LoaderShowmsg).toHaveBeenCalledWith('T:Please wait');
      expect(system.LoaderHide).toHaveBeenCalledTimes(1);
      expect(alerts).toEqual([{ subHeader: `T:${subHeader}`, buttons: ['T:OK'] }]);
      expect(page.promo).toBe('');
      expect(page.promoapplied).toBe(false);
      expect(page.discount).toBe('');
      expect(system.Success).not.toHaveBeenCalled();
      expect(fake.log).toContain(`get promocodes?code=${typed}`);
    });

    // In the last row b is listed first, but records are taken in key order, so the active a with
    // discount 20 decides and the inactive b is ignored.
    it.each([
      ['valid', { a: valid }, 10],
      ['expiry equal to now', { a: { ...valid, expiry: NOW, discount: 15 } }, 15],
      ['the first record in key order decides', { b: { ...valid, status: 'inactive' }, a: { ...valid, discount: 20 } }, 20],
    ])('%s: applied', async (_case, codes, discount) => {
      fake.seed('promocodes', codes);
      await open();
      await apply('SAVE10');
      expect(system.LoaderHide).toHaveBeenCalledTimes(1);
      expect(alerts).toEqual([]);
      expect(page.promoapplied).toBe(true);
      expect(page.discount).toBe(discount);
      expect(system.Success).toHaveBeenCalledWith('T:Promocode Applied Successfully');
      expect(fixture.nativeElement.querySelector('ion-button.apply')).toBeNull();
      expect(text('ion-button.different')).toBe('Use Different');
    });

    it('a later record with the same code does not decide', async () => {
      // The counterpart of the key order case above: a is expired and comes first, so the valid b
      // under the same code does not rescue it.
      fake.seed('promocodes', { a: { ...valid, expiry: NOW - 1 }, b: valid });
      await open();
      await apply('SAVE10');
      expect(alerts).toEqual([{ subHeader: 'T:Promocode Expired', buttons: ['T:OK'] }]);
    });

    it('"Use Different" empties field and discount', async () => {
      fake.seed('promocodes', { a: valid });
      await open();
      await apply('SAVE10');
      page.removepromo();
      fixture.detectChanges();
      expect([page.promo, page.discount, page.promoapplied]).toEqual(['', '', false]);
      expect(system.Success).toHaveBeenLastCalledWith('T:Promocode removed.');
      expect(text('ion-button.apply')).toBe('Apply');
      // Books afterwards to show that the removal reaches the order too, not only the screen.
      page.paymentmethod = 'cash';
      await page.booknow();
      expect(written()['promocode']).toEqual({ code: '', discount: '' });
    });

    it('a refused lookup hides the overlay, warns with a rider text and keeps the field', async () => {
      // Set before opening, so the read of the user record is refused as well; the popover must
      // open regardless. The single loader call belongs to the promo lookup.
      fake.failReads = Object.assign(new Error('Permission denied'), { code: 'permission-denied' });
      await open();
      await apply('SAVE10');
      expect(system.LoaderShowmsg).toHaveBeenCalledTimes(1);
      expect(system.LoaderHide).toHaveBeenCalledTimes(1);
      expect(system.Warning).toHaveBeenCalledWith('T:Check your mobile data or Wi-Fi or try again later');
      expect(alerts).toEqual([]);
      // Unlike a rejected code, a lookup that failed says nothing about the code, so the typed
      // text stays for another try.
      expect([page.promo, page.promoapplied]).toEqual(['SAVE10', false]);
    });

    // The discount belongs to the text it was applied with. Changing the field after a successful
    // apply keeps the new text but drops the 10, and a code that was never applied is recorded
    // with an empty discount.
    it.each([
      ['applied: the text with its discount', true, 'SAVE10', { code: 'SAVE10', discount: 10 }],
      ['edited after applying: the edited text without the discount of another code', true, 'SAVE10-EDIT', { code: 'SAVE10-EDIT', discount: '' }],
      ['typed, never applied: the text with no discount', false, 'TYPED', { code: 'TYPED', discount: '' }],
    ])('%s', async (_case, applyFirst, finalText, promocode) => {
      fake.seed('promocodes', { a: valid });
      await open();
      if (applyFirst) await apply('SAVE10');
      page.promo = finalText;
      page.paymentmethod = 'cash';
      await page.booknow();
      expect(written()['promocode']).toEqual(promocode);
    });
  });

  describe('booking', () => {
    it('without a payment choice warns and writes nothing', async () => {
      await open();
      await page.booknow();
      expect(system.Warning).toHaveBeenCalledWith('T:Choose a payment method');
      // Looks for every kind of write, push included, so not even an order key may be generated
      // before a payment method is chosen.
      expect(fake.log.filter((l) => /^(push|update|set)/.test(l))).toEqual([]);
      expect(popover.dismiss).not.toHaveBeenCalled();
    });

    it('writes the order in one update under a pushed key and closes with its summary', async () => {
      await open();
      expect(fake.log).toContain('get users/u1');
      page.paymentmethod = 'cash';
      await page.booknow();

      const writes = fake.log.filter((l) => /^(push|update|set)/.test(l));
      // The push carries no value, hence undefined in the log: it only yields the key -k0001. The
      // record then goes in whole with one update, so no half-filled order is ever stored.
      expect(writes).toEqual(['push orders undefined', expect.stringMatching(/^update orders\/-k0001 /)]);
      const order = written();
      expect(Object.keys(order).sort()).toEqual(ORDER_FIELDS);
      // bookingtime holds the server timestamp marker, not a phone time. rider_platform is in
      // lower case although the device reports 'Android', and the fare table is stored beside the
      // estimate made from it.
      expect(order).toMatchObject({
        customerID: 'u1',
        customerName: 'Lina',
        customerPic: 'https://pics.test/lina.jpg',
        ride_status: 'pending',
        driverID: '',
        driver_name: '',
        orderKey: '-k0001',
        source: PICKUP,
        destination: DROP,
        bookingtime: { '.sv': 'timestamp' },
        bookingsource: 'app',
        paymentstatus: 'pending',
        tripstatus: 'pending',
        book_for: 'self',
        faredetail: FARE,
        estimatedfare: '5.32',
        payment_method: 'cash',
        status: 'pending',
        rating: '',
        rating_reason: '',
        user_rate_reason: '',
        user_rate: '',
        rider_platform: 'android',
        rider_phone: '791234567',
        promocode: { code: '', discount: '' },
      });
      const today = new Date();
      expect(order['orderID']).toMatch(new RegExp(`^${today.getDate()}${today.getMonth() + 1}${today.getFullYear()}-\\d{4}$`));
      expect(Number.isInteger(order['booking_pin']) && order['booking_pin'] >= 1000 && order['booking_pin'] <= 9999).toBe(true);
      // The opener gets the same id and key that were written, so it can find the order without
      // another lookup.
      expect(popover.dismiss).toHaveBeenCalledExactlyOnceWith({ orderDetail: { orderID: order['orderID'], orderKey: '-k0001' } });
      // The fake backend has replaced the marker with its own fixed time, which differs from NOW
      // and so cannot have come from the page's clock.
      expect(fake.at('orders/-k0001/bookingtime')).toBe(1_700_000_000_000);
    });

    it('stores a minimum fare below the raw fare as stored', async () => {
      // 1 + 0.35 × 2 = 1.70 lies below the minimum of 2, so both the screen and the order take the
      // stored number, without decimals added.
      await open({ traveldistance: { ...TRAVEL, distance: { text: '2 km', value: 2000 } } });
      expect(text('.figures .estimate strong')).toBe('JD 2');
      page.paymentmethod = 'cash';
      await page.booknow();
      expect(written()['estimatedfare']).toBe(2);
    });

    it('writes an empty rider phone while the user record has none', async () => {
      fake.seed('users/u1', { username: 'Lina' });
      await open();
      page.paymentmethod = 'cash';
      await page.booknow();
      expect(written()['rider_phone']).toBe('');
    });

    it('"Go Tarvo" tapped twice writes one order', async () => {
      await open();
      page.paymentmethod = 'cash';
      // Both calls start before either has finished, so the second must be turned away by a flag
      // set before the first wait. Awaiting them in turn would not test that.
      await Promise.all([page.booknow(), page.booknow()]);
      expect(fake.log.filter((l) => l.startsWith('push orders'))).toHaveLength(1);
      written();
      expect(popover.dismiss).toHaveBeenCalledTimes(1);
    });

    it('a refused write warns with a rider text, not the server\'s, and leaves the popover usable', async () => {
      await open();
      page.paymentmethod = 'cash';
      // Refuses writes only after the page has opened normally, so the failure falls into the
      // booking itself.
      fake.failWrites = Object.assign(new Error('Permission denied'), { code: 'permission-denied' });
      await page.booknow();
      expect(system.Warning).toHaveBeenCalledWith('T:Cabs are unavailable for booking at this moment, please try again later');
      expect(popover.dismiss).not.toHaveBeenCalled();
      // The flag has to be cleared after a failure, or the retry below would be ignored as a
      // double tap.
      expect(page.booking).toBe(false);

      fake.failWrites = null;
      await page.booknow();
      // The retry asks for a new key instead of reusing the one from the refused attempt, hence
      // -k0002.
      expect(popover.dismiss).toHaveBeenCalledExactlyOnceWith({ orderDetail: expect.objectContaining({ orderKey: '-k0002' }) });
    });

    it('the close button books nothing and returns no data', async () => {
      await open();
      page.dismiss();
      expect(popover.dismiss).toHaveBeenCalledExactlyOnceWith(undefined);
      expect(fake.log.filter((l) => /^(push|update|set)/.test(l))).toEqual([]);
    });
  });

  describe('kid mode', () => {
    // 1 + 0.5 × 8 km: an estimated fare of 5.00
    const KID_FARE = { base_fare: 1, per_km: 0.5, minimum_fare: 2 };
    const EIGHT_KM: TravelDistance = { distance: { text: '8 km', value: 8000 }, duration: { text: '15 mins', value: 900 } };
    // Opens with a fare of exactly 5.00, which puts the required wallet balance at 10 in the tests
    // below; a test's own params can still override these.
    const openKid = (params: Partial<EstimatedFarePage> = {}) =>
      open({ bookfor: 'kid', fare: KID_FARE, traveldistance: EIGHT_KM, ...params } as Partial<EstimatedFarePage>);

    it('offers "Wallet" instead of "Cash" and reads "Proceed"', async () => {
      await openKid();
      expect(text('.figures .estimate strong')).toBe('JD 5.00');
      expect([...fixture.nativeElement.querySelectorAll('ion-radio')].map((r: HTMLIonRadioElement) => r.value)).toEqual(['wallet']);
      expect(text('ion-item.wallet')).toBe('Wallet');
      expect(text('ion-button.book')).toBe('Proceed');
    });

    it('without a payment choice warns and reads no wallet', async () => {
      await openKid();
      await page.booknow();
      expect(system.Warning).toHaveBeenCalledWith('T:Choose a payment method');
      // The payment check comes first, so the wallet is not read until a method has been chosen.
      expect(fake.log.some((l) => l.startsWith('get wallet/'))).toBe(false);
      expect(popover.dismiss).not.toHaveBeenCalled();
    });

    // The result is the balance required, twice the fare, and not the amount missing: 9.99 against
    // a fare of 5.00 returns 10, not 0.01. null means there is enough, and exactly 10 is enough. A
    // missing or non-numeric balance counts as too low, while a numeric text is accepted.
    it.each([
      ['9.99 is less than twice 5.00', 9.99, 10],
      ['no wallet record', undefined, 10],
      ['a balance that is no number', 'lots', 10],
      ['10 is enough', 10, null],
      ['a numeric text', '10', null],
    ])('walletShortfall: %s', (_case, balance, need) => {
      expect(walletShortfall(balance, '5.00')).toBe(need);
    });

    it('9.99 in the wallet: the alert names JD 10 in bold, nothing closes, no order', async () => {
      fake.seed('wallet/u1', { balance: 9.99 });
      await openKid();
      page.paymentmethod = 'wallet';
      await page.booknow();
      // The T: marks show that the sentence is translated in three pieces and then joined, with
      // the amount in the middle. The doubled spaces come from the pieces themselves and must
      // match exactly.
      expect(alerts).toEqual([
        {
          subHeader:
            'T:Your Wallet balance must be atleast  T:JD 10 T:to book this Ride, You may contact to Tarvo Admin to Add Money to your  Wallet.',
          buttons: ['T:OK'],
        },
      ]);
      // With a translator that returns its key, the pieces appear with their own spacing: the
      // first ends in a space and the other two begin with one.
      expect(walletAlertParts(10, (k) => k)).toEqual([
        'Your Wallet balance must be atleast ',
        ' JD 10',
        ' to book this Ride, You may contact to Tarvo Admin to Add Money to your  Wallet.',
      ]);
      expect(fake.log.filter((l) => l.startsWith('get wallet/u1'))).toHaveLength(1);
      expect(popover.dismiss).not.toHaveBeenCalled();
      expect(fake.log.some((l) => l.startsWith('update orders/'))).toBe(false);
    });

    it('10 in the wallet: closes with the eight values and writes no order', async () => {
      fake.seed('wallet/u1', { balance: 10 });
      fake.seed('promocodes/-p1', { code: 'KIDS5', discount: 5, status: 'active', expiry: NOW + 86_400_000 });
      await openKid();
      page.paymentmethod = 'wallet';
      page.promo = 'KIDS5';
      // Applied before booking, so the result carries the discount of 5. It is passed along
      // separately and not taken off: totalfare stays '5.00', and the balance of 10 is still
      // measured against that.
      await page.applypromo();
      await page.booknow();
      expect(alerts).toEqual([]);
      expect(popover.dismiss).toHaveBeenCalledWith({
        fare: KID_FARE,
        car: { driverID: 'd1', duration: { text: '4 mins', value: 240 } },
        source: PICKUP,
        destination: DROP,
        totalfare: '5.00',
        paymentmethod: 'wallet',
        promo: 'KIDS5',
        promodiscount: 5,
      });
      // In kid mode the popover only returns the values; neither an order key nor an order may be
      // created here.
      expect(fake.log.some((l) => l.startsWith('update orders/') || l.startsWith('push orders'))).toBe(false);
    });

    it('a code typed but never applied goes on without discount', async () => {
      fake.seed('wallet/u1', { balance: 10 });
      await openKid();
      // Sets the code without calling applypromo(), so the text goes on but the discount stays
      // empty, as in a normal booking.
      Object.assign(page, { paymentmethod: 'wallet', promo: 'KIDS5' });
      await page.booknow();
      expect(popover.dismiss).toHaveBeenCalledWith(expect.objectContaining({ promo: 'KIDS5', promodiscount: '' }));
    });

    it('a wallet that cannot be read warns with a rider text and leaves "Proceed" usable', async () => {
      await openKid();
      page.paymentmethod = 'wallet';
      // Set after opening, so that only the wallet read is refused.
      fake.failReads = Object.assign(new Error('Permission denied'), { code: 'permission-denied' });
      await page.booknow();
      expect(system.Warning).toHaveBeenCalledWith('T:Check your mobile data or Wi-Fi or try again later');
      // Released again after the failed read, so another tap on the button starts a new attempt.
      expect(page.booking).toBe(false);
      expect(popover.dismiss).not.toHaveBeenCalled();
    });
  });
});
