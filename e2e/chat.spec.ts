// The assistant's chat page in the browser build: its own links are no pages
// of the stack, and a load that fails or hangs says so in the app's words.
import type { Page, Route } from '@playwright/test';

import type * as chatModule from '@korvale/app/src/webview/chatPageLoad.ts';
import { require as tsxRequire } from 'tsx/cjs/api';

import { chatPagePath } from './lib/chatStandIn.ts';
import { button, expect, signIn, stackDepth, tab, test, topTitle } from './lib/fixtures.ts';

const { chatPageMessages, chatLoadTimeoutMs } = tsxRequire(
  '@korvale/app/src/webview/chatPageLoad.ts',
  import.meta.url,
) as typeof chatModule;

async function expectTop(page: Page, title: string, depth: number): Promise<void> {
  await expect(topTitle(page)).toHaveText(title);
  await expect.poll(() => stackDepth(page)).toBe(depth);
}

const chatFrame = (page: Page) => page.frameLocator('iframe[title="Chatbot"]');

/**
 * The chat page shown as a person sees it: loaded, and painted with the page around it. Playwright
 * can click into a frame's text in the very frame it appears, before the browser routes taps to the
 * frame; no person is that quick.
 */
async function chatShown(page: Page): Promise<void> {
  await expect(page.getByRole('progressbar').filter({ visible: true })).toHaveCount(0);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}
const isChatPage = (url: URL) => url.pathname === chatPagePath;
const message = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

test('Back after a link inside the chat page leaves the Assistant page, and the stack stays in step', async ({
  app: page,
  service,
}) => {
  await signIn(page, service);
  await tab(page, 'Assistant').click();
  await expectTop(page, 'Chatbot', 3);
  await chatShown(page);
  await chatFrame(page).getByText('A link inside the chat').click();
  await expect(chatFrame(page).getByText('A page the chat links to')).toBeVisible();
  await page.goBack();
  await expectTop(page, 'Home', 2);
  // One entry per page still: the next Back pops Home, Forward brings back what a tap could push.
  await page.goForward();
  await expectTop(page, 'Chatbot', 3);
  await expect(chatFrame(page).getByText('Stand-in chat is here')).toBeVisible();
  await button(page, 'Back').click();
  await expectTop(page, 'Home', 2);
  await page.goBack();
  await expectTop(page, 'Sign In', 1);
});

test.describe('a chat page that fails', () => {
  test.use({ allowedConsoleErrors: [/ERR_CONNECTION_REFUSED|ERR_FAILED/] });

  test('a refused connection: a message in the app’s words, and a retry that loads it', async ({
    app: page,
    service,
  }) => {
    await signIn(page, service);
    await page.route(isChatPage, (route) => route.abort('connectionrefused'));
    await tab(page, 'Assistant').click();
    await expect(message(page, chatPageMessages.unreachable)).toBeVisible();
    await page.unroute(isChatPage);
    await button(page, chatPageMessages.retry).click();
    await expect(chatFrame(page).getByText('Stand-in chat is here')).toBeVisible();
    await expect(message(page, chatPageMessages.unreachable)).toHaveCount(0);
  });
});

test('a chat page that hangs: a progress indicator, then a message; a late load after the retry changes nothing', async ({
  app: page,
  service,
}) => {
  test.setTimeout(chatLoadTimeoutMs * 2 + 30_000);
  await signIn(page, service);
  // The first try's page never comes; the host itself answers.
  const hung: Route[] = [];
  await page.route(isChatPage, (route) =>
    route.request().method() === 'GET' && hung.length === 0 ? void hung.push(route) : route.continue(),
  );
  await tab(page, 'Assistant').click();
  await expect(page.getByRole('progressbar').filter({ visible: true })).toBeVisible();
  await expect(message(page, chatPageMessages.tooSlow)).toBeVisible({ timeout: chatLoadTimeoutMs + 5_000 });
  await button(page, chatPageMessages.retry).click();
  await expect(chatFrame(page).getByText('Stand-in chat is here')).toBeVisible();
  await expect(page.getByRole('progressbar').filter({ visible: true })).toHaveCount(0);
  // The first try's answer arrives at last: the chat stays as it is.
  await hung[0]?.continue().catch(() => {});
  await expect(chatFrame(page).getByText('Stand-in chat is here')).toBeVisible();
  await expect(message(page, chatPageMessages.tooSlow)).toHaveCount(0);
});
