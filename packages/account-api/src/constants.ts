/**
 * Holds the service's route paths and role names; the `Role` type and its guard follow one list.
 */
export const paths = {
  signIn: '/v1/sign-in',
  accounts: '/v1/accounts',
  health: '/healthz',
  live: '/livez',
  ready: '/readyz',
  openApi: '/openapi.json',
} as const;

export const roles = ['Patient', 'Doctor'] as const;
export type Role = (typeof roles)[number];

export const isRole = (value: string): value is Role => (roles as readonly string[]).includes(value);
