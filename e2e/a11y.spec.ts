// axe (WCAG 2.1 A and AA rules, and landmarks) on every kind of page and overlay the app shows.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';

import { button, drawerRow, expect, signIn, tab, test, topTitle } from './lib/fixtures.ts';

async function expectNoViolations(page: Page, where: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // And one best practice: every part of the page lies in a landmark a screen reader can jump to. The
  // role menu is left out: Paper opens it in a layer of its own, and a menu belongs to the control that
  // opens it (aria-controls), not to a landmark.
  const { violations: outsideLandmarks } = await new AxeBuilder({ page })
    .withRules(['region'])
    .exclude('[data-testid="menu-view"]')
    .analyze();
  violations.push(...outsideLandmarks);
  // Rule, then the elements it names: enough to find the fault from the report alone.
  const found = violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect.soft(found, where).toEqual([]);
}

/**
 * Waits until an overlay has faded in: axe weighs colours by opacity, so text
 * still fading in reads as low contrast, whatever its colours once shown.
 */
async function expectOpaque(element: Locator): Promise<void> {
  const opacity = () =>
    element.evaluate((node) => {
      let product = 1;
      for (let at: Element | null = node; at; at = at.parentElement) product *= Number(getComputedStyle(at).opacity);
      return product;
    });
  await expect.poll(opacity).toBe(1);
}

test.describe('accessibility (axe, WCAG 2.1 AA)', () => {
  test('the account pages: sign-in, sign-up with the role menu open, password reset', async ({ app: page }) => {
    await expectNoViolations(page, 'sign-in');
    await button(page, 'Sign Up').click();
    await expect(topTitle(page)).toHaveText('Sign Up');
    const doctor = page.getByRole('menuitem').filter({ hasText: 'Doctor' });
    await expect(async () => {
      if (!(await doctor.isVisible())) await page.getByRole('combobox').filter({ visible: true }).click();
      await expect(doctor).toBeVisible({ timeout: 1000 });
    }).toPass();
    await expectOpaque(doctor);
    await expectNoViolations(page, 'sign-up with the role menu open');
    await page.keyboard.press('Escape');
    await expect(doctor).toBeHidden();
    await button(page, 'Back').click();
    await button(page, 'Forgot Password?').click();
    await expect(topTitle(page)).toHaveText('Password Reset');
    await expectNoViolations(page, 'password reset');
  });

  test('the section pages, the open drawer, the language dialog and the assistant', async ({ app: page, service }) => {
    await signIn(page, service);
    await expectNoViolations(page, 'Home');
    await button(page, 'Notifications').click();
    await expect(drawerRow(page)).toBeInViewport({ ratio: 1 });
    await expectNoViolations(page, 'the open drawer');
    await page.keyboard.press('Escape');
    await expect(drawerRow(page)).not.toBeInViewport();

    await tab(page, 'Brace').click();
    await expect(topTitle(page)).toHaveText('Brace');
    await expectNoViolations(page, 'Brace');

    await tab(page, 'Settings').click();
    await expect(topTitle(page)).toHaveText('Settings');
    await expectNoViolations(page, 'Settings');
    await page.getByText('Language', { exact: true }).filter({ visible: true }).last().click();
    await expect(page.getByText('Choose Language')).toBeVisible();
    await expectOpaque(page.getByText('Choose Language'));
    await expectNoViolations(page, 'the language dialog');
    await page.keyboard.press('Escape');
    await expect(page.getByText('Choose Language')).toHaveCount(0);

    await tab(page, 'Assistant').click();
    await expect(topTitle(page)).toHaveText('Chatbot');
    await expect(page.frameLocator('iframe[title="Chatbot"]').getByText('Stand-in chat is here')).toBeVisible();
    await expectNoViolations(page, 'the assistant page');
  });
});
