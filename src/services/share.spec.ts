/*
 * Checks the two ways a message leaves the app: the address built for each channel, and the
 * sharing sheet used instead where there is one. CapacitorShare takes its opener, sheet test and
 * sheet through the constructor, so stubs replace all three and no window or native sheet opens.
 */
import { CapacitorShare, shareAddress, ShareChannel } from './share';

/**
 * The &, line break and ?id= must be percent-encoded, or they would break up the query string of
 * the addresses below.
 */
const message = { title: 'Join me on Tarvo', text: 'Use code AB12 & ride\nAndroid: https://play.test/x?id=1', url: 'https://play.test/x?id=1' };

describe('shareAddress', () => {
  it.each([
    ['sms', /^sms:\?&body=Use%20code%20AB12%20%26%20ride%0AAndroid%3A%20https%3A%2F%2Fplay\.test%2Fx%3Fid%3D1$/],
    ['whatsapp', /^https:\/\/wa\.me\/\?text=Use%20code%20AB12%20%26%20ride/],
    ['facebook', /^https:\/\/www\.facebook\.com\/sharer\/sharer\.php\?u=https%3A%2F%2Fplay\.test%2Fx%3Fid%3D1&quote=Use%20code/],
    ['twitter', /^https:\/\/twitter\.com\/intent\/tweet\?text=Use%20code%20AB12%20%26%20ride/],
    ['email', /^mailto:\?subject=Join%20me%20on%20Tarvo&body=Use%20code%20AB12%20%26%20ride/],
  ] as const)('%s', (channel, pattern) => {
    expect(shareAddress(channel, message)).toMatch(pattern);
  });
});

describe('CapacitorShare without a sharing sheet', () => {
  it.each(['sms', 'email'] as ShareChannel[])('opens the %s address', async (channel) => {
    const opened: string[] = [];
    await new CapacitorShare((a) => opened.push(a), () => false).share(channel, message);
    expect(opened).toEqual([shareAddress(channel, message)]);
  });
});

describe('CapacitorShare with a sharing sheet', () => {
  afterEach(() => vi.restoreAllMocks());

  it('hands the text to the sheet; closing the sheet is not a failure, other errors are', async () => {
    const opened: string[] = [];
    const share = vi.fn(async (_options: unknown) => ({}));
    const sharing = new CapacitorShare((a) => opened.push(a), () => true, { share });
    await sharing.share('whatsapp', message);
    expect(share).toHaveBeenCalledWith({ title: message.title, text: message.text, dialogTitle: message.title });

    // This text matches the /cancel/i test in share(), so the rejection is swallowed; the next one
    // does not match and is rethrown.
    share.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(sharing.share('sms', message)).resolves.toBeUndefined();
    share.mockRejectedValueOnce(new Error('Share API not available in this browser'));
    await expect(sharing.share('sms', message)).rejects.toThrow('not available');
    // With a sheet present the address is no fallback, even after a failure.
    expect(opened).toEqual([]);
  });
});
