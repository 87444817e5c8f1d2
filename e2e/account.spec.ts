// The account pages in the browser: answers that are no acceptance, answers
// that arrive late, the role menu's arrow keys, and a message bar that moves
// nothing.
import type { Page } from '@playwright/test';

import { paths } from '@korvale/account-api';
import type * as clientModule from '@korvale/app/src/account/HttpAccountService.ts';
import { require as tsxRequire } from 'tsx/cjs/api';

import { button, expect, frames, holdNext, signInHeld, test, textbox, topTitle } from './lib/fixtures.ts';

const password = 'a long passphrase';
/**
 * The counter keeps addresses apart within one millisecond, where Date.now() repeats: two calls in
 * a row give "account0-…" and "account1-…" even with the same time stamp.
 */
let accounts = 0;
const newEmail = () => `account${accounts++}-${Date.now()}@example.com`;

/**
 * The messages come from the client module itself, so an expectation follows any change of wording
 * there. The import at the top is of types alone and leaves nothing at run time; this call loads
 * the values.
 */
const { clientMessages } = tsxRequire(
  '@korvale/app/src/account/HttpAccountService.ts',
  import.meta.url,
) as typeof clientModule;

test.describe('an answer that is no acceptance', () => {
  // The browser itself logs a failed load when the 500 comes back, so that line is expected here.
  test.use({ allowedConsoleErrors: [/status of 500/] });
  for (const [name, answer, message] of [
    [
      "a captive portal's sign-in page, with 200",
      { status: 200, contentType: 'text/html', body: '<html><form>Accept the terms to go online</form></html>' },
      clientMessages.foreign,
    ],
    ['a 500 without a message', { status: 500, contentType: 'text/plain', body: '' }, clientMessages.failed],
  ] as const) {
    test(`${name}: no Home, and a message that says what happened`, async ({ app: page, service }) => {
      const email = newEmail();
      // The account exists and the password is right, so the faked answer is the one thing that
      // can keep Home away.
      await service.register(email, password);
      // Matches on the path alone, whatever the host or query. The header lets a page of another
      // origin read the answer; without it the browser would withhold status and body, and the
      // client would see a failed request instead of the answer under test.
      await page.route(
        (url) => url.pathname === paths.signIn,
        (route) => route.fulfill({ ...answer, headers: { 'access-control-allow-origin': '*' } }),
      );
      await textbox(page, 'Email').fill(email);
      await textbox(page, 'Password').fill(password);
      await button(page, 'Sign In').click();
      await expect(page.getByText(message).filter({ visible: true })).toBeVisible();
      await expect(topTitle(page)).toHaveText('Sign In');
    });
  }
});

test('a registration that timed out but went through: the retry says the account may exist', async ({
  app: page,
  service,
}) => {
  // The wait for the slow message may take 20 seconds by itself, on top of two submissions.
  test.setTimeout(90_000);
  const email = newEmail();
  // The hold has to be in place before the form is sent. The first "Sign Up" below only opens the
  // page; the second one submits.
  const held = await holdNext(page, paths.accounts);
  await button(page, 'Sign Up').click();
  await textbox(page, 'Age').fill('41');
  await textbox(page, 'Email').fill(email);
  await textbox(page, 'Password').fill(password);
  await button(page, 'Sign Up').click();
  await held.held;
  // The account is made while the answer is lost on the way.
  await service.register(email, password, 'Patient', '41');
  // The held answer is not released in this test, so the client has to give up by its own time
  // limit; the 20 seconds leave room for that.
  await expect(page.getByText(clientMessages.slow).filter({ visible: true })).toBeVisible({ timeout: 20_000 });
  // Sends the unchanged form again. Its email is now taken by the account registered above, and
  // the client must word that as its own earlier try perhaps having worked, not as a plain
  // duplicate.
  await button(page, 'Sign Up').click();
  await expect(page.getByText(clientMessages.mayExist).filter({ visible: true })).toBeVisible();
});

test.describe('an answer that arrives once another page is on top', () => {
  test('an acceptance pushes nothing over the half-filled sign-up form', async ({ app: page, service }) => {
    const email = newEmail();
    await service.register(email, password);
    const answer = await signInHeld(page, email, password);
    await button(page, 'Sign Up').click();
    await expect(topTitle(page)).toHaveText('Sign Up');
    await textbox(page, 'Age').fill('41');
    await answer.release();
    // A push that must not happen can't be waited for. Without this pause the title check could
    // pass before a late push had been drawn.
    await frames(page);
    await expect(topTitle(page)).toHaveText('Sign Up');
    await expect(textbox(page, 'Age')).toHaveValue('41');
    await button(page, 'Back').click();
    await expect(topTitle(page)).toHaveText('Sign In');
    // The guard let go: the next tap signs in.
    await button(page, 'Sign In').click();
    await expect(topTitle(page)).toHaveText('Home');
  });

  test('a refusal shows when the person comes back', async ({ app: page }) => {
    const answer = await signInHeld(page, newEmail(), 'wrong password');
    await button(page, 'Forgot Password?').click();
    await expect(topTitle(page)).toHaveText('Password Reset');
    // The refusal arrives while Password Reset is on top, so the sign-in page has to keep it until
    // Back uncovers it.
    await answer.release();
    await button(page, 'Back').click();
    await expect(topTitle(page)).toHaveText('Sign In');
    await expect(page.getByText('Email or password is incorrect.').filter({ visible: true })).toBeVisible();
  });
});

