import { inject, Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { BACKEND } from '../backend';
import { DeviceInfo } from '../device-info';
import { settings } from '../settings';
import { RelayPushMessaging } from './relay-push';

/** One incoming notification, as the native plugin hands it to the app. */
export interface PushPayload {
  /** true: tapped in the tray; false: arrived while the app was in front */
  wasTapped: boolean;
  notification_type: string;
  title: string;
  body: string;
  detail: string;
}

export type Off = () => void;

/** Push messaging of the phone: its device token, token refreshes and incoming notifications. */
@Injectable({ providedIn: 'root', useFactory: pushMessagingFactory })
export abstract class PushMessaging {
  abstract getToken(): Promise<string>;
  /** Called with the new token each time the platform replaces it. */
  abstract onTokenRefresh(cb: (token: string) => void): Off;
  abstract onNotification(cb: (n: PushPayload) => void, onError?: (err: unknown) => void): Off;
}

export function pushMessagingFactory(): PushMessaging {
  if (Capacitor.isPluginAvailable('PushNotifications')) return new CapacitorPushMessaging();
  const backend = inject(BACKEND);
  const device = inject(DeviceInfo);
  const auth = backend.auth.getAuth();
  return new RelayPushMessaging({
    relayUrl: () => settings().pushRelayUrl,
    installation: () => device.uuid(),
    idToken: () => auth.currentUser?.getIdToken() ?? Promise.resolve(null),
    onUserChange: (cb) => backend.auth.onAuthStateChanged(auth, (u) => cb(u?.uid ?? null)),
  });
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The payload of a platform notification, whose fields come in its data. */
export function payloadOf(data: Record<string, unknown> | undefined, wasTapped: boolean, title?: string, body?: string): PushPayload {
  const d = data ?? {};
  return {
    wasTapped,
    notification_type: text(d['notification_type']),
    title: text(d['title'] ?? title),
    body: text(d['body'] ?? body),
    detail: text(d['detail']),
  };
}

/** Phones with the native plugin: the platform's own push service. */
export class CapacitorPushMessaging extends PushMessaging {
  private token: Promise<string> | null = null;
  private readonly refreshers = new Set<(token: string) => void>();
  private last: string | null = null;

  getToken(): Promise<string> {
    this.token ??= new Promise<string>((resolve, reject) => {
      void PushNotifications.addListener('registration', ({ value }) => {
        // The platform reports every later token through the same event.
        if (this.last !== null && value !== this.last) this.refreshers.forEach((cb) => cb(value));
        this.last = value;
        resolve(value);
      });
      void PushNotifications.addListener('registrationError', (err) => reject(err));
      PushNotifications.requestPermissions()
        .then(() => PushNotifications.register())
        .catch(reject);
    });
    return this.token;
  }

  onTokenRefresh(cb: (token: string) => void): Off {
    this.refreshers.add(cb);
    return () => this.refreshers.delete(cb);
  }

  onNotification(cb: (n: PushPayload) => void, onError?: (err: unknown) => void): Off {
    const handles = [
      PushNotifications.addListener('pushNotificationReceived', (n) => cb(payloadOf(n.data, false, n.title, n.body))),
      PushNotifications.addListener('pushNotificationActionPerformed', (a) =>
        cb(payloadOf(a.notification.data, true, a.notification.title, a.notification.body)),
      ),
    ];
    Promise.all(handles).catch((err: unknown) => onError?.(err));
    return () => handles.forEach((h) => void h.then((x) => x.remove()).catch(() => undefined));
  }
}
