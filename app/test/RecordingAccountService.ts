/*
 * Fakes the account service for tests. Each request is logged in calls, then reply settles it from
 * the answers queue or, while hold is set, leaves it pending until release.
 */
import type { Role } from '@korvale/account-api';

import type { AccountResult, AccountService } from '../src/account/AccountService';

export type Call = { op: 'signIn'; args: [string, string] } | { op: 'register'; args: [Role, string, string, string] };

/** An AccountService that records its calls and answers from a queue. */
export class RecordingAccountService implements AccountService {
  readonly calls: Call[] = [];
  private answers: AccountResult[] = [];
  private pending: ((result: AccountResult) => void)[] = [];
  hold = false;

  answer(...results: AccountResult[]): this {
    this.answers.push(...results);
    return this;
  }

  /** Settles the oldest held request. */
  release(result: AccountResult): void {
    // With nothing held, the result is dropped.
    this.pending.shift()?.(result);
  }

  private reply(): Promise<AccountResult> {
    // A held request takes nothing from answers, and clearing hold later doesn't settle it.
    if (this.hold) return new Promise((resolve) => this.pending.push(resolve));
    // After answer(r1), the first request gets r1 and the next is accepted by default.
    return Promise.resolve(this.answers.shift() ?? { kind: 'accepted' });
  }

  signIn(email: string, password: string) {
    this.calls.push({ op: 'signIn', args: [email, password] });
    return this.reply();
  }

  register(role: Role, age: string, email: string, password: string) {
    this.calls.push({ op: 'register', args: [role, age, email, password] });
    return this.reply();
  }
}
