/*
 * Drives the contacts page against a fake backend with a signed-in user. Saved contacts reach the
 * screen through the page's database listener, not from `save` itself, so each step waits with
 * `settle` and renders again before looking at the list. Pushes, loader calls, warnings and alerts
 * share the backend's log.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { BACKEND } from '../../services/backend';
import { FakeBackend } from '../../testing/fake-backend';
import { screenProviders, settle, systemLogStandIn } from '../../testing/stand-ins';
import { contactList, SosPage } from './sos.page';

describe('SosPage', () => {
  let fake: FakeBackend;
  let fixture: ComponentFixture<SosPage>;
  let page: SosPage;

  beforeEach(async () => {
    fake = new FakeBackend();
    // Has to come before the component is created: `ngOnInit` attaches no listener when nobody is
    // signed in.
    fake.signIn('u1');
    TestBed.configureTestingModule({
      providers: [
        ...screenProviders(),
        { provide: BACKEND, useValue: fake.backend },
        systemLogStandIn(fake.log),
        { provide: AlertController, useValue: { create: async (o: any) => ({ present: async () => void fake.log.push(`alert ${o.subHeader}`) }) } },
      ],
    });
    fixture = TestBed.createComponent(SosPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  });

  // Reads the names from the rendered list rather than from `page.contacts`, so the template is
  // covered too.
  const names = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll('.contact h2')].map((h) => h.textContent);
  const add = async (name: string, mobile: string) => {
    page.contactname = name;
    page.mobile = mobile;
    await page.save();
    await settle();
    fixture.detectChanges();
  };

  it('starts with "No Contact Found"; three saved A, B, C list as C, B, A and empty the fields', async () => {
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('No Contact Found');
    await add('A', '0791');
    expect([page.contactname, page.mobile]).toEqual(['', '']);
    await add('B', '0792');
    await add('C', '0793');
    expect(names()).toEqual(['C', 'B', 'A']);
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('Your Contacts');
  });

  it('refuses a fourth, keeping the fields; after a delete the fourth is saved', async () => {
    for (const n of ['A', 'B', 'C']) await add(n, '079');
    fake.log.length = 0;
    await add('D', '0794');
    expect(fake.log.filter((l) => l.startsWith('push') || l.startsWith('alert'))).toEqual([
      'alert You already have 3 contacts saved, Delete one to add new',
    ]);
    expect([page.contactname, page.mobile]).toEqual(['D', '0794']);
    // The list is C, B, A at this point, so index 2 is A, the oldest. The refused D is still in
    // the fields and can be saved without typing it again.
    page.delete(page.contacts[2]);
    await settle();
    await page.save();
    await settle();
    fixture.detectChanges();
    expect(names()).toEqual(['D', 'C', 'B']);
  });

  it('checks the name first, then the mobile', async () => {
    page.contactname = '';
    page.mobile = '0791';
    await page.save();
    page.contactname = 'A';
    page.mobile = '';
    await page.save();
    expect(fake.log.filter((l) => l.startsWith('warning'))).toEqual(['warning Enter contact Name', 'warning Enter Mobile Number']);
    expect(fake.log.some((l) => l.startsWith('push'))).toBe(false);
  });

  it('a refused save does not leave the loader up', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.failWrites = new Error('permission_denied');
    await add('A', '0791');
    // The last two entries prove the order: the loader is gone before the warning shows.
    expect(fake.log.slice(-2)).toEqual(['loader hide', expect.stringMatching(/^warning /)]);
    expect(page.contactname).toBe('A');
  });

  it('lists keys newest first whatever order they come in', () => {
    // The input starts with '-b', so merely reversing it would give '-a' first; only sorting
    // before reversing gives the expected order.
    expect(contactList({ '-b': { contactname: 'B', mobile: '2' }, '-a': { contactname: 'A', mobile: '1' } }).map((c) => c.key)).toEqual(['-b', '-a']);
    expect(contactList(null)).toEqual([]);
  });
});
