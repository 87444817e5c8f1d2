// The whole of a first visit by keyboard alone: Tab, Enter, Space and Escape.
import type { Locator, Page } from '@playwright/test';

import { bellBehind, expect, frames, tab, test, textbox, topTitle } from './lib/fixtures.ts';

/**
 * A single reading with no retry, unlike `toBeFocused`, so it suits loops that press a key between
 * readings.
 */
const isFocused = (target: Locator) => target.evaluate((element) => element === document.activeElement);
/**
 * Also true when the dialog element itself has the focus, since `closest` starts at the element;
 * false when nothing is focused.
 */
const focusInDialog = (page: Page) => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));

/** Presses Tab until `target` has the focus, as a person would; fails if it never comes. */
async function tabTo(page: Page, target: Locator, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    // Tested before the key press, so a target that already has the focus costs no Tab.
    if (await isFocused(target)) return;
    await page.keyboard.press('Tab');
  }
  // The loop ends on a press it hasn't tested, so this covers the last one as well as reporting
  // the failure.
  await expect(target, `reached by Tab within ${limit} presses`).toBeFocused();
}

const heading = (page: Page, name: string) =>
  page.getByRole('heading', { name, exact: true }).filter({ visible: true }).last();

test('signs up, opens and closes the drawer and the language dialog, and changes the language, by keyboard only', async ({
  app: page,
}) => {
  const visible = (role: 'button' | 'tab' | 'combobox', name: string) =>
    page.getByRole(role, { name, exact: true }).filter({ visible: true }).last();

  await tabTo(page, visible('button', 'Sign Up'));
  await page.keyboard.press('Enter');
  await expect(topTitle(page)).toHaveText('Sign Up');
  // After a push the focus goes to the new page's title, so a screen reader announces it,
  // and stays there once the page and its role menu have settled.
  await expect(heading(page, 'Sign Up')).toBeFocused();
  await frames(page);
  await expect(heading(page, 'Sign Up')).toBeFocused({ timeout: 1_000 });

  const role = visible('combobox', 'Role');
  await tabTo(page, role);
  await page.keyboard.press('Space');
  await expect(role).toHaveAttribute('aria-expanded', 'true');
  // Inside the menu the arrows move; Tab would leave it, as from the selector.
  await expect(page.getByRole('menuitem', { name: 'Patient' })).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(page.getByRole('menuitem', { name: 'Doctor' })).toBeFocused();
  await page.keyboard.press('Space');
  await expect(role).toHaveText('Doctor');
  await expect(role).toHaveAttribute('aria-expanded', 'false');

  await tabTo(page, textbox(page, 'Age'));
  await page.keyboard.type('41');
  await tabTo(page, textbox(page, 'Email'));
  await page.keyboard.type(`keys-${Date.now()}@example.com`);
  await tabTo(page, textbox(page, 'Password'));
  await page.keyboard.type('a long passphrase');
  // The return key in the password field submits.
  await page.keyboard.press('Enter');
  await expect(topTitle(page)).toHaveText('Home');
  await expect(heading(page, 'Home')).toBeFocused();

  const bell = visible('button', 'Notifications');
  // While the drawer is open the page behind it, bell included, is hidden from assistive technology.
  const behind = bellBehind(page);
  const drawer = page.getByRole('dialog').filter({ visible: true });
  for (const key of ['Enter', 'Space']) {
    await tabTo(page, bell);
    await page.keyboard.press(key);
    await expect(behind).toHaveAttribute('aria-expanded', 'true');
    await expect(bell, `${key}: nothing behind the open drawer is reachable`).toHaveCount(0);
    await expect(drawer).toBeInViewport({ ratio: 1 });
    expect(await focusInDialog(page), `${key}: focus moves into the drawer`).toBe(true);
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInDialog(page), `${key}: Tab ${i + 1} stays inside the drawer`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(drawer).not.toBeInViewport();
    await expect(bell, `${key}: focus returns to the bell`).toBeFocused();
    await expect(bell).toHaveAttribute('aria-expanded', 'false');
  }

  await tabTo(page, tab(page, 'Settings'));
  await page.keyboard.press('Space');
  await expect(topTitle(page)).toHaveText('Settings');
  const language = page.getByRole('button', { name: 'Language' }).filter({ visible: true }).last();
  const dialog = page.getByRole('dialog', { name: 'Choose Language' });
  await tabTo(page, language);
  await page.keyboard.press('Enter');
  await expect(dialog).toBeVisible();
  expect(await focusInDialog(page), 'focus moves into the language dialog').toBe(true);
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(language, 'focus returns to the Language row').toBeFocused();

  await page.keyboard.press('Space');
  await expect(dialog).toBeVisible();
  for (let i = 0; i < 8 && !(await isFocused(dialog.getByRole('button', { name: 'Español' }))); i++) {
    await page.keyboard.press('Tab');
    expect(await focusInDialog(page), 'Tab stays inside the language dialog').toBe(true);
  }
  await expect(dialog.getByRole('button', { name: 'Español' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('html')).toHaveAttribute('lang', 'es');
  await expect(topTitle(page)).toHaveText('Settings');
});
