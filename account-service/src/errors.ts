import type { FastifyError, FastifyInstance } from 'fastify';

/** A refusal or bad input that the client is meant to see, in the fixed JSON shapes. */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.message));
  }
}

export const invalid = (field: string, message: string) => new ClientError(400, { error: 'invalid', field, message });

const plainMessages: Record<number, string> = {
  404: 'There is nothing here.',
  405: 'This method is not allowed here.',
  413: 'The request body is too large.',
  415: 'Send the request body as application/json.',
};

const label = (field: string) => field.charAt(0).toUpperCase() + field.slice(1);

function validationBody(error: FastifyError): Record<string, unknown> {
  const first = error.validation?.[0];
  const params = (first?.params ?? {}) as Record<string, unknown>;
  const path = (first?.instancePath ?? '').replace(/^\//, '');
  if (first?.keyword === 'required') {
    const field = String(params.missingProperty);
    return { error: 'invalid', field, message: `${label(field)} is required.` };
  }
  if (first?.keyword === 'additionalProperties') {
    const field = String(params.additionalProperty);
    return { error: 'invalid', field, message: `${label(field)} is not a field of this request.` };
  }
  if (first?.keyword === 'type' && path) {
    return {
      error: 'invalid',
      field: path,
      message: `${label(path)} must be ${params.type === 'string' ? 'a string' : String(params.type)}.`,
    };
  }
  return { error: 'invalid', field: path || 'body', message: 'The request body must be a JSON object.' };
}

/** Every error leaves through here: fixed JSON shapes, no stack traces, 5xx only for real faults. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ClientError) return reply.code(error.statusCode).send(error.body);
    if (error.validation) return reply.code(400).send(validationBody(error));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message = plainMessages[status] ?? 'The request body is not valid JSON.';
      return reply.code(status).send({ error: 'invalid', field: 'body', message });
    }
    request.log.error({ err: { type: error.name, message: error.message, code: error.code } }, 'request failed');
    return reply.code(500).send({ error: 'internal', message: 'Something went wrong. Please try again.' });
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ error: 'not_found', message: plainMessages[404] }),
  );
}
