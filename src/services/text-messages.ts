import { Injectable } from '@angular/core';
import { dialable, openAddress } from './open-address';

/** The phone's text-message service: opens its messaging app with recipients and text filled in. */
@Injectable({ providedIn: 'root', useFactory: () => new SmsAddressTextMessages() })
export abstract class TextMessages {
  /** Resolves once handed over; the rider sends the message in the messaging app. */
  abstract send(numbers: string[], text: string, options?: { android?: { intent: 'INTENT' | '' } }): Promise<void>;
}

/** The `sms:` address of a message to several numbers. */
export function smsAddress(numbers: string[], text: string): string {
  const to = numbers.map(dialable).filter((n): n is string => n !== null);
  return `sms:${to.map(encodeURIComponent).join(',')}?body=${encodeURIComponent(text)}`;
}

/** In the web view the system hands an `sms:` address to the phone's messaging app. */
export class SmsAddressTextMessages extends TextMessages {
  constructor(private readonly open: (address: string) => void = openAddress) {
    super();
  }

  async send(numbers: string[], text: string): Promise<void> {
    this.open(smsAddress(numbers, text));
  }
}
