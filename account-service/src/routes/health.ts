import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import type { Db } from '../db/database.ts';

export function healthRoute(app: FastifyInstance, db: Db) {
  app.get('/healthz', async (request, reply) => {
    try {
      await sql`select 1`.execute(db);
      return { status: 'ok' };
    } catch (error) {
      request.log.warn({ err: { message: (error as Error).message } }, 'database did not answer');
      return reply.code(503).send({ status: 'unavailable' });
    }
  });
}
