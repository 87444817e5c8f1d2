// @ts-check
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  findChromium,
  findExecutable,
  freePort,
  freePortsSync,
  median,
  startService,
  waitForHealthy,
} from '../index.mjs';

/** @param {number} port */
const accepts = (port) =>
  new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

describe('median', () => {
  const cases = [
    { values: [7], expected: 7 },
    { values: [3, 1, 2], expected: 2 },
    { values: [4, 1, 3, 2], expected: 2.5 },
    { values: [10, -5, 0, 100, 3], expected: 3 },
    // Numbers, not their text: "10" sorts before "9" as a string.
    { values: [9, 10, 8], expected: 9 },
  ];
  for (const { values, expected } of cases) {
    it(`of ${JSON.stringify(values)} is ${expected}`, () => {
      const copy = [...values];
      assert.equal(median(values), expected);
      assert.deepEqual(values, copy, 'leaves its input as it was');
    });
  }
  it('refuses no values instead of answering undefined', () => {
    assert.throws(() => median([]), /no values/);
  });
});

describe('finding an executable', () => {
  let dir = '';
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'devkit-exec-'));
    for (const d of ['a', 'b']) mkdirSync(join(dir, d));
    writeFileSync(join(dir, 'a', 'plain'), 'not executable');
    writeFileSync(join(dir, 'b', 'plain'), '#!/bin/sh\n');
    chmodSync(join(dir, 'b', 'plain'), 0o755);
    mkdirSync(join(dir, 'a', 'folder'));
    chmodSync(join(dir, 'a', 'folder'), 0o755);
    writeFileSync(join(dir, 'a', 'tool'), '#!/bin/sh\n');
    chmodSync(join(dir, 'a', 'tool'), 0o755);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  const path = () => [join(dir, 'a'), join(dir, 'b')].join(':');
  it('skips files that cannot run and folders, and keeps PATH order', () => {
    assert.equal(findExecutable(['plain'], path()), join(dir, 'b', 'plain'));
    assert.equal(findExecutable(['folder'], path()), null);
    assert.equal(findExecutable(['missing', 'tool', 'plain'], path()), join(dir, 'a', 'tool'));
  });
  it('takes an absolute path as it is', () => {
    assert.equal(findExecutable([join(dir, 'b', 'plain')], ''), join(dir, 'b', 'plain'));
    assert.equal(findExecutable([join(dir, 'a', 'plain')], ''), null);
  });
  it('never hands a name to a shell', () => {
    const marker = join(dir, 'ran');
    assert.equal(findExecutable([`x; touch ${marker}`, `$(touch ${marker})`], path()), null);
    assert.equal(existsSync(marker), false);
  });
  it('finds Chromium from CHROMIUM_PATH, then PATH, and says what to do when neither has it', () => {
    const fake = join(dir, 'b', 'plain');
    assert.equal(findChromium({ CHROMIUM_PATH: fake, PATH: '' }), fake);
    assert.throws(
      () => findChromium({ CHROMIUM_PATH: join(dir, 'a', 'plain') }),
      /CHROMIUM_PATH is .*not an executable/,
    );
    writeFileSync(join(dir, 'b', 'chromium'), '#!/bin/sh\n');
    chmodSync(join(dir, 'b', 'chromium'), 0o755);
    assert.equal(findChromium({ PATH: path() }), join(dir, 'b', 'chromium'));
    assert.throws(() => findChromium({ PATH: join(dir, 'a') }), /install it .* or set CHROMIUM_PATH/);
  });
});

describe('free ports', () => {
  it('hands out distinct ports that can be listened on', async () => {
    const ports = [...freePortsSync(4), await freePort()];
    assert.equal(new Set(ports.slice(0, 4)).size, 4);
    for (const port of ports) {
      assert.ok(port > 0 && port < 65536);
      assert.equal(await accepts(port), false, `${port} is free`);
    }
  });
});

describe('waiting for a health check', () => {
  it('waits through refusals and errors until the address answers', async () => {
    let calls = 0;
    const server = createServer((_req, res) => res.writeHead(++calls < 3 ? 503 : 200).end());
    await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
    const address = /** @type {import('node:net').AddressInfo} */ (server.address());
    try {
      await waitForHealthy(`http://127.0.0.1:${address.port}/healthz`);
      assert.equal(calls, 3);
    } finally {
      server.close();
    }
  });
  it('gives up when the process it waits on has exited, naming the exit code', async () => {
    const child = spawn(process.execPath, ['-e', 'process.exit(3)']);
    await new Promise((resolve) => child.once('exit', resolve));
    const port = await freePort();
    await assert.rejects(waitForHealthy(`http://127.0.0.1:${port}/`, { child }), /exited with 3/);
  });
  it('gives up after its time limit', async () => {
    const port = await freePort();
    await assert.rejects(waitForHealthy(`http://127.0.0.1:${port}/`, { timeoutMs: 0 }), /did not answer within 0 ms/);
  });
});

describe('starting the account service', () => {
  let dir = '';
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'devkit-service-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('starts it through its entry, answers /healthz, and stops it and its runner', async () => {
    const service = await startService({
      env: { DATABASE_URL: `sqlite:${join(dir, 'accounts.sqlite')}`, LOG_LEVEL: 'warn' },
    });
    try {
      assert.equal((await fetch(`${service.url}/healthz`)).status, 200);
    } finally {
      await service.stop();
    }
    assert.notEqual(service.child.exitCode ?? service.child.signalCode, null);
    // The runner passes SIGTERM on: nothing is left listening on the port.
    assert.equal(await accepts(service.port), false);
  });

  it('takes the service down with it when the process that started it exits', async () => {
    const port = await freePort();
    const starter = `import('@korvale/devkit').then(async (kit) => {
      await kit.startService({ port: ${port}, env: { DATABASE_URL: 'sqlite:${join(dir, 'left.sqlite')}', LOG_LEVEL: 'warn' } });
      process.exit(0);
    });`;
    const child = spawn(process.execPath, ['--input-type=module', '-e', starter], { stdio: 'inherit' });
    assert.equal(await new Promise((resolve) => child.once('exit', resolve)), 0);
    // The service shuts down in its own time; wait for the port to close rather than for a fixed while.
    for (let i = 0; i < 300 && (await accepts(port)); i++) await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(await accepts(port), false, 'nothing is left listening');
  });

  it('fails at once, without waiting out the time limit, when the service cannot start', async () => {
    await assert.rejects(
      startService({ env: { DATABASE_URL: 'nonsense://x', LOG_LEVEL: 'silent' }, stdio: 'pipe', timeoutMs: 60_000 }),
      /exited with [1-9]/,
    );
  });
});
