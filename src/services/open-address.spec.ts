/*
 * Checks openAddress with the anchor's click replaced, so nothing is really opened. The link
 * exists just during the call, so its state is recorded inside the click and the page is searched
 * for leftovers afterwards.
 */
import { openAddress } from './open-address';

describe('openAddress', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['sms:0791234567?body=Hi', false, ''],
    ['https://example.com/app', true, '_blank'],
  ])('clicks a hidden link to %s (new tab: %s) and leaves nothing in the page', (address, newTab, target) => {
    const clicked: { href: string; target: string; attached: boolean }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      // getAttribute gives the address as it was written; the href property would give the
      // resolved form.
      clicked.push({ href: this.getAttribute('href') ?? '', target: this.target, attached: document.body.contains(this) });
    });
    openAddress(address, newTab);
    expect(clicked).toEqual([{ href: address, target, attached: true }]);
    expect(document.querySelectorAll('a').length).toBe(0);
  });

  it('removes the link even when the click throws', () => {
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {
      throw new Error('blocked');
    });
    // The error still reaches the caller, since the finally block removes the link without
    // catching.
    expect(() => openAddress('tel:0791234567')).toThrow('blocked');
    expect(document.querySelectorAll('a').length).toBe(0);
  });
});
