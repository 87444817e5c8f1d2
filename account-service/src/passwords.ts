import { randomBytes } from 'node:crypto';
import { domainToUnicode } from 'node:url';

import { Algorithm, hash, verify } from '@node-rs/argon2';
import { messages } from '@korvale/account-api';
import { dictionary } from '@zxcvbn-ts/language-common';

import { hasLoneSurrogate, withoutInvisible } from './email.ts';

export interface HashParams {
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

/** OWASP's argon2id minimum: 19 MiB, two passes, one lane. */
export const defaultHashParams: HashParams = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

/**
 * The form a password is hashed and checked in: the same typed characters give
 * the same password whichever keyboard or platform composed them.
 */
export function normalisePassword(password: string): string {
  return password.normalize('NFKC');
}

/** The most characters a password may have, counted in the form it is hashed in, on every route. */
export const maxPasswordLength = 256;

/** Whether a password is over the limit: measured after normalising, as it is hashed and checked. */
export function passwordTooLong(password: string): boolean {
  return [...normalisePassword(password)].length > maxPasswordLength;
}

let inFlight = 0;
let started = 0;

/** Hashes and checks started and not yet done: queued for the hashing threads or running on them. */
export const hashesInFlight = () => inFlight;

/** Every argon2 hash and check this process has started. */
export const hashesStarted = () => started;

async function counted<T>(work: () => Promise<T>): Promise<T> {
  inFlight++;
  started++;
  try {
    return await work();
  } finally {
    inFlight--;
  }
}

export function hashPassword(password: string, params: HashParams = defaultHashParams): Promise<string> {
  return counted(() => hash(normalisePassword(password), { algorithm: Algorithm.Argon2id, ...params }));
}

async function matches(phc: string, password: string): Promise<boolean> {
  try {
    return await counted(() => verify(phc, password));
  } catch {
    return false;
  }
}

/**
 * Whether the password opens the hash: 'match', or 'unnormalised' when only the
 * form as typed does (a hash made before passwords were normalised, which
 * should be replaced), or false.
 */
export async function verifyPassword(phc: string, password: string): Promise<'match' | 'unnormalised' | false> {
  const normalised = normalisePassword(password);
  if (await matches(phc, normalised)) return 'match';
  // Whether this second check runs depends on the text alone, never on the account.
  if (normalised !== password && (await matches(phc, password))) return 'unnormalised';
  return false;
}

/** True when a stored hash was made with other parameters than the current ones. */
export function needsRehash(phc: string, params: HashParams = defaultHashParams): boolean {
  const match = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$/.exec(phc);
  if (!match) return true;
  return (
    Number(match[1]) !== params.memoryCost ||
    Number(match[2]) !== params.timeCost ||
    Number(match[3]) !== params.parallelism
  );
}

let dummy: Promise<string> | undefined;

/** A hash of a random secret, verified when an account doesn't exist, so both cases cost the same. */
export function dummyHash(params: HashParams = defaultHashParams): Promise<string> {
  dummy ??= hashPassword(randomBytes(32).toString('base64url'), params);
  return dummy;
}

const common = new Set(dictionary.passwords);

export const serviceName = 'korvale';

const passwordMessages = messages.password;

/** Why a password can't even be checked, or null: it holds text no stored hash could be made from. */
export function unreadablePassword(password: string): string | null {
  return hasLoneSurrogate(password) ? passwordMessages.surrogate : null;
}

/**
 * Why a new password can't be used, or null when it can. Passwords are never
 * trimmed; `email` is the account's stored address.
 */
export function passwordProblem(password: string, email: string): string | null {
  const unreadable = unreadablePassword(password);
  if (unreadable) return unreadable;
  const normalised = normalisePassword(password);
  // Compared as a person reads it: without case or hidden characters.
  const plain = withoutInvisible(normalised).toLowerCase();
  if (normalised !== '' && plain.trim() === '') return passwordMessages.blank;
  // The minimum counts what a person sees: a zero-width space or a soft hyphen adds nothing to guess.
  if ([...withoutInvisible(normalised)].length < 8) return passwordMessages.short;
  if (passwordTooLong(password)) return passwordMessages.long;
  const localPart = email.slice(0, email.lastIndexOf('@'));
  // The address as a person writes it, too: its domain in Unicode, not punycode.
  const written = `${localPart}@${domainToUnicode(email.slice(localPart.length + 1))}`;
  if (plain.includes(email) || plain.includes(written)) return passwordMessages.email;
  if ([...localPart].length >= 4 && plain.includes(localPart)) return passwordMessages.localPart;
  if (plain.includes(serviceName)) return passwordMessages.service;
  if (common.has(plain)) return passwordMessages.common;
  return null;
}
