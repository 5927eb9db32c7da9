/*
 * Tests how a driver rating is checked, stored and confirmed, first through the `storedReason`
 * rule alone and then through the page. Database writes, loader calls, alerts and navigation all
 * go into the one `fake.log`, which lets a test assert their order across services. Before each
 * page test, one paid order and a driver with totals of 12 stars from 3 ratings are seeded, and
 * the page is opened with them.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { BACKEND } from '../../services/backend';
import { NavService } from '../../services/nav.service';
import { FakeBackend } from '../../testing/fake-backend';
import { screenProviders, settle, systemLogStandIn } from '../../testing/stand-ins';
import { RATING_FAILED_TEXT, RatingPage, REASONS, storedReason } from './rating.page';

describe('stored rating reason', () => {
  // Columns are rating, reason, comment and the expected result. Null means that a reason must
  // still be chosen, while an empty string is a valid result. So a rating of 1 with the unlisted
  // reason and no comment passes, and a 5 drops whatever reason or comment was left over.
  it.each([
    [5, '', '', ''],
    [5, 'Over Charged', '', ''],
    [5, 'My Reason Is Not Listed', 'late', ''],
    [2, '', '', null],
    [3, 'Unfriendly Driver', '', 'Unfriendly Driver'],
    [4, 'Being late to pickup', 'ignored', 'Being late to pickup'],
    [1, 'My Reason Is Not Listed', '', ''],
    [1, 'My Reason Is Not Listed', 'Smoked in the car', 'Smoked in the car'],
  ])('rating %j, reason %j, comment %j → %j', (rating, reason, comment, stored) => {
    expect(storedReason(rating, reason, comment)).toBe(stored);
  });

  // Label and stored value differ for this one reason, so changing the wording on screen must not
  // touch the value that goes into the order.
  it('shows "Unfriendly Knight" but stores "Unfriendly Driver", in the fixed order', () => {
    expect(REASONS.map((r) => r.value)).toEqual([
      'Being late to pickup',
      'Not responding to texts or phone',
      'Unfriendly Driver',
      'Over Charged',
      'Dropped away from my Destination',
      'Old and Uncomfortable Car',
      'My Reason Is Not Listed',
    ]);
    expect(REASONS[2].label).toBe('Unfriendly Knight');
  });
});

describe('RatingPage', () => {
  let fake: FakeBackend;
  let fixture: ComponentFixture<RatingPage>;
  let page: RatingPage;
  let nav: { pop: ReturnType<typeof vi.fn> };

  afterEach(() => vi.restoreAllMocks());

  beforeEach(async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fake = new FakeBackend();
    fake.signIn('u1');
    fake.seed('orders/o1', { orderKey: 'o1', driverID: 'd1', rating: '', paymentstatus: 'completed' });
    fake.seed('driver/d1', { total_star: 12, user_rated_count: 3 });
    // Leaving the page is logged beside the writes, so the test can tell that it happens after
    // them.
    nav = { pop: vi.fn(async () => void fake.log.push('pop')) };
    TestBed.configureTestingModule({
      providers: [
        ...screenProviders(),
        { provide: BACKEND, useValue: fake.backend },
        { provide: NavService, useValue: nav },
        systemLogStandIn(fake.log),
        {
          provide: AlertController,
          useValue: { create: async (o: any) => ({ present: async () => void fake.log.push(`alert ${o.subHeader}`) }) },
        },
      ],
    });
    fixture = TestBed.createComponent(RatingPage);
    page = fixture.componentInstance;
    // Set before the first `detectChanges`, so both parameters are in place when the page
    // initialises.
    page.order = { orderKey: 'o1', driverID: 'd1' };
    page.driver = { total_star: 12, user_rated_count: 3 };
    fixture.detectChanges();
    await settle();
  });

  // A function and not a constant, because each test gets a new fixture.
  const el = () => fixture.nativeElement as HTMLElement;

  it('submitting at once stores 5 with no reason, raises the totals 12/3 to 17/4, leaves and thanks', async () => {
    expect(el().querySelectorAll('.face.selected').length).toBe(1);
    // Index 4 is the fifth face, so a rating of 5 is preselected and can be submitted without a
    // tap.
    expect(el().querySelectorAll('.face')[4].classList).toContain('selected');
    await page.submit();
    expect(fake.at('orders/o1')).toMatchObject({ rating: 5, rating_reason: '' });
    // 12 + 5 = 17 stars and 3 + 1 = 4 ratings, as the backend applies the increments.
    expect(fake.at('driver/d1')).toEqual({ total_star: 17, user_rated_count: 4 });
    expect(fake.at('rating_counted/o1')).toBe('u1');
    // The order must be written before the totals are raised. The two spaces after `update` in the
    // pattern come from the empty path of the root update.
    expect(fake.log.filter((l) => /^(update|loader|pop|alert)/.test(l))).toEqual([
      'loader T:Please wait',
      'update orders/o1 {"rating":5,"rating_reason":""}',
      expect.stringMatching(/^update  \{"driver\/d1\/total_star":\{"\.sv":\{"increment":5\}\},"driver\/d1\/user_rated_count":\{"\.sv":\{"increment":1\}\},"rating_counted\/o1":"u1"\}$/),
      'loader hide',
      'pop',
      'alert T:Thank you for using Tarvo',
    ]);
  });

  it('a rating below 5 without a reason only shows the reason alert', async () => {
    // With 2 faces and no reason, `storedReason` gives null, so submitting stops at the alert and
    // the totals stay at 12 and 3.
    page.myrate(2);
    await page.submit();
    expect(fake.log.filter((l) => /^(update|alert)/.test(l))).toEqual(['alert T:Please choose a reason, it will help us to improve our services']);
    expect(fake.at('driver/d1')).toEqual({ total_star: 12, user_rated_count: 3 });
  });

  it('the picker shows below 5 and hides at 5; the comment only for "My Reason Is Not Listed"', async () => {
    page.myrate(2);
    fixture.detectChanges();
    expect(el().querySelector('ion-select')).not.toBeNull();
    page.reason = 'My Reason Is Not Listed';
    fixture.detectChanges();
    expect(el().querySelector('ion-textarea')).not.toBeNull();
    // The unlisted reason is still set on the page when the rating goes back to 5; the stored
    // reason must be empty all the same.
    page.myrate(5);
    fixture.detectChanges();
    expect(el().querySelector('ion-select')).toBeNull();
    await page.submit();
    expect(fake.at('orders/o1/rating_reason')).toBe('');
  });

  it('a refused write is told, and the loader does not stay', async () => {
    fake.failWrites = new Error('permission_denied');
    await page.submit();
    // Only the last two entries matter: the loader is hidden first, then the warning is shown.
    expect(fake.log.slice(-2)).toEqual(['loader hide', `warning ${RATING_FAILED_TEXT}`]);
    // The page stays open after a failure, so the rider can submit again.
    expect(nav.pop).not.toHaveBeenCalled();
  });
});
