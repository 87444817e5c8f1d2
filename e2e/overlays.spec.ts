// Every overlay (the drawer, the language dialog, the role menu) answers the
// browser's Back before the page does, and none outlives the page it belongs
// to: a push closes them all before the new page shows.
import type { Page } from '@playwright/test';

import { paths } from '@korvale/account-api';

import {
  bellBehind,
  button,
  drawerRow,
  expect,
  frames,
  holdNext,
  signInHeld,
  stackDepth,
  test,
  textbox,
  topTitle,
} from './lib/fixtures.ts';

const password = 'a long passphrase';
let accounts = 0;
const newEmail = () => `overlay${accounts++}-${Date.now()}@example.com`;

async function expectTop(page: Page, title: string, depth: number): Promise<void> {
  await expect(topTitle(page)).toHaveText(title);
  await expect.poll(() => stackDepth(page)).toBe(depth);
}

const roleSelector = (page: Page) => page.getByRole('combobox', { name: 'Role' }).filter({ visible: true });
const roleMenu = (page: Page) => page.getByRole('menu', { name: 'Role' });

/** Opens the app again after another page, so that Back on its first page would leave it. */
async function openAfterBlank(page: Page): Promise<void> {
  await page.goto('about:blank');
  await page.goto('/');
  await page.waitForFunction(() => !document.querySelector('[data-prepaint]'));
  await expectTop(page, 'Sign In', 1);
}

test.describe("the browser's Back with an overlay open", () => {
  test('on the sign-in page, closes the drawer and the page stays; the next Back leaves', async ({ app: page }) => {
    await openAfterBlank(page);
    await button(page, 'Notifications').click();
    await expect(drawerRow(page)).toBeInViewport();
    await page.goBack();
    await expect(drawerRow(page)).not.toBeInViewport();
    await expectTop(page, 'Sign In', 1);
    await expect(bellBehind(page)).toBeFocused();
    // Escape closes it too, and leaves no entry behind: Back is one step again.
    await button(page, 'Notifications').click();
    await expect(drawerRow(page)).toBeInViewport();
    await page.keyboard.press('Escape');
    await expect(drawerRow(page)).not.toBeInViewport();
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('on Sign Up, closes the role menu, and the page and what was typed stay', async ({ app: page }) => {
    await button(page, 'Sign Up').click();
    await expectTop(page, 'Sign Up', 2);
    await textbox(page, 'Age').fill('41');
    await textbox(page, 'Email').fill('half@example.com');
    await roleSelector(page).click();
    await expect(roleMenu(page)).toBeVisible();
    await page.goBack();
    await expect(roleMenu(page)).toHaveCount(0);
    await expectTop(page, 'Sign Up', 2);
    await expect(textbox(page, 'Age')).toHaveValue('41');
    await expect(textbox(page, 'Email')).toHaveValue('half@example.com');
    await expect(roleSelector(page)).toBeFocused();
    // Forward reopens nothing and pushes nothing; Back then pops the page.
    await page.goForward();
    await frames(page);
    await expect(roleMenu(page)).toHaveCount(0);
    await expectTop(page, 'Sign Up', 2);
    await page.goBack();
    await expectTop(page, 'Sign In', 1);
  });
});

test.describe('a push closes every overlay of the page it covers', () => {
  test('an acceptance that lands while the drawer is open', async ({ app: page, service }) => {
    const email = newEmail();
    await service.register(email, password);
    const answer = await signInHeld(page, email, password);
    await button(page, 'Notifications').click();
    await expect(drawerRow(page)).toBeInViewport();
    await answer.release();
    await expectTop(page, 'Home', 2);
    await expect(page.getByRole('dialog', { name: 'Notifications' })).toHaveCount(0);
    // Tab moves on Home, and the first Back pops it.
    await page.keyboard.press('Tab');
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[inert]') === null)).toBe(true);
    await page.goBack();
    await expectTop(page, 'Sign In', 1);
    await expect(drawerRow(page)).not.toBeInViewport();
  });

  test('a registration accepted while the role menu is open', async ({ app: page }) => {
    await button(page, 'Sign Up').click();
    await textbox(page, 'Age').fill('41');
    await textbox(page, 'Email').fill(newEmail());
    await textbox(page, 'Password').fill(password);
    const answer = await holdNext(page, paths.accounts);
    await button(page, 'Sign Up').click();
    await answer.held;
    await roleSelector(page).click();
    await expect(roleMenu(page)).toBeVisible();
    await answer.release();
    await expectTop(page, 'Home', 3);
    await expect(roleMenu(page)).toHaveCount(0);
    // The first tap on Home reaches Home.
    await page.getByRole('tab', { name: 'Brace', exact: true }).filter({ visible: true }).click();
    await expectTop(page, 'Brace', 4);
  });
});

test.describe('the drawer beside the page', () => {
  // Drawer width, and the strip of page left beside it: 56 px, narrowing to 16 px below 320 px.
  for (const [width, drawer] of [
    [412, 304],
    [320, 264],
    [300, 284],
    [240, 224],
  ] as const) {
    test(`at ${width} px the open drawer is ${drawer} px wide, beside a ${width - drawer} px strip`, async ({
      app: page,
    }) => {
      await page.setViewportSize({ width, height: 700 });
      await button(page, 'Notifications').click();
      await expect(drawerRow(page)).toBeInViewport();
      const panel = page.getByRole('dialog', { name: 'Notifications' });
      await expect
        .poll(async () => {
          const box = await panel.boundingBox();
          return box && [Math.round(box.x), Math.round(box.width)];
        })
        .toEqual([width - drawer, drawer]);
    });
  }
});
