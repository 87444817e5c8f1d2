import type { Page } from '@playwright/test';

import { button, drawerRow, expect, frames, signIn, stackDepth, tab, test, topTitle } from './lib/fixtures.ts';

async function expectTop(page: Page, title: string, depth: number): Promise<void> {
  await expect(topTitle(page)).toHaveText(title);
  await expect.poll(() => stackDepth(page)).toBe(depth);
}

/** Opens the app again after another page, so that Back on its first page has somewhere to go. */
async function openAfterBlank(page: Page): Promise<void> {
  await page.goto('about:blank');
  await page.goto('/');
  await page.waitForFunction(() => !document.querySelector('[data-prepaint]'));
  await expectTop(page, 'Sign In', 1);
}

/** A mark that only a reload of the app would clear. */
const markLoad = (page: Page) => page.evaluate(() => ((window as { sameLoad?: boolean }).sameLoad = true));
const sameLoad = (page: Page) => page.evaluate(() => (window as { sameLoad?: boolean }).sameLoad === true);

test.describe("the browser's Back and Forward", () => {
  test('walk the page stack as the back control does, without reloading', async ({ app: page, service }) => {
    await signIn(page, service);
    await markLoad(page);
    await tab(page, 'Brace').click();
    await tab(page, 'Settings').click();
    await expectTop(page, 'Settings', 4);

    await page.goBack();
    await expectTop(page, 'Brace', 3);
    // The page that comes back to the top is announced, as after the back control.
    await expect(page.getByRole('heading', { name: 'Brace' })).toBeFocused();
    await page.goBack();
    await expectTop(page, 'Home', 2);

    await page.goForward();
    await expectTop(page, 'Brace', 3);
    await page.goForward();
    await expectTop(page, 'Settings', 4);
    // Nothing ahead: Forward does nothing.
    await page.goForward();
    await frames(page);
    await expectTop(page, 'Settings', 4);

    // The back control and Back are one step each, and Forward undoes either.
    await button(page, 'Back').click();
    await expectTop(page, 'Brace', 3);
    await page.goBack();
    await expectTop(page, 'Home', 2);
    await page.goForward();
    await page.goForward();
    await expectTop(page, 'Settings', 4);

    // A new push drops what lay ahead.
    await page.goBack();
    await tab(page, 'Home').click();
    await expectTop(page, 'Home', 4);
    await page.goForward();
    await frames(page);
    await expectTop(page, 'Home', 4);

    // A jump of several entries pops as many pages.
    await page.evaluate(() => history.go(-2));
    await expectTop(page, 'Home', 2);
    expect(await sameLoad(page)).toBe(true);
  });

  test('Back closes an open drawer or dialog first, as the back action does', async ({ app: page, service }) => {
    await signIn(page, service);
    await tab(page, 'Settings').click();
    await button(page, 'Notifications').click();
    await expect(drawerRow(page)).toBeInViewport();
    await page.goBack();
    await expect(drawerRow(page)).not.toBeInViewport();
    await expectTop(page, 'Settings', 3);

    await page.getByText('Language', { exact: true }).filter({ visible: true }).click();
    await expect(page.getByRole('dialog', { name: 'Choose Language' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('dialog', { name: 'Choose Language' })).toHaveCount(0);
    await expectTop(page, 'Settings', 3);

    await page.goBack();
    await expectTop(page, 'Home', 2);
  });

  test('Forward never pushes Home over the sign-in page, and Back there leaves the app', async ({
    app: page,
    service,
  }) => {
    await openAfterBlank(page);
    await signIn(page, service);
    await markLoad(page);
    await page.goBack();
    await expectTop(page, 'Sign In', 1);
    // Only an accepted sign-in leads past this page.
    await page.goForward();
    await frames(page);
    await expectTop(page, 'Sign In', 1);
    expect(await sameLoad(page)).toBe(true);

    // Pages a tap on the sign-in page opens come back with Forward.
    await button(page, 'Sign Up').click();
    await expectTop(page, 'Sign Up', 2);
    await page.goBack();
    await expectTop(page, 'Sign In', 1);
    await page.goForward();
    await expectTop(page, 'Sign Up', 2);
    await page.goBack();

    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('a reload starts on the sign-in page, and Back then leaves the app', async ({ app: page, service }) => {
    await openAfterBlank(page);
    await signIn(page, service);
    await tab(page, 'Brace').click();
    await tab(page, 'Settings').click();
    await page.goBack();
    await expectTop(page, 'Brace', 3);

    await page.reload();
    await page.waitForFunction(() => !document.querySelector('[data-prepaint]'));
    await expectTop(page, 'Sign In', 1);
    await expect(button(page, 'Back')).toHaveCount(0);
    // What lay ahead belonged to the earlier load.
    await page.goForward();
    await frames(page);
    await expectTop(page, 'Sign In', 1);

    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});
