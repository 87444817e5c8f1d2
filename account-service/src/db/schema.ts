import type { Role } from '@korvale/account-api';
import type { Generated } from 'kysely';

export interface AccountsTable {
  id: Generated<number>;
  /** Trimmed, NFC and lower-cased: the unique key. */
  email: string;
  role: Role;
  age: number;
  password_hash: string;
  created_at: string;
}

/** Fixed-window counters shared by every instance of the service. */
export interface ThrottleTable {
  key: string;
  /** Milliseconds since the epoch. */
  window_start: number;
  count: number;
}

/** Addresses that signed in to an account, by a hash of both: the account limit spares them. */
export interface KnownAddressesTable {
  key: string;
  /** Milliseconds since the epoch of the last sign-in from there. */
  seen_at: number;
}

export interface Database {
  accounts: AccountsTable;
  throttle: ThrottleTable;
  known_addresses: KnownAddressesTable;
}
