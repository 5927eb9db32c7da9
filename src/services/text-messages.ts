import { Injectable } from '@angular/core';

/** The phone's text-message service: opens its messaging app with recipients and text filled in. */
@Injectable({ providedIn: 'root', useFactory: () => new SmsAddressTextMessages() })
export abstract class TextMessages {
  /** Resolves once handed over; the rider sends the message in the messaging app. */
  abstract send(numbers: string[], text: string, options?: { android?: { intent: 'INTENT' | '' } }): Promise<void>;
}

/** The `sms:` address of a message to several numbers. */
export function smsAddress(numbers: string[], text: string): string {
  const to = numbers.map((n) => String(n).replace(/[^0-9+*#]/g, '')).filter((n) => /[0-9]/.test(n));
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

function openAddress(address: string): void {
  const link = document.createElement('a');
  link.href = address;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}
