import { messages } from '@korvale/account-api';
import type { FastifyRequest } from 'fastify';

import type { Db } from '../db/database.ts';
import { ClientError } from '../errors.ts';
import { requestKey } from '../address.ts';
import { countInvalid, countRequest } from '../throttle.ts';

export const throttled = (retryAfterSeconds: number) =>
  new ClientError(429, {
    error: 'throttled',
    message: messages.throttled,
    retryAfterSeconds,
  });

/** Counts a request that goes on to be hashed, per client address; refuses it past the limit. */
export async function limitPerAddress(db: Db, request: FastifyRequest, limit: number) {
  const { count, retryAfterSeconds } = await countRequest(db, requestKey(request));
  if (count > limit) throw throttled(retryAfterSeconds);
}

/**
 * Refuses bad input, counted apart from the address's real attempts under a
 * far higher ceiling: past it, 429 instead of the 400.
 */
export async function refuseInvalid(db: Db, request: FastifyRequest, limit: number, problem: Error): Promise<never> {
  const { count, retryAfterSeconds } = await countInvalid(db, requestKey(request));
  if (count > limit) throw throttled(retryAfterSeconds);
  throw problem;
}