test('the role menu: Arrow Down and Up move between "Patient" and "Doctor", round at the ends', async ({
  app: page,
}) => {
  await button(page, 'Sign Up').click();
  await expect(topTitle(page)).toHaveText('Sign Up');
  const role = page.getByRole('combobox', { name: 'Role' }).filter({ visible: true });
  const item = (name: string) => page.getByRole('menuitem', { name, exact: true });
  // Paper's menu can miss its first opening while the page slides in.
  await expect(async () => {
    // Clicks only while the menu is closed: a retry that clicked regardless could act on a menu
    // that had just opened.
    if ((await role.getAttribute('aria-expanded')) !== 'true') await role.click();
    await expect(item('Patient')).toBeFocused({ timeout: 1000 });
  }).toPass();
  // Starts from "Patient", which the opening focused. With two items, the second Arrow Down wraps
  // from last to first and the first Arrow Up from first to last. The odd number of presses ends
  // on "Doctor", so the choice below differs from the preselected "Patient".
  for (const [key, focused] of [
    ['ArrowDown', 'Doctor'],
    ['ArrowDown', 'Patient'],
    ['ArrowUp', 'Doctor'],
    ['ArrowUp', 'Patient'],
    ['ArrowUp', 'Doctor'],
  ] as const) {
    await page.keyboard.press(key);
    await expect(item(focused), `${key} moves to ${focused}`).toBeFocused();
  }
  await page.keyboard.press('Space');
  await expect(role).toHaveText('Doctor');
});

test.describe('the role menu on a phone with a 4x slower CPU', () => {
  // What is typed straight after a choice lands where the person went next,
  // not back on the selector once the menu has finished fading.
  const ways: [string, (page: Page) => Promise<void>, string][] = [
    [
      'keyboard: Space on "Doctor", then Tab',
      async (page) => {
        await page.keyboard.press('ArrowDown');
        await page.keyboard.press('Space');
        await page.keyboard.press('Tab');
      },
      'Doctor',
    ],
    [
      'keyboard: Tab from "Doctor" leaves the menu, choosing nothing',
      async (page) => {
        await page.keyboard.press('ArrowDown');
        await page.keyboard.press('Tab');
      },
      'Patient',
    ],
    [
      'pointer: a tap on "Doctor", then on Age',
      async (page) => {
        await page.getByRole('menuitem', { name: 'Doctor', exact: true }).click();
        await textbox(page, 'Age').click();
      },
      'Doctor',
    ],
  ];
  for (const [how, chooseThenMove, chosen] of ways) {
    test(how, async ({ app: page }) => {
      await button(page, 'Sign Up').click();
      await expect(topTitle(page)).toHaveText('Sign Up');
      const role = page.getByRole('combobox', { name: 'Role' }).filter({ visible: true });
      // Throttling goes through a DevTools session, which Playwright offers for Chromium only.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await expect(async () => {
        if ((await role.getAttribute('aria-expanded')) !== 'true') {
          await role.focus();
          await page.keyboard.press('Space');
        }
        await expect(page.getByRole('menuitem', { name: 'Patient', exact: true })).toBeFocused({ timeout: 2000 });
      }).toPass();
      await chooseThenMove(page);
      // Types into whatever holds the focus, unlike fill(), which would focus the field itself. A
      // character that went to the selector would be missing from the value of Age.
      await page.keyboard.type('41ab');
      // Lets frames pass while the CPU is still slow, so that a menu handing focus back late would
      // fail the focus check below.
      await frames(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await expect(textbox(page, 'Age')).toHaveValue('41ab');
      await expect(textbox(page, 'Age')).toBeFocused();
      await expect(role).toHaveText(chosen);
    });
  }
});

