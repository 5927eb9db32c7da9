/*
 * Checks the ride details screen, from its pure text and state helpers up to whole cancel and SOS
 * runs. The page tests share the variables declared at the top of their block; open refills them,
 * signs in u1, seeds the order and driver d1 and renders the component, so it has to run before a
 * test touches the page. Database calls, loader changes and alerts go into the one log of the fake
 * backend, which lets tests compare the order of steps across services. Status changes are made by
 * writing to the fake database, as the page listens to it.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActionSheetController, AlertController } from '@ionic/angular';
import { BACKEND } from '../../services/backend';
import { DeviceInfo } from '../../services/device-info';
import { Dialler } from '../../services/dialler';
import { NavService } from '../../services/nav.service';
import { CANCEL_FAILED_TEXT, cancelRequestBody } from '../../services/ride-cancel';
import { TextMessages } from '../../services/text-messages';
import { FakeBackend } from '../../testing/fake-backend';
import { keepOverlays, screenProviders, settle, systemLogStandIn } from '../../testing/stand-ins';
import { bookDate, fareText, KNIGHT_CANCELLED_TEXT, rideState, RidedetailsPage, SOS_DELAY_MS, sosText } from './ridedetails.page';

describe('ride details states', () => {
  // tripstatus, cancel_reason → driver block, text, cancel, sos, call
  it.each([
    ['pending', undefined, false, 'Request pending, the Knight is Yet to Respond', false, false, false],
    ['accepted', undefined, true, null, true, true, true],
    ['cancelled', 'Cancelled by Rider', true, 'Cancelled by You', false, false, false],
    ['cancelled', 'Driver did not come', true, KNIGHT_CANCELLED_TEXT, false, false, false],
    ['cancelled', undefined, true, KNIGHT_CANCELLED_TEXT, false, false, false],
    ['cancelled', 'cancelled by rider', true, KNIGHT_CANCELLED_TEXT, false, false, false],
    ['end', undefined, true, null, false, false, false],
    ['arrived', undefined, true, null, false, true, true],
    ['started', undefined, true, null, false, true, true],
    ['Not available', undefined, true, null, false, true, true],
  ])('%j / %j', (trip, reason, driverBlock, text, cancel, sos, call) => {
    // toEqual covers the whole state, so a row fails if any one flag moves. The lower-case
    // 'cancelled by rider' row pins that the reason is matched exactly, and 'Not available' that
    // an unlisted status gets the default.
    expect(rideState(trip, reason)).toEqual({ driverBlock, text, cancel, sos, call });
  });

  // The text '0' is a fare and the number 0 is not: 0 == '' is true in JavaScript, but '0' == ''
  // compares two texts and is false.
  it.each([
    ['', null],
    [0, null],
    ['0', 'JD0'],
    [undefined, null],
    ['12.50', 'JD12.50'],
    [7, 'JD7'],
  ])('estimated fare %j → %j', (fare, shown) => expect(fareText(fare)).toBe(shown));

  it('writes the booking time as dd/MM/yyyy hh:mm a', () => {
    // Months count from 0 in Date, so 0 is January. Hour 0 gives 0 % 12 = 0, which becomes 12 with
    // AM; noon below gives the same 12 with PM.
    expect(bookDate(new Date(2026, 0, 5, 0, 7).getTime())).toBe('05/01/2026 12:07 AM');
    expect(bookDate(new Date(2026, 10, 21, 13, 30).getTime())).toBe('21/11/2026 01:30 PM');
    expect(bookDate(new Date(2026, 10, 21, 12, 0).getTime())).toBe('21/11/2026 12:00 PM');
    expect(bookDate('')).toBe('');
  });

  it('puts the cab into the SOS text', () => {
    expect(sosText({ vec_color: 'white', vec_model: 'Corolla', plate_no: '1234' })).toBe(
      'Hi, I need your help. I am in Tarvo Cab white color Corolla Plate no: 1234',
    );
  });

  it('copies a pickup with commas and quotes into the cancel message unchanged', () => {
    expect(cancelRequestBody('2412026-1234', `Rainbow St, "Jabal" Amman's`)).toBe(
      `Your Ride with Ride ID 2412026-1234 from Rainbow St, "Jabal" Amman's has been cancelled by Rider.`,
    );
  });
});

describe('RidedetailsPage', () => {
  let fake: FakeBackend;
  let fixture: ComponentFixture<RidedetailsPage>;
  let page: RidedetailsPage;
  let alerts: any[];
  let answer: string;
  let sent: [string[], string][];
  let nav: { push: ReturnType<typeof vi.fn> };

  // An accepted, unpaid, unrated ride of u1 with driver d1. over replaces whole top-level fields,
  // so a changed source has to bring all its parts.
  const order = (over: Record<string, unknown> = {}) => ({
    orderID: '2412026-1234',
    orderKey: 'o1',
    customerID: 'u1',
    bookingtime: new Date(2026, 11, 24, 9, 5).getTime(),
    source: { address: 'Rainbow St, Amman', latitude: 31.95, longitude: 35.93 },
    destination: { address: '', latitude: '', longitude: '' },
    book_for: 'self',
    booking_pin: 4821,
    estimatedfare: '12.50',
    payment_method: 'cash',
    paymentstatus: 'pending',
    tripstatus: 'accepted',
    rating: '',
    driverID: 'd1',
    driver_phone: '0791112223',
    driver_platform: 'android',
    ...over,
  });
  const driver = { userID: 'd1', username: 'Omar', phone: '0791112223', vec_model: 'Corolla', vec_color: 'white', plate_no: '1234', personal_pic: 'x.png' };

  afterEach(() => vi.restoreAllMocks());

  async function open(seed: Record<string, unknown> | null, orderkey = 'o1') {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fake = new FakeBackend();
    fake.signIn('u1');
    // A null seed leaves the path empty, which the page must treat as an order that does not
    // exist.
    if (seed) fake.seed(`orders/${orderkey}`, seed);
    fake.seed('driver/d1', driver);
    alerts = [];
    sent = [];
    answer = 'confirm';
    nav = { push: vi.fn(async () => {}) };
    TestBed.configureTestingModule({
      providers: [
        ...screenProviders(),
        { provide: BACKEND, useValue: fake.backend },
        { provide: NavService, useValue: nav },
        { provide: DeviceInfo, useValue: { uuid: async () => 'phone-1', platform: async () => 'android' } },
        systemLogStandIn(fake.log),
        { provide: TextMessages, useValue: { send: async (n: string[], t: string) => void sent.push([n, t]) } },
        {
          provide: AlertController,
          useValue: {
            create: async (options: any) => {
              // Logged on present, not on create, so the log shows when the rider sees the alert.
              // The dismissal resolves at once with the role that answer holds at that moment, so
              // a test can switch between agreeing and declining.
              const alert = {
                options,
                present: async () => void fake.log.push(`alert ${options.subHeader ?? options.message}`),
                onDidDismiss: async () => ({ role: answer }),
              };
              alerts.push(alert);
              return alert;
            },
          },
        },
      ],
    });
    fixture = TestBed.createComponent(RidedetailsPage);
    page = fixture.componentInstance;
    // Set before the first detectChanges, since that runs ngOnInit, which starts the order
    // listener from this key.
    page.orderkey = orderkey;
    fixture.detectChanges();
    // Lets the order and then the driver record arrive before the second render draws them.
    await settle();
    fixture.detectChanges();
  }
  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';
  const has = (sel: string) => (fixture.nativeElement as HTMLElement).querySelector(sel) !== null;

  it('follows the order: pending shows only the pending text, and the driver accepting switches to the accepted row', async () => {
    // The empty driverID also means no driver listener yet; the update below has to start one.
    await open(order({ tripstatus: 'pending', driverID: '' }));
    expect(text()).toContain('Request pending, the Knight is Yet to Respond');
    expect([has('.driver'), has('.cancel-trip'), has('.sos'), has('.call')]).toEqual([false, false, false, false]);
    await fake.backend.db.update(fake.backend.db.ref({} as never, 'orders/o1'), { tripstatus: 'accepted', driverID: 'd1' });
    await settle();
    fixture.detectChanges();
    expect([has('.driver'), has('.cancel-trip'), has('.sos'), has('.call')]).toEqual([true, true, true, true]);
    expect(text()).toContain('Omar');
    expect(text()).toContain('Corolla (white)');
    expect(text()).toContain('24/12/2026 09:05 AM');
    expect(text()).toContain('Share Pin: 4821');
    expect(text()).toContain('Dropoff location: NA');
    expect(text()).toContain('JD12.50');
  });

  it('shows "Rate" only once paid and unrated; the badge once rated; a changed driver record at once', async () => {
    await open(order({ tripstatus: 'end' }));
    expect(has('.rate')).toBe(false);
    await fake.backend.db.update(fake.backend.db.ref({} as never, 'orders/o1'), { paymentstatus: 'completed' });
    await settle();
    fixture.detectChanges();
    expect(has('.rate')).toBe(true);
    await page.rate();
    expect(nav.push).toHaveBeenCalledWith('RatingPage', { order: expect.objectContaining({ orderKey: 'o1' }), driver: expect.objectContaining({ userID: 'd1' }) });
    // A rating other than the empty text turns Rate off and the badge on; the new plate number
    // shows that the driver record is followed too.
    await fake.backend.db.update(fake.backend.db.ref({} as never, 'orders/o1'), { rating: 4 });
    await fake.backend.db.update(fake.backend.db.ref({} as never, 'driver/d1'), { plate_no: '9999' });
    await settle();
    fixture.detectChanges();
    expect(has('.rate')).toBe(false);
    expect((fixture.nativeElement as HTMLElement).querySelector('.rating-badge')?.textContent).toContain('4');
    expect(text()).toContain('9999');
  });

  it.each([
    ['android', 'the call screen with the driver record', null],
    ['ios', 'the refusal alert', 'T:Oops! Knight is not available for App calling, Please contact through Mobile carrier.'],
  ])('"Call" on a %s Knight: the carrier dials the order\'s driver phone as it is when tapped; "App to App" gives %s', async (platform, _what, refusal) => {
    await open(order({ driver_platform: platform }));
    const sheets: any[] = [];
    keepOverlays(TestBed.inject(ActionSheetController), sheets);
    const dialled = vi.spyOn(TestBed.inject(Dialler), 'call').mockResolvedValue();
    await page.calldriver();
    const entry = (label: string) => sheets[0].buttons.find((b: { text: string }) => b.text === label);
    // Changed while the sheet is open: the carrier entry must dial 0795556667, not the 0791112223
    // the order held when the sheet was opened.
    await fake.backend.db.update(fake.backend.db.ref({} as never, 'orders/o1'), { driver_phone: '0795556667' });
    await settle();
    await entry('T:Mobile Carrier').handler();
    expect(dialled).toHaveBeenCalledWith('0795556667');
    await entry('T:App to App').handler();
    await settle();
    if (refusal) {
      expect(nav.push).not.toHaveBeenCalled();
      expect(alerts.map((a) => a.options.subHeader)).toContain(refusal);
    } else {
      expect(nav.push).toHaveBeenCalledWith('CallPage', { driver: expect.objectContaining({ userID: 'd1' }), type: 'callto' });
    }
  });

  it('a kid booking shows "Dropoff Pin", an empty fare the translated "NA"', async () => {
    await open(order({ book_for: 'kid', estimatedfare: '' }));
    expect(text()).toContain('Dropoff Pin: 4821');
    expect(text()).toContain('Estimated Fare: NA');
  });

  it('an order key that names no order says so, with no loader', async () => {
    // The key itself is well formed, so this goes through the listener's null value and not
    // through the key check.
    await open(null, 'nothing-here');
    expect(text()).toContain('This ride could not be found');
    expect(fake.log).not.toContain('loader');
  });

  it('cancels in the fixed write order, result alert before the driver’s ongoing ride goes', async () => {
    await open(order());
    fake.seed('current_ride/u1', { orderID: '2412026-1234' });
    fake.seed('ongoing_ride/d1', { orderKey: 'o1', customerID: 'u1' });
    // Drops the entries from opening the page, so the comparison starts at the tap.
    fake.log.length = 0;
    await page.cancel();
    await settle();
    const steps = fake.log.filter((l) => !l.startsWith('listen') && !l.startsWith('get'));
    // The push entry has an empty path and no value: it only yields the key, and the update after
    // it writes the message there. The rest of the order is pinned too: the driver's ongoing ride
    // goes last, after the rider has been shown the result.
    expect(steps).toEqual([
      'alert T:Do you want to cancel the Ride? you do not need to pay any cancellation charge',
      'loader T:Please wait',
      'update orders/o1 {"status":"cancelled","tripstatus":"cancelled","cancel_reason":"Cancelled by Rider"}',
      'remove current_ride/u1',
      'push  undefined',
      expect.stringMatching(/^update push_messages\/d1\/-k\d+ /),
      'loader hide',
      'alert T:Ride Cancelled',
      'remove ongoing_ride/d1',
    ]);
    const messages = fake.at('push_messages/d1');
    // The key is generated, so it is read back from the database; the message must also carry it
    // in its own key field.
    const [key] = Object.keys(messages);
    expect(messages[key]).toEqual({
      title: 'Ride Cancelled',
      body: 'Your Ride with Ride ID 2412026-1234 from Rainbow St, Amman has been cancelled by Rider.',
      type: 'cancel_request',
      status: 'pending',
      key,
      data: 'u1',
    });
    fixture.detectChanges();
    expect(text()).toContain('Cancelled by You');
    expect(fake.at('current_ride/u1')).toBeNull();
    expect(fake.at('ongoing_ride/d1')).toBeNull();
  });

  it('without a driver: order and current ride only; "No" changes nothing', async () => {
    await open(order({ driverID: '' }));
    fake.log.length = 0;
    // The declined question must leave no writes and no loader. The same page then confirms, which
    // shows that declining does not block a later cancel.
    answer = 'cancel';
    await page.cancel();
    expect(fake.log.filter((l) => /^(update|remove|push|loader)/.test(l))).toEqual([]);
    answer = 'confirm';
    await page.cancel();
    await settle();
    // With no driverID there is no driver to message and no ongoing ride to remove, so only two
    // writes remain.
    expect(fake.log.filter((l) => /^(update|remove|push)/.test(l))).toEqual([
      'update orders/o1 {"status":"cancelled","tripstatus":"cancelled","cancel_reason":"Cancelled by Rider"}',
      'remove current_ride/u1',
    ]);
  });

  it('a refused write ends with a message, not a loader left up', async () => {
    await open(order());
    // Makes the fake reject writes from here on, after the order has been seeded and read.
    fake.failWrites = new Error('permission_denied');
    await page.cancel();
    await settle();
    expect(fake.log.slice(-2)).toEqual(['loader hide', `alert ${CANCEL_FAILED_TEXT}`]);
  });

  it('SOS: no contacts shows the alert and opens nothing; with contacts one message to all, in key order, after the pause', async () => {
    // Fake time lets the test stop 1 ms short of the pause; the finally block returns to real
    // timers even if an expectation fails.
    vi.useFakeTimers();
    try {
      await open(order());
      await page.sos();
      expect(fake.log.slice(-2)).toEqual(['loader hide', 'alert T:Please add SOS contact to use this feature']);
      expect(sent).toEqual([]);
      // Seeded as -b, -a, -c, so the numbers 0791, 0792, 0793 come out in order only if the page
      // sorts the keys.
      fake.seed('sos/u1', { '-b': { contactname: 'B', mobile: '0792' }, '-a': { contactname: 'A', mobile: '0791' }, '-c': { contactname: 'C', mobile: '0793' } });
      // Not awaited, because sos cannot finish until the clock is moved.
      const going = page.sos();
      // At 499 ms nothing may be sent; the one further millisecond reaches 500 and releases the
      // message.
      await vi.advanceTimersByTimeAsync(SOS_DELAY_MS - 1);
      expect(sent).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await going;
      expect(sent).toEqual([[['0791', '0792', '0793'], 'Hi, I need your help. I am in Tarvo Cab white color Corolla Plate no: 1234']]);
      expect(fake.log.at(-1)).toBe('loader hide');
    } finally {
      vi.useRealTimers();
    }
  });
});
