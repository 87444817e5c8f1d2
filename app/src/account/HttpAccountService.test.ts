/*
 * Drives HttpAccountService through a fetch passed in as an option, so nothing touches the
 * network. The fetches answer with a fixed response, stay silent or stall in the body, and the
 * tests compare the AccountResult that comes back. Cases about the timeout run on Jest's fake
 * clock, which has to be moved on before the answer is awaited. The last group makes several calls
 * on one client, because what it remembers of a timed-out registration decides how a later 409 is
 * worded.
 */
import { messages } from '@korvale/account-api';

import type { AccountResult } from './AccountService';
import { HttpAccountService, clientMessages } from './HttpAccountService';

/**
 * Builds a new Response at each call, as a body can be read only once. A string goes out as it
 * stands, so the HTML pages are not quoted; anything else is turned into JSON.
 */
const reply =
  (status: number, body: unknown, type = 'application/json') =>
  async () =>
    new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'content-type': type } });

/** A fetch that answers only when aborted, as a silent server does. */
const silent: typeof fetch = (_input, init) =>
  new Promise((_resolve, reject) =>
    init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
  );

/** Headers at once, then a body that never ends unless aborted. */
const stalling: typeof fetch = async (_input, init) =>
  new Response(
    new ReadableStream({
      // Nothing is enqueued or closed, so reading the body stays pending until the abort errors
      // the stream.
      start(controller) {
        init?.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
      },
    }),
    { status: 200, headers: { 'content-type': 'application/json' } },
  );

const failed = (message: string): AccountResult => ({ kind: 'failed', message });

describe("the client's reading of the service's answers", () => {
  // A 2xx is an acceptance only with the accepted result in its body, and a 4xx is a refusal only
  // with a known error code and a text message. From 500 up it is a failure either way, in the
  // service's own words when it sent some. The 404 with just { message: 'Nope.' } has no error
  // code, so it comes out as foreign.
  it.each<[string, typeof fetch, AccountResult]>([
    ['the acceptance', reply(200, { result: 'accepted' }), { kind: 'accepted' }],
    ["a registration's acceptance", reply(201, { result: 'accepted' }), { kind: 'accepted' }],
    [
      "a captive portal's page",
      reply(200, '<html>Sign in to Airport Wi-Fi</html>', 'text/html'),
      failed(clientMessages.foreign),
    ],
    ['a 2xx with some other JSON', reply(200, { status: 'ok' }), failed(clientMessages.foreign)],
    ['a 204 without a body', async () => new Response(null, { status: 204 }), failed(clientMessages.foreign)],
    [
      'a refusal naming an input',
      reply(400, { error: 'invalid', field: 'password', message: 'Enter your password.' }),
      { kind: 'refused', message: 'Enter your password.', field: 'password' },
    ],
    [
      'a refusal naming no input of the pages',
      reply(400, { error: 'invalid', field: 'body', message: 'The request body must be a JSON object.' }),
      { kind: 'refused', message: 'The request body must be a JSON object.' },
    ],
    [
      'a field that is not a text',
      reply(400, { error: 'invalid', field: ['email'], message: 'Bad.' }),
      { kind: 'refused', message: 'Bad.' },
    ],
    [
      'a refusal without a field',
      reply(401, { error: 'refused', message: messages.signIn.refused }),
      { kind: 'refused', message: messages.signIn.refused },
    ],
    [
      'a throttled attempt',
      reply(429, { error: 'throttled', message: messages.throttled, retryAfterSeconds: 30 }),
      { kind: 'refused', message: messages.throttled },
    ],
    ["a proxy's 4xx page", reply(407, '<html>Proxy login</html>', 'text/html'), failed(clientMessages.foreign)],
    [
      'a 4xx JSON that is no error body of the service',
      reply(404, { message: 'Nope.' }),
      failed(clientMessages.foreign),
    ],
    [
      "the service's own fault, with its message",
      reply(503, { error: 'unavailable', message: messages.unavailable }),
      failed(messages.unavailable),
    ],
    ['a 500 without a message', reply(500, ''), failed(clientMessages.failed)],
    ["a gateway's 502 page", reply(502, '<html>Bad gateway</html>', 'text/html'), failed(clientMessages.failed)],
    [
      'no answer at all',
      () => Promise.reject(new TypeError('Network request failed')),
      failed(clientMessages.unreachable),
    ],
  ])('%s', async (_case, fetch, expected) => {
    // signIn and register read answers through the same post method, so signIn can serve for the
    // 201 row too.
    const client = new HttpAccountService('http://service.test', { fetch });
    expect(await client.signIn('ada@example.com', 'pw')).toEqual(expected);
  });

  describe('an answer slower than the timeout', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it.each<[string, typeof fetch]>([
      ['no headers', silent],
      ['headers, then a stalled body', stalling],
    ])('%s: too slow, not unreachable', async (_case, fetch) => {
      const client = new HttpAccountService('http://service.test', { fetch, timeoutMs: 5_000 });
      // Not awaited yet: the answer comes only after the clock is moved on, so awaiting it here
      // would hang.
      const answer = client.register('Patient', '30', 'ada@example.com', 'pw');
      await jest.advanceTimersByTimeAsync(5_000);
      expect(await answer).toEqual(failed(clientMessages.slow));
    });
  });

  describe('a registration that timed out, then a 409 on a retry', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());
    const exists = reply(409, { error: 'refused', message: 'An account with this email already exists.' });
    const refusedAsIs: AccountResult = { kind: 'refused', message: 'An account with this email already exists.' };
    const mayExist: AccountResult = { kind: 'refused', message: clientMessages.mayExist };

    // After the title come the last try's email and password, an answer in between or null, and
    // the expected result. In the third row the 400 clears the remembered pair, because any status
    // but "slow" does, and the 409 keeps its own message.
    it.each<[string, [string, string], typeof fetch | null, AccountResult]>([
      ['the same email and password: the account may have been made', ['ada@example.com', 'pw'], null, mayExist],
      ['another password: the account was there before', ['ada@example.com', 'other'], null, refusedAsIs],
      ['after an answer in between: no longer in doubt', ['ada@example.com', 'pw'], reply(400, {}), refusedAsIs],
    ])('%s', async (_case, [email, password], between, expected) => {
      const answers = [silent, ...(between ? [between] : []), exists];
      // Used up in order, one for each request. A request too many would throw inside post and
      // come back as the unreachable message.
      const fetch: typeof globalThis.fetch = (input, init) => answers.shift()!(input, init);
      const client = new HttpAccountService('http://service.test', { fetch, timeoutMs: 5_000 });
      const first = client.register('Patient', '30', 'ada@example.com', 'pw');
      await jest.advanceTimersByTimeAsync(5_000);
      // Awaited before the next try, because register notes the timed-out pair only once its
      // request has ended.
      expect(await first).toEqual(failed(clientMessages.slow));
      if (between) await client.register('Patient', '30', 'ada@example.com', 'pw');
      expect(await client.register('Patient', '30', email, password)).toEqual(expected);
    });
  });
});
