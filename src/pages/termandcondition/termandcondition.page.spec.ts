/*
 * Checks which stored document and title belong to each `type`, then how the page renders that
 * document's HTML and follows its changes. `open` creates the page without rendering it, so a test
 * can seed the fake backend first and start the page with its own `detectChanges`. After that,
 * `settle` lets the data arrive and a second `detectChanges` puts it on screen.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { BACKEND } from '../../services/backend';
import { LocalStore } from '../../services/local-store';
import { FakeBackend } from '../../testing/fake-backend';
import { settle } from '../../testing/stand-ins';
import { documentPath, documentTitle, TermandconditionPage } from './termandcondition.page';

describe('documentPath and documentTitle', () => {
  // Only 'term' has a document of its own. A missing or unknown type reads `policies` as well, but
  // with an empty title, so the path and the title are decided separately.
  it.each([
    ['term', 'tern_and_conditions', 'Term and Conditions'],
    ['policy', 'policies', 'Privacy Policies'],
    [undefined, 'policies', ''],
    ['other', 'policies', ''],
  ])('type %s reads %s with title "%s"', (type, path, title) => {
    expect(documentPath(type)).toBe(path);
    expect(documentTitle(type)).toBe(title);
  });
});

describe('TermandconditionPage', () => {
  function open(type: string | undefined) {
    const fake = new FakeBackend();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideTranslateService(),
        { provide: BACKEND, useValue: fake.backend },
        { provide: LocalStore, useValue: { get: async () => 'en', set: async () => undefined } },
      ],
    });
    const fixture = TestBed.createComponent(TermandconditionPage);
    // Set before the first `detectChanges`, when Angular runs a component's init hooks, so the
    // type is known by then.
    fixture.componentInstance.type = type;
    return { fake, fixture, el: fixture.nativeElement as HTMLElement };
  }

  it('shows the document formatted, without its scripts or event handlers', async () => {
    const { fake, fixture, el } = open('term');
    // The script would set this to 1 and the image handler to 2, so a failure at the end also
    // tells which of them ran.
    (window as any).__termsRan = 0;
    fake.seed('tern_and_conditions', {
      content:
        '<h2>Rules</h2><ul><li>One</li></ul><b>Bold</b>' +
        '<script>window.__termsRan = 1</script><img src="x.png" onerror="window.__termsRan = 2">',
    });
    // Seeded as a decoy: if the page read the wrong path, 'Policy' would appear in the document.
    fake.seed('policies', { content: '<p>Policy</p>' });
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();

    const doc = el.querySelector('.document')!;
    expect(doc.querySelector('h2')?.textContent).toBe('Rules');
    expect(doc.querySelector('ul li')?.textContent).toBe('One');
    expect(doc.querySelector('b')?.textContent).toBe('Bold');
    expect(doc.querySelector('script')).toBeNull();
    // Passes whether the image is dropped altogether or kept without its handler.
    expect(doc.querySelector('img')?.hasAttribute('onerror') ?? false).toBe(false);
    expect(doc.textContent).not.toContain('Policy');
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Term and Conditions');
    expect((window as any).__termsRan).toBe(0);
  });

  it('follows changes of the document and detaches its listener when closed', async () => {
    const { fake, fixture, el } = open('policy');
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    // Nothing is stored yet, and the page has to stay blank rather than print "null" or
    // "undefined".
    expect(el.querySelector('.document')?.innerHTML).toBe('');

    // Written after the page has started, so the text can only arrive through a listener that is
    // still attached, not through a single read at the start.
    fake.backend.db.set(fake.backend.db.ref(fake.backend.db.getDatabase(), 'policies'), { content: '<p>New policy</p>' });
    await settle();
    fixture.detectChanges();
    expect(el.querySelector('.document p')?.textContent).toBe('New policy');
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Privacy Policies');

    expect(fake.listening('policies')).toBe(1);
    // Destroying the fixture runs the component's destroy hooks; the count falling from 1 to 0
    // proves that the listener went with it.
    fixture.destroy();
    expect(fake.listening('policies')).toBe(0);
  });

  it('without a type shows no title and the privacy policy', async () => {
    const { fake, fixture, el } = open(undefined);
    fake.seed('policies', { content: '<p>Policy</p>' });
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    // The title element has to exist and be empty: without it the expression would give undefined
    // and fail.
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('');
    expect(el.querySelector('.document')?.textContent).toBe('Policy');
  });
});
