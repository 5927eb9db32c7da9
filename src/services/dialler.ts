import { Injectable } from '@angular/core';
import { dialable, openAddress } from './open-address';

/** The phone's dialler: starts an ordinary call, straight to the dialler without an app chooser. */
@Injectable({ providedIn: 'root', useFactory: () => new TelDialler() })
export abstract class Dialler {
  /** Resolves once the call was handed over; rejects when there is nothing to dial or it could not start. */
  abstract call(number: string): Promise<void>;
}

/** The `tel:` address of a stored phone number; null when nothing dialable is left. */
export function telAddress(number: unknown): string | null {
  if (typeof number !== 'string' && typeof number !== 'number') return null;
  const digits = dialable(number);
  // '#' must be escaped inside an address.
  return digits === null ? null : 'tel:' + digits.replace(/#/g, '%23');
}

/** In the web view the system hands a `tel:` address to the phone's dialler. */
export class TelDialler extends Dialler {
  constructor(private readonly open: (address: string) => void = openAddress) {
    super();
  }

  async call(number: string): Promise<void> {
    const address = telAddress(number);
    if (!address) throw new Error(`no number to dial: ${JSON.stringify(number)}`);
    this.open(address);
  }
}
