/** The texts the service answers with, for clients that show or match them. */
export const messages = {
  signIn: {
    refused: 'Email or password is incorrect.',
  },
  registration: {
    taken: 'An account with this email already exists.',
    role: 'Role must be Patient or Doctor.',
    age: 'Age must be a whole number of years from 1 to 120.',
  },
  email: {
    empty: 'Enter your email address.',
    long: 'Email must be at most 254 characters.',
    localLong: 'The part of the email before the "@" must be at most 64 characters.',
    shape: 'Enter an email address like name@example.com.',
    invisible: 'Email must not contain invisible or control characters.',
  },
  password: {
    surrogate: 'Password holds a character that is only half of a pair (a lone surrogate); type it again.',
    empty: 'Enter your password.',
    short: 'Password must be at least 8 characters.',
    long: 'Password must be at most 256 characters.',
    blank: 'Password must not be made only of spaces or invisible characters.',
    email: 'Password must not contain your email address.',
    localPart: 'Password must not contain the part of your email address before the "@".',
    service: 'Password must not contain the name of this service.',
    common: 'This password is too common.',
  },
  throttled: 'Too many attempts. Try again later.',
  internal: 'Something went wrong. Please try again.',
  unavailable: 'The service is unavailable. Please try again shortly.',
} as const;
