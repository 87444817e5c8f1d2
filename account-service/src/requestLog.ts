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

import { trustedPeer } from './address.ts';
import type { Config } from './config.ts';

// An id a proxy handed over is kept only when it can't garble a log line.
const acceptedId = /^[\x21-\x7e]{1,128}$/;

/**
 * The proxy's X-Request-Id when it came from a proxy TRUST_PROXY believes and
 * is short and printable; else one of our own, so that no client can file its
 * requests under another request's id.
 */
export function requestIds(trusted: (peer: string | undefined) => boolean) {
  return (request: IncomingMessage): string => {
    const given = request.headers['x-request-id'];
    return typeof given === 'string' && acceptedId.test(given) && trusted(request.socket.remoteAddress)
      ? given
      : randomUUID();
  };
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
    genReqId: requestIds(trustedPeer(config.trustProxy)),
    logController: new RequestLog(),
  } satisfies FastifyServerOptions;
}

/**
 * Hands the request id back, so a client or proxy can quote it. While no
 * proxy is trusted, the first forwarded header says so once: behind a proxy
 * nobody configured, every client would be counted as that one proxy.
 */
export function installRequestId(app: FastifyInstance, trustProxy: Config['trustProxy']): void {
  if (trustProxy === false) {
    let warned = false;
    app.addHook('onRequest', async (request) => {
      if (warned || request.headers['x-forwarded-for'] === undefined) return;
      warned = true;
      request.log.warn(
        'a request came with X-Forwarded-For while TRUST_PROXY is off: if a proxy is in front, set TRUST_PROXY ' +
          'to it, or every client behind it is counted as the one proxy',
      );
    });
  }
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
}
