// The data server's account helpers seen from another process: the same calls over its
// administrator HTTP API.
import { errorMessage } from './http';

export interface AccountAdmin {
  findByEmail(email: string): Promise<{ uid: string; email: string } | null>;
  verifyPasswordByUid(uid: string, password: string): Promise<boolean>;
  /** Fails with the data server's reason when it refuses the password or the account. */
  setPassword(uid: string, password: string): Promise<void>;
  /** The account of a valid id token; fails for any other. */
  verifyIdToken(token: string): Promise<{ uid: string; exp: number }>;
}

export function accountAdminClient(dbHttpUrl: string, adminKey: string, timeoutMs = 10_000): AccountAdmin {
  const call = async (op: string, body: Record<string, string>): Promise<Record<string, unknown>> => {
    let res: Response;
    try {
      res = await fetch(`${dbHttpUrl}/admin/accounts/${op}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${adminKey}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (err) {
      throw new Error(`the data server is not reachable (${errorMessage(err)})`);
    }
    const answer = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    if (!res.ok) throw new Error(typeof answer['error'] === 'string' ? answer['error'] : `the data server answered ${res.status}`);
    return answer;
  };
  return {
    async findByEmail(email) {
      const { account } = await call('find-by-email', { email });
      return (account as { uid: string; email: string } | null) ?? null;
    },
    async verifyPasswordByUid(uid, password) {
      return (await call('verify-password', { uid, password }))['ok'] === true;
    },
    async setPassword(uid, password) {
      await call('set-password', { uid, password });
    },
    async verifyIdToken(token) {
      const { uid, exp } = await call('verify-id-token', { token });
      if (typeof uid !== 'string' || typeof exp !== 'number') throw new Error('the data server gave no account');
      return { uid, exp };
    },
  };
}
