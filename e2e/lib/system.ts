// The web build, the account service and a browser, all on loopback, for
// scripts outside the Playwright runner (the app benchmark).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import type { Role } from '@korvale/account-api';
import { findChromium, freePort, startService, type RunningService } from '@korvale/devkit';

import { registerAccount } from './accounts.ts';
import { botConfigPath } from './run.ts';
import { serveBuild } from './staticServer.ts';
import { exportWeb } from './webBuild.ts';

/**
 * Passed on so that scripts using this module can take the Chromium lookup from here too, as
 * prepaint.test.ts does.
 */
export { findChromium };

export class System {
  /**
   * Private, so an instance comes only from `start()`, once the build is exported and both servers
   * and the browser are up.
   */
  private constructor(
    readonly webUrl: string,
    readonly service: RunningService,
    readonly browser: Browser,
    private readonly cleanups: (() => Promise<unknown> | unknown)[],
  ) {}

  get serviceUrl(): string {
    return this.service.url;
  }

  static async start(): Promise<System> {
    // All three ports are picked before the export, because the service and chat addresses are
    // built into the web app. Nothing in this class listens on the chat port.
    const [webPort, servicePort, chatPort] = [await freePort(), await freePort(), await freePort()];
    const work = mkdtempSync(join(tmpdir(), 'korvale-system-'));
    const out = join(work, 'web');
    const serviceUrl = `http://127.0.0.1:${servicePort}`;
    // This blocks until the export has ended and throws if it failed, so the folder is complete
    // before it is served.
    exportWeb(out, {
      accountServiceUrl: serviceUrl,
      chatPageHost: `127.0.0.1:${chatPort}`,
      botConfigAddress: `https://127.0.0.1:${chatPort}${botConfigPath}`,
    });
    // The web server comes before the service, which is given this server's URL as its allowed
    // origin.
    const web = await serveBuild(out, webPort);
    const service = await startService({
      port: servicePort,
      env: { DATABASE_URL: `sqlite:${join(work, 'accounts.sqlite')}`, ALLOWED_ORIGINS: web.url, LOG_LEVEL: 'warn' },
    });
    const browser = await chromium.launch({ executablePath: findChromium() });
    // The order matters to `close()`: the browser goes first, since a Node server's close waits
    // for open connections to end, and the folder goes last, since it holds the build being served
    // and the service's database.
    return new System(web.url, service, browser, [
      () => browser.close(),
      () => service.stop(),
      () => new Promise((resolve) => web.server.close(resolve)),
      () => rmSync(work, { recursive: true, force: true }),
    ]);
  }

  /** Registers an account straight through the service's interface. */
  register(email: string, password: string, role?: Role, age?: string): Promise<void> {
    return registerAccount(this.serviceUrl, email, password, role, age);
  }

  /** A fresh browser context with a phone-sized window, on the app's first page. */
  async newPage(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await this.browser.newContext({ viewport: { width: 412, height: 870 }, ignoreHTTPSErrors: true });
    const page = await context.newPage();
    await page.goto(this.webUrl);
    // The pre-painted copy takes no input: wait for the live page.
    await page.waitForFunction(() => !document.querySelector('[data-prepaint]'));
    await page.locator('[data-testid="page-title"]').first().waitFor();
    return { context, page };
  }

  async close(): Promise<void> {
    // One at a time, in list order: each cleanup has finished before the next begins.
    for (const cleanup of this.cleanups) await cleanup();
  }
}
