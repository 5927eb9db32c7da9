/*
 * Puts each row's record through gateDecision with the same device id, so only the record's fields
 * vary. Rows where binding and status both fail pin down which answer wins.
 */
import { gateDecision } from './gate';

describe('gateDecision', () => {
  // Stands for the phone being asked about; a row with this value or an empty string in `loggedin`
  // gets past the binding check.
  const here = 'uuid-here';
  it.each([
    ['bound to this phone and active', { loggedin: here, status: 'active' }, 'pass'],
    ['not bound and active', { loggedin: '', status: 'active' }, 'pass'],
    ['bound to another phone', { loggedin: 'uuid-other', status: 'active' }, 'logedin'],
    ['bound to another phone and blocked: binding wins', { loggedin: 'uuid-other', status: 'blocked' }, 'logedin'],
    ['missing loggedin counts as bound elsewhere', { status: 'active' }, 'logedin'],
    ['missing loggedin and blocked', { status: 'inactive' }, 'logedin'],
    ['bound here but blocked', { loggedin: here, status: 'blocked' }, 'blocked'],
    ['not bound and blocked', { loggedin: '', status: 'suspended' }, 'blocked'],
    ['missing status counts as not active', { loggedin: '' }, 'blocked'],
    ['status in other case is not active', { loggedin: here, status: 'Active' }, 'blocked'],
  ] as const)('%s', (_name, record, expected) => {
    expect(gateDecision(record, here)).toBe(expected);
  });
});
