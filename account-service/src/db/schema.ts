import type { Role } from '@korvale/account-api';
import type { Generated } from 'kysely';

export interface AccountsTable {
  id: Generated<number>;
  /** Trimmed, NFKC, lower-cased, the domain in ASCII (src/email.ts): the unique key. */
  email: string;
  role: Role;
  age: number;
  password_hash: string;
  created_at: string;
}

/** Fixed-window counters shared by every instance of the service. */
export interface ThrottleTable {
  key: string;
  /** Milliseconds since the epoch; PostgreSQL hands bigint back as a string. */
  window_start: number | string;
  count: number;
}

export interface Database {
  accounts: AccountsTable;
  throttle: ThrottleTable;
}
