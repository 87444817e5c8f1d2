// The drawer and the language dialog are modal: while either is open nothing
// behind it can be reached by Tab, by a click or by a screen reader, and
// focus goes back to the control that opened it when it closes.
import type { Locator, Page } from '@playwright/test';

import { bellBehind, button, drawerRow, expect, signIn, stackDepth, tab, test, topTitle } from './lib/fixtures.ts';

/** The names a screen reader can reach: Chromium's own accessibility tree, ignored nodes left out. */
async function reachableNames(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
    };
    const names = nodes
      .filter((n) => !n.ignored && n.role?.value !== 'RootWebArea')
      .map((n) => String(n.name?.value ?? '').trim())
      .filter((name) => name !== '');
    return [...new Set(names)];
  } finally {
    await cdp.detach();
  }
}

const focusInDialog = (page: Page) => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));

interface Modal {
  name: string;
  opener: (page: Page) => Locator;
  dialog: (page: Page) => Locator;
  /** Everything the dialog and its barrier hold: the only names a screen reader may reach. */
  own: string[];
  closed: (page: Page) => Promise<void>;
}

const modals: Modal[] = [
  {
    name: 'the drawer',
    opener: (page) => button(page, 'Notifications'),
    dialog: (page) => page.getByRole('dialog', { name: 'Notifications' }).filter({ visible: true }),
    own: ['Notifications', 'No notifications for now.', 'Dismiss'],
    // The closed drawer lies beside the window, still in the DOM.
    closed: (page) => expect(drawerRow(page)).not.toBeInViewport(),
  },
  {
    name: 'the language dialog',
    opener: (page) => page.getByRole('button', { name: 'Language' }).filter({ visible: true }).last(),
    dialog: (page) => page.getByRole('dialog', { name: 'Choose Language' }),
    own: ['Choose Language', 'English', 'Español', 'Français', 'Dismiss'],
    closed: (page) => expect(page.getByRole('dialog', { name: 'Choose Language' })).toHaveCount(0),
  },
];

for (const modal of modals) {
  test(`${modal.name} keeps the page behind it out of reach and gives focus back`, async ({ app: page, service }) => {
    await signIn(page, service);
    await tab(page, 'Settings').click();
    await expect(topTitle(page)).toHaveText('Settings');
    const depth = await stackDepth(page);
    const opener = modal.opener(page);
    const dialog = modal.dialog(page);
    // Left of the drawer and below the dialog: a control of the page behind.
    const home = (await tab(page, 'Home').boundingBox())!;
    const open = async () => {
      await opener.focus();
      await page.keyboard.press('Enter');
      await expect(dialog).toBeVisible();
      await expect.poll(() => focusInDialog(page), 'focus moves into it').toBe(true);
    };

    await open();
    // A screen reader finds only the dialog and its barrier.
    expect((await reachableNames(page)).filter((name) => !modal.own.includes(name))).toEqual([]);
    // Tab goes round inside, and nothing behind takes focus even when asked directly.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await focusInDialog(page), `Tab ${i + 1} stays inside`).toBe(true);
    }
    const behind = page.getByRole('tab', { name: 'Brace', includeHidden: true }).filter({ visible: true }).last();
    await behind.evaluate((element: HTMLElement) => element.focus());
    expect(await focusInDialog(page), 'a control behind takes no focus').toBe(true);
    // Escape closes it, and focus is back where it was.
    await page.keyboard.press('Escape');
    await modal.closed(page);
    await expect(opener).toBeFocused();

    // A click on a control behind reaches only the barrier, which closes the dialog and changes nothing.
    await open();
    await page.mouse.click(home.x + home.width / 2, home.y + home.height / 2);
    await modal.closed(page);
    await expect.poll(() => stackDepth(page), 'no page was pushed').toBe(depth);
    await expect(topTitle(page)).toHaveText('Settings');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(bellBehind(page)).toHaveAttribute('aria-expanded', 'false');
    // Once closed, the page is reachable again.
    expect(await reachableNames(page)).toEqual(expect.arrayContaining(['Settings', 'Help', 'Brace']));
  });
}

test.describe('on a phone with a 4x slower CPU', () => {
  // Focus goes back at the close itself: a person who moves on at once must not
  // have it taken back once a closing animation ends.
  const overlays: { name: string; key: string; setUp: (page: Page) => Promise<Locator> }[] = [
    { name: 'the drawer', key: 'Enter', setUp: async (page) => button(page, 'Notifications') },
    {
      name: 'the language dialog',
      key: 'Enter',
      setUp: async (page) => {
        await tab(page, 'Settings').click();
        await expect(topTitle(page)).toHaveText('Settings');
        return page.getByRole('button', { name: 'Language' }).filter({ visible: true }).last();
      },
    },
    {
      name: 'the role menu',
      key: 'Space',
      setUp: async (page) => {
        await button(page, 'Back').click();
        await button(page, 'Sign Up').click();
        await expect(topTitle(page)).toHaveText('Sign Up');
        return page.getByRole('combobox', { name: 'Role' }).filter({ visible: true });
      },
    },
  ];
  const focusInside = (page: Page) =>
    page.evaluate(() => !!document.activeElement?.closest('[role="dialog"], [role="menu"]'));

  for (const overlay of overlays) {
    test(`${overlay.name} gives focus back at Escape, not after its closing animation`, async ({
      app: page,
      service,
    }) => {
      await signIn(page, service);
      const opener = await overlay.setUp(page);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await opener.focus();
      await page.keyboard.press(overlay.key);
      await expect.poll(() => focusInside(page), 'focus moves into it').toBe(true);
      await page.keyboard.press('Escape');
      // Asked once, straight away: no waiting for it to come.
      expect(await opener.evaluate((element) => element === document.activeElement)).toBe(true);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    });
  }
});

test('nothing brings the closed drawer into view: the page stays where it is', async ({ app: page }) => {
  // The closed drawer lies beside the window, inside a frame that clips it. Find in page, a
  // focus move or a script that asks for the drawer's text to be shown must not shift the
  // whole page sideways to show it, leaving the drawer half in view over a shifted page.
  const bell = button(page, 'Notifications');
  const before = await bell.boundingBox();
  await drawerRow(page).evaluate((row) => row.scrollIntoView({ block: 'nearest', inline: 'center' }));
  await expect(drawerRow(page)).not.toBeInViewport();
  expect(await bell.boundingBox()).toEqual(before);
});
