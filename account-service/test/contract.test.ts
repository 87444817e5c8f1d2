/*
 * Checks what the API package promises from two sides. One suite bundles the package's main entry
 * in memory and looks at which files went into it. The other starts a service, fetches its OpenAPI
 * document once, compares the document's outline with a fixed list, and then validates real
 * answers against the schemas in it. The answer cases share that service and its database, so they
 * depend on running in the order listed.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { after, before, describe, it } from 'node:test';

import { messages, paths } from '@korvale/account-api';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { build } from 'esbuild';

import { post, startService, targets, validAccount, type Service } from './helpers.ts';

describe('the account API package', () => {
  it('loads no library code from its main entry, so an app bundle gets constants only', async () => {
    const entry = createRequire(import.meta.url).resolve('@korvale/account-api');
    // Nothing is written to disk; the metafile lists each source file the bundle drew in, and that
    // list is what gets checked.
    const result = await build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      metafile: true,
      format: 'esm',
      platform: 'neutral',
      logLevel: 'silent',
    });
    const inputs = Object.keys(result.metafile.inputs);
    // With no inputs listed, the filter below would find nothing and pass without having checked a
    // thing.
    assert.ok(inputs.length > 0);
    assert.deepEqual(
      inputs.filter((file) => file.includes('node_modules') || file.endsWith('schemas.ts')),
      [],
    );
  });
});

interface Operation {
  requestBody?: { content: Record<string, { schema: Record<string, unknown> }> };
  responses: Record<string, { description: string; content?: Record<string, { schema: object }> }>;
}
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

const target = targets[0]!;
describe('the OpenAPI document', () => {
  let service: Service;
  let document: Document;
  before(async () => {
    // The limit is set high so that no case below gets a 429 in place of the status it expects.
    service = await startService(target, { RATE_LIMIT_PER_ADDRESS: '100000' });
    const response = await service.app.inject({ method: 'GET', url: paths.openApi });
    assert.equal(response.statusCode, 200);
    document = response.json();
  });
  after(() => service.close());

  it('describes each path of the interface with its answers', () => {
    assert.match(document.openapi, /^3\./);
    // Reduces the document to path, method and sorted statuses. The comparison is exact, so a
    // path, method or status added to the service fails here as surely as a missing one.
    const shape = Object.fromEntries(
      Object.entries(document.paths).map(([path, ops]) => [
        path,
        Object.fromEntries(Object.entries(ops).map(([method, op]) => [method, Object.keys(op.responses).sort()])),
      ]),
    );
    assert.deepEqual(shape, {
      [paths.signIn]: { post: ['200', '400', '401', '404', '408', '413', '415', '429', '431', '500', '503'] },
      [paths.accounts]: { post: ['201', '400', '404', '408', '409', '413', '415', '429', '431', '500', '503'] },
      [paths.health]: { get: ['200', '400', '404', '408', '431', '503'] },
      [paths.ready]: { get: ['200', '400', '404', '408', '431', '503'] },
      [paths.live]: { get: ['200', '400', '404', '408', '431', '503'] },
    });
    // Each answer says what it means, not the generator's placeholder.
    for (const ops of Object.values(document.paths)) {
      for (const op of Object.values(ops)) {
        for (const answer of Object.values(op.responses)) assert.notEqual(answer.description, 'Default Response');
      }
    }
    const registration = document.paths[paths.accounts]!.post!.requestBody!.content['application/json']!.schema;
    // Sorted on a copy, because the order of required fields carries no meaning in JSON Schema.
    assert.deepEqual([...(registration.required as string[])].sort(), ['age', 'email', 'password', 'role']);
    assert.equal(registration.additionalProperties, false);
  });

  // Each answer is checked against the schema the document gives for its path and status.
  const answers: [string, string, unknown, number][] = [
    ['a registration', paths.accounts, validAccount, 201],
    ['a taken email', paths.accounts, validAccount, 409],
    ['a bad role', paths.accounts, { ...validAccount, role: 'Nurse' }, 400],
    ['a missing field', paths.accounts, { role: 'Doctor' }, 400],
    ['a sign-in', paths.signIn, { email: validAccount.email, password: validAccount.password }, 200],
    ['a wrong password', paths.signIn, { email: validAccount.email, password: 'not it at all' }, 401],
    ['an invisible character', paths.signIn, { email: 'a\u200b@example.com', password: 'x' }, 400],
  ];
  // Order matters here: the first case creates the account that makes the second a 409 and that
  // the later sign-in and wrong password cases use.
  for (const [name, path, body, status] of answers) {
    it(`fits the documented ${status} answer to ${name}`, async () => {
      const answer = await post(service.app, path, body);
      assert.equal(answer.status, status);
      // Looked up by path and expected status, so a status the document leaves out fails here with
      // a TypeError before anything is validated.
      const schema = document.paths[path]!.post!.responses[String(status)]!.content!['application/json']!.schema;
      // With strict off, Ajv tolerates keywords it doesn't know instead of refusing to compile the
      // schema.
      const validate = new Ajv2020({ strict: false }).compile(schema);
      assert.ok(validate(answer.body), JSON.stringify([answer.body, validate.errors]));
    });
  }

  it('fits the documented 429 answer once an address is over its limit', async () => {
    // A service of its own, because a limit of 1 would spoil the other cases: the first sign-in
    // uses it up and the second gets the 429.
    const limited = await startService(target, { RATE_LIMIT_PER_ADDRESS: '1' });
    try {
      await post(limited.app, paths.signIn, { email: 'a@example.com', password: 'x' });
      const answer = await post(limited.app, paths.signIn, { email: 'a@example.com', password: 'x' });
      assert.deepEqual([answer.status, answer.body.message], [429, messages.throttled]);
      const schema = document.paths[paths.signIn]!.post!.responses['429']!.content!['application/json']!.schema;
      const validate = new Ajv2020({ strict: false }).compile(schema);
      assert.ok(validate(answer.body), JSON.stringify(validate.errors));
    } finally {
      await limited.close();
    }
  });
});
