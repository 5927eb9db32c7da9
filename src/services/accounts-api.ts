import { Injectable } from '@angular/core';
import { settings } from './settings';

export interface LoginRiderAnswer {
  /** "ok" when an account matches the login id */
  status?: string;
  msg?: { email?: string };
}

export interface ValidateMobileAnswer {
  /** "error" when the number already belongs to an account */
  status?: string;
}

export interface UpdatePasswordAnswer {
  /** "ok" or "error" */
  code?: string;
  /** shown to the rider as it comes */
  msg?: string;
}

export interface ResetLoginAnswer {
  /** "ok" when the binding was released */
  status?: string;
}

/** A backend that does not answer within this time counts as unreachable, so no loader waits forever. */
const REQUEST_LIMIT_MS = 30_000;

/** Thrown for a request that failed or an answer that is not a JSON object. */
export class AccountsApiError extends Error {
  override name = 'AccountsApiError';
}

/** The account functions of the service's backend (loginRider, validatemobile, updatepassword, resetlogin). */
@Injectable({ providedIn: 'root' })
export class AccountsApi {
  loginRider(loginid: string): Promise<LoginRiderAnswer> {
    return this.call('loginRider', { loginid });
  }

  validatemobile(mobile: string): Promise<ValidateMobileAnswer> {
    return this.call('validatemobile', { mobile });
  }

  updatepassword(email: string, mobile: string, newpassword: string): Promise<UpdatePasswordAnswer> {
    return this.call('updatepassword', { email, mobile, newpassword });
  }

  resetlogin(loginid: string, password: string): Promise<ResetLoginAnswer> {
    return this.call('resetlogin', { loginid, password });
  }

  // A text body keeps the request "simple", so browsers send it without a CORS preflight.
  private async call<T>(name: string, body: Record<string, string>): Promise<T> {
    let res: Response;
    try {
      res = await fetch(`${settings().accountsBaseUrl}/${name}`, {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
      });
    } catch (err) {
      throw new AccountsApiError(`${name}: request failed (${String(err)})`);
    }
    if (!res.ok) throw new AccountsApiError(`${name}: answered ${res.status}`);
    let answer: unknown;
    try {
      answer = JSON.parse(await res.text());
    } catch {
      throw new AccountsApiError(`${name}: answer is not JSON`);
    }
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
      throw new AccountsApiError(`${name}: answer is not a JSON object`);
    }
    return answer as T;
  }
}
