import { domainToASCII, domainToUnicode } from 'node:url';

import { messages } from '@korvale/account-api';

/**
 * Characters a person can't see or type on purpose: controls, format characters
 * (zero-width, bidi controls, soft hyphen, BOM), the other default-ignorable
 * ones (fillers, variation selectors) and the blank Braille cell. Lone
 * surrogates are checked apart.
 */
const invisible = /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\u2800]/gu;

const emailMessages = messages.email;

// In a `u` pattern a surrogate only matches when it has no partner.
const loneSurrogate = /\p{Cs}/u;

/** True when the text holds half of a surrogate pair: JSON can carry one, UTF-8 can't. */
export function hasLoneSurrogate(text: string): boolean {
  return loneSurrogate.test(text);
}

/** True when the text holds a character that can't be seen, or half of a surrogate pair. */
export function hasInvisible(text: string): boolean {
  return hasLoneSurrogate(text) || withoutInvisible(text) !== text;
}

/** The text without the characters that can't be seen. */
export function withoutInvisible(text: string): string {
  return text.replace(invisible, '');
}

/** How addresses were stored before domains and compatibility forms were folded. */
function legacyForm(raw: string): string {
  return raw.trim().normalize('NFC').toLowerCase();
}

/** Newer Node versions hand an `xn--` label that decodes to nothing back unchanged instead of refusing it. */
function brokenPunycode(label: string): boolean {
  return label.startsWith('xn--') && domainToUnicode(label) === label;
}

/**
 * The one form of an address: trimmed, NFKC, lower case, the domain in its
 * ASCII (IDNA) form without a trailing dot. Null when the domain isn't one.
 */
function canonicalForm(raw: string): string | null {
  // Lower-casing can leave a letter and its combining mark apart where a
  // precomposed lower-case letter exists (J̌ becomes j + caron, not ǰ), so
  // normalise again after it.
  const text = raw.trim().normalize('NFKC').toLowerCase().normalize('NFKC');
  const at = text.lastIndexOf('@');
  if (at < 0) return text;
  const domain = domainToASCII(text.slice(at + 1)).replace(/\.$/, '');
  if (!domain || domain.split('.').some((label) => label === '' || brokenPunycode(label))) return null;
  // Lower-casing writes a final Σ as ς and a typed σ stays σ: one letter, one form.
  return `${text.slice(0, at).replaceAll('ς', 'σ')}@${domain}`;
}

function shapeProblem(email: string): string | null {
  if ([...email].length > 254) return emailMessages.long;
  const parts = email.split('@');
  if (parts.length !== 2 || !parts[0] || !parts[1] || /\s/u.test(email)) return emailMessages.shape;
  return null;
}

export type EmailCheck = { email: string; problem: null } | { email: null; problem: string };

/** The address to store for a new account, or why it can't be used. */
export function checkEmail(raw: string): EmailCheck {
  if (raw.trim() === '') return { email: null, problem: emailMessages.empty };
  if (hasInvisible(raw)) return { email: null, problem: emailMessages.invisible };
  const email = canonicalForm(raw);
  if (email === null) return { email: null, problem: emailMessages.shape };
  // Mail servers need not take a longer local part. Only new addresses are held
  // to it, so an account stored before still signs in.
  const localTooLong = [...email.slice(0, email.lastIndexOf('@'))].length > 64;
  const problem = shapeProblem(email) ?? (localTooLong ? emailMessages.localLong : null);
  return problem ? { email: null, problem } : { email, problem: null };
}

export type SignInEmail =
  { email: string; lookup: string[]; problem: null } | { email: null; lookup: null; problem: string };

/**
 * For signing in: `email` is the address that identifies the attempt, and
 * `lookup` the stored forms to try, best first. An account whose stored form
 * was kept because it would have merged with another one (or isn't a valid
 * address by today's rules) is still found under the form it was saved in.
 */
export function signInEmail(raw: string): SignInEmail {
  if (raw.trim() === '') return { email: null, lookup: null, problem: emailMessages.empty };
  if (hasInvisible(raw)) return { email: null, lookup: null, problem: emailMessages.invisible };
  const legacy = legacyForm(raw);
  const canonical = canonicalForm(raw);
  const email = canonical !== null && !shapeProblem(canonical) ? canonical : legacy;
  const problem = email === legacy ? shapeProblem(legacy) : null;
  if (problem) return { email: null, lookup: null, problem };
  return { email, lookup: legacy === email ? [email] : [legacy, email], problem: null };
}

/** Of the rows found for `lookup`, the one its order prefers. */
export function preferredRow<T extends { email: string }>(rows: T[], lookup: string[]): T | undefined {
  for (const form of lookup) {
    const row = rows.find((r) => r.email === form);
    if (row) return row;
  }
  return undefined;
}

/**
 * The form a stored address takes today, or null when it can't take one. The
 * invisible characters that new addresses may not hold are dropped here, so an
 * account saved with a pasted zero-width space is found under what its owner types.
 */
export function migratedEmail(stored: string): string | null {
  if (hasLoneSurrogate(stored)) return null;
  return checkEmail(withoutInvisible(stored)).email;
}

/** For logs: the domain only, never the whole address. */
export function emailDomain(email: string): string {
  return email.slice(email.lastIndexOf('@') + 1);
}
