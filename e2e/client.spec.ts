// The app's account client against the real account service, over a real socket.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { expect, test } from '@playwright/test';
import { require as tsxRequire } from 'tsx/cjs/api';

import type * as clientModule from '@korvale/app/src/account/HttpAccountService.ts';
import { startService, type RunningService } from '@korvale/devkit';

import { currentRun } from './lib/run.ts';

// The app's package is CommonJS to Node, and the contract it imports is an ES module in
// TypeScript: tsx's require loads both, as the app's own build config does.
const { HttpAccountService, clientMessages } = tsxRequire(
  '@korvale/app/src/account/HttpAccountService.ts',
  import.meta.url,
) as typeof clientModule;
type HttpAccountService = clientModule.HttpAccountService;

const failed = (message: string) => ({ kind: 'failed', message });

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

test.describe('the app client', () => {
  let service: RunningService;
  let client: HttpAccountService;
  test.beforeAll(async () => {
    // Its own service and database, apart from the journeys'.
    service = await startService({
      env: { DATABASE_URL: `sqlite:${currentRun().work}/client.sqlite`, LOG_LEVEL: 'warn' },
      stdio: 'ignore',
    });
    client = new HttpAccountService(service.url);
  });
  test.afterAll(() => service?.stop());

  test('registers and signs in, and reads each refusal with its message', async () => {
    const [role, age, email, password] = ['Doctor', '41', 'ada@example.com', 'a long passphrase'] as const;
    expect(await client.register(role, age, email, password)).toEqual({ kind: 'accepted' });
    expect(await client.signIn(email, password)).toEqual({ kind: 'accepted' });
    expect(await client.register('Patient', '30', email, password)).toEqual({
      kind: 'refused',
      message: 'An account with this email already exists.',
    });
    expect(await client.signIn(email, 'wrong password')).toEqual({
      kind: 'refused',
      message: 'Email or password is incorrect.',
    });
    expect(await client.register('Patient', 'forty', 'new@example.com', password)).toEqual({
      kind: 'refused',
      message: 'Age must be a whole number of years from 1 to 120.',
      field: 'age',
    });
    // The page hands empty texts on as they are; the service says what is missing.
    expect(await client.signIn('', '')).toEqual({
      kind: 'refused',
      message: 'Enter your email address.',
      field: 'email',
    });
  });

  test('tells a closed port, a failing server, a slow one and a stranger apart', async () => {
    const closed = createServer();
    const closedUrl = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
    expect(await new HttpAccountService(closedUrl).signIn('a@b.c', 'x')).toEqual(failed(clientMessages.unreachable));

    const answering = (status: number, type: string, body: string) =>
      createServer((_req, res) => res.writeHead(status, { 'content-type': type }).end(body));
    for (const [server, expected] of [
      [answering(500, 'text/plain', ''), clientMessages.failed],
      [answering(502, 'text/html', '<html>bad gateway</html>'), clientMessages.failed],
      // A captive portal answers every request with its own sign-in page.
      [answering(200, 'text/html', '<html><form>Accept the terms</form></html>'), clientMessages.foreign],
    ] as const) {
      expect(await new HttpAccountService(await listen(server)).signIn('a@b.c', 'x')).toEqual(failed(expected));
      server.close();
    }

    const silent = createServer(() => {});
    const silentUrl = await listen(silent);
    expect(await new HttpAccountService(silentUrl, { timeoutMs: 300 }).signIn('a@b.c', 'x')).toEqual(
      failed(clientMessages.slow),
    );
    silent.closeAllConnections();
    silent.close();
  });
});
