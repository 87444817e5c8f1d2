// `npm start` as a newcomer meets it: its terminal, and the dev build's first
// load in the browser while Metro is still bundling; without a terminal, and
// killed outright.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { expect, test, type Page, type Route } from '@playwright/test';

import { addressInUse, findExecutable, freePort, repoRoot, waitForHealthy } from '@korvale/devkit';

interface Started {
  child: ChildProcess;
  port: number;
  servicePort: number;
  output: () => string;
}

/**
 * npm start's script on two ports found free, waiting until both programs answer. Either port
 * can be taken between the look and the start: then it says so and exits, and this tries anew.
 */
async function startOnFreePorts(launch: (port: number, servicePort: number) => ChildProcess): Promise<Started> {
  for (let attempt = 1; ; attempt++) {
    const [port, servicePort] = [await freePort(), await freePort()];
    const child = launch(port, servicePort);
    let output = '';
    const plain = (chunk: Buffer) => chunk.toString().replace(/\x1b\[[0-9;?]*[A-Za-z]/g, '');
    child.stdout!.on('data', (chunk: Buffer) => (output += plain(chunk)));
    child.stderr!.on('data', (chunk: Buffer) => (output += plain(chunk)));
    try {
      await waitForHealthy(`http://127.0.0.1:${servicePort}/healthz`, { child, timeoutMs: 60_000 });
      await waitForHealthy(`http://127.0.0.1:${port}/status`, { child, timeoutMs: 180_000 });
      return { child, port, servicePort, output: () => output };
    } catch (error) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      if (attempt >= 3 || !(/is in use/.test(output) || addressInUse(output))) throw error;
    }
  }
}

const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

/** The processes `pid` started, read from Linux's process table. */
function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

// A terminal of its own, through util-linux's `script`: Expo prints its banner and QR code only to a terminal.
const script = findExecutable(['script']);

