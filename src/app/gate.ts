export type GateDecision = 'logedin' | 'blocked' | 'pass';

/**
 * Whether a signed-in rider may use the app on this phone. The binding is checked before the
 * status, so a rider bound elsewhere learns that first even when blocked as well. A missing
 * `loggedin` counts as bound elsewhere, a missing `status` as not active.
 */
export function gateDecision(record: { loggedin?: unknown; status?: unknown } | null | undefined, deviceUuid: string): GateDecision {
  const boundTo = record?.loggedin;
  if (boundTo !== deviceUuid && boundTo !== '') return 'logedin';
  if (record?.status !== 'active') return 'blocked';
  return 'pass';
}
