import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startChatStandIn, type ChatStandIn } from './chatStandIn.ts';
import { serveBuild } from './staticServer.ts';

const repo = fileURLToPath(new URL('../../', import.meta.url));
export const artifacts = join(repo, 'e2e', 'artifacts');
export const botConfigPath = '/bots/korvale/bot-config.json';

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}

/** The web build, the account service, the chat stand-in and a browser, all on loopback. */
export class System {
  private service?: ChildProcess;
  private constructor(
    readonly webUrl: string,
    readonly serviceUrl: string,
    private readonly servicePort: number,
    private readonly databasePath: string,
    readonly chat: ChatStandIn,
    readonly browser: Browser,
    private readonly cleanups: (() => Promise<unknown> | unknown)[],
  ) {}

  static async start(): Promise<System> {
    const [webPort, servicePort, chatPort] = [await freePort(), await freePort(), await freePort()];
    const work = mkdtempSync(join(tmpdir(), 'korvale-e2e-'));
    const out = join(work, 'web');
    const serviceUrl = `http://127.0.0.1:${servicePort}`;
    // The app's own web build (it pre-paints the sign-in page). --clear:
    // Metro's cache would keep the settings of an earlier build.
    const build = spawnSync('npm', ['run', 'export:web', '-w', '@korvale/app', '--', '--output-dir', out, '--clear'], {
      cwd: repo,
      encoding: 'utf8',
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        CI: '1',
        EXPO_PUBLIC_ACCOUNT_SERVICE_URL: serviceUrl,
        EXPO_PUBLIC_CHAT_PAGE_HOST: `127.0.0.1:${chatPort}`,
        EXPO_PUBLIC_BOT_CONFIG_ADDRESS: `https://127.0.0.1:${chatPort}${botConfigPath}`,
      },
    });
    if (build.status !== 0) throw new Error(`web build failed:\n${build.stdout}\n${build.stderr}`);
    const web = await serveBuild(out, webPort);
    const chat = await startChatStandIn(chatPort);
    const browser = await chromium.launch({ executablePath: findChromium() });
    mkdirSync(artifacts, { recursive: true });
    const system = new System(web.url, serviceUrl, servicePort, join(work, 'accounts.sqlite'), chat, browser, [
      () => browser.close(),
      () => chat.close(),
      () => new Promise((resolve) => web.server.close(resolve)),
      () => rmSync(work, { recursive: true, force: true }),
    ]);
    await system.startService();
    return system;
  }

  /** Starts the real account service, on the same port and database each time. */
  async startService(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'account-service', 'src', 'main.ts')], {
      cwd: join(repo, 'account-service'),
      env: {
        ...process.env,
        PORT: String(this.servicePort),
        DATABASE_URL: `sqlite:${this.databasePath}`,
        ALLOWED_ORIGINS: this.webUrl,
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    this.service = child;
    // Never outlive the tests, even when they crash.
    process.once('exit', () => child.kill());
    for (let i = 0; i < 100; i++) {
      if (child.exitCode !== null) throw new Error(`account service exited with ${child.exitCode}`);
      const up = await fetch(`${this.serviceUrl}/healthz`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('account service did not come up');
  }

  async stopService(): Promise<void> {
    const child = this.service;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }

  /** Registers an account straight through the service's interface. */
  async register(email: string, password: string, role = 'Patient', age = '30'): Promise<void> {
    const response = await fetch(`${this.serviceUrl}/v1/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ role, age, email, password }),
    });
    if (response.status !== 201) throw new Error(`registration failed: ${response.status} ${await response.text()}`);
  }

  /** A fresh browser context per journey, with a phone-sized window. */
  async newPage(): Promise<{ context: BrowserContext; page: Page }> {
    // The stand-in's certificate is made for this run only.
    const context = await this.browser.newContext({ viewport: { width: 412, height: 870 }, ignoreHTTPSErrors: true });
    const page = await context.newPage();
    await page.goto(this.webUrl);
    // The pre-painted copy takes no input: wait for the live page.
    await page.waitForFunction(() => !document.querySelector('[data-prepaint]'));
    await page.locator('[data-testid="page-title"]').first().waitFor();
    return { context, page };
  }

  async close(): Promise<void> {
    await this.stopService();
    for (const cleanup of this.cleanups) await cleanup();
  }
}
