/*
 * Checks the account calls against a stubbed fetch, so no request leaves the test. One table
 * follows each public method to the address, headers and body it sends; the other feeds bad
 * answers through loginRider, which shares its request path with the other three methods.
 */
import { TestBed } from '@angular/core/testing';
import { AccountsApi, AccountsApiError } from './accounts-api';
import { AppSettings, useSettings } from './settings';

describe('AccountsApi', () => {
  let api: AccountsApi;
  let fetchMock: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    useSettings({ accountsBaseUrl: 'http://127.0.0.1:9/accounts' } as AppSettings);
    // Builds a new Response for each call, because a response body can be read only once.
    fetchMock = vi.fn(async () => new Response('{"status":"ok"}', { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    api = TestBed.inject(AccountsApi);
  });

  afterEach(() => vi.unstubAllGlobals());

  // The leading space in ' 79123' must arrive untrimmed, and the quotes in the new password must
  // survive the JSON encoding.
  it.each<[string, (a: AccountsApi) => Promise<unknown>, string, Record<string, string>]>([
    ['loginRider', (a) => a.loginRider(' 79123'), 'loginRider', { loginid: ' 79123' }],
    ['validatemobile', (a) => a.validatemobile('791234567'), 'validatemobile', { mobile: '791234567' }],
    [
      'updatepassword',
      (a) => a.updatepassword('r@t.test', '791234567', 'n3w "pw"'),
      'updatepassword',
      { email: 'r@t.test', mobile: '791234567', newpassword: 'n3w "pw"' },
    ],
    ['resetlogin', (a) => a.resetlogin('791234567', 'pw'), 'resetlogin', { loginid: '791234567', password: 'pw' }],
  ])('%s posts its fields as a JSON text body', async (_name, call, path, body) => {
    await expect(call(api)).resolves.toEqual({ status: 'ok' });
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe(`http://127.0.0.1:9/accounts/${path}`);
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'Content-Type': 'text/plain;charset=UTF-8' });
    // Compared after parsing, so the order of the fields in the text does not matter.
    expect(JSON.parse(init.body as string)).toEqual(body);
  });

  // The 500 row carries a valid body to show that the HTTP status alone fails the call. '"ok"'
  // parses but is a string, and an empty body makes JSON.parse throw.
  it.each<[string, () => Promise<Response>]>([
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an HTTP error', async () => new Response('{"status":"ok"}', { status: 500 })],
    ['an answer that is not JSON', async () => new Response('<html>oops</html>', { status: 200 })],
    ['a JSON answer that is not an object', async () => new Response('"ok"', { status: 200 })],
    ['an empty answer', async () => new Response('', { status: 200 })],
  ])('%s is a failed call', async (_case, answer) => {
    fetchMock.mockImplementation(answer);
    await expect(api.loginRider('791234567')).rejects.toBeInstanceOf(AccountsApiError);
  });
});
