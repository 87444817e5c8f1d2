import swagger from '@fastify/swagger';
import { paths } from '@korvale/account-api';
import type { FastifyInstance } from 'fastify';

/**
 * Describes the interface from the routes' own schemas, so the document can't
 * drift from what is validated. Register before the routes: it reads each one
 * as it is added.
 */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Korvale accounts',
        version: '1',
        description: 'Every error body holds `error` and a `message` meant for people.',
      },
    },
  });
  app.get(paths.openApi, { schema: { hide: true } }, () => app.swagger());
}
