/*
 * Plays user journeys in the browser, from registering and signing in through tabs, drawer,
 * language and chat page to an account service that stops and returns. Many steps check the title
 * on top together with the stack's depth, because the same page can lie on the stack several times
 * and the title alone would not show a push. The helpers build on each other: back compares the
 * depth before and after its click, and walkBack repeats it down to the sign-in page. Within a
 * test, later steps count on the stack that earlier ones left.
 */
import type { Page } from '@playwright/test';

import {
  bellBehind,
  button,
  drawerRow,
  expect,
  frames,
  signIn as signedIn,
  stackDepth,
  swipe,
  tab,
  test,
  textbox,
  topTitle,
  touchSwipe,
} from './lib/fixtures.ts';

/** The page on top and how many pages the stack holds. */
async function expectStack(page: Page, top: string, depth: number): Promise<void> {
  // Both checks retry, so a page still on its way in is waited for. Tapping Brace on Brace leaves
  // the title as it was, and then the depth is what proves the push.
  await expect(topTitle(page)).toHaveText(top);
  await expect.poll(() => stackDepth(page)).toBe(depth);
}

/** Goes back one page and checks which page is then on top. */
async function back(page: Page, expected: string, label = 'Back'): Promise<void> {
  // Read once, without retrying: the stack must have settled before back is called, or depth - 1
  // is worked out from a number that is still changing.
  const depth = await stackDepth(page);
  await button(page, label).click();
  await expectStack(page, expected, depth - 1);
}

/** Goes back once for each title given, checking each page on the way, and ends on the first page. */
async function walkBack(page: Page, expected: string[], label = 'Back'): Promise<void> {
  // The list begins with the page just under the top and goes downwards. The steps run one after
  // another, as each reads the depth the one before has left.
  for (const title of expected) await back(page, title, label);
  // Catches a list that is too short: pages would remain, and the depth would not be 1.
  await expectStack(page, 'Sign In', 1);
}

