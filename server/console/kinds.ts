/** Every kind the rider's app handles, for sending one by hand. */
export const NOTIFICATION_KINDS: readonly string[] = [
  'otp', 'car_arrived', 'trip_accepted', 'payment', 'ride_cancel', 'receive_extra', 'ride_fare', 'ride_complete', 'incorrect_pin',
  'kid_arrived', 'letsgo', 'ride_start', 'ride_end', 'recharge', 'incoming_call', 'call_disconnected', 'reset_login',
];
