import { randomUUID } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import { messages } from '@korvale/account-api';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';

import { Shed, shedRetrySeconds } from './admission.ts';
import { OutageLog, outageKind } from './outage.ts';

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
  400: 'The request could not be read.',
  404: 'There is nothing here.',
  405: 'This method is not allowed here.',
  408: 'The request took too long to arrive.',
  413: 'The request body is too large.',
  415: 'Send the request body as application/json.',
  431: 'The request headers are too large.',
};

/** On every answer: an authentication API's answers are never cached, nor read as anything but what they say. */
export const answerHeaders = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' } as const;

export const unavailableBody = { error: 'unavailable', message: messages.unavailable };
/** Seconds a client is asked to wait before trying again on a 503: the database away, or the process stopping. */
export const unavailableRetrySeconds = 5;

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

function send(reply: FastifyReply, status: number, body: Record<string, unknown>) {
  if (typeof body.retryAfterSeconds === 'number') reply.header('retry-after', String(body.retryAfterSeconds));
  return reply.code(status).send(body);
}

/** The body Node-level refusals get: the same shape as the service's own. */
function clientErrorBody(status: number): Record<string, unknown> {
  return { error: 'invalid', field: status === 431 ? 'headers' : 'body', message: plainMessages[status] };
}

/**
 * Answers what Node refuses before a request reaches a route (malformed
 * requests, headers too large, a request too slow to arrive) in the JSON shape.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  if (socket.writable) {
    const body = JSON.stringify(clientErrorBody(status));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        // Every answer carries an id, these too; the request's own can't be read from what Node refused.
        `X-Request-Id: ${randomUUID()}\r\n` +
        Object.entries(answerHeaders)
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join('') +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Every error leaves through here: fixed JSON shapes, no stack traces, 5xx only for real faults. */
export function installErrorHandler(app: FastifyInstance, outages = new OutageLog(app.log)): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ClientError) return send(reply, error.statusCode, error.body);
    if (error instanceof Shed) {
      reply.header('retry-after', String(shedRetrySeconds));
      // A pipelined request's connection ends after it: the client sends one at a time or not at all.
      if (error.why === 'pipelined') reply.header('connection', 'close');
      return send(reply, 503, unavailableBody);
    }
    if (error.validation) return send(reply, 400, validationBody(error));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        status === 400 || !plainMessages[status] ? 'The request body is not valid JSON.' : plainMessages[status];
      return send(reply, status, { error: 'invalid', field: 'body', message });
    }
    const outage = outageKind(error);
    if (outage) {
      outages.report(outage, error);
      reply.header('retry-after', String(unavailableRetrySeconds));
      return send(reply, 503, unavailableBody);
    }
    request.log.error({ err: { type: error.name, message: error.message, code: error.code } }, 'request failed');
    return send(reply, 500, { error: 'internal', message: messages.internal });
  });
  app.setNotFoundHandler((_request, reply) => send(reply, 404, { error: 'not_found', message: plainMessages[404] }));
}
