/*
 * Renders the country list and checks what the page hands back when it closes. Taps go through the
 * rendered rows or straight to the page's method, and the outcome is read from a spy on the modal
 * controller's `dismiss` and a fake `Warning`. Both are renewed before each test.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { System } from '../../services/system.service';
import { screenProviders } from '../../testing/stand-ins';
import { COUNTRIES } from './countries';
import { CountryPage } from './country.page';

describe('CountryPage', () => {
  let warning: ReturnType<typeof vi.fn>;
  let dismiss: ReturnType<typeof vi.fn>;
  let fixture: ReturnType<typeof TestBed.createComponent<CountryPage>>;
  let page: CountryPage;

  beforeEach(() => {
    warning = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        ...screenProviders(),
        { provide: System, useValue: { Warning: warning } },
      ],
    });
    // Replaced on the injected controller, so the page can ask to close although no modal was ever
    // opened.
    dismiss = vi.spyOn(TestBed.inject(ModalController), 'dismiss').mockResolvedValue(true) as unknown as ReturnType<
      typeof vi.fn
    >;
    fixture = TestBed.createComponent(CountryPage);
    fixture.detectChanges();
    page = fixture.componentInstance;
  });

  // Renders pending changes and queries again on each call, so a row's classes reflect the taps
  // made just before.
  function rows(): HTMLElement[] {
    fixture.detectChanges();
    return Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-item.country'));
  }

  it('lists the 17 countries in order as name(code) with their flags', () => {
    const shown = rows();
    expect(shown).toHaveLength(17);
    expect(shown[0].textContent?.trim()).toBe('Jordan(+962)');
    expect(shown[14].textContent?.trim()).toBe('Bahrain(+973)');
    expect(shown[16].textContent?.trim()).toBe('India(+91)');
    // Compares the whole sequence of flags, so a row out of order fails even where the three spot
    // checks above pass.
    expect(shown.map((r) => r.querySelector('img')?.getAttribute('src'))).toEqual(COUNTRIES.map((c) => c.flag));
    expect(COUNTRIES.find((c) => c.name === 'Saudi Arabia')?.flag).toBe('assets/imgs/arab.png');
  });

  it('"Ok" without a choice warns and stays open', () => {
    page.submit();
    expect(warning).toHaveBeenCalledWith('T:Please choose country..');
    expect(dismiss).not.toHaveBeenCalled();
  });

  // Taps Jordan (index 0) and then Bahrain (index 14); only Bahrain may stay marked, which shows
  // that the choice is single.
  it('a second tap replaces the first; "Ok" hands back the second', () => {
    rows()[0].click();
    rows()[14].click();
    const selected = rows().filter((r) => r.classList.contains('selected'));
    expect(selected.map((r) => r.textContent?.trim())).toEqual(['Bahrain(+973)']);
    page.submit();
    expect(dismiss).toHaveBeenCalledWith({ dismiss: true, info: COUNTRIES[14] });
    expect(warning).not.toHaveBeenCalled();
  });

  // Iran (index 3) is chosen first, so the test shows that an existing choice is left out of the
  // result.
  it('"Cancel" hands back no choice, even after a tap', () => {
    page.selectedCountry(3, COUNTRIES[3]);
    page.cancel();
    expect(dismiss).toHaveBeenCalledWith({ dismiss: false });
  });
});
