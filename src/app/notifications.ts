import type { PushPayload } from '../services/push/push-messaging';

/** What the app does with one notification, besides the sound. */
export type NotificationEffect =
  | 'none'
  | 'alert' // title and body, "Ok"
  | 'otp' // the code in `detail`
  | 'ridedetails' // RidedetailsPage for the order in `detail`
  | 'rating' // the rating reminder
  | 'missedcall'
  | 'call' // CallPage rings itself
  | 'closecall' // pop CallPage when it is on top
  | 'reset'; // sign out, then the login reset alert

export interface NotificationAction {
  sound: boolean;
  effect: NotificationEffect;
}

const PLAIN = ['car_arrived', 'payment', 'ride_cancel', 'ride_fare', 'ride_complete', 'incorrect_pin', 'kid_arrived', 'letsgo', 'ride_start', 'ride_end', 'recharge'];

// kind → [tapped, in the foreground]; the foreground side sounds unless it says otherwise.
const TABLE: Record<string, [NotificationAction, NotificationAction]> = {
  otp: [{ sound: false, effect: 'otp' }, { sound: true, effect: 'otp' }],
  trip_accepted: [{ sound: false, effect: 'ridedetails' }, { sound: false, effect: 'none' }],
  receive_extra: [{ sound: false, effect: 'ridedetails' }, { sound: true, effect: 'rating' }],
  incoming_call: [{ sound: false, effect: 'missedcall' }, { sound: false, effect: 'call' }],
  call_disconnected: [{ sound: false, effect: 'missedcall' }, { sound: false, effect: 'closecall' }],
  reset_login: [{ sound: false, effect: 'reset' }, { sound: true, effect: 'reset' }],
  ...Object.fromEntries(PLAIN.map((k) => [k, [{ sound: false, effect: 'alert' }, { sound: true, effect: 'alert' }]])),
};

const NOTHING: NotificationAction = { sound: false, effect: 'none' };

export function notificationAction(n: Pick<PushPayload, 'notification_type' | 'wasTapped'>): NotificationAction {
  const row = Object.prototype.hasOwnProperty.call(TABLE, n.notification_type) ? TABLE[n.notification_type] : null;
  if (!row) return NOTHING;
  return n.wasTapped === true ? row[0] : row[1];
}

/** The OTP alert's sub-title: the code in bold inside the fixed sentence, shown as formatted text. */
export function otpMessage(code: string): string {
  return `Your one time password is (<b>${escapeMarkup(code)}</b>) Share this with your cab driver only at the time of starting your Trip`;
}

// The code comes from outside: only its text may show, never markup of its own.
function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export const MISSED_CALL_TEXT =
  'Your App must be in forground to Pick call. You missed a call from Tarvo Knight, Alternatively you can call back to the Knight from Ride Detail.';
