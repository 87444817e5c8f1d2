import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import pretty from 'pino-pretty';

import type { Config } from './config.ts';

// An id a proxy handed over is kept only when it can't garble a log line.
const acceptedId = /^[\x21-\x7e]{1,128}$/;

/** The proxy's X-Request-Id when it is short and printable; else one of our own. */
export function requestId(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && acceptedId.test(given) ? given : randomUUID();
}

// A request target in absolute form (`http://user:password@host/path`) starts with its scheme and authority.
const schemeAndAuthority = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i;

/**
 * The path alone: a query string or a fragment can hold what a client should
 * have sent in the body, and an absolute target's authority a user name and password.
 */
export const pathOf = (url: string | undefined) => {
  const target = (url ?? '').split(/[?#]/, 1)[0]!;
  const authority = schemeAndAuthority.exec(target);
  return authority ? target.slice(authority[0].length) || '/' : target;
};

/**
 * One line per request, written when it is answered; its arrival only at
 * debug. Neither holds the query string or any body.
 */
class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest) {
    request.log.debug({ method: request.method, path: pathOf(request.url) }, 'request received');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    const line = {
      method: request.method,
      route: request.routeOptions.url ?? null,
      path: pathOf(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: { type: error.name, message: error.message } }, 'request failed');
    else reply.log.info(line, 'request completed');
  }
}

/** Logger settings: JSON for machines, readable lines when a person watches the terminal. */
export function loggerOptions(config: Config, stdout: NodeJS.WriteStream = process.stdout) {
  return {
    logger: {
      level: config.logLevel,
      // Bodies are never logged; these headers could carry secrets.
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      serializers: { req: (req: { method?: string; url?: string }) => ({ method: req.method, path: pathOf(req.url) }) },
      ...(stdout.isTTY
        ? { stream: pretty({ sync: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' }) }
        : {}),
    },
    genReqId: requestId,
    logController: new RequestLog(),
  } satisfies FastifyServerOptions;
}

/** Hands the request id back, so a client or proxy can quote it. */
export function installRequestId(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
}
