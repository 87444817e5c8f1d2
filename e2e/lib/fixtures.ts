import { test as base, expect, type Locator, type Page, type Route } from '@playwright/test';

import { paths, type Role } from '@korvale/account-api';
import { startService, type RunningService } from '@korvale/devkit';

import { registerAccount } from './accounts.ts';
import type { ChatLoad } from './chatStandIn.ts';
import { currentRun, type Run } from './run.ts';

/** The real account service of this run, which a journey may stop and start again. */
export class Service {
  private running?: RunningService;
  constructor(private readonly run: Run) {}

  get url(): string {
    return this.run.serviceUrl;
  }

  /** Starts it on the run's port and database, so the web build finds it and the accounts stay. */
  async start(): Promise<void> {
    if (this.running) return;
    this.running = await startService({
      port: this.run.servicePort,
      env: { DATABASE_URL: this.run.databaseUrl, ALLOWED_ORIGINS: this.run.webUrl, LOG_LEVEL: 'warn' },
      stdio: 'ignore',
    });
  }

  async stop(): Promise<void> {
    const running = this.running;
    this.running = undefined;
    await running?.stop();
  }

  /** Registers an account straight through the service's interface. */
  register(email: string, password: string, role?: Role, age?: string): Promise<void> {
    return registerAccount(this.url, email, password, role, age);
  }
}

interface Fixtures {
  /** Console errors a journey expects, such as the refused connection while the service is down. */
  allowedConsoleErrors: RegExp[];
  /** The app, opened on its first page, in the fresh context Playwright makes for each test. */
  app: Page;
  chat: { url: string; loads: () => Promise<ChatLoad[]> };
}

export const test = base.extend<Fixtures, { run: Run; service: Service }>({
  run: [async ({}, use) => use(currentRun()), { scope: 'worker' }],
  service: [
    async ({ run }, use) => {
      const service = new Service(run);
      await service.start();
      await use(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],
  allowedConsoleErrors: [[], { option: true }],
  chat: async ({ run, request }, use) => {
    const loads = async () => (await (await request.get(`${run.chatUrl}/loads`)).json()) as ChatLoad[];
    await use({ url: run.chatUrl, loads });
  },
  app: async ({ page, service, allowedConsoleErrors }, use) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      // A warning only a developer of the toolkit could act on has no place in a person's console either.
      if (message.type() === 'warning' && /useNativeDriver/.test(message.text())) {
        errors.push(`console warning: ${message.text()}`);
      }
      if (message.type() !== 'error') return;
      const where = message.location().url;
      const text = `${message.text()} (${where})`;
      // Chromium logs every 4xx answer; from the account service those are its refusals, which journeys provoke.
      const refusal = where.startsWith(`${service.url}/`) && /status of 4\d\d/.test(message.text());
      if (!refusal && !allowedConsoleErrors.some((allowed) => allowed.test(text))) errors.push(`console: ${text}`);
    });
    page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
    await page.goto('/');
    // The pre-painted copy takes no input: wait for the live page.
    await page.waitForFunction(() => !document.querySelector('[data-prepaint]'));
    await expect(page.getByTestId('page-title').first()).toBeVisible();
    await use(page);
    expect(errors, 'the browser console stays free of errors').toEqual([]);
  },
});

export { expect };

/** Covered pages stay in the DOM on the web, so only the visible match counts. */
export const button = (page: Page, name: string): Locator =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).last();

export const textbox = (page: Page, name: string): Locator =>
  page.getByLabel(name, { exact: true }).filter({ visible: true }).last();

export const tab = (page: Page, label: string): Locator =>
  page.getByRole('tab', { name: label, exact: true }).filter({ visible: true }).last();

/** The notifications drawer's one row: wholly in the window only once the drawer has finished opening. */
export const drawerRow = (page: Page): Locator =>
  page.getByText('No notifications for now.').filter({ visible: true }).last();

/** The bell, found also while the open drawer hides the page behind it from assistive technology. */
export const bellBehind = (page: Page): Locator =>
  page
    .getByRole('button', { name: 'Notifications', exact: true, includeHidden: true })
    .filter({ visible: true })
    .last();

/** A mouse swipe along y = 420; `whileDown` runs once the button is pressed, before the first move. */
export async function swipe(page: Page, from: number, to: number, whileDown?: () => Promise<void>): Promise<void> {
  await page.mouse.move(from, 420);
  await page.mouse.down();
  await whileDown?.();
  await page.mouse.move(to, 420, { steps: 12 });
  await page.mouse.up();
}

/**
 * A finger's swipe along y = 420 through the DevTools protocol (the page needs `hasTouch`):
 * `moves` moves, `pause` ms apart, as a person's slow swipe arrives on a phone.
 */
export async function touchSwipe(page: Page, from: number, to: number, moves = 6, pause = 150): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y: 420, id: 1 }];
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
    for (let i = 1; i <= moves; i++) {
      await new Promise((resolve) => setTimeout(resolve, pause));
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(from + ((to - from) * i) / moves),
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** The title of the page on top. */
export const topTitle = (page: Page): Locator => page.getByTestId('page-title').filter({ visible: true }).last();

/**
 * How many pages the stack holds: pages far below the top keep no views, so
 * this is read from the browser's history, which has one entry per page.
 */
export const stackDepth = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const entry = (history.state as { pageStack?: { depth: number } } | null)?.pageStack;
    return entry ? entry.depth + 1 : 0;
  });

let accounts = 0;

/** A new account, registered through the service, and signed in through the app. */
export async function signIn(page: Page, service: Service): Promise<string> {
  const email = `walker${accounts++}-${Date.now()}@example.com`;
  await service.register(email, 'a long passphrase');
  await textbox(page, 'Email').fill(email);
  await textbox(page, 'Password').fill('a long passphrase');
  await button(page, 'Sign In').click();
  await expect(topTitle(page)).toHaveText('Home');
  return email;
}

/**
 * When nothing should happen there is nothing to wait for: let the page draw
 * some frames, time for any animation a tap started to show.
 */
export async function frames(page: Page, count = 30): Promise<void> {
  await page.evaluate(
    `new Promise((resolve) => { let n = 0; const next = () => (++n >= ${count} ? resolve() : requestAnimationFrame(next)); requestAnimationFrame(next); })`,
  );
}

/**
 * Fills the sign-in form and taps "Sign In", holding the service's answer: it comes once the
 * returned release is called. The journey does what it likes while the answer travels.
 */
export async function signInHeld(
  page: Page,
  email: string,
  password: string,
): Promise<{ release: () => Promise<void> }> {
  const answer = await holdNext(page, paths.signIn);
  await textbox(page, 'Email').fill(email);
  await textbox(page, 'Password').fill(password);
  await button(page, 'Sign In').click();
  await answer.held;
  return answer;
}

/** Holds the next request to `path` until the returned function lets it through. */
export async function holdNext(
  page: Page,
  path: string,
): Promise<{ held: Promise<void>; release: () => Promise<void> }> {
  let route: Route | undefined;
  let arrived!: () => void;
  const held = new Promise<void>((resolve) => (arrived = resolve));
  await page.route(
    (url) => url.pathname === path,
    (r) => {
      route = r;
      arrived();
    },
    { times: 1 },
  );
  const release = async () => {
    await held;
    const response = page.waitForResponse((r) => new URL(r.url()).pathname === path);
    await route!.continue();
    await response;
  };
  return { held, release };
}
