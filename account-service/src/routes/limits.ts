import { messages } from '@korvale/account-api';
import type { FastifyRequest } from 'fastify';

import type { Db } from '../db/database.ts';
import { ClientError } from '../errors.ts';
import { requestKey } from '../address.ts';
import { countRequest } from '../throttle.ts';

export const throttled = (retryAfterSeconds: number) =>
  new ClientError(429, {
    error: 'throttled',
    message: messages.throttled,
    retryAfterSeconds,
  });

/** Counts each request per client address, before the body is validated or anything is hashed. */
export function limitPerAddress(db: Db, limit: number) {
  return async (request: FastifyRequest) => {
    const { count, retryAfterSeconds } = await countRequest(db, requestKey(request));
    if (count > limit) throw throttled(retryAfterSeconds);
  };
}
