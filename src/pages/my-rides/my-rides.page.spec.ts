import { ComponentFixture, TestBed } from '@angular/core/testing';
import { BACKEND } from '../../services/backend';
import { NavService } from '../../services/nav.service';
import { FakeBackend } from '../../testing/fake-backend';
import { screenProviders, settle, systemLogStandIn } from '../../testing/stand-ins';
import { MyRidesPage, rideFare, RIDES_WAIT_MS } from './my-rides.page';

describe('MyRidesPage', () => {
  let fake: FakeBackend;
  let fixture: ComponentFixture<MyRidesPage>;
  let nav: { push: ReturnType<typeof vi.fn> };

  // Zero padding makes string order agree with number order: '-o009' sorts before '-o010', whereas
  // unpadded '-o9' would sort after '-o10'. The page orders rides by key, so the expected rows
  // depend on this.
  const key = (i: number) => `-o${String(i).padStart(3, '0')}`;
  // Minutes wrap at 60, so order 60 is booked at 10:00, earlier than order 59. Sorting by booking
  // time would therefore give a different list than sorting by key.
  const orderOf = (i: number, over: Record<string, unknown> = {}) => ({
    orderKey: key(i),
    customerID: 'u1',
    bookingtime: new Date(2026, 11, 1, 10, i % 60).getTime(),
    car_model: `Car ${i}`,
    estimatedfare: `${i}.00`,
    tripstatus: 'end',
    ...over,
  });

  // Sign-in, seed and the silent listener must be in place before the first detectChanges, because
  // that call runs ngOnInit, which reads the user and subscribes.
  function open(orders: Record<string, unknown>, { silent = false } = {}) {
    fake = new FakeBackend();
    fake.signIn('u1');
    fake.seed('orders', orders);
    // A listener that never answers.
    if (silent) fake.backend.db.onValue = (() => () => undefined) as never;
    nav = { push: vi.fn(async () => {}) };
    TestBed.configureTestingModule({
      providers: [
        ...screenProviders(),
        { provide: BACKEND, useValue: fake.backend },
        { provide: NavService, useValue: nav },
        systemLogStandIn(fake.log),
      ],
    });
    fixture = TestBed.createComponent(MyRidesPage);
    fixture.detectChanges();
  }
  const rows = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll('.ride .car')].map((e) => e.textContent);
  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';

  it('of 80 orders shows the newest 70 minus those "Not available", newest first, and hides the loader', async () => {
    const orders: Record<string, unknown> = {};
    for (let i = 1; i <= 80; i++) orders[key(i)] = orderOf(i, i % 10 === 0 ? { tripstatus: 'Not available' } : {});
    // The key '-x' sorts after every '-o…' key, so without the customer filter this order would
    // take the top row.
    orders['-x'] = { ...orderOf(99), customerID: 'someone-else' };
    open(orders);
    await settle();
    fixture.detectChanges();
    const shown = rows();
    // orders 11..80, without 20, 30, … 80
    expect(shown.length).toBe(63);
    // Order 80 is inside the newest 70 but is dropped for its status, and no older order moves up
    // to replace it.
    expect(shown[0]).toBe('Car 79');
    expect(shown.at(-1)).toBe('Car 11');
    expect(shown).not.toContain('Car 80');
    expect(fake.log).toEqual(expect.arrayContaining(['loader please wait', 'loader hide']));
    expect(fake.log.some((l) => l.startsWith('listen orders?customerID=u1'))).toBe(true);
  });

  it('shows "No Rides Found" without orders and when all were never accepted', async () => {
    open({ [key(1)]: orderOf(1, { tripstatus: 'Not available' }) });
    await settle();
    fixture.detectChanges();
    expect(text()).toContain('No Rides Found');
  });

  it('"JD NA" without a fare; a new order comes to the top while open; a tap opens its details', async () => {
    open({ [key(1)]: orderOf(1, { estimatedfare: '' }) });
    await settle();
    fixture.detectChanges();
    expect(text()).toContain('JD NA');
    // Nothing is reopened here: the row has to arrive through the listener that is already
    // running.
    await fake.backend.db.set(fake.backend.db.ref({} as never, `orders/${key(2)}`), orderOf(2));
    fixture.detectChanges();
    expect(rows()).toEqual(['Car 2', 'Car 1']);
    ((fixture.nativeElement as HTMLElement).querySelector('.ride') as HTMLElement).click();
    expect(nav.push).toHaveBeenCalledWith('RidedetailsPage', { orderkey: key(2) });
  });

  it('does not keep the loader up when no answer comes', async () => {
    // Fake timers must be installed before open(), or ngOnInit would schedule its timeout on the
    // real clock.
    vi.useFakeTimers();
    try {
      open({}, { silent: true });
      await vi.advanceTimersByTimeAsync(RIDES_WAIT_MS - 1);
      expect(fake.log).not.toContain('loader hide');
      await vi.advanceTimersByTimeAsync(1);
      expect(fake.log).toContain('loader hide');
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['', 'JD NA'],
    ['12.50', 'JD 12.50'],
    [7, 'JD 7'],
  ])('fare %j → %j', (fare, shown) => expect(rideFare(fare)).toBe(shown));
});
