/*
 * Feeds kinds of failure to riderError and compares the whole answer, so a catalogue key given
 * where a plain text belongs fails as surely as wrong wording. The remaining tests tie the
 * connection text to the catalogues and follow failureText through choice, lookup and logging.
 */
import { arabicOnlyKeys, sharedKeys } from '../app/catalogue-keys';
import { BackendError } from './db/connection';
import { failureText, NO_CONNECTION, riderError } from './rider-error';

/**
 * Handed in as the caller's key, so a row that expects it shows that no earlier rule claimed the
 * failure.
 */
const FALLBACK = 'Cabs are unavailable for booking at this moment, please try again later';

describe('riderError', () => {
  it.each([
    ['a refused write', new BackendError('permission-denied', 'Permission denied'), { key: FALLBACK }],
    ['a server fault', new BackendError('internal', 'SQLITE_BUSY: database is locked'), { key: FALLBACK }],
    ['a value too large', new BackendError('too-large', 'The request is larger than 16777216 bytes.'), { key: FALLBACK }],
    ['a lost connection', new BackendError('disconnected', 'The connection to the database was lost.'), { key: NO_CONNECTION }],
    ['a deleted app', new BackendError('app-deleted', 'The app has been deleted.'), { key: NO_CONNECTION }],
    ['an account request offline', new BackendError('auth/network-request-failed', 'A network error has occurred.'), { key: NO_CONNECTION }],
    ['an HTTP request that never left', { status: 0, message: 'Http failure response for (unknown url): 0' }, { key: NO_CONNECTION }],
    // The account service's refusals carry texts meant for the rider.
    ['an e-mail in use', new BackendError('auth/email-already-in-use', 'The email address is already in use by another account.'), { text: 'The email address is already in use by another account.' }],
    ['an account refusal without text', new BackendError('auth/weak-password', ''), { key: FALLBACK }],
    ['a plain error', new Error('boom'), { key: FALLBACK }],
    ['a thrown text', 'permission_denied', { key: FALLBACK }],
    ['nothing', undefined, { key: FALLBACK }],
    ['a forged code', { code: { toString: (): string => 'auth/x' }, message: 'Permission denied' }, { key: FALLBACK }],
  ])('%s', (_name, err, shown) => {
    // For example, the blank message of `auth/weak-password` counts as none and ends at the
    // fallback, and a code that is an object is ignored although it prints as `auth/x`.
    expect(riderError(err, FALLBACK)).toEqual(shown);
  });

  it('its own texts are in both catalogues', () => {
    // A key missing from a catalogue would reach the toast without a translation.
    expect(sharedKeys).toContain(NO_CONNECTION);
    expect(arabicOnlyKeys).not.toContain(NO_CONNECTION);
  });

  it('failureText looks keys up, shows account texts as they came and logs the failure', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The `T:` prefix tells a looked-up key from a text passed through untouched.
    const instant = (key: string) => `T:${key}`;
    const refused = new BackendError('permission-denied', 'Permission denied');
    expect(failureText(refused, FALLBACK, instant)).toBe(`T:${FALLBACK}`);
    expect(failureText(new BackendError('auth/wrong-password', 'Wrong password.'), FALLBACK, instant)).toBe('Wrong password.');
    // The log must get the original error object, since the shown text no longer says what failed.
    expect(log).toHaveBeenCalledWith(expect.any(String), refused);
    log.mockRestore();
  });
});
