import type { RegistrationRequest, Role } from '@korvale/account-api';
import { createContext, useContext } from 'react';

/** The inputs of the account pages that a refusal can point at: the fields of a registration. */
export type AccountField = keyof RegistrationRequest;

export type AccountResult =
  | { kind: 'accepted' }
  | { kind: 'refused'; message: string; field?: AccountField }
  /** No answer from the service that says yes or no: it was not reached, failed, or was too slow. */
  | { kind: 'failed'; message: string };

/** The account service as the pages see it: it answers, it never throws. */
export interface AccountService {
  signIn(email: string, password: string): Promise<AccountResult>;
  register(role: Role, age: string, email: string, password: string): Promise<AccountResult>;
}

export const AccountServiceContext = createContext<AccountService | null>(null);

export function useAccountService(): AccountService {
  const service = useContext(AccountServiceContext);
  if (!service) throw new Error('useAccountService needs an AccountServiceContext provider');
  return service;
}