test.describe('journeys in the browser', () => {
  test('registers as a doctor, lands on Home, and walks back through kept inputs', async ({ app: page }) => {
    await expectStack(page, 'Sign In', 1);
    await expect(page).toHaveTitle('Korvale');
    // The closed drawer lies outside the page and can't be scrolled into view.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(412);
    await button(page, 'Sign Up').click();
    await expectStack(page, 'Sign Up', 2);
    const doctor = page.getByRole('menuitem').filter({ hasText: 'Doctor' });
    // A tap while the page still slides in can miss the selector; a person taps again.
    await expect(async () => {
      // The menu is looked at first so that a retry does not tap a selector that has already
      // opened. The short timeout inside ends a missed try quickly and lets toPass start another.
      if (!(await doctor.isVisible())) await page.getByRole('combobox').filter({ visible: true }).click();
      await expect(doctor).toBeVisible({ timeout: 1000 });
    }).toPass();
    await doctor.click();
    await textbox(page, 'Age').fill('41');
    await textbox(page, 'Email').fill('dr.ada@example.com');
    await textbox(page, 'Password').fill('a long passphrase');
    await button(page, 'Sign Up').click();
    // Home goes on top of the form instead of replacing it: Sign In, Sign Up and Home make 3. That
    // is why the filled form can be checked on the way back.
    await expectStack(page, 'Home', 3);

    await back(page, 'Sign Up');
    await expect(page.getByRole('combobox').filter({ visible: true })).toHaveText('Doctor');
    await expect(textbox(page, 'Age')).toHaveValue('41');
    await expect(textbox(page, 'Email')).toHaveValue('dr.ada@example.com');
    await back(page, 'Sign In');
  });

  test('refuses a wrong password and stays, then signs in', async ({ app: page, service }) => {
    await service.register('grace@example.com', 'another passphrase', 'Doctor', '52');
    // Registered in small letters, typed here with capitals. The refusal alone would not show that
    // case is ignored, as its message fits an unknown email too; the sign-in at the end does.
    await textbox(page, 'Email').fill('Grace@Example.com');
    await textbox(page, 'Password').fill('not it at all');
    await button(page, 'Sign In').click();
    await expect(page.getByText('Email or password is incorrect.')).toBeVisible();
    await expectStack(page, 'Sign In', 1);
    await textbox(page, 'Password').fill('another passphrase');
    await button(page, 'Sign In').click();
    await expect(topTitle(page)).toHaveText('Home');
  });

  test('pushes a page for every tab on every section page, and walks back in reverse', async ({
    app: page,
    service,
  }) => {
    await signedIn(page, service);
    // Every (from, to) pair of the three section pages, and the assistant from each.
    // prettier-ignore
    const taps = ['Home', 'Assistant', 'Brace', 'Brace', 'Assistant', 'Home', 'Settings', 'Settings', 'Assistant', 'Brace', 'Settings', 'Home'];
    // Mirrors the stack, first page at the bottom, so its length is the depth to expect. It starts
    // at 2 after sign-in; the first tap on Home makes it 3, the assistant is then checked at 4 and
    // popped back to 3.
    const expected = ['Sign In', 'Home'];
    for (const label of taps) {
      await tab(page, label).click();
      // This tab's page has a different title, Chatbot, and is left again at once, so it never
      // enters the expected list.
      if (label === 'Assistant') {
        await expectStack(page, 'Chatbot', expected.length + 1);
        await back(page, expected.at(-1)!);
        continue;
      }
      expected.push(label);
      await expectStack(page, label, expected.length);
    }
    // The last entry is the page now on top, which no step goes back to. Nine pushes on the first
    // two pages give 11 entries, hence 10 steps back, the last one to Sign In.
    await walkBack(page, expected.slice(0, -1).reverse());
  });

  test('opens the drawer from the bell on every page that has one', async ({ app: page, service }) => {
    const row = drawerRow(page);
    const open = () => expect(row).toBeInViewport({ ratio: 1 });
    const check = async (title: string) => {
      await expect(topTitle(page)).toHaveText(title);
      await expect(row, `${title}: drawer starts closed`).not.toBeInViewport();
      await button(page, 'Notifications').click();
      await open();
      await row.click();
      await frames(page);
      await expect(row, `${title}: the row does nothing`).toBeInViewport({ ratio: 1 });
      // A point near the barrier's left side, since the open panel covers the right part of the
      // window and would take a click there.
      await button(page, 'Dismiss').click({ position: { x: 10, y: 300 } });
      await expect(row, `${title}: the barrier closes it`).not.toBeInViewport();
    };
    await check('Sign In');
    await button(page, 'Sign Up').click();
    await check('Sign Up');
    await back(page, 'Sign In');
    await button(page, 'Forgot Password?').click();
    await expect(topTitle(page)).toHaveText('Password Reset');
    await expect(page.getByText('Reset your password here.')).toBeVisible();
    await button(page, 'Notifications').click();
    // A check for absence passes at once if nothing has happened yet, so some frames go by first
    // to give a drawer the chance to appear.
    await frames(page);
    await expect(row, 'the reset page has no drawer').not.toBeInViewport();
    await back(page, 'Sign In');
    await signedIn(page, service);
    await check('Home');
    for (const label of ['Brace', 'Settings']) {
      await tab(page, label).click();
      await check(label);
    }

    // The window is 412 wide, so 409 lies 3 pixels from its right edge. The last swipe below also
    // moves inwards but starts at 300, too far in to count as an edge swipe.
    await swipe(page, 409, 150);
    await expect(row, 'an inward swipe from the right edge opens it').toBeInViewport({ ratio: 1 });
    await swipe(page, 200, 400);
    await expect(row, 'a swipe back closes it').not.toBeInViewport();
    await swipe(page, 300, 100);
    await frames(page);
    await expect(row, 'a swipe that starts inside the page opens nothing').not.toBeInViewport();
  });

  for (const [when, settleFirst] of [
    ['as the closing slide ends', false],
    ['that begins as the closing slide ends and moves once it has', true],
  ] as const) {
    test(`an edge swipe ${when} opens the drawer and leaves it open`, async ({ app: page }) => {
      // A still clock holds the slide at its tail: the drawer is out of sight, its barrier still up.
      await page.clock.install();
      // The pause must lie ahead of the page's clock, hence the extra minute. From here on the
      // page's timers and animation frames move only through runFor, so every slide below needs a
      // call to it.
      await page.clock.pauseAt(Date.now() + 60_000);
      const row = drawerRow(page);
      await button(page, 'Notifications').click();
      await page.clock.runFor(1000);
      await expect(row).toBeInViewport({ ratio: 1 });
      await button(page, 'Dismiss').click({ position: { x: 10, y: 300 } });
      // The loop below advances about one frame at a time until the panel's left edge reaches 410
      // or more: past the swipe's start at 409, yet possibly still short of 412, where the slide
      // ends.
      const edge = 409;
      const panel = page.getByTestId('trailing-drawer').filter({ visible: true }).last();
      // A pixel to spare: the panel's edge is drawn on whole pixels.
      while ((await panel.boundingBox())!.x < edge + 1) await page.clock.runFor(16);
      // If the slide had ended within the last step, the barrier would be gone and the swipe would
      // start on the page, which is a different case.
      await expect(button(page, 'Dismiss'), 'the swipe starts on the barrier').toHaveCount(1);
      // Nothing is drawn while the clock stands, so the finger is let go on the barrier too.
      await swipe(page, edge, 150, settleFirst ? () => page.clock.runFor(1000) : undefined);
      // Gives the opening slide time to finish, and also a wrong close by the final click, so that
      // the row is checked in its lasting state.
      await page.clock.runFor(1000);
      await expect(row, 'the swipe opens it, and the click that ends it does not close it').toBeInViewport({
        ratio: 1,
      });
      // The page behind is hidden from screen readers now, and its bell must know the drawer is open.
      await expect(bellBehind(page)).toHaveAttribute('aria-expanded', 'true');
    });
  }

  test.describe('on a slow phone', () => {
    test.use({ hasTouch: true, isMobile: true });

    test('a slow edge swipe opens the drawer, also one begun just as the drawer has closed', async ({ app: page }) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
      const row = drawerRow(page);
      // The first swipe meets a drawer at rest; the five after it each start right after a close,
      // which gives the narrow timing several chances to occur.
      for (let i = 1; i <= 6; i++) {
        await touchSwipe(page, 409, 150);
        await expect(row, `swipe ${i} opens it`).toBeInViewport({ ratio: 1 });
        await page.keyboard.press('Escape');
        // The next swipe begins as soon as the drawer is out of sight, often on its closing slide's last frame.
        await expect(row).not.toBeInViewport();
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    });
  });

  test.describe('with reduced motion asked for', () => {
    test.use({ reducedMotion: 'reduce' });

    test('the drawer appears and leaves without sliding, and still opens on a swipe', async ({ app: page }) => {
      /** The panel's left edge in each of the next frames, starting now. */
      const edges = () =>
        page.evaluate(
          () =>
            new Promise<number[]>((resolve) => {
              // More than one panel can be in the DOM, so the last visible one is measured.
              const panels = [...document.querySelectorAll<HTMLElement>('[data-testid="trailing-drawer"]')];
              const panel = panels.filter((p) => p.checkVisibility()).at(-1)!;
              const xs: number[] = [];
              const next = () => {
                xs.push(Math.round(panel.getBoundingClientRect().x));
                if (xs.length < 40) requestAnimationFrame(next);
                else resolve(xs);
              };
              requestAnimationFrame(next);
            }),
        );
      // The panel is 304 wide: closed, its left edge is at 412, just outside the window; open, it
      // is at 108.
      const closedAt = 412;
      const openAt = closedAt - 304;
      const row = drawerRow(page);
      for (const [change, expected] of [
        [() => button(page, 'Notifications').click(), openAt],
        [() => page.keyboard.press('Escape'), closedAt],
      ] as const) {
        // Not awaited yet: sampling has to be running before the change, or the frames in which a
        // slide would show are missed. The 40 positions are collected after it.
        const seen = edges();
        await change();
        const xs = await seen;
        // The last sample proves that the change happened within the 40 frames; without it, a
        // drawer that never moved would pass the next check.
        expect(xs.at(-1)).toBe(expected);
        expect(
          xs.filter((x) => x !== openAt && x !== closedAt),
          'no place between closed and open',
        ).toEqual([]);
      }
      await swipe(page, 409, 150);
      await expect(row).toBeInViewport({ ratio: 1 });
    });
  });

  test('switches the language from Settings, keeping the stack and the English texts', async ({
    app: page,
    service,
  }) => {
    await signedIn(page, service);
    await tab(page, 'Settings').click();
    await expect(topTitle(page)).toHaveText('Settings');
    const choose = async (language: string) => {
      await page.getByText('Language', { exact: true }).filter({ visible: true }).last().click();
      await expect(page.getByText('Choose Language')).toBeVisible();
      // Given a list, toHaveText also checks number and order: exactly these three, in this
      // sequence.
      await expect(page.getByRole('button').filter({ hasText: /^(English|Español|Français)$/ })).toHaveText([
        'English',
        'Español',
        'Français',
      ]);
      await page.getByText(language, { exact: true }).click();
      await expect(page.getByText('Choose Language')).toHaveCount(0);
    };
    await choose('Español');
    // The dialog is no page of the stack: Sign In, Home and Settings are still 3 after it closes.
    await expectStack(page, 'Settings', 3);
    await expect(page.locator('html')).toHaveAttribute('lang', 'es');
    // The back control's name follows the language while the texts below stay English, which is
    // why back and walkBack take a label.
    await expect(button(page, 'Atrás')).toHaveCount(1);
    for (const text of ['Language', 'Help', 'Audio', 'Video', 'My Progress']) {
      await expect(page.getByText(text, { exact: true }).filter({ visible: true }).last()).toBeVisible();
    }

    await tab(page, 'Settings').click();
    await expectStack(page, 'Settings', 4);
    await choose('Français');
    await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
    await walkBack(page, ['Settings', 'Home', 'Sign In'], 'Retour');
  });

  test('loads the chat page afresh on each visit to the assistant', async ({ app: page, service, chat, run }) => {
    await signedIn(page, service);
    await tab(page, 'Brace').click();
    await expect(topTitle(page)).toHaveText('Brace');
    // Loads may have been recorded before this point, so the test counts from here.
    const before = (await chat.loads()).length;
    for (const visit of [1, 2]) {
      await tab(page, 'Assistant').click();
      await expect(topTitle(page)).toHaveText('Chatbot');
      const frame = page.frameLocator('iframe[title="Chatbot"]');
      await expect(frame.getByText('Stand-in chat is here')).toBeVisible();
      // This count is read once, without retrying, so it has to come after the chat's text is
      // visible.
      expect((await chat.loads()).length).toBe(before + visit);
      await expect(button(page, 'Notifications')).toHaveCount(0);
      await back(page, 'Brace');
    }
    const loads = (await chat.loads()).slice(before);
    expect(loads).toHaveLength(2);
    for (const load of loads) {
      expect(load.configUrl).toBe(run.botConfigAddress);
      // Compared as raw text, so the address must arrive exactly as configured, with no
      // percent-encoding.
      expect(load.rawQuery).toBe(`?configUrl=${run.botConfigAddress}`);
    }
  });

  // A group of its own keeps the allowed console error to this one test.
  test.describe(() => {
    // Chromium reports each refused request in the console.
    test.use({ allowedConsoleErrors: [/ERR_CONNECTION_REFUSED/] });

    test('says when the account service is unreachable, and recovers when it is back', async ({
      app: page,
      service,
    }) => {
      // The account has to be made while the service still runs.
      await service.register('linus@example.com', 'a long passphrase');
      await service.stop();
      try {
        await textbox(page, 'Email').fill('linus@example.com');
        await textbox(page, 'Password').fill('a long passphrase');
        await button(page, 'Sign In').click();
        await expect(
          page.getByText("Can't reach the account service. Check your connection and try again."),
        ).toBeVisible();
        await expect(topTitle(page)).toHaveText('Sign In');
      } finally {
        // Runs even when a check above fails, so that the service is not left stopped.
        await service.start();
      }
      // The fields are not filled again: the typed email and password must outlast the failure,
      // and the account must outlast the restart.
      await button(page, 'Sign In').click();
      await expect(topTitle(page)).toHaveText('Home');
    });
  });
});
