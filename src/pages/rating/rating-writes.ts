// The rating's rules and writes, without the screen, so that the stack's tests use them too.

/** Reasons in the order shown: the value stored and the label (a catalogue key). */
export const REASONS: readonly { value: string; label: string }[] = [
  { value: 'Being late to pickup', label: 'Being late to pickup' },
  { value: 'Not responding to texts or phone', label: 'Not responding to texts or phone' },
  { value: 'Unfriendly Driver', label: 'Unfriendly Knight' },
  { value: 'Over Charged', label: 'Over Charged' },
  { value: 'Dropped away from my Destination', label: 'Dropped away from my Destination' },
  { value: 'Old and Uncomfortable Car', label: 'Old and Uncomfortable Car' },
  { value: 'My Reason Is Not Listed', label: 'My Reason Is Not Listed' },
];
export const NOT_LISTED = 'My Reason Is Not Listed';

/** The reason stored with a rating, or null when one must be chosen first. */
export function storedReason(rating: number, reason: string, comment: string): string | null {
  if (rating === 5) return '';
  if (reason === '') return null;
  return reason === NOT_LISTED ? comment : reason;
}

/**
 * The writes of one rating: the order first (only its rider, once, after payment), then one root
 * update that raises the driver's totals on the server, so that riders rating at the same moment
 * are all counted, and marks the order as counted.
 */
export function ratingWrites(
  orderKey: string,
  driverID: string,
  uid: string,
  rating: number,
  reason: string,
  increment: (n: number) => object,
): [string, Record<string, unknown>][] {
  return [
    [`orders/${orderKey}`, { rating, rating_reason: reason }],
    [
      '',
      {
        [`driver/${driverID}/total_star`]: increment(rating),
        [`driver/${driverID}/user_rated_count`]: increment(1),
        [`rating_counted/${orderKey}`]: uid,
      },
    ],
  ];
}
