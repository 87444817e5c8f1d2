/** The form in which an email is stored and compared: trimmed, NFC, lower case. */
export function normaliseEmail(raw: string): string {
  return raw.trim().normalize('NFC').toLowerCase();
}

/** Why an (already normalised) email can't be used, or null when it can. */
export function emailProblem(email: string): string | null {
  if (email === '') return 'Enter your email address.';
  if ([...email].length > 254) return 'Email must be at most 254 characters.';
  const parts = email.split('@');
  if (parts.length !== 2 || !parts[0] || !parts[1] || /[\s\p{Cc}]/u.test(email)) {
    return 'Enter an email address like name@example.com.';
  }
  return null;
}

/** For logs: the domain only, never the whole address. */
export function emailDomain(email: string): string {
  return email.slice(email.lastIndexOf('@') + 1);
}
