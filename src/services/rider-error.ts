// What a rider is told about a failure. The data server's own texts ("Permission denied",
// "The connection to the database was lost.") are for the log; a toast carries a catalogue text.

export const NO_CONNECTION = 'Check your mobile data or Wi-Fi or try again later';

// Failures of the link itself rather than a refusal of what was asked.
const CONNECTION_CODES = new Set(['disconnected', 'maxretry', 'app-deleted', 'unavailable', 'network-request-failed']);

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

function messageOf(err: unknown): string | undefined {
  const message = (err as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

/**
 * The text to show for a failure: the account service's own message for its refusals (the rider
 * can act on "wrong password" or "e-mail in use"), otherwise a catalogue key, the connection text
 * for a lost link, else the caller's key for what it was doing.
 * Returns `{ key }` for a catalogue key to look up, `{ text }` for a text shown as it came.
 */
export function riderError(err: unknown, fallbackKey: string): { key: string } | { text: string } {
  const code = codeOf(err);
  if (code?.startsWith('auth/') && code !== 'auth/network-request-failed') {
    const message = messageOf(err);
    if (message) return { text: message };
  }
  if (code && (CONNECTION_CODES.has(code) || code === 'auth/network-request-failed')) return { key: NO_CONNECTION };
  // A request that never reached the server (fetch/HTTP status 0).
  if ((err as { status?: unknown } | null)?.status === 0) return { key: NO_CONNECTION };
  return { key: fallbackKey };
}

/** The failure's text as shown, catalogue keys looked up with `instant`; the failure itself is logged. */
export function failureText(err: unknown, fallbackKey: string, instant: (key: string) => string): string {
  console.error('failure shown to the rider', err);
  const shown = riderError(err, fallbackKey);
  return 'text' in shown ? shown.text : instant(shown.key);
}