test.describe('npm start', () => {
  test.describe.configure({ mode: 'serial', timeout: 240_000 });
  test.skip(!script, 'needs util-linux `script` for a terminal');

  let child: ChildProcess;
  let output = () => '';
  let webUrl = '';
  let serviceUrl = '';
  // A curl first on PATH that only notes it was asked: the tool a download from npm start would use.
  let tools = '';
  let curlAsked = '';

  test.beforeAll(async () => {
    tools = mkdtempSync(join(tmpdir(), 'korvale-npm-start-'));
    curlAsked = join(tools, 'curl-was-asked');
    writeFileSync(join(tools, 'curl'), `#!/bin/sh\necho "$@" >> '${curlAsked}'\nexit 7\n`);
    chmodSync(join(tools, 'curl'), 0o755);
    // CI=1 would make Expo plain and silent; a person's terminal is what is checked.
    const { CI: _ci, ...env } = process.env;
    const started = await startOnFreePorts((port, servicePort) =>
      spawn(
        script!,
        [
          '-qfec',
          `exec '${process.execPath}' scripts/start.mjs --port ${port} --service-port ${servicePort}`,
          '/dev/null',
        ],
        {
          cwd: repoRoot,
          // The service must not touch the developer's own accounts.
          env: {
            ...env,
            DATABASE_URL: 'sqlite::memory:',
            LOG_LEVEL: 'info',
            TERM: 'xterm',
            PATH: [tools, env.PATH].join(delimiter),
          },
          stdio: ['pipe', 'pipe', 'pipe'],
          detached: true,
        },
      ),
    );
    ({ child, output } = started);
    webUrl = `http://localhost:${started.port}`;
    serviceUrl = `http://127.0.0.1:${started.servicePort}`;
  });

  test.afterAll(async () => {
    if (tools) rmSync(tools, { recursive: true, force: true });
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // The whole group: script, npm start's script and the two programs it started.
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
  });

  test('says a phone needs --lan instead of printing a QR code no phone can reach', async () => {
    await expect.poll(output, { timeout: 60_000 }).toContain('npm start -- --lan');
    expect(output()).toContain('Logs for your project will appear below');
    expect(output()).not.toContain('Scan the QR code');
    expect(output()).not.toMatch(/[▄▀█]{8}/);
  });

  test("each of the service's requests is one line, marked as the service's", async () => {
    const answer = await fetch(`${serviceUrl}/v1/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'nobody@example.com', password: 'a long passphrase' }),
    });
    expect(answer.status).toBe(401);
    await expect
      .poll(output)
      .toMatch(/^service +\d\d:\d\d:\d\d INFO +request completed POST \/v1\/sign-in 401 [\d.]+ ms\r?$/m);
    const lines = output().split('\n');
    const at = lines.findIndex((line) => line.includes('POST /v1/sign-in 401'));
    // No object spread over the lines after it.
    expect(lines[at + 1] ?? '').not.toMatch(/^\s+(reqId|method|status):/);
  });

  test('reaches for nothing outside: no download of React Native DevTools, and its keys stay', async () => {
    await expect.poll(output).toContain("React Native DevTools' own window is not downloaded offline");
    expect(output()).toContain('Press j │ open debugger');
    expect(output()).not.toContain('Failed to download');
    expect(existsSync(curlAsked) ? readFileSync(curlAsked, 'utf8') : '').toBe('');
  });

  test('the first load says the app is starting, then shows the sign-in page', async ({ page }) => {
    // Hold the bundle back, so the page is seen as it is while Metro bundles.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => url.pathname.endsWith('.bundle'),
      async (route: Route) => {
        await held;
        await route.continue();
      },
    );
    await page.goto(webUrl, { waitUntil: 'commit' });
    const starting = (p: Page) =>
      p.evaluate(() => getComputedStyle(document.getElementById('root')!, '::before').content);
    await expect.poll(() => starting(page)).toContain('Korvale is starting');
    release();
    await expect(page.getByRole('button', { name: 'Sign In', exact: true }).last()).toBeVisible({ timeout: 180_000 });
    expect(await starting(page)).toBe('none');
  });
});

test.describe('npm start without a terminal', () => {
  test.describe.configure({ mode: 'serial', timeout: 240_000 });

  let started: Started;
  let programs: number[] = [];

  test.beforeAll(async () => {
    started = await startOnFreePorts((port, servicePort) =>
      spawn(process.execPath, ['scripts/start.mjs', '--port', String(port), '--service-port', String(servicePort)], {
        cwd: repoRoot,
        env: { ...process.env, DATABASE_URL: 'sqlite::memory:', LOG_LEVEL: 'info' },
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    );
    programs = childrenOf(started.child.pid!);
  });

  test.afterAll(() => {
    // Whatever a failed check left behind: only the processes this test started.
    for (const pid of [started?.child.pid, ...programs]) {
      try {
        if (pid) process.kill(pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
  });

  test("keeps the service's JSON lines as they are and marks Expo's", async () => {
    // Expo says it is ready a moment after it answers.
    await expect.poll(started.output).toMatch(/^expo {2}Logs for your project will appear below/m);
    const lines = started.output().split('\n').filter(Boolean);
    const json = lines.filter((line) => line.startsWith('{'));
    expect(json.map((line) => JSON.parse(line).msg)).toContain(
      `Server listening at http://127.0.0.1:${started.servicePort}`,
    );
    // Every other line is Expo's, marked.
    expect(lines.filter((line) => !line.startsWith('{') && !line.startsWith('npm start:'))).toEqual(
      lines.filter((line) => line.startsWith('expo  ')),
    );
  });

  test('both programs end by themselves when npm start is killed outright', async () => {
    test.skip(!existsSync(`/proc/${process.pid}/task/${process.pid}/children`), "needs Linux's process table");
    expect(programs).toHaveLength(2);
    started.child.kill('SIGKILL');
    await expect
      .poll(async () => [await accepts(started.servicePort), await accepts(started.port)], { timeout: 30_000 })
      .toEqual([false, false]);
  });
});
