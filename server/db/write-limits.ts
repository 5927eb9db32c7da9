// Limits on writes that cost something outside the data server: every new OTP request sends a
// text message to its number.
import { createRateLimiter, type RateLimiter } from '../lib/rate-limit';
import type { WritePair } from './access';
import { AccountError } from './accounts';
import type { DbSettings } from './settings';

export const OTP_LIMIT_MESSAGE = 'Too many verification codes were asked for. Please wait a few minutes and try again.';

/** The numbers of the OTP requests a write creates. */
function otpNumbers(pairs: readonly WritePair[]): string[] {
  const numbers: string[] = [];
  const add = (v: unknown) => {
    const mobile = typeof v === 'object' && v !== null && Object.hasOwn(v, 'mobile') ? (v as { mobile: unknown }).mobile : undefined;
    numbers.push(typeof mobile === 'string' ? mobile : '');
  };
  for (const { keys, value } of pairs) {
    if (keys[0] !== 'otp_verification') continue;
    if (keys.length === 2) add(value);
    else if (keys.length === 1 && typeof value === 'object' && value !== null) Object.values(value).forEach(add);
  }
  return numbers;
}

export class WriteLimits {
  private readonly perNumber: RateLimiter;
  private readonly perConnection: RateLimiter;
  private readonly perAddress: RateLimiter;

  constructor(settings: Pick<DbSettings, 'maxOtpPerNumber' | 'maxOtpPerConnection' | 'maxOtpPerAddress' | 'otpWindowMs'>) {
    const windowMs = settings.otpWindowMs;
    this.perNumber = createRateLimiter({ limit: settings.maxOtpPerNumber, windowMs });
    this.perConnection = createRateLimiter({ limit: settings.maxOtpPerConnection, windowMs });
    this.perAddress = createRateLimiter({ limit: settings.maxOtpPerAddress, windowMs });
  }

  /**
   * Counts a write that the rules allowed; throws `auth/too-many-requests` when it is over a limit.
   * Writes are checked one after another on one thread, so the check and the count cannot be split
   * by a parallel request.
   */
  check(connKey: string, address: string, pairs: readonly WritePair[]): void {
    const numbers = otpNumbers(pairs);
    if (numbers.length === 0) return;
    const keys = numbers.flatMap((n) => [
      [this.perNumber, `n:${n}`],
      [this.perConnection, `c:${connKey}`],
      [this.perAddress, `a:${address}`],
    ] as const);
    // Nothing is counted for a write that is refused.
    const need = new Map<string, number>();
    for (const [, key] of keys) need.set(key, (need.get(key) ?? 0) + 1);
    for (const [limiter, key] of keys) {
      if (limiter.remaining(key) < need.get(key)!) throw new AccountError('auth/too-many-requests', OTP_LIMIT_MESSAGE);
    }
    for (const [limiter, key] of keys) limiter.take(key);
  }

  close(): void {
    this.perNumber.close();
    this.perConnection.close();
    this.perAddress.close();
  }
}
