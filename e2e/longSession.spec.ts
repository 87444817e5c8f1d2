/*
 * Drives one browser page through sign-up, forty tab changes, a language change and a long jump
 * back, to show that a deep page stack neither fills the DOM nor loses what was typed. The element
 * count taken with one section page open is the measure for the count after the forty. The values
 * typed on the first two pages are checked at the end, so the early and late steps depend on each
 * other.
 */
import type { Page } from '@playwright/test';

import { button, expect, stackDepth, tab, test, textbox, topTitle } from './lib/fixtures.ts';

const elements = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length);

test('a long session keeps the page count flat and brings covered pages back as they were', async ({ app: page }) => {
  await textbox(page, 'Email').fill('typed on sign-in');
  await button(page, 'Sign Up').click();
  await expect(topTitle(page)).toHaveText('Sign Up');
  await page.getByRole('combobox').filter({ visible: true }).click();
  await page.getByRole('menuitem').filter({ hasText: 'Doctor' }).click();
  await textbox(page, 'Age').fill('41');
  const email = `long-${Date.now()}@example.com`;
  await textbox(page, 'Email').fill(email);
  await textbox(page, 'Password').fill('a long passphrase');
  await button(page, 'Sign Up').click();
  await expect(topTitle(page)).toHaveText('Home');

  // One section page over another: the figure every later depth is held to.
  await tab(page, 'Brace').click();
  await expect(topTitle(page)).toHaveText('Brace');
  const onePage = await elements(page);
  // Within the 50 entries Chromium keeps, so the browser can go all the way back.
  const pushes = 40;
  for (let i = 0; i < pushes; i++) {
    // Brace is on top when the loop starts, so going to Home first makes each tap lead to a
    // different page.
    const next = i % 2 === 0 ? 'Home' : 'Brace';
    await tab(page, next).click();
    await expect(topTitle(page)).toHaveText(next);
  }
  // Sign In, Sign Up, Home and Brace make 4, so 40 pushes give a depth of 44.
  expect(await stackDepth(page)).toBe(4 + pushes);
  expect(await elements(page)).toBeLessThanOrEqual(onePage * 1.1);
  // The count includes hidden elements, so the covered sign-up page's role field must be out of
  // the DOM altogether.
  await expect(page.getByRole('combobox')).toHaveCount(0);

  await tab(page, 'Settings').click();
  await page.getByText('Language', { exact: true }).filter({ visible: true }).click();
  await page.getByRole('button', { name: 'Español' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Straight back to the sign-up page, which is built again from what it held.
  await page.evaluate((steps) => history.go(-steps), 4 + pushes - 1);
  await expect(topTitle(page)).toHaveText('Sign Up');
  await expect(page.getByRole('combobox').filter({ visible: true })).toHaveText('Doctor');
  await expect(textbox(page, 'Age')).toHaveValue('41');
  await expect(textbox(page, 'Email')).toHaveValue(email);
  await expect(textbox(page, 'Password')).toHaveValue('a long passphrase');
  // The back button now goes by its Spanish name, so the language change outlasts the jump.
  await button(page, 'Atrás').click();
  await expect(topTitle(page)).toHaveText('Sign In');
  await expect(textbox(page, 'Email')).toHaveValue('typed on sign-in');
});
