import type { AccountResult } from './AccountService';
import { HttpAccountService, unreachableMessage } from './HttpAccountService';

const reply = (status: number, body: unknown) => async () =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });

describe("the client's reading of the service's answers", () => {
  it.each<[string, () => Promise<Response>, AccountResult]>([
    ['acceptance', reply(200, { status: 'ok' }), { kind: 'accepted' }],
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
      reply(401, { error: 'refused', message: 'Email or password is incorrect.' }),
      { kind: 'refused', message: 'Email or password is incorrect.' },
    ],
    [
      'a refusal that is not JSON',
      reply(400, '<html>'),
      { kind: 'refused', message: 'Something went wrong. Please try again.' },
    ],
    ['a fault of the service', reply(503, '<html>'), { kind: 'unreachable', message: unreachableMessage }],
    [
      'no answer at all',
      () => Promise.reject(new TypeError('Network request failed')),
      { kind: 'unreachable', message: unreachableMessage },
    ],
  ])('%s', async (_case, fetch, expected) => {
    const client = new HttpAccountService('http://service.test', { fetch: fetch as typeof globalThis.fetch });
    expect(await client.signIn('ada@example.com', 'pw')).toEqual(expected);
  });
});
