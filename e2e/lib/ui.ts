import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { artifacts } from './system.ts';

/** Covered pages stay in the DOM on the web, so only the visible match counts. */
export const button = (page: Page, name: string): Locator =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).last();

export const textbox = (page: Page, name: string): Locator =>
  page.getByLabel(name, { exact: true }).filter({ visible: true }).last();

/** The title of the page on top, and how many pages the stack holds. */
export async function stack(page: Page): Promise<{ top: string; depth: number }> {
  return page.evaluate(() => {
    const titles = [...document.querySelectorAll<HTMLElement>('[data-testid="page-title"]')];
    const shown = titles.filter((t) => t.getClientRects().length > 0 && t.checkVisibility());
    return { top: shown.at(-1)?.innerText.trim() ?? '', depth: titles.length };
  });
}

export async function waitForTop(page: Page, title: string): Promise<void> {
  await page.waitForFunction(
    (expected) => {
      const titles = [...document.querySelectorAll<HTMLElement>('[data-testid="page-title"]')];
      const shown = titles.filter((t) => t.getClientRects().length > 0 && t.checkVisibility());
      return shown.at(-1)?.innerText.trim() === expected;
    },
    title,
    { timeout: 10_000 },
  );
}

/** True when one of the matches lies within the window, not merely in the DOM. */
export async function onScreen(locator: Locator): Promise<boolean> {
  return locator.evaluateAll((elements) =>
    elements.some((e) => {
      const box = e.getBoundingClientRect();
      return e.checkVisibility() && box.width > 0 && box.left < window.innerWidth - 1 && box.right > 1;
    }),
  );
}

/** Waits, within reason, for `onScreen` to read `expected`; returns what it read last. */
export async function settlesOnScreen(locator: Locator, expected: boolean, timeoutMs = 5000): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const now = await onScreen(locator);
    if (now === expected || Date.now() > until) return now;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function tapTab(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: label, exact: true }).filter({ visible: true }).last().click();
}

/** Runs one journey in its own browser context; a failure leaves a screenshot behind. */
export async function journey(
  name: string,
  open: () => Promise<{ context: { close(): Promise<void> }; page: Page }>,
  steps: (page: Page) => Promise<void>,
): Promise<void> {
  const { context, page } = await open();
  try {
    await steps(page);
  } catch (error) {
    const file = join(artifacts, `${name.replace(/[^a-z0-9]+/gi, '-')}.png`);
    await page.screenshot({ path: file, fullPage: true }).catch(() => {});
    writeFileSync(`${file}.txt`, String((error as Error).stack ?? error));
    throw error;
  } finally {
    await context.close();
  }
}
