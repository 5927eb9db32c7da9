// Handing a text message to the SMS service from another process.
import { errorMessage } from '../lib/http';
import type { SmsMessage } from './outbox';

export interface TextSender {
  send(to: string, text: string, source?: string): Promise<SmsMessage>;
}

/**
 * Makes one attempt per text and does not retry: a failed or timed-out request and a status
 * outside 2xx both throw, so callers must be ready to catch.
 */
export function smsClient(smsUrl: string, adminKey: string, timeoutMs = 10_000): TextSender {
  return {
    async send(to, text, source = 'service') {
      let res: Response;
      try {
        res = await fetch(`${smsUrl}/send`, {
          method: 'POST',
          headers: { authorization: `Bearer ${adminKey}`, 'content-type': 'application/json' },
          body: JSON.stringify({ to, text, source }),
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (err) {
        throw new Error(`the SMS service is not reachable (${errorMessage(err)})`);
      }
      const answer = (await res.json().catch(() => ({}))) as Record<string, unknown>;
      // A refusal whose body is not JSON was read as an empty record, so the message falls back to
      // the status number, such as 502.
      if (!res.ok) throw new Error(`the SMS service refused the message: ${typeof answer['error'] === 'string' ? answer['error'] : res.status}`);
      return answer as unknown as SmsMessage;
    },
  };
}
