// The app's client against this service, over a real socket.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { HttpAccountService, unreachableMessage } from '../../app/src/account/HttpAccountService.ts';
import { startService, targets, validAccount, type Service } from './helpers.ts';

/**
 * The three failures below must all give exactly this result, so the page need not tell them
 * apart.
 */
const unreachable = { kind: 'unreachable', message: unreachableMessage };

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens; the
 * address is therefore read after the callback. The cast holds because a server on a TCP port
 * reports an object, not a pipe's name.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('the app client', () => {
  let service: Service;
  let client: HttpAccountService;
  before(async () => {
    service = await startService(targets[0]!);
    // The client makes real HTTP requests, so the service needs an open port here; injected
    // requests would bypass the client.
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    client = new HttpAccountService(`http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`);
  });
  after(() => service.close());

  it('registers and signs in, and reads each refusal with its message', async () => {
    const { role, age, email, password } = validAccount;
    assert.deepEqual(await client.register(role as 'Doctor', age, email, password), { kind: 'accepted' });
    assert.deepEqual(await client.signIn(email, password), { kind: 'accepted' });
    assert.deepEqual(await client.register('Patient', '30', email, password), {
      kind: 'refused',
      message: 'An account with this email already exists.',
    });
    assert.deepEqual(await client.signIn(email, 'wrong password'), {
      kind: 'refused',
      message: 'Email or password is incorrect.',
    });
    // Unlike the refusals above, an invalid value also carries the field it concerns.
    assert.deepEqual(await client.register('Patient', 'forty', 'new@example.com', password), {
      kind: 'refused',
      message: 'Age must be a whole number of years from 1 to 120.',
      field: 'age',
    });
    // The page hands empty texts on as they are; the service says what is missing.
    assert.deepEqual(await client.signIn('', ''), {
      kind: 'refused',
      message: 'Enter your email address.',
      field: 'email',
    });
  });

  it('reports a closed port, a server error and a silent server as unreachable', async () => {
    // Opening a port and closing it again gives an address where nothing listens, so the
    // connection is refused.
    const closed = createServer();
    const closedUrl = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
    assert.deepEqual(await new HttpAccountService(closedUrl).signIn('a@b.c', 'x'), unreachable);

    // The body is HTML, so the client must cope with an error answer that isn't JSON.
    const failing = createServer((_req, res) => res.writeHead(502).end('<html>bad gateway</html>'));
    assert.deepEqual(await new HttpAccountService(await listen(failing)).signIn('a@b.c', 'x'), unreachable);
    failing.close();

    // Accepts the request and never answers, so only the client's own timeout of 300 ms can end
    // the wait. The bound of 3000 ms leaves room for a slow machine.
    const silent = createServer(() => {});
    const silentUrl = await listen(silent);
    const started = Date.now();
    assert.deepEqual(await new HttpAccountService(silentUrl, { timeoutMs: 300 }).signIn('a@b.c', 'x'), unreachable);
    assert.ok(Date.now() - started < 3000);
    // Closing a server waits for its open connections, and an unanswered request could hold one
    // open.
    silent.closeAllConnections();
    silent.close();
  });
});
