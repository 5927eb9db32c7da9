import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular';
import { BACKEND } from '../../services/backend';
import { NavService } from '../../services/nav.service';
import { NearbyCar, Server } from '../../services/server.service';
import { System } from '../../services/system.service';
import { FakeBackend } from '../../testing/fake-backend';
import { loadingStandIn, screenProviders, settle, type LoaderStandIn } from '../../testing/stand-ins';
import { BookingPurposePage, formcheck, KidForm } from './booking-purpose.page';

/**
 * Passes all the checks as it stands: the purpose is school, so the empty reason is allowed. Tests
 * change just the field they are about.
 */
const FILLED: KidForm = { name: 'Sara', mobile: '0791112223', purpose: 'school', reason: '', note: 'Gate 2, blue bag', agreement: true };
/**
 * One rate is text and the others are numbers, so the order test also shows that the fare is
 * carried over without conversion.
 */
const KID_FARE = { base_fare: 1.5, per_km: '0.45', minimum_fare: 3 };
const SOURCE = { address: 'First Circle, Amman', latitude: 31.951, longitude: 35.923 };
const DEST = { address: 'Abdoun Circle', latitude: 31.945, longitude: 35.88 };

describe('formcheck', () => {
  // Each row gives a change to FILLED and the message expected. Rows with several faults pin the
  // order of the checks: with name, mobile, purpose and note all empty and the box unticked, the
  // name message has to win, so moving a check in formcheck breaks a row.
  it.each<[string, Partial<KidForm>, string | null]>([
    ['all filled', {}, null],
    ['no name', { name: '' }, 'Enter Recipient name'],
    ['no name wins over everything else', { name: '', mobile: '', purpose: '', note: '', agreement: false }, 'Enter Recipient name'],
    ['no mobile', { mobile: '' }, 'Enter Recipient mobile'],
    ['no mobile wins over no purpose', { mobile: '', purpose: '' }, 'Enter Recipient mobile'],
    ['no purpose', { purpose: '' }, 'Choose Purpose to Transport'],
    ['"other" without reason', { purpose: 'other', reason: '' }, 'Specify reason to Transport'],
    ['"other" without reason wins over no note', { purpose: 'other', reason: '', note: '' }, 'Specify reason to Transport'],
    ['"other" with a reason', { purpose: 'other', reason: 'Swimming class' }, null],
    ['another purpose needs no reason', { purpose: 'nursery', reason: '' }, null],
    ['no note', { note: '' }, 'Write short Note for the Knight'],
    ['no note wins over the box', { note: '', agreement: false }, 'Write short Note for the Knight'],
    ['the box left unticked, all else filled', { agreement: false }, 'Please agree the terms at bottom'],
  ])('%s', (_case, change, message) => {
    // The change is spread last, so its fields replace those of FILLED.
    expect(formcheck({ ...FILLED, ...change })).toBe(message);
  });
});