test.describe('the message bar', () => {
  test('its live region is in place before the first refusal, which it then says', async ({ app: page }) => {
    // Keeps the element itself on window, so that the check below compares identity, not looks.
    // Screen readers announce changes inside a live region they already know; one inserted
    // together with its text may go unsaid.
    await page.evaluate(() => {
      const live = [...document.querySelectorAll('[aria-live="polite"]')].filter((e) => e.checkVisibility());
      (window as { regionBefore?: Element }).regionBefore = live.at(-1);
    });
    await button(page, 'Sign In').click();
    const refusal = page.locator('[aria-live="polite"]').filter({ visible: true }).last();
    await expect(refusal).not.toHaveText('');
    expect(
      await refusal.evaluate((region) => region === (window as { regionBefore?: Element }).regionBefore),
      'the same region as before the refusal',
    ).toBe(true);
  });

  /** Where each control of the form is, in whole pixels. */
  const formBoxes = (page: Page) =>
    page.evaluate(() => {
      const controls = [...document.querySelectorAll('input, [role="button"], [role="combobox"]')];
      // Drops controls of no width, and whatever sits inside a live region, since the message bar
      // may come and go.
      return controls
        .filter((el) => el.getBoundingClientRect().width > 0 && el.closest('[aria-live]') === null)
        .filter(
          (el) => !['Dismiss', 'Notifications', 'Back'].includes(el.getAttribute('aria-label') ?? el.textContent!),
        )
        .map((el) => {
          const r = el.getBoundingClientRect();
          // One string per control, so a failed comparison names what moved: a control "Age" at
          // 16.2, 120.4, sized 380 by 56, gives "Age: 16,120,380,56". A box of 0.4 by 0.4 passes
          // the width test but rounds to ",0,0" and is dropped below.
          return `${el.getAttribute('aria-label') ?? el.textContent}: ${[r.x, r.y, r.width, r.height].map(Math.round).join(',')}`;
        })
        .filter((box) => !box.endsWith(',0,0'));
    });

  /** Scrolls the form to its end; true when its last control then lies wholly above the bar. */
  const lastControlClearsBar = (page: Page, label: string) =>
    page.evaluate((label) => {
      // Needs a message on show: with no filled live region, find() gives undefined and this
      // throws.
      const bar = [...document.querySelectorAll('[aria-live="polite"]')].find((el) => el.textContent)!.parentElement!;
      const last = [...document.querySelectorAll('[role="button"]')].filter(
        (el) => el.getBoundingClientRect().width > 0 && (el.getAttribute('aria-label') ?? el.textContent) === label,
      );
      // Takes the last match because a covered page can hold a button of the same label, as "Sign
      // Up" is on both sign-in and sign-up.
      const control = last.at(-1)!;
      // Scrolls all overflowing ancestors, not just the nearest, as the form may sit in nested
      // scrollers. The box is read afterwards, so it reflects the new position. Touching counts as
      // clear: a bottom of 300 passes against a bar top of 300, 301 fails.
      for (let el = control.parentElement; el; el = el.parentElement) {
        if (el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY !== 'visible')
          el.scrollTop = el.scrollHeight;
      }
      return control.getBoundingClientRect().bottom <= bar.getBoundingClientRect().top;
    }, label);

  const pages = [
    {
      name: 'sign-up',
      open: async (page: Page) => {
        await button(page, 'Sign Up').click();
        await expect(topTitle(page)).toHaveText('Sign Up');
      },
      fill: async (page: Page, email: string) => {
        await textbox(page, 'Age').fill('41');
        await textbox(page, 'Email').fill(email);
        // Password comes last in both fill functions: it leaves the focus there, and the test's
        // Enter key relies on it to submit.
        await textbox(page, 'Password').fill(password);
      },
      last: 'Sign Up',
      message: 'An account with this email already exists.',
    },
    {
      name: 'sign-in',
      open: async () => {},
      fill: async (page: Page, email: string) => {
        await textbox(page, 'Email').fill(email);
        await textbox(page, 'Password').fill('wrong password');
      },
      last: 'Forgot Password?',
      message: 'Email or password is incorrect.',
    },
  ];
  const windows = [
    { width: 412, height: 870, fits: 'a phone upright' },
    { width: 800, height: 360, fits: 'a phone on its side, where the form is taller than the window' },
  ];
  for (const { name, open, fill, last, message } of pages) {
    for (const { width, height, fits } of windows) {
      test(`appears and goes without moving the ${name} form, on ${fits}`, async ({ app: page, service }) => {
        await page.setViewportSize({ width, height });
        const email = newEmail();
        // Makes both forms fail: sign-up meets a taken email, sign-in a wrong password for a real
        // account.
        await service.register(email, password);
        await open(page);
        await fill(page, email);
        await frames(page);
        const before = await formBoxes(page);
        // Two empty lists would compare equal, so this makes sure there was something to measure.
        expect(before.length, 'the form is measured').toBeGreaterThanOrEqual(3);
        // The return key submits without scrolling to the button first.
        await page.keyboard.press('Enter');
        await expect(page.getByText(message).filter({ visible: true })).toBeVisible();
        await frames(page);
        expect(await formBoxes(page), 'with the message shown').toEqual(before);
        await button(page, 'Dismiss').click();
        await expect(page.getByText(message)).toHaveCount(0);
        await frames(page);
        expect(await formBoxes(page), 'with the message gone').toEqual(before);
        await textbox(page, 'Password').press('Enter');
        await expect(page.getByText(message).filter({ visible: true })).toBeVisible();
        // Comes last because it scrolls the form, which would upset the position checks above.
        expect(await lastControlClearsBar(page, last), 'the whole form can be scrolled clear of the bar').toBe(true);
      });
    }
  }
});
