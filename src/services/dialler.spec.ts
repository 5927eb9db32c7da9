/*
 * Pins how a stored number becomes a tel: address, and that the dialler hands exactly that address
 * to its opener or rejects before opening anything.
 */
import { TelDialler, telAddress } from './dialler';

describe('telAddress', () => {
  // Only dialable characters survive, so the script address shrinks to its single digit, and a
  // lone plus counts as no number.
  it.each([
    ['0791234567', 'tel:0791234567'],
    ['+962 79 123-4567', 'tel:+962791234567'],
    ['*99#', 'tel:*99%23'],
    [791234567, 'tel:791234567'],
    ['javascript:alert(1)', 'tel:1'],
    ['', null],
    ['  ', null],
    ['+', null],
    [undefined, null],
    [null, null],
  ])('%j → %j', (number, address) => {
    expect(telAddress(number)).toBe(address);
  });
});

describe('TelDialler', () => {
  it('opens the tel: address of the number', async () => {
    const open = vi.fn();
    await new TelDialler(open).call('079 123 4567');
    expect(open).toHaveBeenCalledWith('tel:0791234567');
  });

  it('refuses a record without a number and opens nothing', async () => {
    const open = vi.fn();
    await expect(new TelDialler(open).call(undefined as unknown as string)).rejects.toThrow(/no number/);
    expect(open).not.toHaveBeenCalled();
  });
});
