/*
 * Checks the driver card popover at two levels: the rating figure and the app-to-app rule as plain
 * functions, then the rendered card with its buttons and call sheet. Each card test goes through
 * open(), which sets the page parameters before the first render, and the call tests go on through
 * tap(), which opens the sheet and runs one entry's handler. Overlay options land in the sheets
 * and alerts arrays, and the dialler, navigation and popover are spies, so the outcome of a call
 * is read from those.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActionSheetButton, ActionSheetController, AlertController } from '@ionic/angular';
import { DeviceInfo } from '../../services/device-info';
import { Dialler } from '../../services/dialler';
import { NavService } from '../../services/nav.service';
import { keepOverlays, screenProviders } from '../../testing/stand-ins';
import { appToAppAllowed, DriverPopPage, DriverRecord, NOT_AVAILABLE_FOR_APP_CALL, showrating } from './driver-pop.page';

describe('showrating', () => {
  // The bare '5' comes from the early return for unrated drivers, while computed means keep one
  // decimal: 7 / 7 gives '1.0' and 13 / 3 = 4.333 gives '4.3'. Both totals must be zero-like for
  // the default; 7 stars over 0 ratings divides to Infinity and 'many' to NaN, and both end as the
  // empty text.
  it.each([
    [0, 0, '5'],
    ['0', '0', '5'],
    ['', 0, '5'],
    [9, 2, '4.5'],
    [7, 7, '1.0'],
    [13, 3, '4.3'],
    [12, 3, '4.0'],
    ['13', 3, '4.3'],
    // a record without its totals counts as not rated yet
    [undefined, undefined, '5'],
    // totals that give no figure show none rather than a made-up one
    [7, 0, ''],
    [7, undefined, ''],
    ['many', 3, ''],
  ])('%j stars over %j ratings → %j', (total, count, figure) => {
    expect(showrating(total, count)).toBe(figure);
  });
});

describe('appToAppAllowed', () => {
  // Letter case counts on one side only: a rider 'Android' passes, a driver 'Android' does not. An
  // absent platform on either side refuses the call.
  it.each([
    ['android', 'android', true],
    ['android', 'Android', true],
    ['android', 'ios', false],
    ['android', 'web', false],
    ['ios', 'android', false],
    ['Android', 'android', false],
    [undefined, 'android', false],
    ['', 'android', false],
    ['android', undefined, false],
  ])('driver %j, rider %j → %j', (driver, rider, allowed) => {
    expect(appToAppAllowed(driver, rider)).toBe(allowed);
  });
});

describe('DriverPopPage', () => {
  const DRIVER: DriverRecord = {
    userID: 'd1',
    username: 'Omar',
    phone: '0791112223',
    personal_pic: 'https://pics.test/omar.jpg',
    plate_no: '12-34567',
    vec_model: 'Corolla',
    vec_color: 'White',
    total_star: 13,
    user_rated_count: 3,
  };
  let fixture: ComponentFixture<DriverPopPage>;
  let page: DriverPopPage;
  let sheets: Array<{ buttons: ActionSheetButton[] } & Record<string, unknown>>;
  let alerts: Array<Record<string, unknown>>;
  let popover: { dismiss: ReturnType<typeof vi.fn> };
  let dialler: { call: ReturnType<typeof vi.fn> };
  let nav: { push: ReturnType<typeof vi.fn> };
  // Read by the DeviceInfo closure at call time, so a test can change the rider's platform after
  // the card is already open.
  let riderPlatform: string;

  afterEach(() => vi.restoreAllMocks());

  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    riderPlatform = 'android';
    dialler = { call: vi.fn(async () => {}) };
    nav = { push: vi.fn(async () => {}) };
    TestBed.configureTestingModule({
      providers: [
        ...screenProviders(),
        { provide: Dialler, useValue: dialler },
        { provide: NavService, useValue: nav },
        { provide: DeviceInfo, useValue: { uuid: async () => 'phone-1', platform: async () => riderPlatform } },
      ],
    });
    sheets = [];
    // Injecting a controller builds the test module, after which its providers can no longer be
    // configured, so this has to follow configureTestingModule.
    keepOverlays(TestBed.inject(ActionSheetController), sheets);
    alerts = [];
    keepOverlays(TestBed.inject(AlertController), alerts);
    popover = { dismiss: vi.fn(async () => true) };
  });

  function open(params: Partial<DriverPopPage>): void {
    fixture = TestBed.createComponent(DriverPopPage);
    page = fixture.componentInstance;
    // The parameters go in before the first detectChanges because ngOnInit works out the rating
    // once from the driver; set later, the rating would stay empty. params is spread last, so a
    // test may replace the popover too.
    Object.assign(page, { popover, ...params });
    fixture.detectChanges();
    // No Ionic navigation runs here, so the view hook has to be called by hand.
    page.ionViewWillEnter();
  }

  function text(selector: string): string {
    return (fixture.nativeElement.querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();
  }

  /** Opens the call sheet and taps one of its entries. */
  async function tap(entry: 'Mobile Carrier' | 'App to App'): Promise<void> {
    await page.call();
    // Takes the newest sheet, because a test may tap more than once and each call() opens another.
    // The T: prefix marks a text that went through the translation service.
    const button = sheets.at(-1)!.buttons.find((b) => b.text === `T:${entry}`)!;
    await button.handler!();
    await fixture.whenStable();
  }

  it('shows the driver with his rating figure and the labels from the catalogue', () => {
    open({ driver: DRIVER, driver_platform: 'android' });
    expect(fixture.nativeElement.querySelector('img.pic').getAttribute('src')).toBe(DRIVER.personal_pic);
    expect(text('.rating')).toBe('4.3');
    expect(fixture.nativeElement.querySelector('.rating ion-icon').getAttribute('name')).toBe('star');
    // These texts carry no T: prefix, unlike the sheet entries, so they show the wording of the
    // label itself. The keys are matched in order, each selector against one line.
    expect(['.name', '.plate', '.model', '.color'].map(text)).toEqual([
      'Name: Omar',
      'Car No: 12-34567',
      'Car Model: Corolla',
      'Car Color: White',
    ]);
    expect(text('ion-button.close')).toBe('close');
  });

  it('without a driver shows only the buttons', () => {
    open({});
    expect(fixture.nativeElement.querySelector('.driver')).toBeNull();
    expect(fixture.nativeElement.querySelectorAll('ion-button')).toHaveLength(2);
  });

  it('"close" dismisses the card with no data', () => {
    open({ driver: DRIVER, driver_platform: 'android' });
    (fixture.nativeElement.querySelector('ion-button.close') as HTMLElement).click();
    // With no arguments given, this also asserts that dismiss received none, so the opener gets no
    // result.
    expect(popover.dismiss).toHaveBeenCalledExactlyOnceWith();
  });

  it('the call sheet offers the two entries, phone icon and destructive style, without cancel', async () => {
    open({ driver: DRIVER, driver_platform: 'android' });
    (fixture.nativeElement.querySelector('ion-button.call') as HTMLElement).click();
    await fixture.whenStable();
    expect(sheets).toHaveLength(1);
    const { buttons, backdropDismiss } = sheets[0];
    expect(buttons.map(({ text, icon, role }) => ({ text, icon, role }))).toEqual([
      { text: 'T:Mobile Carrier', icon: 'call', role: 'destructive' },
      { text: 'T:App to App', icon: 'call', role: 'destructive' },
    ]);
    // the sheet closes on a tap outside it
    expect(backdropDismiss).not.toBe(false);
  });

  it('"Mobile Carrier" dials the driver\'s phone; a failing dialler is only logged', async () => {
    open({ driver: DRIVER, driver_platform: 'android' });
    await tap('Mobile Carrier');
    expect(dialler.call).toHaveBeenCalledWith('0791112223');

    // Only the next call rejects. The second tap therefore fails inside the handler, which must
    // log the error and still resolve, or the await in tap() would throw.
    dialler.call.mockRejectedValueOnce(new Error('no dialler'));
    await tap('Mobile Carrier');
    expect(console.error).toHaveBeenCalledWith('dialler not started', expect.any(Error));
    expect(alerts).toEqual([]);
    expect(nav.push).not.toHaveBeenCalled();
    expect(popover.dismiss).not.toHaveBeenCalled();
  });

  it('"App to App" between two android phones opens the outgoing call and keeps the card', async () => {
    open({ driver: DRIVER, driver_platform: 'android' });
    // The capital letter is deliberate input: a rider platform reported as 'Android' must still
    // match the driver's 'android'.
    riderPlatform = 'Android';
    await tap('App to App');
    // The whole driver record travels with the navigation, not just an id or phone number.
    expect(nav.push).toHaveBeenCalledExactlyOnceWith('CallPage', { driver: DRIVER, type: 'callto' });
    expect(alerts).toEqual([]);
    expect(popover.dismiss).not.toHaveBeenCalled();
  });

  // Each row breaks one side of the rule and leaves the other at 'android', so a check that looked
  // at one phone only would let a row through.
  it.each([
    ['a rider on iOS', 'android', 'ios'],
    ['a driver on iOS', 'ios', 'android'],
    ['no driver platform (kid booking)', undefined, 'android'],
  ])('"App to App" is refused for %s', async (_case, driverPlatform, rider) => {
    open({ driver: DRIVER, driver_platform: driverPlatform });
    riderPlatform = rider;
    await tap('App to App');
    expect(nav.push).not.toHaveBeenCalled();
    // toEqual on the whole array also proves that a single alert was raised.
    expect(alerts).toEqual([{ subHeader: `T:${NOT_AVAILABLE_FOR_APP_CALL}`, buttons: ['T:Dismiss'] }]);
  });
});