describe('BookingPurposePage', () => {
  let fake: FakeBackend;
  let warnings: string[];
  let loaders: LoaderStandIn[];
  let cars: NearbyCar[];
  let fixture: ComponentFixture<BookingPurposePage>;
  let page: BookingPurposePage;
  /** how many overlays existed when the order was written */
  let overlaysAtWrite: number[];

  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fake = new FakeBackend();
    // The name and picture of the signed-in user are what the order has to carry as customerName
    // and customerPic.
    Object.assign(fake.signIn('u1'), { displayName: 'Lina', photoURL: 'https://pics.test/lina.jpg' });
    warnings = [];
    loaders = [];
    cars = [];
    overlaysAtWrite = [];
    TestBed.configureTestingModule({
      providers: [
        ...screenProviders(),
        { provide: BACKEND, useValue: fake.backend },
        { provide: System, useValue: { Warning: (m: string) => warnings.push(m) } },
        { provide: Server, useValue: { getCarstobook: vi.fn(async () => cars) } },
        { provide: NavService, useValue: { component: vi.fn(async () => class {}), setRoot: vi.fn(async () => {}) } },
        { provide: PopoverController, useValue: { create: vi.fn() } },
        loadingStandIn(loaders),
      ],
    });
    // Kept before the spy goes on, because the spy calls through to it; looked up inside the spy
    // it would be the spy itself and recurse without end.
    const update = fake.backend.db.update;
    vi.spyOn(fake.backend.db, 'update').mockImplementation(((r: { path: string }, v: object) => {
      // Notes how many overlays exist at the moment of an order write. A 1 proves that the overlay
      // came first; a 0 would mean the write ran ahead of it.
      if (r.path.startsWith('orders/')) overlaysAtWrite.push(loaders.length);
      return update(r as never, v);
    }) as never);
    fixture = TestBed.createComponent(BookingPurposePage);
    page = fixture.componentInstance;
    // Set as plain fields before the first change detection, so the first render already sees
    // them. The two points are copied to keep the shared constants unchanged between tests.
    Object.assign(page, {
      fare: KID_FARE,
      car: { driverID: 'd1' },
      source: { ...SOURCE },
      destination: { ...DEST },
      totalfare: '5.32',
      paymentmethod: 'wallet',
      promo: 'KIDS5',
      promodiscount: 5,
    });
    fixture.detectChanges();
  });

  afterEach(() => vi.restoreAllMocks());

  // The orders without their keys; an empty list when the tree has no orders node yet.
  const orders = () => Object.values((fake.at('orders') ?? {}) as Record<string, Record<string, unknown>>);
  // Collapses white space, so line breaks and indentation in the template do not matter. A missing
  // element gives an empty string.
  const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

  it('shows its texts as written, the reason field only for "other"', () => {
    const el: HTMLElement = fixture.nativeElement;
    expect(text(el.querySelector('ion-title'))).toBe('Booking Form');
    expect(el.querySelector('img')?.getAttribute('src')).toBe('assets/imgs/lady-with-kid.png');
    const labels = [...el.querySelectorAll('ion-input, ion-select, ion-textarea')].map((c) => c.getAttribute('label'));
    expect(labels).toEqual(['Recipient Name', 'Recipient Mobile', 'Purpose to Transport', 'Special Note for the Knight']);
    expect([...el.querySelectorAll('ion-select-option')].map(text)).toEqual(['Nursery', 'School', 'Parental', 'Other : (specify reason)']);
    expect(text(el.querySelector('ion-checkbox'))).toBe('I certify that my kid is between 6 – 14 years old.');
    expect(text(el.querySelector('ion-footer ion-button'))).toBe('Go Tarvo');
    expect((el.querySelector('ion-input.mobile, .mobile ion-input') as HTMLIonInputElement).maxlength).toBe(10);

    // The reason field depends on the purpose, so it appears only after another change detection.
    page.purpose = 'other';
    fixture.detectChanges();
    expect(el.querySelector('.reason ion-textarea')?.getAttribute('label')).toBe('Purpose to Transport (reason)');
  });

  it('a failing check warns with its text as written and writes nothing', async () => {
    // The agreement is the last check, so with all else filled only its message can come up. The
    // page returns before it shows the overlay, hence no loader either.
    Object.assign(page, { ...FILLED, agreement: false });
    await page.booknow();
    expect(warnings).toEqual(['Please agree the terms at bottom']);
    expect(loaders).toHaveLength(0);
    expect(orders()).toEqual([]);
  });

  it('writes the kid order behind the overlay, with the recipient and without the rider\'s phone or platform', async () => {
    Object.assign(page, FILLED);
    await page.booknow();
    // booknow does not wait for the dispatch run it starts; settling lets that run reach its end
    // before the overlay's dismissal is checked.
    await settle();
    expect(overlaysAtWrite).toEqual([1]);
    expect(loaders[0].options).toEqual({ spinner: null, cssClass: 'customloader', message: 'Waiting for the Knight to respond' });
    const [order] = orders();
    // Compares the whole order, so a field added to or dropped from the write shows up here. The
    // key, the order number and the pin are generated, so only their form or type is checked.
    expect(order).toEqual({
      customerID: 'u1',
      customerName: 'Lina',
      customerPic: 'https://pics.test/lina.jpg',
      ride_status: 'pending',
      driverID: '',
      driver_name: '',
      orderKey: expect.stringMatching(/^-k/),
      orderID: expect.stringMatching(/^\d{5,8}-\d{4}$/),
      source: SOURCE,
      destination: DEST,
      bookingtime: 1_700_000_000_000,
      bookingsource: 'app',
      paymentstatus: 'pending',
      tripstatus: 'pending',
      book_for: 'kid',
      faredetail: KID_FARE,
      estimatedfare: '5.32',
      payment_method: 'wallet',
      booking_pin: expect.any(Number),
      status: 'pending',
      rating: '',
      rating_reason: '',
      user_rate_reason: '',
      user_rate: '',
      promocode: { code: 'KIDS5', discount: 5 },
      recipientdetail: { name: 'Sara', mobile: '0791112223', purpose: 'school', reason: '', driver_note: 'Gate 2, blue bag', agreement: true },
    });
    // toEqual takes a property set to undefined for an absent one, so these two lines make sure
    // that the keys themselves are not there.
    expect(order).not.toHaveProperty('rider_phone');
    expect(order).not.toHaveProperty('rider_platform');
    // No car: the overlay goes and the form stays with its values.
    expect(loaders[0].dismiss).toHaveBeenCalled();
    expect(page.name).toBe('Sara');
  });

  it('"Go Tarvo" again after a run writes a further order and starts a further run', async () => {
    Object.assign(page, FILLED);
    await page.booknow();
    await settle();
    // The first run has ended and booking is false again, so this tap counts as a new order rather
    // than a double tap.
    await page.booknow();
    await settle();
    expect(orders()).toHaveLength(2);
    expect(loaders).toHaveLength(2);
  });

  it('a second tap while the order is being written writes no second order', async () => {
    Object.assign(page, FILLED);
    // Both calls start before either is awaited. The first sets booking before it reaches its
    // first await, so the second finds it set and returns at once.
    const first = page.booknow();
    const second = page.booknow();
    await Promise.all([first, second]);
    await settle();
    expect(orders()).toHaveLength(1);
  });

  it('a refused order takes the overlay down and warns in the form\'s words, not the server\'s; the form stays usable', async () => {
    Object.assign(page, FILLED);
    // The error has wording of its own, so the test would notice if that text reached the warning
    // instead of the form's.
    fake.failWrites = Object.assign(new Error('Permission denied'), { code: 'permission-denied' });
    await page.booknow();
    await settle();
    expect(loaders).toHaveLength(1);
    expect(loaders[0].dismiss).toHaveBeenCalled();
    expect(warnings).toEqual(['Cabs are unavailable for booking at this moment, please try again later']);
    // The finally block in booknow clears the flag after a failure too; if it stayed set, each
    // further tap would be ignored.
    expect(page.booking).toBe(false);
  });

  it('getOrder delivers "continue", then the driver\'s id alone', async () => {
    fake.seed('orders/-o1', { orderKey: '-o1', driverID: '' });
    const seen: unknown[] = [];
    // The seeded order has an empty driverID and gives "continue". The write below sets d7, and
    // the page reduces that state to the id, leaving the platform out.
    const watch = page.getOrder('-o1').subscribe((s) => seen.push(s));
    await settle();
    await fake.backend.db.set(fake.backend.db.ref({} as never, 'orders/-o1'), { orderKey: '-o1', driverID: 'd7', driver_platform: 'android' });
    watch.unsubscribe();
    expect(seen).toEqual(['continue', 'd7']);
  });
});
