import { messages, paths, type RegistrationRequest, type Role, type SignInRequest } from '@korvale/account-api';

import type { AccountField, AccountResult, AccountService } from './AccountService';

export const unreachableMessage = "Can't reach the account service. Check your connection and try again.";
const fields: ReadonlySet<string> = new Set<AccountField>(['role', 'age', 'email', 'password']);

interface Options {
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** AccountService over the account service's JSON interface. */
export class HttpAccountService implements AccountService {
  private readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch;

  constructor(
    private readonly baseUrl: string,
    options: Options = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.fetchImpl = options.fetch ?? ((...args) => fetch(...args));
  }

  signIn(email: string, password: string): Promise<AccountResult> {
    return this.post(paths.signIn, { email, password } satisfies SignInRequest);
  }

  register(role: Role, age: string, email: string, password: string): Promise<AccountResult> {
    return this.post(paths.accounts, { role, age, email, password } satisfies RegistrationRequest);
  }

  private async post(path: string, body: Record<string, string>): Promise<AccountResult> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      const response = await this.fetchImpl(`${this.baseUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      if (response.ok) return { kind: 'accepted' };
      const payload = (await response.json().catch(() => null)) as { message?: unknown; field?: unknown } | null;
      const given = payload && typeof payload === 'object' ? payload : {};
      if (response.status >= 500) {
        return { kind: 'unreachable', message: typeof given.message === 'string' ? given.message : unreachableMessage };
      }
      const message = typeof given.message === 'string' ? given.message : messages.internal;
      // Only a field the pages have; "body" and the like point at nothing on screen.
      const field =
        typeof given.field === 'string' && fields.has(given.field) ? (given.field as AccountField) : undefined;
      return field ? { kind: 'refused', message, field } : { kind: 'refused', message };
    } catch {
      // Network failures and the timeout read the same to a user.
      return { kind: 'unreachable', message: unreachableMessage };
    } finally {
      clearTimeout(timer);
    }
  }
}
