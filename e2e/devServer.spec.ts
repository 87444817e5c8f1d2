// `npm start` as a newcomer meets it: its terminal, and the dev build's first
// load in the browser while Metro is still bundling.
import { spawn, type ChildProcess } from 'node:child_process';

import { expect, test, type Page, type Route } from '@playwright/test';

import { findExecutable, freePort, repoRoot, waitForHealthy } from '@korvale/devkit';

// A terminal of its own, through util-linux's `script`: Expo prints its banner and QR code only to a terminal.
const script = findExecutable(['script']);

test.describe('npm start', () => {
  test.describe.configure({ mode: 'serial', timeout: 240_000 });
  test.skip(!script, 'needs util-linux `script` for a terminal');

  let child: ChildProcess;
  let output = '';
  let webUrl = '';

  test.beforeAll(async () => {
    const [port, servicePort] = [await freePort(), await freePort()];
    webUrl = `http://localhost:${port}`;
    const command = `exec '${process.execPath}' scripts/start.mjs --port ${port} --service-port ${servicePort}`;
    // CI=1 would make Expo plain and silent; a person's terminal is what is checked.
    const { CI: _ci, ...env } = process.env;
    child = spawn(script!, ['-qfec', command, '/dev/null'], {
      cwd: repoRoot,
      // The service must not touch the developer's own accounts.
      env: { ...env, DATABASE_URL: 'sqlite::memory:', LOG_LEVEL: 'warn', TERM: 'xterm' },
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
    });
    const plain = (chunk: Buffer) => chunk.toString().replace(/\x1b\[[0-9;?]*[A-Za-z]/g, '');
    child.stdout!.on('data', (chunk: Buffer) => (output += plain(chunk)));
    child.stderr!.on('data', (chunk: Buffer) => (output += plain(chunk)));
    await waitForHealthy(`http://127.0.0.1:${port}/status`, { child, timeoutMs: 180_000 });
  });

  test.afterAll(async () => {
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // The whole group: script, npm start's script and the two programs it started.
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
  });

  test('says a phone needs --lan instead of printing a QR code no phone can reach', async () => {
    await expect.poll(() => output, { timeout: 60_000 }).toContain('npm start -- --lan');
    expect(output).toContain('Logs for your project will appear below');
    expect(output).not.toContain('Scan the QR code');
    expect(output).not.toMatch(/[▄▀█]{8}/);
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
