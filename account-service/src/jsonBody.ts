import type { FastifyInstance } from 'fastify';

import { ClientError, invalid } from './errors.ts';

const charsetParam = /;\s*charset\s*=\s*"?([^";\s]*)"?/i;
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/**
 * JSON bodies in UTF-8 only. Without this, bytes that aren't UTF-8 are read
 * as U+FFFD, so two different addresses could arrive as the same text.
 */
export function installJsonBody(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const charset = charsetParam.exec(request.headers['content-type'] ?? '')?.[1]?.toLowerCase();
    if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
      done(
        new ClientError(415, { error: 'invalid', field: 'body', message: 'Send the request body as JSON in UTF-8.' }),
      );
      return;
    }
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(invalid('body', 'The request body is not valid UTF-8.'));
      return;
    }
    parse(request, text, done);
  });
}
