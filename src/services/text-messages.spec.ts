import { smsAddress } from './text-messages';

describe('smsAddress', () => {
  it.each([
    [['0791234567'], 'Hi', 'sms:0791234567?body=Hi'],
    [['079 123-4567', '+962 78 000 1111'], 'Help me', 'sms:0791234567,%2B962780001111?body=Help%20me'],
    // Contacts without a dialable number are left out rather than sent to an empty recipient.
    [['', 'none', '0791234567'], 'x', 'sms:0791234567?body=x'],
    [['*99#'], 'a&b=c', 'sms:*99%23?body=a%26b%3Dc'],
    [[], 'Hi', 'sms:?body=Hi'],
  ])('%j, %j → %s', (numbers, text, address) => {
    expect(smsAddress(numbers, text)).toBe(address);
  });
});
