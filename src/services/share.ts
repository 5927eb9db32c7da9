import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Share, type SharePlugin } from '@capacitor/share';
import { openAddress } from './open-address';

export type ShareChannel = 'sms' | 'whatsapp' | 'facebook' | 'twitter' | 'email';

export interface ShareMessage {
  /** subject line where the channel has one (e-mail) */
  title: string;
  /** the whole message, addresses included */
  text: string;
  /** one address, for a channel that takes an address rather than a text (Facebook) */
  url: string;
}

/** Passing a text on to another app of the phone. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorShare() })
export abstract class ShareAdapter {
  /** Resolves once the text was handed over (or the rider closed the sharing sheet). */
  abstract share(channel: ShareChannel, message: ShareMessage): Promise<void>;
}

/** The address that opens a channel with the message filled in, for browsers without a sharing sheet. */
export function shareAddress(channel: ShareChannel, message: ShareMessage): string {
  const text = encodeURIComponent(message.text);
  switch (channel) {
    case 'sms':
      return `sms:?&body=${text}`;
    case 'whatsapp':
      return `https://wa.me/?text=${text}`;
    case 'facebook':
      // Facebook takes only an address; it shows the store page's own preview.
      return `https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(message.url)}&quote=${encodeURIComponent(message.text)}`;
    case 'twitter':
      return `https://twitter.com/intent/tweet?text=${text}`;
    case 'email':
      return `mailto:?subject=${encodeURIComponent(message.title)}&body=${text}`;
  }
}

export class CapacitorShare extends ShareAdapter {
  constructor(
    private readonly open: (address: string) => void = openChannel,
    private readonly hasSheet: () => boolean = () => Capacitor.getPlatform() !== 'web' || typeof navigator.share === 'function',
    private readonly sheet: Pick<SharePlugin, 'share'> = Share,
  ) {
    super();
  }

  async share(channel: ShareChannel, message: ShareMessage): Promise<void> {
    if (!this.hasSheet()) {
      this.open(shareAddress(channel, message));
      return;
    }
    try {
      // The text holds the addresses already; a separate url would show twice in most apps.
      await this.sheet.share({ title: message.title, text: message.text, dialogTitle: message.title });
    } catch (err) {
      // Closing the sheet without choosing is not a failure.
      if (/cancel/i.test(String((err as Error)?.message ?? err))) return;
      throw err;
    }
  }
}

// Web addresses in a new tab; sms: and mailto: go to the phone's own apps.
const openChannel = (address: string) => openAddress(address, address.startsWith('https:'));
