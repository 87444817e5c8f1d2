import { randomBytes } from 'node:crypto';

import { Algorithm, hash, verify } from '@node-rs/argon2';
import { dictionary } from '@zxcvbn-ts/language-common';

export interface HashParams {
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

/** OWASP's argon2id minimum: 19 MiB, two passes, one lane. */
export const defaultHashParams: HashParams = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

export function hashPassword(password: string, params: HashParams = defaultHashParams): Promise<string> {
  return hash(password, { algorithm: Algorithm.Argon2id, ...params });
}

export async function verifyPassword(phc: string, password: string): Promise<boolean> {
  try {
    return await verify(phc, password);
  } catch {
    return false;
  }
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

/** Why a new password can't be used, or null when it can. Passwords are never trimmed. */
export function passwordProblem(password: string): string | null {
  const length = [...password].length;
  if (length < 8) return 'Password must be at least 8 characters.';
  if (length > 256) return 'Password must be at most 256 characters.';
  if (common.has(password.toLowerCase())) return 'This password is too common.';
  return null;
}
